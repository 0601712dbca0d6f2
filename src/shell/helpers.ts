// Small operations shared across the app.

/** Position of the first element whose own property `key` is strictly equal to `value`; -1 when none. */
export function arraySearchByKeyValue(
  list: readonly unknown[] | undefined,
  key: string,
  value: unknown,
): number {
  if (!list) return -1;
  return list.findIndex(
    (item) =>
      typeof item === 'object' &&
      item !== null &&
      Object.prototype.hasOwnProperty.call(item, key) &&
      (item as Record<string, unknown>)[key] === value,
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** The date read from a text: "YYYY-MM-DD HH:MM:SS" as local time, ISO texts with a zone as given; '' for none. */
export function formatDate(text: string | null | undefined): Date | '' {
  if (!text) return '';
  const m = LOCAL_DATE_TIME.exec(text);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return new Date(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Writes a date with a pattern of dd, MM, yy, yyyy, HH, mm and ss; '' for no date or an invalid one. */
export function datePattern(date: Date | '' | undefined, pattern: string): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    yy: two(date.getFullYear() % 100),
    MM: two(date.getMonth() + 1),
    dd: two(date.getDate()),
    HH: two(date.getHours()),
    mm: two(date.getMinutes()),
    ss: two(date.getSeconds()),
  };
  return pattern.replace(/yyyy|yy|MM|dd|HH|mm|ss/g, (token) => parts[token]);
}

/** "YYYY-MM-DD HH:MM:SS" in the phone's local time, the form the server is sent. */
export function localDateTimeText(date: Date): string {
  return datePattern(date, 'yyyy-MM-dd HH:mm:ss');
}

/**
 * Replaces the first occurrence of `token` again and again until none is left. A replacement that holds the
 * token would never end that way, so it is then replaced in one pass; an empty token changes nothing.
 */
export function strReplaceAll(text: string, token: string, replacement: string): string {
  if (token === '') return text;
  if (replacement.includes(token)) return text.split(token).join(replacement);
  let result = text;
  while (result.includes(token)) result = result.replace(token, () => replacement);
  return result;
}

const ACCENTS: Record<string, string> = {
  á: 'a',
  à: 'a',
  â: 'a',
  ã: 'a',
  é: 'e',
  è: 'e',
  ê: 'e',
  í: 'i',
  ì: 'i',
  î: 'i',
  ó: 'o',
  ò: 'o',
  ô: 'o',
  õ: 'o',
  ú: 'u',
  ù: 'u',
  û: 'u',
  ç: 'c',
};

/** Plain lower-case letters for the Portuguese accented ones, whatever their case; other characters stay. */
export function strRemoveAccent(text: string): string {
  return [...text].map((ch) => ACCENTS[ch.toLowerCase()] ?? ch).join('');
}

/** Rounds to `decimals` places, exact halves away from zero, working on the decimal text (1.005 → 1.01). */
/** A label and its colon: a catalog text that brings its own ("Updated:") is not given a second one. */
export function withColon(text: string | undefined): string {
  const label = text ?? '';
  return label.endsWith(':') ? label : `${label}:`;
}

export function roundHalfAway(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const sign = value < 0 ? -1 : 1;
  const digits = String(Math.abs(value));
  // Very small or large numbers print in exponent form, where shifting the text does not apply.
  if (digits.includes('e')) return (sign * Math.round(Math.abs(value) * 10 ** decimals)) / 10 ** decimals;
  const shifted = Math.round(Number(`${digits}e${decimals}`));
  return sign * Number(`${shifted}e-${decimals}`);
}

/** The value with exactly `decimals` places, rounded as above. */
export function fixed(value: number, decimals: number): string {
  const text = roundHalfAway(value, decimals).toFixed(decimals);
  // -0 and values that round to zero show without a sign.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}
