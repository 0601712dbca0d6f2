/*
 * Runs dateWindow in several time zones at chosen wall-clock times and compares all five windows
 * with the calendar days each row expects.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, until } from '../testing/harness';
import { WALL_TIMES, useZone, wallTime } from '../testing/zones';
import { dateWindow } from './date-window';

async function englishApp() {
  const { app, device } = startTestApp();
  device.keyValue.items.set('language', 'us');
  await app.ctrl.preferencesUpdateLanguage('us');
  // The window names come from the catalog, so the test waits until its texts are there.
  await until(() => app.catalog.records_filter_today);
  return app;
}

describe('the date windows', () => {
  it.each(WALL_TIMES)('in %s at %s follow the phone’s calendar', async (zone, wall, days) => {
    const app = await englishApp();
    useZone(zone);
    // The zone is set first because dateWindow reads the local year, month and day of this moment.
    const now = wallTime(wall);
    const [today, tomorrow, week, month, year] = days;
    // Modes run from 0, no window, to 4, the year, in the order of the expected list.
    const windows = [0, 1, 2, 3, 4].map((mode) => {
      app.state.intFilterDate = mode;
      return dateWindow(app, 'dtLastUpdate', now);
    });
    expect(windows).toEqual([
      { sql: '', params: [], text: '' },
      { sql: ' AND dtLastUpdate >= ? AND dtLastUpdate < ?', params: [today, tomorrow], text: 'Today' },
      { sql: ' AND dtLastUpdate >= ?', params: [week], text: 'This week' },
      { sql: ' AND dtLastUpdate >= ?', params: [month], text: 'This month' },
      { sql: ' AND dtLastUpdate >= ?', params: [year], text: 'This year' },
    ]);
  });
});
