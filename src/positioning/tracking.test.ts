/*
 * Runs the tracking loop from timer to database: a logged-in app takes a position each minute,
 * queues it, and sends it over real HTTP to a reference server. The queue is checked in the app's
 * state and in the device's key-value store, and what arrived is read from the server's own SQLite
 * file. Login happens in real time and the clock is faked afterwards, so minutes pass only when a
 * test advances them. All tests share one server, and those that query it use rising dates, so
 * they depend on running in this order.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { PositionFix } from '../platform/types';
import type { TrackingPoint } from '../shell/types';
import { startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { TRACKING_QUEUE_MAX } from './tracking';

const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };
/**
 * The timestamp of 0 shows that a position is dated by the app's clock when it is taken: the
 * server is expected to hold 2017 dates, not 1970.
 */
const FIX: PositionFix = { latitude: -22.9035, longitude: -43.2096, accuracy: 8, timestamp: 0 };
/**
 * The tracking period; the loop waits this long before its first attempt and again after an
 * attempt has ended.
 */
const MINUTE = 60000;

let server: RunningServer;
let serverDb: Database.Database;
let demoId: number;

beforeAll(async () => {
  server = await startReferenceServer();
  // A second, read-only connection to the file the server writes, so the tests see stored rows
  // without going through the app.
  serverDb = new Database(join(server.dataDir, 'tarvel-server.sqlite'), { readonly: true });
  demoId = (
    serverDb.prepare('SELECT idUser FROM users WHERE strEmail = ?').get(DEMO.email) as { idUser: number }
  ).idUser;
});
// The optional calls cover a setup that failed before either variable was assigned.
afterAll(async () => {
  serverDb?.close();
  await server?.dispose();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The demo user logged in, then the clock faked from 3 May 2017, 9:05:07 on (HTTP stays real). */
async function loggedIn(device: FakeDevice = createFakeDevice()) {
  const started = startTestApp(device, server.url);
  await until(() => started.app.catalog.menu_projects, 'the catalog');
  await started.app.ctrl.login(DEMO.email, DEMO.password);
  await until(() => started.app.state.projects?.length, 'the project list');
  // Only these three are faked. setImmediate and performance.now stay real because settled depends
  // on both, and network answers must still arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2017, 4, 3, 9, 5, 7));
  device.fix = FIX;
  return started;
}

/** Waits for real work (HTTP answers) while the app's clock stands still. */
async function settled(condition: () => unknown, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // A setTimeout would not fire here, since the faked clock stands still; setImmediate gives
    // pending network work a turn between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Gives null when nothing has been stored, which differs from the empty list written when tracking
 * is switched on.
 */
function storedQueue(device: FakeDevice): TrackingPoint[] {
  return JSON.parse(device.keyValue.items.get(`Tracking${DEMO.email}`) ?? 'null');
}

/**
 * Dates are compared as text, which works because their parts have fixed widths: '2017-05-04'
 * sorts before '2017-05-04 10:01:00'. There is no upper bound, so rows with later dates would be
 * returned too.
 */
function serverPositions(from: string) {
  return serverDb
    .prepare(
      'SELECT dtDateTime, dblLatitude, dblLongitude FROM positions WHERE idUser = ? AND dtDateTime >= ? ORDER BY dtDateTime',
    )
    .all(demoId, from) as { dtDateTime: string; dblLatitude: number; dblLongitude: number }[];
}

/**
 * The timeout tells the two kinds of request apart: tracking asks with 10000, getPosition with
 * 5000.
 */
const fixesAsked = (device: FakeDevice) => device.positionRequests.filter((r) => r.timeout === 10000).length;

/**
 * The async variant also lets promise continuations run, so an attempt whose fix comes at once can
 * end and arm the next timer.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(MINUTE);
}

describe('tracking', () => {
  it('takes the first position a period after switching on, sends it with the token, and empties the queue', async () => {
    const { app, device } = await loggedIn();
    app.ctrl.preferencesUpdateTracking(true);
    expect(app.db.get('blnTracking')).toBe('1');
    // The store's writes commit as promise continuations.
    await vi.advanceTimersByTimeAsync(0);
    expect(storedQueue(device)).toEqual([]);
    expect(device.awake).toBe(true);

    // Stops one millisecond short of the period and then takes the last step, which pins the first
    // attempt to exactly 60000 ms. Switched on at 9:05:07, it is dated 9:06:07.
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(fixesAsked(device)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.positionRequests.at(-1)).toEqual({
      maximumAge: 0,
      timeout: 10000,
      enableHighAccuracy: false,
    });
    // The answer may already be in, so the queue is judged once it has settled. Before any project was
    // opened, the user's id comes from his project list: the server files the position under him.
    await settled(() => app.state.tracking!.length === 0, 'the answer');
    expect(storedQueue(device)).toEqual([]);
    expect(serverPositions('2017-05-03 09:06:07')).toEqual([
      { dtDateTime: '2017-05-03 09:06:07', dblLatitude: -22.9035, dblLongitude: -43.2096 },
    ]);

    // The next attempt follows one period after this one ended.
    await tick();
    expect(fixesAsked(device)).toBe(2);
  });

  it('queues positions taken offline and sends them all, in order, when the network comes back', async () => {
    const { app, device } = await loggedIn();
    vi.setSystemTime(new Date(2017, 4, 4, 10, 0, 0));
    app.ctrl.preferencesUpdateTracking(true);
    device.connection = 'none';
    for (let i = 0; i < 3; i++) await tick();
    expect(storedQueue(device).map((p) => p.datetime)).toEqual([
      '2017-05-04 10:01:00',
      '2017-05-04 10:02:00',
      '2017-05-04 10:03:00',
    ]);
    expect(serverPositions('2017-05-04')).toEqual([]);

    // The connection changes before the event is fired, so whatever the event starts already finds
    // the network up.
    device.connection = 'wifi';
    device.online();
    await settled(() => app.state.tracking!.length === 0, 'the three answers');
    expect(storedQueue(device)).toEqual([]);
    // The query sorts by date, so this comparison proves that the three positions arrived once
    // each.
    expect(serverPositions('2017-05-04').map((p) => p.dtDateTime)).toEqual([
      '2017-05-04 10:01:00',
      '2017-05-04 10:02:00',
      '2017-05-04 10:03:00',
    ]);
  });

  it('keeps a position the server refused and sends it again with the next one', async () => {
    const { app, device } = await loggedIn();
    vi.setSystemTime(new Date(2017, 4, 5, 8, 0, 0));
    app.ctrl.preferencesUpdateTracking(true);
    const token = app.state.token;
    // The server refuses this token while the connection stays up, so the position remains queued
    // for a reason other than being offline.
    app.state.token = 'not-a-token';
    await tick();
    // Once a refusal has been answered, the position is still queued.
    await app.ctrl.httpSubmitTracking();
    expect(serverPositions('2017-05-05')).toEqual([]);
    expect(storedQueue(device)).toHaveLength(1);

    app.state.token = token;
    // Adds the 08:02 position and sends it together with the refused one from 08:01, now under the
    // valid token.
    await tick();
    await settled(() => app.state.tracking!.length === 0, 'both answers');
    expect(serverPositions('2017-05-05').map((p) => p.dtDateTime)).toEqual([
      '2017-05-05 08:01:00',
      '2017-05-05 08:02:00',
    ]);
  });

  it('goes on after a failed fix or one without latitude, and stops when switched off', async () => {
    const { app, device } = await loggedIn();
    vi.setSystemTime(new Date(2017, 4, 5, 20, 0, 0));
    app.ctrl.preferencesUpdateTracking(true);
    device.fix = undefined;
    await tick();
    // A latitude of 0 counts as lacking, so this fix arrives but is not queued, and the queue is
    // still empty after two attempts.
    device.fix = { ...FIX, latitude: 0 };
    await tick();
    expect(app.state.tracking).toEqual([]);
    device.fix = FIX;
    await tick();
    // Its answer may come at once: the position is judged where it ends, on the server.
    await settled(() => serverPositions('2017-05-05 20:00:00').length === 1, 'the third attempt');
    expect(fixesAsked(device)).toBe(3);

    app.ctrl.preferencesUpdateTracking(false);
    expect(app.db.get('blnTracking')).toBe('0');
    expect(device.awake).toBe(false);
    // Five more periods pass without a request, so switching off also disposed of the timer armed
    // after the third attempt.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(fixesAsked(device)).toBe(3);
  });

  it('queues and sends the fix under way when switched off, and arms no further attempt', async () => {
    const { app, device } = await loggedIn();
    vi.setSystemTime(new Date(2017, 4, 6, 7, 0, 0));
    app.ctrl.preferencesUpdateTracking(true);
    // Assigned inside the replaced position call, hence the assertion; it holds the answer back
    // until the test has switched tracking off.
    let deliver!: (fix: PositionFix) => void;
    let asked = 0;
    device.platform.position.getCurrentPosition = () => {
      asked++;
      return new Promise((resolve) => (deliver = resolve));
    };
    await tick();
    app.ctrl.preferencesUpdateTracking(false);
    deliver(FIX);
    await settled(() => serverPositions('2017-05-06').length === 1, 'the last position');
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    // One request in all: the late fix was still sent, but its end did not start another period.
    expect(asked).toBe(1);
  });

  it('keeps the newest positions up to the bound and logs a refused queue write', async () => {
    const device = createFakeDevice();
    // The times repeat every 60 entries, so the latitude, shifted by a millionth per entry, is
    // what makes each one distinct. That lets old[1] be recognised later as the new head of the
    // queue.
    const old: TrackingPoint[] = Array.from({ length: TRACKING_QUEUE_MAX }, (_, i) => ({
      uid: 1,
      datetime: `2016-01-01 00:00:${String(i % 60).padStart(2, '0')}`,
      lat: -22 - i / 1e6,
      lng: -43,
    }));
    device.keyValue.items.set(`Tracking${DEMO.email}`, JSON.stringify(old));
    const { app } = await loggedIn(device);
    // Offline, nothing leaves the queue, so the new position must push out the oldest: old[0]
    // goes, old[1] moves to the front and the length stays at the bound.
    device.connection = 'none';
    app.ctrl.preferencesUpdateTracking(true);
    await tick();
    const queue = storedQueue(device);
    expect(queue).toHaveLength(TRACKING_QUEUE_MAX);
    expect(queue[0]).toEqual(old[1]);
    expect(queue.at(-1)?.datetime).toBe('2017-05-03 09:06:07');
    expect(device.logs).toContain('[trackingAddPoint] The queue is full: the oldest position was dropped');

    device.keyValue.refuseWrites = true;
    await tick();
    expect(device.logs).toContain(`[trackingAddPoint] Error: Tracking${DEMO.email} could not be stored`);
  });

  it('leaves the stored queue alone while off, and reads it again when switched on', async () => {
    const device = createFakeDevice();
    const waiting: TrackingPoint = { uid: 1, datetime: '2016-02-02 02:02:02', lat: -22.1, lng: -43.1 };
    device.keyValue.items.set(`Tracking${DEMO.email}`, JSON.stringify([waiting]));
    const { app } = await loggedIn(device);
    // Coming online with tracking off must neither load nor send the waiting position, so the
    // state stays undefined and the stored list unchanged.
    device.online();
    expect(app.state.tracking).toBeUndefined();
    expect(storedQueue(device)).toEqual([waiting]);
    // Cut off again before switching on, so that the waiting position cannot be sent before it is
    // checked.
    device.connection = 'none';
    app.ctrl.preferencesUpdateTracking(true);
    expect(app.state.tracking).toEqual([waiting]);
  });
});
