/*
 * Exercises the lookup, date, text and rounding helpers with inputs chosen for their edge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  arraySearchByKeyValue,
  datePattern,
  fixed,
  formatDate,
  strRemoveAccent,
  strReplaceAll,
} from './helpers';

describe('helpers', () => {
  it('finds an element by an own property without type conversion', () => {
    // The middle element only inherits its id, so the search for the number 5 passes over it and
    // over the text '5' and ends at index 2.
    const list = [{ id: '5' }, Object.create({ id: 5 }), { id: 5 }];
    expect(arraySearchByKeyValue(list, 'id', 5)).toBe(2);
    expect(arraySearchByKeyValue(list, 'id', '5')).toBe(0);
    expect(arraySearchByKeyValue(list, 'id', 6)).toBe(-1);
  });

  it('reads server date-times as local time and writes them with a pattern', () => {
    const d = formatDate('2016-12-31 23:05:09');
    expect(d).toEqual(new Date(2016, 11, 31, 23, 5, 9));
    expect(datePattern(d, 'dd/MM/yy HH:mm:ss')).toBe('31/12/16 23:05:09');
    expect(datePattern(d, 'dd/MM HH:mm')).toBe('31/12 23:05');
    expect(formatDate('')).toBe('');
    expect(formatDate(undefined)).toBe('');
  });

  it('replaces every occurrence, and ends when the replacement holds the token', () => {
    // Matches inside longer tokens count too: "C11" becomes "31".
    expect(strReplaceAll('C1*C1+C11', 'C1', '3')).toBe('3*3+31');
    expect(strReplaceAll('a b c', ' ', '-')).toBe('a-b-c');
    // "aa" holds the token "a", so this takes the single pass; repeated replacing would never end.
    expect(strReplaceAll('aXa', 'a', 'aa')).toBe('aaXaa');
    expect(strReplaceAll('abc', '', 'x')).toBe('abc');
  });

  it('removes Portuguese accents as lower-case letters and keeps the rest', () => {
    expect(strRemoveAccent('ÁRVORE Ação côco ü ñ')).toBe('aRVORE Acao coco ü ñ');
  });

  // 1.005 is shifted as text to 100.5 and rounds to 101, giving 1.01, while 1.005 * 100 falls just
  // below 100.5.
  it.each([
    [1.005, 2, '1.01'],
    [-2.5, 0, '-3'],
    [2.5, 0, '3'],
    [-0.0004, 3, '0.000'],
    [-22.9068, 6, '-22.906800'],
  ])('rounds %s to %s places, halves away from zero', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});
