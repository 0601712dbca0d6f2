// Field values as the editor holds them and as the outbox keeps them. Dates and times are Date objects
// in the editor (a day at local midnight, a local clock time) and ISO-8601 texts with the phone's offset in
// the outbox and on the wire, so that the day and clock time typed read back as typed in any zone.
import type { FormField } from '../shell/types';

/** Field types compare by value: "2" and 2 are the same type. */
export function fieldType(field: FormField): number {
  return Number(field.idFormFieldType);
}

const validDate = (d: Date): Date | undefined => (Number.isNaN(d.getTime()) ? undefined : d);

/** "31/12/2016" (day, month, year) as that day at local midnight; undefined when it is not such a text. */
export function dateFromDayText(text: unknown): Date | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})/.exec(String(text ?? ''));
  return m ? validDate(new Date(+m[3], +m[2] - 1, +m[1])) : undefined;
}

/** "12:00:00" as that clock time today, local time, seconds 0; undefined when it is not such a text. */
export function timeFromClockText(text: unknown, today: Date = new Date()): Date | undefined {
  const m = /^(\d{2}):(\d{2})/.exec(String(text ?? ''));
  if (!m) return undefined;
  return validDate(new Date(today.getFullYear(), today.getMonth(), today.getDate(), +m[1], +m[2], 0));
}

/** A stored ISO text back into the Date it was written from; anything else is left as it is. */
export function dateFromStored(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : d;
}

/** Date fields turned back into Dates after a copy went through JSON. */
export function reviveDates(fields: FormField[]): FormField[] {
  for (const field of fields) {
    const type = fieldType(field);
    if (type === 5 || type === 6) field.dataValue = dateFromStored(field.dataValue);
  }
  return fields;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A Date as ISO-8601 local time with the phone's offset ("2027-01-02T14:35:00.000-03:00"): the same instant
 * as a UTC text for any reader of ISO-8601, and the wall clock as typed for a reader of its digits.
 */
export function localIsoText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}` +
    `.${String(date.getMilliseconds()).padStart(3, '0')}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A stored date or time field value with a UTC "Z" (saved by an earlier version) in the phone's offset. */
export function withLocalOffset(value: unknown): unknown {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/.test(value)) return value;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? value : localIsoText(d);
}

/** A deep copy through JSON: Dates become their ISO texts with milliseconds and offset, the outbox's form. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(
    JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
      // An invalid date has no ISO text; it is kept as no value rather than failing the whole copy.
      const raw = this[key];
      if (raw instanceof Date) return Number.isNaN(raw.getTime()) ? undefined : localIsoText(raw);
      return v;
    }),
  ) as T;
}

/** The text a native date input holds for a day ("2016-12-31"); '' for none. */
export function dateInputText(value: unknown): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return '';
  return `${value.getFullYear()}-${two(value.getMonth() + 1)}-${two(value.getDate())}`;
}

/** The text a native time input holds for a clock time ("12:00"); '' for none. */
export function timeInputText(value: unknown): string {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return '';
  return `${two(value.getHours())}:${two(value.getMinutes())}`;
}

/** A date input's text as local midnight of that day; undefined when emptied. */
export function dateFromInput(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? validDate(new Date(+m[1], +m[2] - 1, +m[3])) : undefined;
}

/** A time input's text as that local clock time, on the day the field held before (today when none). */
export function timeFromInput(text: string, previous: unknown): Date | undefined {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const day = previous instanceof Date && !Number.isNaN(previous.getTime()) ? previous : new Date();
  return validDate(new Date(day.getFullYear(), day.getMonth(), day.getDate(), +m[1], +m[2], 0));
}

/** Leading decimal number of a text, as a parse of a leading number reads it; NaN when there is none. */
export function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseFloat(String(value ?? ''));
}
