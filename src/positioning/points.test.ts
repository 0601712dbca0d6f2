/*
 * Drives the saved points through a fully started app: a fake device supplies fixes, dialog
 * answers and storage, and a reference server answers the login. A typical case logs in, takes a
 * fix, adds points by name, and then compares the app state with what the device stored, asked,
 * showed or shared. Order matters, since a point copies the position texts the last fix left in
 * the state and each dialog takes an answer queued before it. The server is shared by the cases,
 * while the saved lists live in the device, so a new device begins without points.
 */
import { check } from '@placemarkio/check-geojson';
import type { FeatureCollection } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { PositionFix } from '../platform/types';
import type { App } from '../shell/app';
import type { GpsPoint } from '../shell/types';
import { startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { gpsPointsGeoJson, gpsPointsShare } from './points';

/**
 * Two accounts, because the login name is the suffix of the storage key and so decides whose list
 * is read and written.
 */
const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };
const ANA = { email: 'ana', password: 'demo1234' };

/**
 * South and west, so both coordinates are negative. The time is built from local parts (month 4 is
 * May) and expected through toLocaleString of the same instant, which keeps the comparison
 * independent of the time zone.
 */
const RIO: PositionFix = {
  latitude: -22.9068,
  longitude: -43.1729,
  accuracy: 12,
  altitude: 532.4,
  speed: 1,
  timestamp: new Date(2017, 4, 3, 10, 22, 11).getTime(),
};

let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
// The optional call covers a server that never started: dispose on undefined would add a second
// error to the real one.
afterAll(async () => {
  await server?.dispose();
});

/**
 * The language has to be in the store before the app starts, as the expected texts depend on it.
 * The login then loads the user's points, so state.points is a list once this returns.
 */
async function loggedIn(device = createFakeDevice(), credentials = DEMO, language = 'br') {
  device.keyValue.items.set('language', language);
  const started = startTestApp(device, server.url);
  // Prompts and toasts take their words from the catalog, and a text not yet there would come out
  // empty.
  await until(() => started.app.catalog.menu_projects, 'the catalog');
  await started.app.ctrl.login(credentials.email, credentials.password);
  return started;
}

/**
 * Leaves the formatted texts of the fix in the app state, which is where a new point takes them
 * from.
 */
async function located(app: App, device: FakeDevice, fix: PositionFix = RIO) {
  device.fix = fix;
  await app.ctrl.getPosition();
}

/**
 * The answer is queued first because gpsPointsAdd asks for the name while it runs; null plays a
 * cancelled prompt.
 */
async function addPoint(app: App, device: FakeDevice, name: string | null) {
  device.dialogAnswers.push(name);
  await app.ctrl.gpsPointsAdd();
}

/**
 * A key that was never written reads as null, not as an empty list, so a comparison with [] also
 * proves that something was stored.
 */
function stored(device: FakeDevice, user = DEMO.email): GpsPoint[] {
  return JSON.parse(device.keyValue.items.get(`Point${user}`) ?? 'null');
}

describe('saved points', () => {
  it('adds named points of the last fix, proposing the next number; a cancelled or empty name adds nothing', async () => {
    const { app, device } = await loggedIn();
    // The login itself wrote this empty list, as there was none for the user.
    expect(stored(device)).toEqual([]);
    await located(app, device);
    const before = Date.now();
    await addPoint(app, device, 'Casa & Jardim');
    expect(device.dialogs.at(-1)).toEqual({
      kind: 'prompt',
      message: 'Nome do ponto:',
      defaultText: 'Ponto 1',
    });
    expect(device.toasts.at(-1)?.message).toBe('Ponto adicionado à lista!');
    const [first] = app.state.points!;
    // The index is compared with itself here because it depends on the clock; its form and age are
    // checked separately below.
    expect(first).toEqual({
      index: first.index,
      name: 'Casa & Jardim',
      latitude: '-22.906800',
      longitude: '-43.172900',
      utmLatitude: '7465634.13 m',
      utmLongitude: '687394.59 m',
      utmZone: '23S',
      altitude: '532.4 m',
      coordAccuracy: '12 m',
      dateTime: new Date(RIO.timestamp).toLocaleString(),
    });
    expect(first.index).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The index is the moment of adding, not the time of the fix, which lies in 2017.
    expect(Date.parse(first.index)).toBeGreaterThanOrEqual(before - 1);
    expect(stored(device)).toEqual([{ ...first }]);

    // Counted beforehand to show that both null and the empty name return before anything is
    // appended, stored or announced.
    const toasts = device.toasts.length;
    await addPoint(app, device, null);
    await addPoint(app, device, '');
    expect(app.state.points).toHaveLength(1);
    expect(device.toasts).toHaveLength(toasts);

    // A fix without altitude: the point keeps "N/A", whatever the age of the fix.
    await located(app, device, { ...RIO, altitude: null });
    await addPoint(app, device, 'Topo');
    // One point is in the list, so the proposal is 1 + 1 = 2: the two abandoned attempts used up
    // no number.
    expect(device.dialogs.at(-1)?.defaultText).toBe('Ponto 2');
    expect(stored(device).map((p) => [p.name, p.altitude])).toEqual([
      ['Casa & Jardim', '532.4 m'],
      ['Topo', 'N/A'],
    ]);

    // The prompt texts are looked up at each call, so the new language shows at once, with 2 + 1 =
    // 3 as the number.
    await app.ctrl.preferencesUpdateLanguage('us');
    await addPoint(app, device, null);
    expect(device.dialogs.at(-1)).toMatchObject({ message: 'Point name:', defaultText: 'Point 3' });
  });

  it('takes the fix that arrived while the name was asked for', async () => {
    const { app, device } = await loggedIn();
    await located(app, device);
    // The prompt stays open until answered, as the device's dialog does.
    let answer!: (name: string) => void;
    // Hands the promise's resolver to the test, which can then let a new fix arrive between the
    // question and the answer.
    device.platform.dialogs.prompt = () => new Promise((resolve) => (answer = resolve));
    // Not awaited: it cannot finish before the prompt is answered further down.
    const adding = app.ctrl.gpsPointsAdd();
    device.fix = { ...RIO, latitude: -23.5505, longitude: -46.6333 };
    await app.ctrl.getPosition();
    answer('Sampa');
    await adding;
    // The position texts are read after the prompt closes, so the point holds the second fix and
    // not the one valid when adding began.
    expect(app.state.points!.at(-1)).toMatchObject({ name: 'Sampa', latitude: '-23.550500' });
  });

  it('keeps each user of the phone his own list', async () => {
    const device = createFakeDevice();
    const { app } = await loggedIn(device);
    // Both users share this one device; the count is taken first so that the later check is
    // relative to what the login loaded.
    const demoPoints = app.state.points!.length;
    await located(app, device);
    await addPoint(app, device, 'Demo');

    // A second login replaces the list in the state, while the first user's points stay in the
    // store under their own key.
    await app.ctrl.login(ANA.email, ANA.password);
    expect(app.state.points).toEqual([]);
    expect(stored(device, ANA.email)).toEqual([]);
    await addPoint(app, device, 'Ana');

    await app.ctrl.login(DEMO.email, DEMO.password);
    expect(app.state.points!.map((p) => p.name)).toHaveLength(demoPoints + 1);
    expect(app.state.points!.at(-1)?.name).toBe('Demo');
    expect(stored(device, ANA.email).map((p) => p.name)).toEqual(['Ana']);
  });

  it('reports a point the store refused and keeps the list as stored', async () => {
    const { app, device } = await loggedIn();
    await located(app, device);
    await addPoint(app, device, 'Um');
    // From here storing fails: the new point is appended to the state, the write is refused, and
    // the point is taken out again, leaving what is stored.
    device.keyValue.refuseWrites = true;
    await addPoint(app, device, 'Dois');
    expect(app.state.points!.map((p) => p.name)).toEqual(['Um']);
    expect(device.toasts.at(-1)?.message).toBe('Falha');
    expect(device.logs.some((l) => l.startsWith(`[gpsPointsAdd] Error: Point${DEMO.email}`))).toBe(true);
  });

  it('reads a stored list leaving out entries that are no points', async () => {
    const device = createFakeDevice();
    // Seeded before the login, which reads it. The first entry passes because only index and name
    // are required; the second lacks an index and has a number as name, the third is no object,
    // which makes the 2 in the log.
    device.keyValue.items.set(
      `Point${DEMO.email}`,
      JSON.stringify([{ index: 'a', name: 'Good', latitude: '1.000000' }, { name: 7 }, 'x']),
    );
    const { app } = await loggedIn(device);
    expect(app.state.points!.map((p) => p.name)).toEqual(['Good']);
    expect(device.logs).toContain(
      `[gpsPointsLoad] Error: 2 unreadable entries of Point${DEMO.email} left out`,
    );
  });
});

describe('selecting and deleting points', () => {
  async function threePoints() {
    const started = await loggedIn();
    await located(started.app, started.device);
    // Added one after the other, since each call must take its own name from the answers. The
    // points share one fix and differ by name and index.
    for (const name of ['A', 'B', 'C']) await addPoint(started.app, started.device, name);
    return started;
  }
  const names = (app: App) => app.state.points!.map((p) => p.name);
  // Clearing a selection deletes the mark instead of setting it to false; the truth test reads
  // both as unselected.
  const marked = (app: App) => app.state.points!.filter((p) => p.checked).map((p) => p.name);

  it('selects by long press, toggles by tap in selection mode only, and selects or clears all', async () => {
    const { app } = await threePoints();
    // Outside selection mode the tap changes nothing, hence no mark.
    app.ctrl.gpsItemClick(app.state.points![0], 0);
    expect(marked(app)).toEqual([]);
    app.ctrl.gpsPointsItemLongPress(1);
    expect(app.state.selectGPSMode).toBe(true);
    // The long press marked B. The tap on A adds it and the tap on B takes it away, which leaves A
    // alone.
    app.ctrl.gpsItemClick(app.state.points![0], 0);
    app.ctrl.gpsItemClick(app.state.points![1], 1);
    expect(marked(app)).toEqual(['A']);
    app.ctrl.gpsPointsSelectAll();
    expect(marked(app)).toEqual(['A', 'B', 'C']);
    app.ctrl.gpsPointsUnselectAll();
    expect(marked(app)).toEqual([]);
    expect(app.state.selectGPSMode).toBe(false);
  });

  it('ends selection with the back key on the GPS screen, which stays', async () => {
    const { app, device } = await threePoints();
    // Waits for the view that follows the login, so that it cannot arrive later and replace the
    // GPS screen opened next.
    await until(() => app.state.view === 1, 'the projects screen');
    app.ctrl.screenLink(3);
    app.ctrl.gpsPointsItemLongPress(0);
    device.back();
    // The back key is used up by ending the selection; the view is still 3.
    expect(app.state).toMatchObject({ view: 3, selectGPSMode: false });
    expect(marked(app)).toEqual([]);
  });

  it('deletes the selection on yes and stores the rest unselected; no keeps everything', async () => {
    const { app, device } = await threePoints();
    app.ctrl.gpsPointsItemLongPress(0);
    app.ctrl.gpsItemClick(app.state.points![2], 2);
    // A no returns before the list is touched, so A and C stay marked and the mode stays on.
    device.dialogAnswers.push(false);
    await app.ctrl.gpsPointsSelectDelete();
    expect(device.dialogs.at(-1)).toEqual({ kind: 'confirm', message: 'Excluir os pontos selecionados?' });
    expect(marked(app)).toEqual(['A', 'C']);
    expect(app.state.selectGPSMode).toBe(true);

    device.dialogAnswers.push(true);
    await app.ctrl.gpsPointsSelectDelete();
    // A and C were marked, so the filter keeps only B.
    expect(names(app)).toEqual(['B']);
    expect(app.state.selectGPSMode).toBe(false);
    expect(stored(device).map((p) => p.name)).toEqual(['B']);

    // Nothing selected: the mode ends, the list stays.
    app.ctrl.gpsPointsSelectAll();
    // Selecting all marks B and the tap unmarks it, giving selection mode with nothing selected.
    app.ctrl.gpsItemClick(app.state.points![0], 0);
    device.dialogAnswers.push(true);
    await app.ctrl.gpsPointsSelectDelete();
    expect(names(app)).toEqual(['B']);
    expect(app.state.selectGPSMode).toBe(false);
  });

  it('stores no selection marks with the list', async () => {
    const { app, device } = await threePoints();
    app.ctrl.gpsPointsSelectAll();
    await addPoint(app, device, 'D');
    // Adding D stores the whole list while A, B and C are marked in the state. The test is for the
    // key itself, as even a false mark should not be stored.
    expect(stored(device).some((p) => 'checked' in p)).toBe(false);
  });
});

describe('opening and sharing points', () => {
  it('opens a point in the maps app with its label as it is', async () => {
    const { app, device } = await loggedIn();
    await located(app, device);
    await addPoint(app, device, 'Casa Azul');
    app.ctrl.gpsPointGoogleMapsOpen(app.state.points![0]);
    // The label carries the catalog's word between name and date, and goes into the address with
    // its spaces unencoded.
    const label = `Casa Azul em ${app.state.points![0].dateTime}`;
    expect(device.opened.at(-1)).toEqual({
      how: 'external',
      url: `geo:-22.906800,-43.172900?q=-22.906800,-43.172900(${label})`,
    });
  });

  it('writes the KML of every point to its file and shares it with the title and the text summary', async () => {
    const { app, device } = await loggedIn(undefined, DEMO, 'us');
    await located(app, device);
    await addPoint(app, device, 'A & B');
    await addPoint(app, device, 'C');
    await gpsPointsShare(app);
    const kml = await device.files.items.get('/data/tarvel-points.kml')!.text();
    expect(kml.match(/<Placemark>/g)).toHaveLength(2);
    expect(kml).toContain(`<Document><name>Tarvel KESTO - ${DEMO.email} - GPS Navigation (2)</name>`);
    expect(kml).toContain('<name>A &amp; B</name>');
    // KML puts longitude before latitude, the reverse of the order in the geo address.
    expect(kml).toContain('<coordinates>-43.172900,-22.906800,0</coordinates>');
    expect(device.shared).toEqual([
      {
        via: 'sheet',
        message: expect.stringMatching(/^Point name: A & B\nDate: /),
        subject: `Tarvel KESTO - ${DEMO.email} - GPS Navigation (2)`,
        files: ['/data/tarvel-points.kml'],
        url: server.url,
      },
    ]);
    // Every point ends with the separator line, so two points split into three parts, the last one
    // empty.
    expect(device.shared[0].message.split('+'.repeat(29) + '\n')).toHaveLength(3);
    // The banner shown for the share goes once the sheet has returned; nothing is opened.
    expect([app.state.processing, device.opened]).toEqual([false, []]);

    // Opened instead of shared: the same file, handed to the system, and no share.
    await gpsPointsShare(app, false);
    expect(await device.files.items.get('/data/tarvel-points.kml')!.text()).toBe(kml);
    expect(device.opened).toEqual([{ how: 'file', url: '/data/tarvel-points.kml' }]);
    // The count of 1 is the earlier share: opening the file added none.
    expect([device.shared.length, app.state.processing]).toEqual([1, false]);
  });

  it('writes the points as GeoJSON, one Point each in longitude-latitude order, and shares it', async () => {
    const { app, device } = await loggedIn(undefined, DEMO, 'us');
    await located(app, device);
    await addPoint(app, device, 'A "&" B');
    await addPoint(app, device, 'C');
    await gpsPointsGeoJson(app);
    const text = await device.files.items.get('/data/tarvel-points.geojson')!.text();
    // The check throws on text that is not valid GeoJSON, so the quotes and the ampersand in the
    // name are tested along with the structure.
    const { features } = check(text) as FeatureCollection;
    // The state keeps coordinates as texts such as "-43.172900"; in the file they are numbers,
    // longitude first.
    expect(features.map((f) => [f.geometry, f.properties?.name])).toEqual([
      [{ type: 'Point', coordinates: [-43.1729, -22.9068] }, 'A "&" B'],
      [{ type: 'Point', coordinates: [-43.1729, -22.9068] }, 'C'],
    ]);
    expect(features[0].properties?.dateTime).toBe(app.state.points![0].dateTime);
    expect(device.shared.map((s) => [s.files, s.subject])).toEqual([
      [['/data/tarvel-points.geojson'], `Tarvel KESTO - ${DEMO.email} - GPS Navigation (2)`],
    ]);
    expect(app.state.processing).toBe(false);
  });

  it('keeps the file written when the share fails, and says so', async () => {
    const { app, device } = await loggedIn(undefined, DEMO, 'us');
    await located(app, device);
    await addPoint(app, device, 'Casa');
    // Only the share fails; the file is written before it and must survive, and the processing
    // banner must still go.
    device.shareFails = true;
    await gpsPointsShare(app);
    expect(await device.files.items.get('/data/tarvel-points.kml')!.text()).toContain('<name>Casa</name>');
    expect(device.toasts.at(-1)?.message).toBe('Fail on sharing procedure');
    expect([device.shared, app.state.processing]).toEqual([[], false]);
  });
});
