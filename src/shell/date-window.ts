import type { SqlValue } from '../platform/types';
import type { App } from './app';
import { localDateTimeText } from './helpers';
import { t } from './language';

/** Catalog keys of the date windows 0 (none) to 4, the names their menus show. */
export const DATE_WINDOW_KEYS = [
  'records_filter_disabled',
  'records_filter_today',
  'records_filter_this_week',
  'records_filter_this_month',
  'records_filter_this_year',
] as const;

export interface DateCondition {
  /** " AND …" on the column, or empty for no window. */
  sql: string;
  params: SqlValue[];
  /** The window's name in the current language; empty for none. */
  text: string;
}

/** The phone's local calendar day `d` of month `m` of year `y` (days past the month's end run on) as "YYYY-MM-DD". */
const localDay = (y: number, m: number, d: number) => localDateTimeText(new Date(y, m, d, 12)).slice(0, 10);

/**
 * The shared date window `intFilterDate` as a condition on a "YYYY-MM-DD HH:MM:SS" column. Every window
 * follows the phone's own calendar: today, the week (from the last Sunday before today, so a Sunday reaches
 * back a whole week), the month and the year. Taken in UTC, "this month" would already be the next one on
 * the last evening of a month in Brazil, and "this year" the last one on the morning of 1 January in Asia.
 */
export function dateWindow(app: App, column: string, now = new Date()): DateCondition {
  const mode = app.state.intFilterDate;
  if (!(mode >= 1 && mode <= 4)) return { sql: '', params: [], text: '' };
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const text = t(app, DATE_WINDOW_KEYS[mode]) ?? '';
  // Ranges on the column itself rather than date(column), so that an index on the column serves them: the
  // same rows for the "YYYY-MM-DD HH:MM:SS" texts the schemas let in.
  if (mode === 1) {
    return {
      sql: ` AND ${column} >= ? AND ${column} < ?`,
      params: [localDay(y, m, d), localDay(y, m, d + 1)],
      text,
    };
  }
  const weekday = now.getDay();
  const from =
    mode === 2
      ? localDay(y, m, d - (weekday === 0 ? 7 : weekday))
      : mode === 3
        ? localDay(y, m, 1)
        : localDay(y, 0, 1);
  return { sql: ` AND ${column} >= ?`, params: [from], text };
}

/** Sets the date window that the records list, the users and the event log share, and reloads one of them. */
export function filterDate(app: App, intMode: number, chrType: 'R' | 'E' | 'U'): void {
  app.state.intFilterDate = intMode;
  if (chrType === 'R') app.ctrl.loadRecords(true);
  else if (chrType === 'E') app.ctrl.loadEvents(true);
  else app.ctrl.showUsers(false);
}
