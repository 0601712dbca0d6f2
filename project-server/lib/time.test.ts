/*
 * Pins how date-times turn into text and back: the first group covers the stored form, the second
 * the dd/mm/yyyy and hh:mm:ss values of form fields. Inputs for local time are built from local
 * Date parts, so those expectations do not depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { fieldDate, fieldTime, localDateTime, normalizeDateTime } from './time';

describe('date-times', () => {
  it('writes local wall-clock time with two digits after the year', () => {
    // Date counts months from 0, so 4 is May.
    expect(localDateTime(new Date(2017, 4, 3, 9, 5, 7))).toBe('2017-05-03 09:05:07');
  });

  // 29 February 2023 rolls over to 1 March, whose month no longer matches; hour 24 fails the range
  // check, and the last two fail the anchored pattern.
  it.each([
    ['2017-10-05 08:07:09', '2017-10-05 08:07:09'],
    ['2017-1-5 8:07:09', '2017-01-05 08:07:09'],
    ['2017-10-05T08:07', '2017-10-05 08:07:00'],
    ['2017-10-05', '2017-10-05 00:00:00'],
    ['2024-02-29 23:59:59', '2024-02-29 23:59:59'],
    ['2023-02-29 00:00:00', undefined],
    ['2017-10-05 24:00:00', undefined],
    ['05/10/2017', undefined],
    ["2017-10-05' OR 1=1", undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(normalizeDateTime(text)).toBe(expected);
  });

  it('takes a wall-clock time inside the hour that the server’s own zone skips', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/Sao_Paulo';
    try {
      // Clocks there jumped from 00:00 to 01:00 that night, so a local Date could not hold 00:30;
      // it passes because the day is checked in UTC and the hour by range.
      expect(normalizeDateTime('2018-11-04 00:30:00')).toBe('2018-11-04 00:30:00');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('field values', () => {
  it('turns an outbox date into the local calendar day, whatever the zone', () => {
    // toISOString writes UTC, which may name another day: at UTC+9 this midnight is
    // 2016-12-30T15:00Z, and reading it in local time brings the 31st back.
    expect(fieldDate(new Date(2016, 11, 31).toISOString())).toBe('31/12/2016');
    expect(fieldDate(new Date(2016, 0, 1, 23, 59).toISOString())).toBe('01/01/2016');
  });

  it('turns an outbox time into the local clock time', () => {
    expect(fieldTime(new Date(1999, 0, 1, 12, 0, 0).toISOString())).toBe('12:00:00');
    expect(fieldTime(new Date(1999, 0, 1, 0, 5, 9).toISOString())).toBe('00:05:09');
  });

  // With a numeric offset the digits are taken as written, without conversion; 30 February fits
  // the pattern but is no real day.
  it.each([
    [fieldTime, '2026-03-10T14:35:00.000-03:00', '14:35:00'],
    [fieldTime, '2026-03-10T08:15:00+0900', '08:15:00'],
    [fieldDate, '2026-03-10T00:00:00.000+09:00', '10/03/2026'],
    [fieldDate, '2026-03-10T23:30:00.000-03:00', '10/03/2026'],
    [fieldDate, '2026-02-30T00:00:00.000-03:00', ''],
  ])('%o reads %j by the clock of its own offset', (convert, value, expected) => {
    expect(convert(value)).toBe(expected);
  });

  // A refusal is empty text, not an error, and values that are not strings get the same.
  it.each([
    [fieldDate, '31/12/2016', '31/12/2016'],
    [fieldDate, '2016-12-31', '31/12/2016'],
    [fieldDate, '31/02/2016', ''],
    [fieldDate, 'soon', ''],
    [fieldDate, 42, ''],
    [fieldTime, '7:30', '07:30:00'],
    [fieldTime, '12:00:00', '12:00:00'],
    [fieldTime, '25:00', ''],
    [fieldTime, null, ''],
  ])('%o keeps or refuses %j', (convert, value, expected) => {
    expect(convert(value)).toBe(expected);
  });
});
