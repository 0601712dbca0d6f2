import { Parser } from 'expr-eval-fork';
import type { Db } from '../db/schema';
import type { FieldValue, LatLng } from './record-input';
import { fieldDate, fieldTime } from './time';

// A form filled in on the server's form page: every posted value is checked against the form's own
// definition, and a value that does not fit is refused with a message, never stored in another shape.

export interface WebField {
  idFormField: number;
  strName: string;
  idFormFieldType: number;
  strTip: string;
  alternatives: { id: number; strAlternative: string }[];
}

/** The posted form: every value of every name, in order. */
export type Posted = Map<string, string[]>;

export type Problem = 'required' | 'number' | 'choice' | 'date' | 'time' | 'long' | 'coordinate';

export interface Checked {
  values: FieldValue[];
  /** The point given, when both coordinates were. */
  point?: LatLng;
  /** By input name, what is wrong with its value. */
  problems: Map<string, Problem>;
}

export const MAX_WEB_TEXT = 10000;

export async function webFields(db: Db, idForm: number): Promise<WebField[]> {
  const fields = (await db.all(
    'SELECT idFormField, strName, idFormFieldType, strTip FROM form_fields WHERE idForm = ? ORDER BY intOrder, idFormField',
    [idForm],
  )) as Omit<WebField, 'alternatives'>[];
  return Promise.all(
    fields.map(async (f) => ({
      ...f,
      alternatives: await db.all<WebField['alternatives'][number]>(
        `SELECT idFormFieldAlternative AS id, strAlternative FROM alternatives WHERE idFormField = ?
         ORDER BY intOrder, idFormFieldAlternative`,
        [f.idFormField],
      ),
    })),
  );
}

export const inputName = (field: Pick<WebField, 'idFormField'>) => `field${field.idFormField}`;
export const isEquation = (field: WebField) => field.idFormFieldType === 2 && field.strTip.startsWith('=');
export const isRequired = (field: WebField) => field.strName.includes('*');

function numberOf(text: string): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The number a field stands for in an equation, as the app's editor reads it; 0 when it has none. */
function equationNumber(field: WebField, value: FieldValue | undefined): number {
  if (!value) return 0;
  const text =
    field.idFormFieldType === 3 || field.idFormFieldType === 4 ? (value.idValue ?? '') : value.dataValue;
  const n =
    field.idFormFieldType === 5
      ? Number(text.slice(6, 10))
      : field.idFormFieldType === 6
        ? Number(text.slice(0, 2))
        : parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

const parser = new Parser({ allowMemberAccess: false });

/** An equation field's value: its tip with Cn as the n-th field's number, computed; empty when not a number. */
function equationValue(field: WebField, fields: WebField[], values: Map<number, FieldValue>): string {
  let expression = field.strTip.slice(1);
  // From the last field down, so that C12 is replaced before C1 could match its first characters.
  for (let n = fields.length; n >= 1; n--) {
    const other = fields[n - 1];
    expression = expression.split(`C${n}`).join(String(equationNumber(other, values.get(other.idFormField))));
  }
  try {
    const result = parser.evaluate(expression);
    return typeof result === 'number' && Number.isFinite(result) ? String(result) : '';
  } catch {
    return '';
  }
}

function coordinate(text: string | undefined, limit: number): number | undefined | null {
  if (text === undefined || text.trim() === '') return null;
  const n = numberOf(text);
  return n !== undefined && Math.abs(n) <= limit ? n : undefined;
}

/** Checks the posted values against the form's fields; only when `problems` is empty may they be stored. */
export function checkWebForm(fields: WebField[], posted: Posted): Checked {
  const problems = new Map<string, Problem>();
  const values = new Map<number, FieldValue>();
  const one = (name: string): string | undefined => {
    const all = posted.get(name) ?? [];
    if (all.length > 1) problems.set(name, 'choice');
    return all[0];
  };
  for (const field of fields) {
    if (isEquation(field)) continue;
    const name = inputName(field);
    const known = new Map(field.alternatives.map((a) => [String(a.id), a.strAlternative]));
    let value: FieldValue = { idFormField: field.idFormField, dataValue: '', idValue: null };
    let problem: Problem | undefined;
    if (field.idFormFieldType === 4) {
      const ids = [...new Set((posted.get(name) ?? []).filter((id) => id !== ''))];
      if (ids.some((id) => !known.has(id))) problem = 'choice';
      const chosen = field.alternatives.filter((a) => ids.includes(String(a.id)));
      value = {
        ...value,
        idValue: chosen.map((a) => a.id).join(','),
        dataValue: chosen.map((a) => a.strAlternative).join(', '),
      };
    } else {
      const text = (one(name) ?? '').trim();
      if (text !== '') {
        if (field.idFormFieldType === 2) {
          const n = numberOf(text);
          if (n === undefined) problem = 'number';
          else value.dataValue = String(n);
        } else if (field.idFormFieldType === 3) {
          if (!known.has(text)) problem = 'choice';
          else value = { ...value, idValue: text, dataValue: known.get(text)! };
        } else if (field.idFormFieldType === 5) {
          value.dataValue = /^\d{4}-\d{2}-\d{2}$/.test(text) ? fieldDate(text) : '';
          if (value.dataValue === '') problem = 'date';
        } else if (field.idFormFieldType === 6) {
          value.dataValue = fieldTime(text);
          if (value.dataValue === '') problem = 'time';
        } else if (text.length > MAX_WEB_TEXT) {
          problem = 'long';
        } else {
          value.dataValue = text;
        }
      }
    }
    if (!problem && isRequired(field) && value.dataValue === '') problem = 'required';
    if (problem && !problems.has(name)) problems.set(name, problem);
    values.set(field.idFormField, value);
  }
  for (const field of fields) {
    if (!isEquation(field)) continue;
    values.set(field.idFormField, {
      idFormField: field.idFormField,
      dataValue: equationValue(field, fields, values),
      idValue: null,
    });
  }
  const lat = coordinate(one('lat'), 90);
  const lng = coordinate(one('lng'), 180);
  if (lat === undefined || (lat === null && lng !== null)) problems.set('lat', 'coordinate');
  if (lng === undefined || (lng === null && lat !== null)) problems.set('lng', 'coordinate');
  return {
    values: fields.map((f) => values.get(f.idFormField)!),
    point: typeof lat === 'number' && typeof lng === 'number' ? [lat, lng] : undefined,
    problems,
  };
}
