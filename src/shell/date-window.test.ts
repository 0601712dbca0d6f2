/*
 * Runs dateWindow on a test app for the modes 0 to 4 and compares the SQL condition, its
 * parameters and the English window name. Every case passes its own `now`, so the day of the run
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, until } from '../testing/harness';
import { dateWindow } from './date-window';

/**
 * Takes months from 1 to 12. Noon UTC falls on the same calendar day in zones from UTC-12 to just
 * short of UTC+12, so local and UTC days agree there.
 */
const at = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d, 12, 0, 0));

describe('the date windows', () => {
  // For the week, 15 May 2024 is weekday 3, so 15 - 3 = 12; Sunday 19 May goes back 7, also to 12.
  it.each([
    ['none', 0, at(2024, 5, 15), '', [], ''],
    [
      'today',
      1,
      at(2024, 5, 15),
      ' AND dtLastUpdate >= ? AND dtLastUpdate < ?',
      ['2024-05-15', '2024-05-16'],
      'Today',
    ],
    [
      'this week on a Wednesday: since last Sunday',
      2,
      at(2024, 5, 15),
      ' AND dtLastUpdate >= ?',
      ['2024-05-12'],
      'This week',
    ],
    [
      'this week on a Sunday: since the Sunday before',
      2,
      at(2024, 5, 19),
      ' AND dtLastUpdate >= ?',
      ['2024-05-12'],
      'This week',
    ],
    ['this week across a year', 2, at(2025, 1, 2), ' AND dtLastUpdate >= ?', ['2024-12-29'], 'This week'],
    ['this month', 3, at(2024, 5, 15), ' AND dtLastUpdate >= ?', ['2024-05-01'], 'This month'],
    ['this year', 4, at(2024, 5, 15), ' AND dtLastUpdate >= ?', ['2024-01-01'], 'This year'],
  ])('%s', async (_case, mode, now, sql, params, text) => {
    const { app, device } = startTestApp();
    device.keyValue.items.set('language', 'us');
    await app.ctrl.preferencesUpdateLanguage('us');
    await until(() => app.catalog.records_filter_today);
    app.state.intFilterDate = mode;
    expect(dateWindow(app, 'dtLastUpdate', now)).toEqual({ sql, params, text });
  });
});
