/*
 * Drives the auto refresh through the app's controller on a fake device and counts the position
 * requests it makes. The counts run on through the one test, so each expected number builds on the
 * step before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import { startTestApp } from '../testing/harness';
import { GPS_AUTO_REFRESH_SECS } from './auto-refresh';

afterEach(() => {
  vi.useRealTimers();
});

describe("the GPS screen's auto refresh", () => {
  it('asks at once and then every period while the screen shows; leaving it or switching off ends it', async () => {
    // Only the timeout functions are faked; other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const device = createFakeDevice();
    const { app } = startTestApp(device);
    device.fix = { latitude: -22.9068, longitude: -43.1729, accuracy: 5, timestamp: 0 };
    const asked = () => device.positionRequests.length;
    const period = GPS_AUTO_REFRESH_SECS * 1000;
    app.state.view = 3;

    await app.ctrl.gpsNavigationAutoRefresh(true);
    expect(asked()).toBe(1);
    expect(app.state.latitude).toBe('-22.906800');
    await vi.advanceTimersByTimeAsync(period);
    await vi.advanceTimersByTimeAsync(period);
    // One request at once and one after each of two periods.
    expect(asked()).toBe(3);

    await app.ctrl.gpsNavigationAutoRefresh(false);
    await vi.advanceTimersByTimeAsync(3 * period);
    expect(asked()).toBe(3);

    // A failed request does not end it; another screen does, and the switch turns off.
    device.fix = undefined;
    await app.ctrl.gpsNavigationAutoRefresh(true);
    await vi.advanceTimersByTimeAsync(period);
    // Three so far, one at once and one after a period, although both of these find no fix.
    expect(asked()).toBe(5);
    app.state.view = 1;
    await vi.advanceTimersByTimeAsync(3 * period);
    expect(asked()).toBe(5);
    // The timer already set still fires, sees the other view, asks for nothing and clears the
    // switch.
    expect(app.state.blnGPSAutoRefresh).toBe(false);
  });
});
