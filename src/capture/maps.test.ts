/*
 * Drives the map component through a started app whose device is a fake, then checks what the fake
 * maps were told to draw and what the outbox stored. Helpers start the app and wait until both
 * maps are held in the state; the tests then tap, drag or resume and compare points, centres and
 * saved vertices. The maps are made asynchronously, so checks on them come after an `until`. The
 * place search and basemap groups also need a running reference server, shared by the tests of
 * each group. Map lookups go by container id, so a test that has the maps made again must look
 * them up anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createFakeDevice } from '../platform/fakes';
import type { FakeMapView } from '../platform/fake-maps';
import type { App } from '../shell/app';
import { settle, startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { arrReduceVertexs } from './geometry';
import { DEFAULT_START, RECORD_EDIT_MAP, RECORDS_MAP } from './maps';
import { PLACES_KEY } from './places';
import { appWithForm, openNewRecord, PROJECT_ID, storedOutbox } from './test-fixtures';

/**
 * The accuracy of 12 comes back as the radius of the position circle, and the coordinates come
 * back unrounded as map centre and marker position.
 */
const RIO_FIX = { latitude: -22.9068, longitude: -43.1729, accuracy: 12, timestamp: Date.now() };

/**
 * Looks the views up at each call, so a call after a resume gives the new maps, while a result
 * kept from before still points at the replaced ones. The cast reaches the fake's `view`, which
 * the platform type does not offer.
 */
function maps(app: App): { records: FakeMapView; editor: FakeMapView } {
  const device = app.platform.maps as unknown as { view(id: string): FakeMapView };
  return { records: device.view(RECORDS_MAP)!, editor: device.view(RECORD_EDIT_MAP)! };
}

/**
 * Waiting for the editor map is enough for both: `makeMaps` creates the records map first and
 * assigns the two together, with no await between those assignments and the final refresh.
 */
async function started(device = createFakeDevice()) {
  const t = startTestApp(device);
  await until(() => t.app.state.recordEditMap, 'the maps');
  return t;
}

describe('making the maps', () => {
  it('makes both maps at the default start at zoom 15 when no position is known', async () => {
    const { app, device } = await started();
    const { records, editor } = maps(app);
    for (const map of [records, editor]) {
      expect(map.center).toEqual(DEFAULT_START);
      expect(map.zoom).toBe(15);
      expect(map.options).toMatchObject({
        gestureHandling: 'greedy',
        mapType: 'road',
        fullscreenControl: 'bottomleft',
      });
      // `makeMaps` ends with `mapsRefresh`, which tells each map its size; a map made while its
      // area is hidden depends on that.
      expect(map.resizes).toBeGreaterThan(0);
    }
    expect(device.maps.created).toHaveLength(2);
  });

  // Three outcomes of one load: offline with no kept basemap the maps still exist and the notice
  // flag is set, while a failed load is caught and logged, leaving the state without maps.
  it('makes the maps offline too, over a plain grid with its notice, and none when the map code cannot load', async () => {
    const offline = createFakeDevice();
    offline.connection = 'none';
    const { app: away } = startTestApp(offline);
    await until(() => away.state.recordEditMap, 'the offline maps');
    expect(offline.maps.created).toHaveLength(2);
    // A fresh device has no stored map settings, so there is no vector address to look up as kept,
    // and being offline then sets the flag.
    expect(away.state.blnMapsNoBasemap).toBe(true);
    // The editor's map still takes vertices.
    away.ctrl.recordEditGoogleMapsInsertMode(3);
    maps(away).editor.tap({ lat: -22.9, lng: -43.2 });
    expect(maps(away).editor.paths()[0].points).toEqual([{ lat: -22.9, lng: -43.2 }]);

    const failing = createFakeDevice();
    failing.maps.failLoad = true;
    const { app } = startTestApp(failing);
    await until(() => failing.logs.some((l) => l.startsWith('[mapsAPILoad] Error:')), 'the logged failure');
    expect(app.state.recordsMap).toBeUndefined();
    // The editor works without a map: the mode only records the type.
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    // Drawing code has to tolerate an absent map: the shape type is recorded, so a record can
    // still be given its type, but no shape object is made.
    expect(app.state.idShapeTypeRecordEdit).toBe(2);
    expect(app.state.recordEditMapMarker).toBeUndefined();
  });

  // Each making adds two views to `created`, so the counts run 2 at the start, 4 after the resume
  // and 6 after the network returns.
  it('makes both maps again on resume and when the network comes back, at the last position', async () => {
    const { app, device } = await started();
    device.fix = RIO_FIX;
    await app.ctrl.getPosition(true);
    const before = maps(app);
    device.resume();
    await until(() => device.maps.created.length === 4, 'the maps made again');
    // The fourth view is counted inside `createMap`, before `makeMaps` has stored it, so the state
    // needs a wait of its own.
    await until(() => app.state.recordsMap === maps(app).records);
    const after = maps(app);
    expect(after.records).not.toBe(before.records);
    expect(after.editor.center).toEqual({ lat: -22.9068, lng: -43.1729 });
    // Nothing drawn on the old maps comes along; the position is drawn again at the next plot.
    expect(after.records.overlays).toEqual([]);
    // Making the maps forgets the old markers and does not plot the position itself, so the marker
    // appears only with this call.
    app.ctrl.mapsMyPositionPlot();
    expect(after.records.markers()).toHaveLength(1);
    device.online();
    await until(() => device.maps.created.length === 6, 'the maps made once more');
  });

  // Both makings are requested before either is done. `mapsAPILoad` chains them, so views 2 and 3
  // belong to the resume and views 4 and 5 to the network event, with the records map first in
  // each pair. Run side by side, they could leave a map of the earlier making in the state.
  it('keeps the later maps when two makings overlap', async () => {
    const { app, device } = await started();
    device.resume();
    device.online();
    await until(() => device.maps.created.length === 6);
    await until(() => app.state.recordsMap === device.maps.created[4]);
    expect(app.state.recordEditMap).toBe(device.maps.created[5]);
  });

  it('has offline maps on unless switched off, and remembers the setting', async () => {
    const device = createFakeDevice();
    const { app } = startTestApp(device);
    expect(app.state.blnOfflineMaps).toBe(1);
    await app.ctrl.preferencesUpdateOfflineMaps(false);
    expect(device.keyValue.items.get('blnOfflineMaps')).toBe('0');
    // A second app on the same device shares its key-value store, which is how the test shows that
    // the setting outlives the app that wrote it.
    expect(startTestApp(device).app.state.blnOfflineMaps).toBe(0);
  });
});

describe('the user position on the maps', () => {
  // Circle and marker follow different rules in `mapsMyPositionPlot`: the circle is replaced only
  // for a radius above 0, the marker is removed and added again at each plot.
  it('draws a 12 m circle and the position marker on each map, then moves only the marker for a fix without accuracy', async () => {
    const { app, device } = await started();
    device.fix = RIO_FIX;
    await app.ctrl.getPosition(true);
    for (const map of Object.values(maps(app))) {
      const [circle] = map.circles();
      expect(circle.getRadius()).toBe(12);
      expect(circle.options).toMatchObject({
        strokeColor: '#0000ff',
        strokeWeight: 1,
        fillOpacity: 0.1,
        zIndex: 1,
      });
      expect(circle.options.editable).toBe(false);
      const [marker] = map.markers();
      // The anchor is half of the 16 by 16 icon, so the middle of the picture, not its corner,
      // sits on the position.
      expect(marker.options).toMatchObject({
        position: { lat: -22.9068, lng: -43.1729 },
        iconUrl: 'http://127.0.0.1:9/img/myLocation2.png',
        iconSize: [16, 16],
        iconAnchor: [8, 8],
      });
      // Asked for by the user, the fix centres the maps.
      expect(map.center).toEqual({ lat: -22.9068, lng: -43.1729 });
    }
    // With no accuracy the radius test fails and the old circle stays, so the marker ends at
    // -22.95 while the circle keeps its centre at -22.9068 and its radius of 12.
    device.fix = { latitude: -22.95, longitude: -43.2, accuracy: null, timestamp: Date.now() };
    await app.ctrl.getPosition(true);
    for (const map of Object.values(maps(app))) {
      expect(map.markers().map((m) => m.getPosition())).toEqual([{ lat: -22.95, lng: -43.2 }]);
      expect(map.circles().map((c) => [c.getCenter(), c.getRadius()])).toEqual([
        [{ lat: -22.9068, lng: -43.1729 }, 12],
      ]);
    }
  });

  // Without a numeric latitude `lastPosition` gives undefined and the plot returns before touching
  // a map, even when centring is asked for.
  it('draws nothing before any fix', async () => {
    const { app } = await started();
    app.ctrl.mapsMyPositionPlot(true);
    expect(maps(app).records.overlays).toEqual([]);
  });
});

describe('the editor map', () => {
  // The returned `map` is the editor map of this moment; a test that resumes the device has to
  // fetch the new one through `maps`.
  async function editor() {
    const t = await appWithForm();
    // No fix yet: the map's starting point is what these tests look at.
    t.app.state.latitude = t.app.state.longitude = undefined;
    await until(() => t.app.state.recordEditMap, 'the maps');
    return { ...t, map: maps(t.app).editor };
  }

  // Takes the fallbacks from the middle outwards: with no fix the project's position wins, without
  // the project the default start is used, and once a fix is stored it comes first.
  it('opens a new record in point mode at the last position, else the project position, else the default', async () => {
    const { app, device, map } = await editor();
    app.state.projects = [
      { idProject: PROJECT_ID, strName: 'Park survey', dblLatitude: -23.5, dblLongitude: -46.6 } as never,
    ];
    openNewRecord(app);
    expect(app.state.idShapeTypeRecordEdit).toBe(1);
    expect(map.center).toEqual({ lat: -23.5, lng: -46.6 });
    app.state.projects = [];
    openNewRecord(app);
    expect(map.center).toEqual(DEFAULT_START);
    device.fix = RIO_FIX;
    await app.ctrl.getPosition();
    openNewRecord(app);
    expect(map.center).toEqual({ lat: -22.9068, lng: -43.1729 });
  });

  // Only a drag by hand reaches `recordEditMapDragged`. Choosing a place moves the centre by code,
  // so the point the user set stays where it was.
  it('moves the point with the map dragged by hand, with 7 decimals, and not with a place search', async () => {
    const { app, map } = await editor();
    openNewRecord(app);
    map.drag({ lat: -22.912345678, lng: -43.17654321 });
    // Rounded to 7 decimals, -22.912345678 becomes -22.9123457 and -43.17654321 becomes
    // -43.1765432; the fields hold them as text.
    expect(app.state.fields.slice(0, 2).map((f) => f.dataValue)).toEqual(['-22.9123457', '-43.1765432']);
    app.ctrl.mapPlaceSearchClick(1);
    app.ctrl.mapPlaceSearchChoose([
      { name: 'Niterói', label: 'Niterói, Rio de Janeiro, BR', lat: -22.88, lng: -43.1 },
    ]);
    expect(map.center).toEqual({ lat: -22.88, lng: -43.1 });
    expect(map.zoom).toBe(17);
    expect(app.state.fields[0].dataValue).toBe('-22.9123457');
    // In line mode the drag handler returns early because the shape type is no longer 1, so
    // panning around while drawing leaves the coordinate fields alone.
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    map.drag({ lat: -22.8, lng: -43 });
    expect(app.state.fields[0].dataValue).toBe('-22.9123457');
  });

  it('pans the map to typed coordinates once both read as numbers', async () => {
    const { app, map } = await editor();
    openNewRecord(app);
    app.state.fields[0].dataValue = -22.5;
    app.state.fields[1].dataValue = '';
    app.ctrl.recordEditCoordinatesMapCenter(app.state.fields[0]);
    // The empty longitude does not count as 0: with only the latitude typed the map stays put
    // instead of jumping to a half-entered position.
    expect(map.center).toEqual(DEFAULT_START);
    app.state.fields[1].dataValue = -43.5;
    app.ctrl.recordEditCoordinatesMapCenter(app.state.fields[1]);
    expect(map.center).toEqual({ lat: -22.5, lng: -43.5 });
  });

  it('adds, drags, inserts and deletes line vertices and saves them in path order', async () => {
    const { app, map } = await editor();
    openNewRecord(app);
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    const [line] = map.paths();
    expect(line.kind).toBe('line');
    expect(line.options).toMatchObject({
      strokeColor: '#ff0000',
      strokeOpacity: 1,
      strokeWeight: 3,
      zIndex: 1,
    });
    expect(line.options.editable).toBe(true);
    const a = { lat: -22.9, lng: -43.2 };
    const b = { lat: -22.91, lng: -43.21 };
    const c = { lat: -22.92, lng: -43.19 };
    map.tap(a);
    map.tap(b);
    map.tap(c);
    expect(line.points).toEqual([a, b, c]);
    // A tap that carries a vertex index deletes that vertex, so index 1 takes out b and leaves a
    // and c.
    line.tap(1);
    expect(line.points).toEqual([a, c]);
    // A tap on the shape between vertices changes nothing.
    line.tap();
    expect(line.points).toEqual([a, c]);
    const moved = { lat: -22.95, lng: -43.25 };
    line.dragVertex(0, moved);
    // After the drag the line is moved, c; inserting b after index 0 gives moved, b, c. The saved
    // order must be this path order, not the order in which the points were first tapped.
    line.insertAfter(0, b);
    app.state.fields[2].dataValue = 'Ipê';
    await app.ctrl.saveForm();
    const [saved] = storedOutbox(app);
    expect(saved.idShapeType).toBe(2);
    // Stored vertices are objects with the keys 0 and 1 for latitude and longitude, unlike the
    // `lat` and `lng` points of the map.
    expect(saved.arrVertexs).toEqual([
      { 0: moved.lat, 1: moved.lng },
      { 0: b.lat, 1: b.lng },
      { 0: c.lat, 1: c.lng },
    ]);
  });

  // Six changes are made, one of each kind besides the three taps, so six undos must lead back to
  // an empty polygon through each state in between.
  it('undoes the last vertex change, one at a time: a tap added, a tapped vertex gone, a drag, an insert', async () => {
    const { app, map } = await editor();
    openNewRecord(app);
    app.ctrl.recordEditGoogleMapsInsertMode(3);
    const [polygon] = map.paths();
    const a = { lat: -22.9, lng: -43.2 };
    const b = { lat: -22.91, lng: -43.21 };
    const c = { lat: -22.92, lng: -43.19 };
    const d = { lat: -22.93, lng: -43.18 };
    const moved = { lat: -22.95, lng: -43.25 };
    map.tap(a);
    map.tap(b);
    map.tap(c);
    polygon.tap(1);
    polygon.dragVertex(0, moved);
    // The list goes from a, b, c to a, c by the tap, to moved, c by the drag and to moved, c, d by
    // the insert; the undos walk the same path backwards.
    polygon.insertAfter(1, d);
    expect(polygon.points).toEqual([moved, c, d]);
    const steps: (typeof polygon.points)[] = [];
    for (let i = 0; i < 6; i++) {
      app.ctrl.recordEditMapUndo();
      // A copy is kept for each step, so a later undo that alters the list in place cannot change
      // the steps already recorded.
      steps.push([...polygon.points]);
    }
    expect(steps).toEqual([[moved, c], [a, c], [a, b, c], [a, b], [a], []]);
    expect(app.state.recordEditShapeUndo).toEqual([]);
    // Nothing left to undo changes nothing; a new change after undoing is undone again.
    app.ctrl.recordEditMapUndo();
    map.tap(d);
    app.ctrl.recordEditMapUndo();
    expect(polygon.points).toEqual([]);
    // A new mode starts with nothing to undo.
    map.tap(a);
    // The undo list belongs to the shape being drawn; carried into a new mode, its steps would
    // refer to vertices of a shape that is gone.
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    expect(app.state.recordEditShapeUndo).toEqual([]);
  });

  it('starts each mode from scratch: polygon to line drops the polygon, and line mode with no vertex saves none', async () => {
    const { app, map } = await editor();
    openNewRecord(app);
    app.ctrl.recordEditGoogleMapsInsertMode(3);
    const [polygon] = map.paths();
    expect(polygon.options).toMatchObject({ fillColor: '#ff0000', fillOpacity: 0.5 });
    map.tap({ lat: 1, lng: 1 });
    map.tap({ lat: 2, lng: 1 });
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    expect(map.paths()).toHaveLength(1);
    expect(map.paths()[0].kind).toBe('line');
    expect(map.paths()[0].points).toEqual([]);
    // The old polygon's tap handler is gone with it: taps reach the line only.
    map.tap({ lat: 3, lng: 3 });
    // The dropped polygon still has its two points and gains none from the third tap, which shows
    // that the map no longer passes taps to it.
    expect(polygon.points).toHaveLength(2);
    expect(map.paths()[0].points).toEqual([{ lat: 3, lng: 3 }]);
    // Choosing the same mode again also starts over: the vertex at 3, 3 is discarded, and the save
    // stores type 2 with an empty list.
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    app.state.fields[2].dataValue = 'Ipê';
    await app.ctrl.saveForm();
    expect(storedOutbox(app)[0]).toMatchObject({ idShapeType: 2, arrVertexs: [] });
  });

  // Making the maps again removes the drawing from view but not from the record. Saving therefore
  // must not depend on what the new map shows, or a resume halfway through would lose the
  // vertices.
  it('keeps the vertices drawn before the maps were made again for saving, and starts a new shape on the new map', async () => {
    const { app, device, map } = await editor();
    openNewRecord(app);
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    map.tap({ lat: -22.9, lng: -43.2 });
    map.tap({ lat: -22.8, lng: -43.1 });
    device.resume();
    await until(() => maps(app).editor !== map, 'the new editor map');
    expect(maps(app).editor.paths()).toEqual([]);
    app.state.fields[2].dataValue = 'Ipê';
    await app.ctrl.saveForm();
    expect(storedOutbox(app)[0].arrVertexs).toEqual([
      { 0: -22.9, 1: -43.2 },
      { 0: -22.8, 1: -43.1 },
    ]);
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    expect(maps(app).editor.paths()).toHaveLength(1);
    expect(maps(app).editor.paths()[0].points).toEqual([]);
  });

  it('reopens a stored polygon fitted to its box and saves its every vertex, unthinned', async () => {
    const { app, map } = await editor();
    openNewRecord(app);
    app.state.fields[2].dataValue = 'Ipê';
    // A circle of radius 0.01 degrees around -22.9, -43.2. Point 25 has the highest latitude,
    // -22.89, and point 50 the lowest longitude, -43.21, which are the box edges checked after
    // reopening.
    const ring = Array.from({ length: 100 }, (_, i) => ({
      lat: -22.9 + 0.01 * Math.sin((i / 100) * 2 * Math.PI),
      lng: -43.2 + 0.01 * Math.cos((i / 100) * 2 * Math.PI),
    }));
    app.ctrl.recordEditGoogleMapsInsertMode(3);
    for (const p of ring) map.tap(p);
    await app.ctrl.saveForm();
    const entry = storedOutbox(app)[0];
    expect(entry.arrVertexs).toEqual(ring.map((p) => ({ 0: p.lat, 1: p.lng })));

    app.ctrl.editForm(entry, 0);
    const [reopened] = map.paths();
    expect(reopened.points).toEqual(ring);
    // The last fitted box is the one from reopening. Its edges come from sine and cosine sums, so
    // they are compared to 10 decimals rather than exactly.
    const box = map.fitted.at(-1)!;
    expect(box.getNorthEast().lat).toBeCloseTo(-22.89, 10);
    expect(box.getSouthWest().lng).toBeCloseTo(-43.21, 10);
    // Drawing elsewhere thins the list; what is stored is not.
    expect(arrReduceVertexs(entry.arrVertexs)).toHaveLength(34);
    // Saving straight after reopening is the risky path: if the editor had loaded the thinned list
    // of 34, this save would overwrite the full 100.
    await app.ctrl.saveForm();
    expect(storedOutbox(app)[0].arrVertexs).toHaveLength(100);
  });
});

describe('thinning', () => {
  // Lists of 29 and 30 come through whole. For 45, each second index from 0 to 44 makes 23 items;
  // for 100, each third from 0 to 99 makes 34. The last index is checked in each row, so the end
  // of a shape is not cut off.
  it.each([
    [29, 29, [0, 28]],
    [30, 30, [0, 29]],
    [45, 23, [0, 2, 44]],
    [100, 34, [0, 3, 6, 99]],
  ])('%i vertices give %i', (count, kept, someKept) => {
    // Each item equals its own index, so the kept values tell directly which positions survived.
    const list = Array.from({ length: count }, (_, i) => i);
    const result = arrReduceVertexs(list);
    expect(result).toHaveLength(kept);
    for (const i of someKept) expect(result).toContain(i);
  });
});

describe('place search', () => {
  let server: RunningServer;
  // One server serves the whole group, and its start gets up to a minute instead of the usual hook
  // timeout.
  beforeAll(async () => {
    server = await startReferenceServer();
  }, 60000);
  afterAll(() => server.dispose());

  async function searchApp() {
    const device = createFakeDevice();
    device.keyValue.items.set('language', 'us');
    const t = startTestApp(device, server.url);
    await until(() => t.app.state.recordEditMap, 'the maps');
    return t;
  }

  it('suggests the server places, fits the editor map to the chosen one and leaves the history as before', async () => {
    const { app } = await searchApp();
    app.state.view = 6;
    app.state.pagesHistory = [1, 5];
    app.ctrl.mapPlaceSearchClick(1);
    expect(app.state.view).toBe(13);
    // Opening the search pushes the screen left behind, 6, onto the history; choosing a place must
    // take it off again, or going back later would pass through that screen twice.
    expect(app.state.pagesHistory).toEqual([1, 5, 6]);
    // The text is set in the state as well as passed on, because an answer is kept only while its
    // search text is still the one in the field.
    app.state.txtMapPlaceSearch = 'sao joao mer';
    await app.ctrl.mapPlaceSearchSuggest('sao joao mer');
    const [first] = app.state.mapPlaceSuggestions;
    expect(first.name).toBe('São João de Meriti');
    app.ctrl.mapPlaceSearchChoose([first]);
    expect(app.state.view).toBe(6);
    expect(app.state.pagesHistory).toEqual([1, 5]);
    const { editor, records } = maps(app);
    const fitted = editor.fitted.at(-1)!;
    // A place from the server brings an extent, so the map is fitted to a box around it instead of
    // being centred at the fixed place zoom.
    expect(fitted.getSouthWest().lat).toBeLessThan(first.lat);
    expect(fitted.getNorthEast().lat).toBeGreaterThan(first.lat);
    expect(records.fitted).toEqual([]);
  });

  it('moves the records map from the records screen and returns to it', async () => {
    const { app } = await searchApp();
    app.state.view = 7;
    app.state.pagesHistory = [1];
    app.ctrl.mapPlaceSearchClick(2);
    // An empty choice is ignored and the search screen, 13, stays open; only a real place closes
    // it.
    app.ctrl.mapPlaceSearchChoose([]);
    expect(app.state.view).toBe(13);
    app.ctrl.mapPlaceSearchChoose([{ name: 'X', label: 'X, BR', lat: -10, lng: -50 }]);
    expect(app.state.view).toBe(7);
    expect(app.state.pagesHistory).toEqual([1]);
    expect(maps(app).records.center).toEqual({ lat: -10, lng: -50 });
    // This place has no extent, so the map is centred on it at `PLACE_ZOOM`, 17.
    expect(maps(app).records.zoom).toBe(17);
  });

  it('falls back offline to the places of earlier answers, and says when none match', async () => {
    const { app, device } = await searchApp();
    app.state.txtMapPlaceSearch = 'niteroi';
    await app.ctrl.mapPlaceSearchSuggest('niteroi');
    expect(app.state.mapPlaceSuggestions[0].name).toBe('Niterói');
    // The online answer is stored under `PLACES_KEY`, and that list is what the offline search
    // below draws on.
    expect(JSON.parse(device.keyValue.items.get(PLACES_KEY)!)[0].name).toBe('Niterói');

    device.connection = 'none';
    // Capitals still find the stored name, so offline matching ignores case.
    app.state.txtMapPlaceSearch = 'NITER';
    await app.ctrl.mapPlaceSearchSuggest('NITER');
    expect(app.state.mapPlaceSuggestions.map((p) => p.name)).toContain('Niterói');
    expect(app.state.mapPlaceSearchNote).toBe('offline');
    app.state.txtMapPlaceSearch = 'campinas';
    await app.ctrl.mapPlaceSearchSuggest('campinas');
    expect(app.state.mapPlaceSuggestions).toEqual([]);
    // The note stays even when nothing matches, so an empty list can be told apart from an online
    // search without results.
    expect(app.state.mapPlaceSearchNote).toBe('offline');
  });

  it('drops an answer for a search the user has typed past, and ignores a malformed answer', async () => {
    const { app, device } = await searchApp();
    app.state.txtMapPlaceSearch = 'niteroi';
    // The field already reads niteroi when the answer for nit arrives, so that answer is dropped.
    await app.ctrl.mapPlaceSearchSuggest('nit');
    expect(app.state.mapPlaceSuggestions).toEqual([]);
    device.keyValue.items.set(PLACES_KEY, '[{"name": 5}]');
    device.connection = 'none';
    // Search text and field agree this time, so the empty list is not owed to the stale-answer
    // rule; the stored entry has a number where a name belongs.
    await app.ctrl.mapPlaceSearchSuggest('niteroi');
    expect(app.state.mapPlaceSuggestions).toEqual([]);
  });

  it('gives the maps the server raster tiles and vector archive it announces', async () => {
    const { app } = await searchApp();
    // Addresses from the settings are made absolute with the server's host, and settings the
    // server leaves out stay undefined.
    expect(maps(app).editor.options.basemap).toEqual({
      tileUrl: undefined,
      tileAttribution: undefined,
      vectorUrl: expect.stringMatching(new RegExp(`^${server.url}/basemap\\.pmtiles\\?v=`)),
      vectorAttribution: expect.stringContaining('Natural Earth'),
    });
  });
});

describe('keeping the basemap', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  }, 60000);
  afterAll(() => server.dispose());

  const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };

  async function phoneLoggedIn(device = createFakeDevice()) {
    device.keyValue.items.set('language', 'us');
    const t = startTestApp(device, server.url);
    await until(() => t.app.catalog.menu_projects, 'the catalog');
    const seen: unknown[] = [];
    // The watcher is in place before the login that starts the download. The sync flush records
    // each progress value as it is set; the default flush would merge quick changes and could miss
    // the short-lived ones.
    watch(
      () => t.app.state.basemapKeeping,
      (keeping) => seen.push(keeping && { ...keeping }),
      { flush: 'sync' },
    );
    await t.app.ctrl.login(DEMO.email, DEMO.password);
    await until(() => t.app.state.projects, 'the projects');
    return { ...t, seen };
  }

  it('keeps it at the first online login with its progress, once; offline the maps then draw it without the notice', async () => {
    const { app, device, seen } = await phoneLoggedIn();
    // The fake may hold the basemap before `keepBasemap` reaches its `finally`, so the wait also
    // covers the progress being cleared.
    await until(() => device.maps.keptBasemaps.size === 1 && !app.state.basemapKeeping, 'the basemap kept');
    expect(device.maps.basemapDownloads).toEqual([
      expect.stringMatching(new RegExp(`^${server.url}/basemap\\.pmtiles\\?v=`)),
    ]);
    expect(seen).toContainEqual({ loaded: 2_000_000, total: 4_000_000 });
    expect(seen.at(-1)).toBeUndefined();

    // The second login asks again, but `basemapKept` now answers yes and `keepBasemap` returns
    // before any download.
    await app.ctrl.login(DEMO.email, DEMO.password);
    expect(device.maps.basemapDownloads).toHaveLength(1);

    device.connection = 'none';
    // The new app on the same device cannot ask for the map settings, so it takes the basemap
    // address from the stored ones and finds that basemap kept; both must have survived for the
    // notice to stay away.
    const { app: offline } = startTestApp(device, server.url);
    await until(() => offline.state.warn === 'Win300::DATA_LOCAL_LOGIN', 'the offline login');
    await until(() => offline.state.recordEditMap, 'the offline maps');
    expect(offline.state.blnMapsNoBasemap).toBe(false);
  });

  it('says that a cut download failed, keeps nothing and tries again at the next login; switched off it asks nothing', async () => {
    const device = createFakeDevice();
    device.maps.basemapFails = true;
    const { app } = await phoneLoggedIn(device);
    await until(
      () => device.toasts.some((m) => m.message === 'Keeping the map for offline use: Fail'),
      'the failure',
    );
    expect(device.maps.keptBasemaps.size).toBe(0);
    // The progress is cleared after a failure too; left set, it would show a download that is no
    // longer running.
    expect(app.state.basemapKeeping).toBeUndefined();
    device.maps.basemapFails = false;
    // A retry is possible because the finished run is removed from the shared promises, so this
    // login starts a new one.
    await app.ctrl.login(DEMO.email, DEMO.password);
    await until(() => device.maps.keptBasemaps.size === 1, 'the basemap kept');

    const off = createFakeDevice();
    off.keyValue.items.set('blnOfflineMaps', '0');
    await phoneLoggedIn(off);
    // Something that must not happen cannot be waited for with `until`, so a fixed pause gives an
    // unwanted download time to show up.
    await settle(50);
    expect(off.maps.basemapDownloads).toEqual([]);
  });
});
