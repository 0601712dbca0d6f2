import type { Db } from '../db/schema';
import { decimalParam, idParam, refuse } from './context';
import { fieldDate, fieldTime } from './time';

// Turns a posted outbox entry into what the tables hold. Only the form's own fields are read, by their
// id; their type comes from the form, never from the post.

export type LatLng = [number, number];

export interface Geometry {
  idShapeType: 1 | 2 | 3;
  vertices: LatLng[];
  dblLatitude: number;
  dblLongitude: number;
}

const MAX_VERTICES = 20000;
const MAX_TEXT = 10000;

/** Coordinates outside these are no place: the record is refused rather than stored somewhere else. */
export const COORDINATE_RANGES = 'Latitude must be from -90 to 90 and Longitude from -180 to 180';

function coordinate(value: unknown, limit: number): number | undefined {
  const n = decimalParam(value);
  if (n === undefined) return undefined;
  if (Math.abs(n) > limit) throw refuse(400, COORDINATE_RANGES);
  return n;
}

/** A vertex as {"0": lat, "1": lng} or [lat, lng], numbers or numeric texts. */
function vertex(value: unknown): LatLng | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const lat = coordinate(v[0] ?? v['0'], 90);
  const lng = coordinate(v[1] ?? v['1'], 180);
  return lat === undefined || lng === undefined ? undefined : [lat, lng];
}

/** The coordinate fields the editor puts first: unnamed by id, named "Latitude" and "Longitude". */
function coordinateField(form: unknown[], name: string, limit: number): number | undefined {
  const field = form.find(
    (f) =>
      f !== null &&
      typeof f === 'object' &&
      (f as Record<string, unknown>).strName === name &&
      !('idFormField' in f),
  ) as Record<string, unknown> | undefined;
  return field ? coordinate(field.dataValue, limit) : undefined;
}

export function readGeometry(body: Record<string, unknown>, form: unknown[]): Geometry {
  const shape = decimalParam(body.idShapeType);
  const idShapeType: 1 | 2 | 3 = shape === 2 || shape === 3 ? shape : 1;
  const raw = Array.isArray(body.arrVertexs) ? body.arrVertexs.slice(0, MAX_VERTICES) : [];
  let vertices = raw.map(vertex).filter((v): v is LatLng => v !== undefined);
  if (idShapeType === 3 && vertices.length > 1) {
    const [first, last] = [vertices[0], vertices[vertices.length - 1]];
    if (first[0] === last[0] && first[1] === last[1]) vertices = vertices.slice(0, -1);
  }
  if (idShapeType === 1) {
    const lat = coordinateField(form, 'Latitude', 90);
    const lng = coordinateField(form, 'Longitude', 180);
    const point =
      vertices[0] ?? (lat !== undefined && lng !== undefined ? ([lat, lng] as LatLng) : undefined);
    vertices = point ? [point] : [];
  }
  const reference = vertices[0] ?? [0, 0];
  return { idShapeType, vertices, dblLatitude: reference[0], dblLongitude: reference[1] };
}

interface FieldDef {
  idFormField: number;
  idFormFieldType: number;
  alternatives: Map<number, string>;
}

export interface FieldValue {
  idFormField: number;
  dataValue: string;
  idValue: string | null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, MAX_TEXT);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function numberText(value: unknown): string {
  const n = decimalParam(typeof value === 'string' ? value.replace(',', '.') : value);
  return n === undefined ? '' : String(n);
}

/** Alternatives one post may type for one field, and the length of each. */
export const MAX_TYPED_ALTERNATIVES = 20;
export const MAX_ALTERNATIVE_LENGTH = 200;

/**
 * Refuses a field entry that types (posts under a negative id) more alternatives, or longer ones, than a
 * person would: every member's form grows by what one post adds.
 */
function checkTypedAlternatives(entry: Record<string, unknown>): void {
  const posted = Array.isArray(entry.alternatives) ? (entry.alternatives as unknown[]) : [];
  const typed = posted
    .filter((a): a is Record<string, unknown> => a !== null && typeof a === 'object')
    .filter((a) => /^-\d+$/.test(text(a.idFormFieldAlternative).trim()));
  if (typed.length > MAX_TYPED_ALTERNATIVES) {
    throw refuse(400, `at most ${MAX_TYPED_ALTERNATIVES} new alternatives per field`);
  }
  if (typed.some((a) => text(a.strAlternative).trim().length > MAX_ALTERNATIVE_LENGTH)) {
    throw refuse(400, `a new alternative has at most ${MAX_ALTERNATIVE_LENGTH} characters`);
  }
}

/** The fields of a form by id, with their alternatives. */
export type FormFields = Map<number, FieldDef>;

/** Form `idForm`'s fields with their alternatives, in one statement: each is a round trip to a database server. */
export async function formFields(db: Db, idForm: number): Promise<FormFields> {
  const defs: FormFields = new Map();
  for (const f of (await db.all(
    `SELECT ff.idFormField, ff.idFormFieldType, a.idFormFieldAlternative, a.strAlternative
       FROM form_fields ff LEFT JOIN alternatives a ON a.idFormField = ff.idFormField
       WHERE ff.idForm = ? ORDER BY a.intOrder, a.idFormFieldAlternative`,
    [idForm],
  )) as {
    idFormField: number;
    idFormFieldType: number;
    idFormFieldAlternative: number | null;
    strAlternative: string | null;
  }[]) {
    let def = defs.get(f.idFormField);
    if (!def) {
      def = { idFormField: f.idFormField, idFormFieldType: f.idFormFieldType, alternatives: new Map() };
      defs.set(f.idFormField, def);
    }
    if (f.idFormFieldAlternative !== null) def.alternatives.set(f.idFormFieldAlternative, f.strAlternative!);
  }
  return defs;
}

/**
 * Reads the posted field list of a form with these `defs` (see formFields). A negative alternative id is a
 * new alternative typed on the phone: its text is in that field's posted `alternatives` under the same id.
 * It is added to the field (or an existing alternative with the same text is taken) and its real id is
 * stored.
 */
export async function readFieldValues(db: Db, defs: FormFields, form: unknown[]): Promise<FieldValue[]> {
  async function newAlternatives(def: FieldDef, id: string, entry: Record<string, unknown>) {
    const posted = Array.isArray(entry.alternatives) ? entry.alternatives : [];
    const texts = posted
      .filter(
        (a) =>
          a && typeof a === 'object' && String((a as Record<string, unknown>).idFormFieldAlternative) === id,
      )
      .map((a) => text((a as Record<string, unknown>).strAlternative).trim())
      .filter((t) => t !== '');
    const ids: number[] = [];
    for (const t of texts) {
      const existing = [...def.alternatives].find(
        ([, name]) => name.toLocaleLowerCase() === t.toLocaleLowerCase(),
      );
      if (existing) {
        ids.push(existing[0]);
        continue;
      }
      const created = await db.insert(
        `INSERT INTO alternatives (idFormField, strAlternative, blnPublic, intOrder)
         VALUES (?, ?, 1, (SELECT COALESCE(MAX(intOrder), 0) + 1 FROM alternatives WHERE idFormField = ?))`,
        [def.idFormField, t, def.idFormField],
      );
      def.alternatives.set(created, t);
      ids.push(created);
    }
    return ids;
  }

  async function chosen(def: FieldDef, value: unknown, entry: Record<string, unknown>): Promise<number[]> {
    const id = text(value).trim();
    if (/^-\d+$/.test(id)) return newAlternatives(def, id, entry);
    const n = Number(id);
    return /^\d+$/.test(id) && def.alternatives.has(n) ? [n] : [];
  }

  const out: FieldValue[] = [];
  const seen = new Set<number>();
  for (const item of form) {
    if (item === null || typeof item !== 'object') continue;
    const entry = item as Record<string, unknown>;
    const def = defs.get(idParam(entry.idFormField) ?? 0);
    if (!def || seen.has(def.idFormField)) continue;
    seen.add(def.idFormField);
    const value = entry.dataValue;
    let dataValue = '';
    let idValue: string | null = null;
    switch (def.idFormFieldType) {
      case 2:
        dataValue = numberText(value);
        break;
      case 3: {
        checkTypedAlternatives(entry);
        const ids = await chosen(def, value, entry);
        const pick = ids[ids.length - 1];
        idValue = pick === undefined ? '' : String(pick);
        dataValue = pick === undefined ? '' : (def.alternatives.get(pick) ?? '');
        break;
      }
      case 4: {
        checkTypedAlternatives(entry);
        const list = Array.isArray(value)
          ? value
          : typeof value === 'string' && value !== ''
            ? value.split(',')
            : [];
        const picked: number[] = [];
        for (const v of list) picked.push(...(await chosen(def, v, entry)));
        const ids = [...new Set(picked)];
        idValue = ids.join(',');
        dataValue = ids.map((i) => def.alternatives.get(i) ?? '').join(', ');
        break;
      }
      case 5:
        dataValue = fieldDate(value);
        break;
      case 6:
        dataValue = fieldTime(value);
        break;
      default:
        dataValue = text(value);
    }
    out.push({ idFormField: def.idFormField, dataValue, idValue });
  }
  return out;
}

/** Whether record `idFormRecord` already holds this geometry and exactly these field values. */
export async function recordHolds(
  db: Db,
  idFormRecord: number,
  geometry: Geometry,
  values: FieldValue[],
): Promise<boolean> {
  const row = (await db.get(
    'SELECT idShapeType, dblLatitude, dblLongitude, txtVertexs FROM records WHERE idFormRecord = ?',
    [idFormRecord],
  )) as { idShapeType: number; dblLatitude: number; dblLongitude: number; txtVertexs: string } | undefined;
  if (
    !row ||
    row.idShapeType !== geometry.idShapeType ||
    row.dblLatitude !== geometry.dblLatitude ||
    row.dblLongitude !== geometry.dblLongitude ||
    row.txtVertexs !== JSON.stringify(geometry.vertices)
  )
    return false;
  const key = (v: FieldValue) => JSON.stringify([v.idFormField, v.dataValue, v.idValue ?? null]);
  const stored = (
    (await db.all('SELECT idFormField, dataValue, idValue FROM record_values WHERE idFormRecord = ?', [
      idFormRecord,
    ])) as FieldValue[]
  )
    .map(key)
    .sort();
  const posted = values.map(key).sort();
  return stored.length === posted.length && stored.every((s, i) => s === posted[i]);
}
