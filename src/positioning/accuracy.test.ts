/*
 * Runs the wait for a good enough position in a test app whose device answers with whatever fix
 * the test last put in device.fix. Most tests set the rules, open a new record or add a GPS point,
 * then advance fake timers one reading interval at a time, so each step delivers one reading. The
 * outcome is read from the app state, the recorded dialogs and toasts, and the number of position
 * requests. The settings test and the averaging test need no such clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../platform/types';
import { View } from '../shell/types';
import { appWithForm, openNewRecord } from '../capture/test-fixtures';
import { startTestApp } from '../testing/harness';
import { READING_INTERVAL_MS, averageFixes } from './accuracy';

/**
 * Leaving out the accuracy gives undefined, which, like null, counts as unknown. The other values
 * are the same in each fix, so only position and accuracy tell readings apart.
 */
const fix = (latitude: number, longitude: number, accuracy?: number | null): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  altitude: 10,
  speed: 0,
  timestamp: 1_700_000_000_000,
});

/**
 * Starts an app with the two rules put straight into its state, bypassing the stored preferences.
 * The fake timers come last, so the app's own start still runs on real ones.
 */
async function started(accuracy: number, readings = 0) {
  const t = await appWithForm();
  t.app.state.intAccuracyNeeded = accuracy;
  t.app.state.intAverageReadings = readings;
  // The readings are a second apart on the app's timers, driven here.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return t;
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => void vi.useRealTimers());

describe('points as accurate as asked', () => {
  it('waits in the editor until a fix meets the accuracy needed, showing each reading', async () => {
    const { app, device } = await started(10);
    device.fix = fix(-22.9, -43.2, 40);
    openNewRecord(app);
    // The last fix, of unknown accuracy, is not the new record's point.
    expect([app.state.fields[0].dataValue, app.state.fields[1].dataValue]).toEqual([undefined, undefined]);
    // The first reading is asked for at once, without an interval, so advancing by zero is enough
    // for its answer to arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.state.positionWait).toMatchObject({ target: 'editor', needed: 10, count: 0 });
    expect([app.state.coordAccuracy, app.state.locating]).toEqual(['40 m', 1]);
    // 11 m is just above the 10 m needed: the live accuracy changes but the coordinate fields stay
    // empty.
    device.fix = fix(-22.91, -43.21, 11);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    expect(app.state.coordAccuracy).toBe('11 m');
    expect(app.state.fields[0].dataValue).toBeUndefined();
    device.fix = fix(-22.92, -43.22, 9.6);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    expect([app.state.fields[0].dataValue, app.state.fields[1].dataValue]).toEqual([-22.92, -43.22]);
    expect([app.state.positionWait, app.state.locating]).toEqual([undefined, 0]);
    // Counted after the wait has ended: five more intervals must add no request, which shows that
    // no timer was left running.
    const asked = device.positionRequests.length;
    await vi.advanceTimersByTimeAsync(5 * READING_INTERVAL_MS);
    expect(device.positionRequests).toHaveLength(asked);
  });

  it('takes the point anyway only after a yes to a question naming its accuracy', async () => {
    const { app, device } = await started(5, 5);
    device.fix = fix(-22.9, -43.2, 30);
    openNewRecord(app);
    await vi.advanceTimersByTimeAsync(0);
    device.fix = fix(-22.93, -43.23, 18);
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    // The answers are used in order: the no leaves the wait running, the yes ends it with the last
    // reading. No time passes between the two questions, so both name 18 m.
    device.dialogAnswers.push(false, true);
    await app.ctrl.positionTakeAnyway();
    expect(app.state.positionWait).toBeDefined();
    await app.ctrl.positionTakeAnyway();
    expect(device.dialogs.map((d) => d.message)).toEqual([
      'Accuracy now: 18 m (needed: 5 m) · Readings: 0/5. Take this point anyway?',
      'Accuracy now: 18 m (needed: 5 m) · Readings: 0/5. Take this point anyway?',
    ]);
    expect([app.state.fields[0].dataValue, app.state.positionWait]).toEqual([-22.93, undefined]);
  });

  it('adds to the GPS list the mean of the first N fixes that meet the threshold, with their count and spread', async () => {
    const { app, device } = await started(10, 5);
    // The wait ends without a point if this screen is not the one showing when a reading arrives.
    app.state.view = View.Gps;
    app.state.points = [];
    device.dialogAnswers.push('Nascente');
    // The worker walks north; two readings are too coarse and one tells no accuracy: they do not count.
    const readings = [
      fix(-22.9, -43.2, 8),
      fix(-22.8, -43.2, 50),
      fix(-22.90001, -43.2, 6),
      fix(-22.7, -43.2, null),
      fix(-22.90002, -43.2, 4),
      fix(-22.90003, -43.2, 12),
      fix(-22.90004, -43.2, 10),
      fix(-22.90005, -43.2, 2),
    ];
    device.fix = readings[0];
    // Not awaited yet, because the readings it depends on arrive only as the timers advance below.
    const adding = app.ctrl.gpsPointsAdd();
    await vi.advanceTimersByTimeAsync(0);
    for (const [i, next] of readings.slice(1).entries()) {
      // Checked before the sixth reading is set: of the five read so far, those of 8, 6 and 4 m
      // count. The readings value of 5 is the number wanted, not the number made. The farthest fix
      // lies 0.00001° from the mean, about 1.1 m, hence a spread of 1.
      if (i === 4) expect(app.state.positionWait).toMatchObject({ count: 3, readings: 5, spread: 1 });
      device.fix = next;
      await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    }
    await adding;
    expect(device.dialogs.map((d) => d.kind)).toEqual(['prompt']);
    const [point] = app.state.points;
    // -22.90000, -22.90001, -22.90002, -22.90004, -22.90005: mean -22.900024, within 3 m of each.
    expect([point.name, point.latitude, point.longitude]).toEqual(['Nascente', '-22.900024', '-43.200000']);
    // The farthest fix is 0.000026° from the mean, about 2.9 m, which rounds to 3.
    expect(device.toasts.map((t) => t.message)).toContain('Readings: 5 · spread: 3 m');
  });

  it.each([
    ['with an accuracy needed, it never meets it', 20, 0, true],
    ['averaging alone, it counts', 0, 5, false],
  ])('a fix without accuracy: %s', async (_case, accuracy, readings, waiting) => {
    const { app, device } = await started(accuracy, readings);
    device.fix = fix(-22.9, -43.2, undefined);
    openNewRecord(app);
    // Enough for seven readings, two more than averaging needs, so a wait still open here is held
    // by the accuracy rule.
    await vi.advanceTimersByTimeAsync(6 * READING_INTERVAL_MS);
    expect(app.state.coordAccuracy).toBe('N/A');
    expect(app.state.positionWait !== undefined).toBe(waiting);
    expect(app.state.fields[0].dataValue).toBe(waiting ? undefined : -22.9);
  });

  it('ends the wait when the editor is left, and with the settings off takes the next fix as before', async () => {
    const { app, device } = await started(10);
    device.fix = fix(-22.9, -43.2, 40);
    openNewRecord(app);
    await vi.advanceTimersByTimeAsync(0);
    // Leaving the screen is noticed only when the next reading is answered, so one more interval
    // has to pass before the wait is gone.
    app.state.view = View.Projects;
    await vi.advanceTimersByTimeAsync(READING_INTERVAL_MS);
    expect([app.state.positionWait, app.state.locating]).toEqual([undefined, 0]);
    const asked = device.positionRequests.length;
    await vi.advanceTimersByTimeAsync(3 * READING_INTERVAL_MS);
    expect(device.positionRequests).toHaveLength(asked);

    app.state.intAccuracyNeeded = 0;
    openNewRecord(app);
    // The new record starts from the last fix, then takes the next one.
    expect(app.state.fields[0].dataValue).toBe('-22.900000');
    await vi.advanceTimersByTimeAsync(0);
    expect([app.state.fields[0].dataValue, app.state.positionWait]).toEqual([-22.9, undefined]);
    expect(device.positionRequests).toHaveLength(asked + 1);
  });

  it('keeps both settings for the next start; anything but a choice reads as off', async () => {
    const { app, device } = await appWithForm();
    await app.ctrl.preferencesUpdateAccuracyNeeded('20');
    await app.ctrl.preferencesUpdateAverageReadings('10');
    expect(device.toasts.map((t) => t.message)).toEqual(['Salvo!', 'Salvo!']);
    // A second app on the same device reads back what the first one stored.
    let next = startTestApp(device).app;
    expect([next.state.intAccuracyNeeded, next.state.intAverageReadings]).toEqual([20, 10]);
    // 7 is a number but not an offered choice, and x is no number; both fall back to 0.
    device.keyValue.items.set('intAccuracyNeeded', '7');
    device.keyValue.items.set('intAverageReadings', 'x');
    next = startTestApp(device).app;
    expect([next.state.intAccuracyNeeded, next.state.intAverageReadings]).toEqual([0, 0]);
  });

  it('averages longitudes astride the 180th meridian around the first', () => {
    const { fix: mean, spread } = averageFixes([fix(10, 179.99999, 3), fix(10, -179.99999, 3)]);
    // A plain mean of the two longitudes would be 0, on the other side of the globe. The result
    // may come out as 180 or -180, the same meridian, so the sign is dropped before comparing.
    expect(Math.abs(Math.abs(mean.longitude) - 180)).toBeLessThan(1e-9);
    expect(spread).toBe(1);
  });
});
