// Test support for calendar logic: the process's time zone moved for one test, and the instants at which a
// phone's wall clock shows a given time.
import { afterEach } from 'vitest';

/**
 * The phone's local wall times that calendar logic gets wrong most easily, in zones with and without
 * daylight saving: the turns of the year, a Sunday and a Monday, 29 February, and the hours around a change
 * of the clocks (São Paulo's 2018 rules: forward at midnight on 4 November 2018, back at midnight on
 * 17 February 2019; Lisbon: forward at 01:00 on 29 March 2026, back at 02:00 on 25 October 2026). Each
 * case gives the first day of the five date windows (today, tomorrow, the week, the month and the year),
 * then the same wall time a calendar month earlier (a day the month lacks runs on into the next).
 */
export const WALL_TIMES = [
  [
    'Etc/GMT+3',
    '2027-01-01 00:30',
    ['2027-01-01', '2027-01-02', '2026-12-27', '2027-01-01', '2027-01-01'],
    '2026-12-01 00:30',
  ],
  [
    'Etc/GMT+3',
    '2026-12-31 23:30',
    ['2026-12-31', '2027-01-01', '2026-12-27', '2026-12-01', '2026-01-01'],
    '2026-12-01 23:30',
  ],
  [
    'Pacific/Auckland',
    '2027-01-01 00:30',
    ['2027-01-01', '2027-01-02', '2026-12-27', '2027-01-01', '2027-01-01'],
    '2026-12-01 00:30',
  ],
  [
    'Pacific/Auckland',
    '2026-12-31 23:30',
    ['2026-12-31', '2027-01-01', '2026-12-27', '2026-12-01', '2026-01-01'],
    '2026-12-01 23:30',
  ],
  // A Sunday: the week reaches back to the Sunday before; a Monday: to the day before.
  [
    'UTC',
    '2026-06-14 10:00',
    ['2026-06-14', '2026-06-15', '2026-06-07', '2026-06-01', '2026-01-01'],
    '2026-05-14 10:00',
  ],
  [
    'UTC',
    '2026-06-15 10:00',
    ['2026-06-15', '2026-06-16', '2026-06-14', '2026-06-01', '2026-01-01'],
    '2026-05-15 10:00',
  ],
  [
    'Europe/Lisbon',
    '2024-02-29 23:30',
    ['2024-02-29', '2024-03-01', '2024-02-25', '2024-02-01', '2024-01-01'],
    '2024-01-29 23:30',
  ],
  [
    'Europe/Lisbon',
    '2026-03-29 00:30',
    ['2026-03-29', '2026-03-30', '2026-03-22', '2026-03-01', '2026-01-01'],
    '2026-03-01 00:30',
  ],
  [
    'Europe/Lisbon',
    '2026-03-29 02:30',
    ['2026-03-29', '2026-03-30', '2026-03-22', '2026-03-01', '2026-01-01'],
    '2026-03-01 02:30',
  ],
  [
    'Europe/Lisbon',
    '2026-10-25 01:30',
    ['2026-10-25', '2026-10-26', '2026-10-18', '2026-10-01', '2026-01-01'],
    '2026-09-25 01:30',
  ],
  [
    'Europe/Lisbon',
    '2026-10-26 00:30',
    ['2026-10-26', '2026-10-27', '2026-10-25', '2026-10-01', '2026-01-01'],
    '2026-09-26 00:30',
  ],
  [
    'America/Sao_Paulo',
    '2018-11-03 23:30',
    ['2018-11-03', '2018-11-04', '2018-10-28', '2018-11-01', '2018-01-01'],
    '2018-10-03 23:30',
  ],
  [
    'America/Sao_Paulo',
    '2018-11-04 01:30',
    ['2018-11-04', '2018-11-05', '2018-10-28', '2018-11-01', '2018-01-01'],
    '2018-10-04 01:30',
  ],
  [
    'America/Sao_Paulo',
    '2019-02-16 23:30',
    ['2019-02-16', '2019-02-17', '2019-02-10', '2019-02-01', '2019-01-01'],
    '2019-01-16 23:30',
  ],
  [
    'America/Sao_Paulo',
    '2019-02-17 00:30',
    ['2019-02-17', '2019-02-18', '2019-02-10', '2019-02-01', '2019-01-01'],
    '2019-01-17 00:30',
  ],
] as const;

const original = process.env.TZ;

/** Moves the process into `zone` until the end of the current test. */
export function useZone(zone: string): void {
  process.env.TZ = zone;
}

/** Puts the process's zone back after every test of the file that imports this module. */
afterEach(() => {
  if (original === undefined) delete process.env.TZ;
  else process.env.TZ = original;
});

/** The instant at which the current zone's wall clock shows "YYYY-MM-DD HH:MM" (the earlier, if twice). */
export function wallTime(text: string): Date {
  const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
  return new Date(y, mo - 1, d, h, mi);
}
