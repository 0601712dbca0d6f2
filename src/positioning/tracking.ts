// Position tracking: a fix about once a minute while the switch is on, queued per user and sent to the
// server; a position leaves the queue only when the server has answered its request.
import * as v from 'valibot';
import { apiUrl } from '../server/api';
import type { App } from '../shell/app';
import { localDateTimeText } from '../shell/helpers';
import { intTrackingUpdateSecs } from '../shell/state';
import type { TrackingPoint } from '../shell/types';
import { present, request } from './position';
import { readStoredList, storeList } from './stored-list';
import { cancelTimer } from './timer';

/** The queue keeps the newest positions up to this count; older ones are dropped (and logged). */
export const TRACKING_QUEUE_MAX = 10000;

const TRACKING_FIX_OPTIONS = { maximumAge: 0, timeout: 10000, enableHighAccuracy: false };

const TrackingPointSchema = v.looseObject({
  uid: v.optional(v.number()),
  datetime: v.string(),
  lat: v.pipe(v.number(), v.finite()),
  lng: v.pipe(v.number(), v.finite()),
});

function queueKey(app: App): string {
  return 'Tracking' + (app.state.username ?? '');
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function arm(app: App): void {
  cancelTimer(app.state.tmTracking);
  app.state.tmTracking = setTimeout(() => void trackingAddPoint(app), intTrackingUpdateSecs * 1000);
}

function stop(app: App): void {
  cancelTimer(app.state.tmTracking);
  app.state.tmTracking = undefined;
}

/** On the web a page only runs while its screen is on: tracking keeps it on where the browser allows. */
function keepAwake(app: App, on: boolean): void {
  void app.platform.wakeLock
    ?.keepAwake(on)
    .catch((error: unknown) => app.platform.log(`[trackingLoadPoints] Wake lock: ${reason(error)}`));
}

/** Starts the loop (the first position one period later) when tracking is on; stops it otherwise. */
export function trackingLoadPoints(app: App): void {
  const s = app.state;
  stop(app);
  if (s.blnTracking !== 1) {
    keepAwake(app, false);
    return;
  }
  const key = queueKey(app);
  let queue = readStoredList(app, key, TrackingPointSchema, 'trackingLoadPoints');
  if (queue === undefined) {
    queue = [];
    void storeList(app, key, queue, 'trackingLoadPoints');
  }
  s.tracking = queue;
  arm(app);
  keepAwake(app, true);
}

/** The timer's work: one fix, queued and sent; the next attempt is armed whatever became of this one. */
export async function trackingAddPoint(app: App): Promise<void> {
  const s = app.state;
  stop(app);
  try {
    const fix = await request(() => app.platform.position.getCurrentPosition({ ...TRACKING_FIX_OPTIONS }));
    if (present(fix.latitude)) {
      s.tracking ??= [];
      const queue = s.tracking;
      queue.push({
        // Before a project was opened, the user's id is the one his project list carries.
        uid: s.thisUserID ?? s.projects?.[0]?.idUser,
        datetime: localDateTimeText(new Date()),
        lat: fix.latitude,
        lng: fix.longitude,
      });
      if (queue.length > TRACKING_QUEUE_MAX) {
        queue.splice(0, queue.length - TRACKING_QUEUE_MAX);
        app.platform.log(`[trackingAddPoint] The queue is full: the oldest position was dropped`);
      }
      await storeList(app, queueKey(app), queue, 'trackingAddPoint');
      void httpSubmitTracking(app);
    }
  } catch (error) {
    app.platform.log(`[trackingAddPoint] Error: ${reason(error)}`);
  }
  if (s.blnTracking === 1) arm(app);
}

/** Any successful answer counts as delivered; its body is not read. */
async function submitPoint(app: App, point: TrackingPoint): Promise<boolean> {
  const url = apiUrl(app, 'insertuserposition', [
    ['token', app.state.token],
    ['uid', point.uid],
    ['datetime', point.datetime],
    ['lat', String(point.lat)],
    ['lng', String(point.lng)],
  ]);
  try {
    const { status } = await app.platform.http.request({ method: 'GET', url });
    return status >= 200 && status < 300;
  } catch {
    return false;
  }
}

/**
 * Sends every queued position at once, newest first. Each success removes that very position (positions
 * are appended while answers are on their way); a failure leaves it for the next submission.
 */
export function httpSubmitTracking(app: App): Promise<void> {
  const s = app.state;
  const sending = [...(s.tracking ?? [])].reverse();
  return Promise.all(
    sending.map(async (point) => {
      if (!(await submitPoint(app, point))) return;
      const queue = s.tracking ?? [];
      const at = queue.indexOf(point);
      if (at < 0) return;
      queue.splice(at, 1);
      await storeList(app, queueKey(app), queue, 'httpSubmitTracking');
    }),
  ).then(() => undefined);
}

/** The network is back: what waited in the queue goes out now, not only after the next fix. */
export function trackingOnOnline(app: App): void {
  if (app.state.blnTracking === 1 && (app.state.tracking?.length ?? 0) > 0) void httpSubmitTracking(app);
}
