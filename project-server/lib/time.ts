// The server keeps and compares date-times as local wall-clock text "YYYY-MM-DD HH:MM:SS": the phone sends
// its own local time in that form and is assumed to be in the server's time zone.

const two = (n: number) => String(n).padStart(2, '0');

export function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function localDate(date: Date): string {
  return localDateTime(date).slice(0, 10);
}

/**
 * Reads "YYYY-MM-DD HH:MM:SS" (a "T" instead of the blank, or a date alone, are taken too) and gives it back
 * in the stored form; undefined when it is not a real date-time.
 */
export function normalizeDateTime(text: string): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  // Date rolls 31 February over into March; a text that does not come back the same is not a date. Checked
  // in UTC: a wall-clock time inside the hour that the server's own zone skips is still a phone's real time.
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(mo) - 1 ||
    date.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return undefined;
  }
  return `${y}-${two(Number(mo))}-${two(Number(d))} ${two(Number(h))}:${two(Number(mi))}:${two(Number(s))}`;
}

/** A stored date-time read back as a Date in local time. */
export function parseLocalDateTime(text: string): Date {
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * The wall clock of an ISO-8601 timestamp: with an offset, the day and time as written there, the writer's
 * own (the phone sends its offset, so what was typed reads back whatever the two zones); with "Z", as the
 * server's zone sees that instant. Undefined when it is not such a timestamp.
 */
function isoWallClock(
  text: string,
): { y: number; mo: number; d: number; h: number; mi: number; s: number } | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return undefined;
  if (m[8] === 'Z') {
    return {
      y: date.getFullYear(),
      mo: date.getMonth() + 1,
      d: date.getDate(),
      h: date.getHours(),
      mi: date.getMinutes(),
      s: date.getSeconds(),
    };
  }
  const [y, mo, d, h, mi, s = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  return { y, mo, d, h, mi, s };
}

/**
 * A date field's value as dd/mm/yyyy: an ISO-8601 timestamp is read as the calendar day of its wall clock
 * (above); dd/mm/yyyy and yyyy-mm-dd texts are taken as they are. Anything else gives empty text.
 */
export function fieldDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (ISO.test(text)) {
    const clock = isoWallClock(text);
    return clock ? validDay(clock.y, clock.mo, clock.d) : '';
  }
  let m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (m) return validDay(Number(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (m) return validDay(Number(m[1]), Number(m[2]), Number(m[3]));
  return '';
}

function validDay(y: number, mo: number, d: number): string {
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return '';
  return `${two(d)}/${two(mo)}/${y}`;
}

/**
 * A time field's value as hh:mm:ss: an ISO-8601 timestamp gives the clock time of its wall clock (above);
 * "hh:mm" and "hh:mm:ss" texts are taken as they are. Anything else gives empty text.
 */
export function fieldTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (ISO.test(text)) {
    const clock = isoWallClock(text);
    if (!clock || clock.h > 23 || clock.mi > 59 || clock.s > 59) return '';
    return `${two(clock.h)}:${two(clock.mi)}:${two(clock.s)}`;
  }
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) return '';
  return `${two(Number(m[1]))}:${m[2]}:${m[3] ?? '00'}`;
}
