// Points as accurate as asked: with an accuracy needed or averaging set in Preferences, the record editor
// and the GPS screen's "Add to list" keep reading the position until the fixes are good enough, showing the
// live accuracy meanwhile; the worker may take the last fix anyway after a confirmation that names it.
import type { PositionFix } from '../platform/types';
import type { App } from '../shell/app';
import { fixed } from '../shell/helpers';
import { t } from '../shell/language';
import { toast } from '../shell/services';
import { View } from '../shell/types';
import { POSITION_OPTIONS, applyFix, getPosition, present, request } from './position';

export const ACCURACY_CHOICES = [5, 10, 20, 50] as const;
export const AVERAGE_CHOICES = [5, 10, 30] as const;
/** The pause between two readings while waiting. */
export const READING_INTERVAL_MS = 1000;

const ACCURACY_KEY = 'intAccuracyNeeded';
const AVERAGE_KEY = 'intAverageReadings';

/** A stored choice, or 0 (off) for anything that is not one of the choices. */
function choice(text: string | undefined, choices: readonly number[]): number {
  const n = Number(text);
  return choices.includes(n) ? n : 0;
}

/** The two settings as stored; called at start. */
export function positionRulesLoad(app: App): void {
  app.state.intAccuracyNeeded = choice(app.db.get(ACCURACY_KEY), ACCURACY_CHOICES);
  app.state.intAverageReadings = choice(app.db.get(AVERAGE_KEY), AVERAGE_CHOICES);
}

async function update(app: App, key: string, value: number): Promise<void> {
  toast(app, t(app, (await app.db.set(key, value)) ? 'alert_saved' : 'fail'));
}

/** "Accuracy needed (m)": "0" is off. */
export function preferencesUpdateAccuracyNeeded(app: App, strValue: string): Promise<void> {
  app.state.intAccuracyNeeded = choice(strValue, ACCURACY_CHOICES);
  return update(app, ACCURACY_KEY, app.state.intAccuracyNeeded);
}

/** "Average the position over N readings": "0" is off. */
export function preferencesUpdateAverageReadings(app: App, strValue: string): Promise<void> {
  app.state.intAverageReadings = choice(strValue, AVERAGE_CHOICES);
  return update(app, AVERAGE_KEY, app.state.intAverageReadings);
}

/** Whether points wait for accuracy or averaging; with neither set, a point is the next fix as before. */
export function positionRulesOn(app: App): boolean {
  return app.state.intAccuracyNeeded > 0 || app.state.intAverageReadings > 0;
}

/** A fix with a position that meets the accuracy needed; a fix without an accuracy meets no threshold. */
export function fixQualifies(fix: PositionFix, needed: number): boolean {
  if (!present(fix.latitude) || !present(fix.longitude)) return false;
  return needed === 0 || (present(fix.accuracy) && fix.accuracy <= needed);
}

const EARTH_M_PER_DEGREE = (6371000 * Math.PI) / 180;

function mean(values: number[]): number | undefined {
  return values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * The mean of the fixes, and their spread: the largest distance in whole metres of a fix from the mean.
 * Longitudes are averaged around the first, so that a set astride the 180th meridian stays together.
 */
export function averageFixes(fixes: PositionFix[]): { fix: PositionFix; spread: number } {
  const first = fixes[0];
  const offsets = fixes.map((f) => ((((f.longitude - first.longitude) % 360) + 540) % 360) - 180);
  const latitude = mean(fixes.map((f) => f.latitude))!;
  const offset = mean(offsets)!;
  const longitude = ((((first.longitude + offset + 180) % 360) + 360) % 360) - 180;
  const scale = Math.cos((latitude * Math.PI) / 180);
  const spread = Math.max(
    ...fixes.map((f, i) => Math.hypot(f.latitude - latitude, (offsets[i] - offset) * scale)),
  );
  const last = fixes[fixes.length - 1];
  return {
    fix: {
      latitude,
      longitude,
      accuracy: mean(fixes.map((f) => f.accuracy).filter(present)),
      altitude: mean(fixes.map((f) => f.altitude).filter(present)),
      speed: last.speed,
      timestamp: last.timestamp,
    },
    spread: Math.round(spread * EARTH_M_PER_DEGREE),
  };
}

export type WaitTarget = 'editor' | 'gps';

/** What the waiting banner shows: where, the readings that count so far, and their spread. */
export interface PositionWait {
  target: WaitTarget;
  needed: number;
  readings: number;
  count: number;
  spread?: number;
}

interface Waiting {
  last?: PositionFix;
  finish(fix: PositionFix | undefined): void;
}
const waits = new WeakMap<App, Waiting>();

const screenOf = (target: WaitTarget) => (target === 'editor' ? View.Record : View.Gps);

/**
 * Reads the position until the fixes meet the rules: the first fix within the accuracy needed, or with
 * averaging the mean of the first N such fixes. Every reading fills the position state, so that its
 * accuracy shows live. Resolves with the point taken (the editor's coordinate fields receive it), or
 * undefined when the wait was cancelled or its screen was left. A new wait ends the one before.
 */
export function positionAcquire(
  app: App,
  target: WaitTarget,
  blnCalledByUser = false,
): Promise<PositionFix | undefined> {
  waits.get(app)?.finish(undefined);
  const s = app.state;
  const needed = s.intAccuracyNeeded;
  const readings = Math.max(1, s.intAverageReadings);
  const good: PositionFix[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  s.positionWait = { target, needed, readings, count: 0 };
  s.locating = 1;
  return new Promise((resolve) => {
    const waiting: Waiting = {
      finish(fix) {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        if (waits.get(app) === waiting) waits.delete(app);
        s.positionWait = undefined;
        s.locating = 0;
        if (fix) applyFix(app, fix, blnCalledByUser, target === 'editor');
        resolve(fix);
      },
    };
    waits.set(app, waiting);
    const read = async () => {
      let fix: PositionFix | undefined;
      try {
        fix = await request(() => app.platform.position.getCurrentPosition({ ...POSITION_OPTIONS }));
      } catch (error) {
        if (!ended)
          app.platform.log(`[positionAcquire] ${error instanceof Error ? error.message : String(error)}`);
      }
      if (ended) return;
      // Read after the first answer: the editor opening a new record shows only after asking.
      if (s.view !== screenOf(target)) return waiting.finish(undefined);
      if (fix) {
        applyFix(app, fix, false, false);
        waiting.last = fix;
        if (fixQualifies(fix, needed)) good.push(fix);
        if (good.length > readings) good.shift();
      }
      const averaged = good.length > 1 ? averageFixes(good) : undefined;
      s.positionWait = { target, needed, readings, count: good.length, spread: averaged?.spread };
      s.locating = 1;
      if (good.length >= readings) {
        if (averaged)
          toast(
            app,
            `${t(app, 'position_readings') ?? ''}: ${good.length} · ${t(app, 'position_spread') ?? ''}: ${averaged.spread} m`,
          );
        return waiting.finish(averaged?.fix ?? good[0]);
      }
      timer = setTimeout(() => void read(), READING_INTERVAL_MS);
    };
    void read();
  });
}

/** The last reading's accuracy as the position state writes it: "23 m", or "N/A" when it had none. */
function accuracyText(fix: PositionFix): string {
  return present(fix.accuracy) ? `${fixed(fix.accuracy, 0)} m` : 'N/A';
}

/**
 * "Take it now": after a confirmation naming the last reading's accuracy (and, averaging, the readings
 * counted), the wait ends with that reading as the point. Nothing happens before a first reading.
 */
export async function positionTakeAnyway(app: App): Promise<void> {
  const waiting = waits.get(app);
  const wait = app.state.positionWait;
  const last = waiting?.last;
  if (!waiting || !wait || !last) return;
  const parts = [`${t(app, 'position_accuracy_now') ?? ''}: ${accuracyText(last)}`];
  if (wait.needed > 0) parts[0] += ` (${t(app, 'position_needed') ?? ''}: ${wait.needed} m)`;
  if (wait.readings > 1) parts.push(`${t(app, 'position_readings') ?? ''}: ${wait.count}/${wait.readings}`);
  const yes = await app.platform.dialogs.confirm(
    `${parts.join(' · ')}. ${t(app, 'position_take_anyway') ?? ''}`,
    { yes: t(app, 'yes') ?? '', no: t(app, 'no') ?? '' },
  );
  if (yes) waiting.finish(last);
}

/** Ends the wait without a point. */
export function positionWaitCancel(app: App): void {
  waits.get(app)?.finish(undefined);
}

/**
 * The record editor asks for its point (opening a new record, its locate button): under the rules it waits
 * for a good enough point and answers true, else it takes the next fix as before and answers false.
 */
export function recordEditLocate(app: App, blnCalledByUser = false): boolean {
  if (!positionRulesOn(app)) {
    void getPosition(app, blnCalledByUser, true).catch(() => undefined);
    return false;
  }
  void positionAcquire(app, 'editor', blnCalledByUser);
  return true;
}
