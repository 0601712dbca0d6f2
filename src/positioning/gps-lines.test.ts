/*
 * Checks the texts of the GPS screen as plain values, without rendering anything. State,
 * translation function and, where age matters, the current time are passed in, so the results
 * depend on no clock or language.
 */
import { describe, expect, it } from 'vitest';
import { initialState } from '../app/state';
import { gpsNavigationRows, gpsPointLines, withDegreeMark } from './gps-lines';

/**
 * Puts the key in angle brackets, so the expected lines show which words are translated and which
 * are fixed.
 */
const t = (key: string) => `<${key}>`;

describe('the GPS screen lines', () => {
  // The empty text needs its own case because Number('') is 0 and would otherwise earn a degree
  // mark.
  it.each([
    ['-22.906800', '-22.906800º'],
    ['0.000001', '0.000001º'],
    ['N/A', 'N/A'],
    ['', ''],
    [undefined, ''],
  ])('shows the coordinate %j as %j', (value, shown) => {
    expect(withDegreeMark(value)).toBe(shown);
  });

  it('shows every row empty before the first fix but the datum', () => {
    const rows = gpsNavigationRows(initialState('http://x'), t);
    expect(rows.map((r) => r.label)).toEqual([
      '<gps_navigation_time>:',
      'Latitude (Y):',
      'Longitude (X):',
      '<gps_navigation_utm_northing>:',
      '<gps_navigation_utm_easting>:',
      '<gps_navigation_utm_zone>:',
      '<gps_navigation_h_error> (X,Y):',
      '<gps_navigation_altitude> (Z):',
      '<gps_navigation_heading>:',
      '<gps_navigation_speed>:',
      'Datum:',
    ]);
    expect(rows.map((r) => r.value)).toEqual([...Array(10).fill(''), 'WGS 84']);
  });

  // Age is counted in whole minutes: 30 seconds gives 0 and adds nothing, while exactly 60 seconds
  // already shows. From an hour on it splits, 125 minutes into 2 h 5 min.
  it.each([
    [30_000, '03/05/2017 10:22:11'],
    [60_000, '03/05/2017 10:22:11 (taken 1 min ago)'],
    [19 * 60_000, '03/05/2017 10:22:11 (taken 19 min ago)'],
    [125 * 60_000, '03/05/2017 10:22:11 (taken 2 h 5 min ago)'],
  ])('shows the time of a fix %i ms old as %j', (old, shown) => {
    const words = (key: string) => (key === 'gps_navigation_fix_age' ? 'taken {age} ago' : key);
    const fixTime = Date.UTC(2017, 4, 3, 13, 22, 11);
    // The date text is shown as it stands; only the fix time enters the age.
    const state = { ...initialState('http://x'), gpsDate: '03/05/2017 10:22:11', gpsFixTime: fixTime };
    expect(gpsNavigationRows(state, words, fixTime + old)[0].value).toBe(shown);
  });

  it('gives a saved point its five lines', () => {
    const lines = gpsPointLines(
      {
        index: 'i',
        name: 'Casa',
        latitude: '-22.906800',
        longitude: '-43.172900',
        utmLatitude: '7465634.13 m',
        utmLongitude: '687394.59 m',
        utmZone: '23',
        altitude: 'N/A',
        coordAccuracy: '12 m',
        dateTime: '03/05/2017 10:22:11',
      },
      t,
    );
    // The name is not among the lines, and the coordinates carry no degree mark here, unlike in
    // the navigation rows.
    expect(lines).toEqual([
      '<date>: 03/05/2017 10:22:11',
      'Lat,Long: -22.906800,-43.172900',
      'UTM (N,E Z): 7465634.13 m , 687394.59 m 23',
      '<gps_navigation_altitude>: N/A',
      '<gps_navigation_error>: 12 m',
    ]);
  });
});
