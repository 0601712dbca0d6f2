// What the editor's field controls do beyond holding values: the "other" alternative, equation fields,
// UTM entry of the coordinates, the coordinate lock.
import type { App } from '../shell/app';
import { strReplaceAll } from '../shell/helpers';
import { t } from '../shell/language';
import { toast } from '../shell/services';
import type { Alternative, FormField } from '../shell/types';
import { utmToLatLon } from '../positioning/coordinates';
import { fieldType, leadingNumber } from './values';

// Checks run one after another, and saving waits for them: a blur just before the save button's tap may
// still be computing an equation or waiting for the UTM zone.
const fieldChecks = new WeakMap<App, Promise<void>>();

/** Resolves once every field check started so far has ended. */
export function fieldChecksSettled(app: App): Promise<void> {
  return fieldChecks.get(app) ?? Promise.resolve();
}

function queueCheck(app: App, check: () => Promise<void>): Promise<void> {
  const next = fieldChecksSettled(app)
    .then(check)
    .catch((error: unknown) =>
      app.platform.log(
        `[recordEditFieldCheck] Error: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  fieldChecks.set(app, next);
  return next;
}

/** 0 for the Latitude field, 1 for Longitude, -1 for the form's own fields. */
export function coordinateIndex(fields: FormField[], field: FormField): number {
  const at = fields.indexOf(field);
  return at === 0 || at === 1 ? at : -1;
}

export function recordEditFieldIsEquation(_app: App, field: FormField | undefined): boolean {
  return typeof field?.strTip === 'string' && field.strTip.startsWith('=');
}

/** The coordinate lock: 0 locks; any other value, and none, leave the coordinates editable. */
export function coordinatesLocked(app: App): boolean {
  const v = app.state.thisAllowEditCoordinates;
  return v !== undefined && v !== null && (v as unknown) !== '' && Number(v) === 0;
}

/** A tap on a number field: the coordinate fields tell that they are locked. */
export function recordEditCheckCoordinatesAllowed(app: App, field: FormField): void {
  if (coordinateIndex(app.state.fields, field) >= 0 && coordinatesLocked(app)) {
    toast(app, t(app, 'create_record_no_edit_coords'));
  }
}

export function recordEditCoordinatesTip(app: App): void {
  toast(app, t(app, 'create_record_coordinates_formats'));
}

/**
 * A changed Latitude or Longitude pans the editor map to the typed point, once both read as degrees: UTM
 * metres being typed are no place on the map until they are converted.
 */
export function recordEditCoordinatesMapCenter(app: App, field: FormField): void {
  const s = app.state;
  if (coordinateIndex(s.fields, field) < 0 || s.fields.length <= 2 || !s.recordEditMap) return;
  const lat = coordinateNumber(s.fields[0].dataValue);
  const lng = coordinateNumber(s.fields[1].dataValue);
  if (Number.isFinite(lat) && Number.isFinite(lng) && coordinatesInRange(lat, lng)) {
    s.recordEditMap.panTo({ lat, lng });
  }
}

function coordinateNumber(value: unknown): number {
  return value === null || value === undefined || value === '' ? NaN : Number(value);
}

/** Whether the editor draws a control for the field (types 1 to 7). */
function hasControl(field: FormField): boolean {
  const type = fieldType(field);
  return Number.isInteger(type) && type >= 1 && type <= 7;
}

/** The number a field's control reads as: a text's leading number, a choice's id, a date's year, a time's hour. */
export function controlNumber(field: FormField): number {
  const v = field.dataValue;
  let n: number;
  switch (fieldType(field)) {
    case 3:
      n = leadingNumber(v);
      break;
    case 4: {
      // A multiple list reads as its first chosen option in list order.
      const chosen = Array.isArray(v) ? v.map(String) : [];
      const first = (field.alternatives ?? []).find((a) => chosen.includes(String(a.idFormFieldAlternative)));
      n = leadingNumber(first ? first.idFormFieldAlternative : chosen[0]);
      break;
    }
    case 5:
      n = v instanceof Date ? v.getFullYear() : NaN;
      break;
    case 6:
      n = v instanceof Date ? v.getHours() : NaN;
      break;
    default:
      n = leadingNumber(v);
  }
  return Number.isFinite(n) ? n : 0;
}

/** The expression of an equation field with each reference Cn replaced by the n-th form field's number. */
export function equationExpression(field: FormField, fields: FormField[]): string {
  let expression = (field.strTip ?? '').replace('=', '');
  // From the last position down, so that C12 is replaced before C1 could match its first characters.
  for (let i = fields.length - 1; i >= 0; i--) {
    if (!hasControl(fields[i])) continue;
    expression = strReplaceAll(expression, `C${i - 1}`, String(controlNumber(fields[i])));
  }
  return expression;
}

/** Significant digits a computed value keeps: past them a product such as 12.5 × 34.2 shows float noise. */
const EQUATION_DIGITS = 15;

/** Recomputes every equation field in list order; each sees the new values of those before it. */
export async function recordEditFieldEquationCheck(
  app: App,
  _field: FormField,
  fields: FormField[],
): Promise<void> {
  for (const f of fields) {
    if (fieldType(f) !== 2 || !recordEditFieldIsEquation(app, f)) continue;
    const value = await app.platform.evaluator.evaluate(equationExpression(f, fields));
    f.dataValue = value === undefined ? '' : String(Number(value.toPrecision(EQUATION_DIGITS)));
  }
}

/** Coordinates in degrees within their ranges: latitude −90..90, longitude −180..180. */
export function coordinatesInRange(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/**
 * An answer to the zone question: a zone from 1 to 60 followed by N or S, in either case, spaces ignored
 * ("23S", "23 s", "7N"); undefined for anything else.
 */
export function utmZoneAnswer(answer: string): { zone: number; hemisphere: 'N' | 'S' } | undefined {
  const m = /^(\d{1,2})([NS])$/i.exec(answer.replace(/\s+/g, ''));
  const zone = m ? Number(m[1]) : 0;
  return m && zone >= 1 && zone <= 60 ? { zone, hemisphere: m[2].toUpperCase() as 'N' | 'S' } : undefined;
}

/**
 * Longitude left with more than five integer digits: both coordinates are read as UTM and converted. An
 * answer that names no zone, or a conversion that gives no place on Earth, shows the formats and changes
 * neither field.
 */
export async function recordEditFieldFormatCoordinates(
  app: App,
  field: FormField,
  fields: FormField[],
): Promise<void> {
  if (coordinateIndex(fields, field) !== 1) return;
  const whole = parseInt(String(fields[1].dataValue ?? ''), 10);
  if (Number.isNaN(whole) || String(whole).length <= 5) return;
  const s = app.state;
  const answer = await app.platform.dialogs.prompt(
    `${t(app, 'create_record_prompt_utm_zone') ?? ''}:`,
    s.strUTMZoneHem,
  );
  if (answer === null) return;
  s.strUTMZoneHem = answer;
  const zone = utmZoneAnswer(answer);
  const converted = zone
    ? utmToLatLon(
        zone.zone,
        leadingNumber(fields[1].dataValue),
        leadingNumber(fields[0].dataValue),
        zone.hemisphere,
      )
    : undefined;
  if (
    !converted ||
    !Number.isFinite(converted.latitude) ||
    !Number.isFinite(converted.longitude) ||
    !coordinatesInRange(converted.latitude, converted.longitude)
  ) {
    recordEditCoordinatesTip(app);
    return;
  }
  // The conversion's full precision is kept: the fields are the record's position, not a display.
  fields[0].dataValue = converted.latitude;
  fields[1].dataValue = converted.longitude;
  recordEditCoordinatesMapCenter(app, fields[1]);
}

/** A number field lost the focus: equations first, then the UTM entry. */
export function recordEditFieldCheck(app: App, field: FormField, fields: FormField[]): Promise<void> {
  return queueCheck(app, async () => {
    await recordEditFieldEquationCheck(app, field, fields);
    await recordEditFieldFormatCoordinates(app, field, fields);
  });
}

const OTHER_TEXTS = ['OUTRO', 'OTHER'];
/** A field with this many alternatives takes no more typed ones: "other" is then an alternative like any. */
const MAX_ALTERNATIVES_FOR_OTHER = 500;
/** The server takes typed alternatives of at most this many characters. */
const MAX_ALTERNATIVE_LENGTH = 200;

/** The ids a choice field's value holds: the list of a multiple choice, the one id of a single choice. */
function chosenIds(field: FormField, value: unknown): string[] {
  if (fieldType(field) === 4) return Array.isArray(value) ? value.map(String) : [];
  return value === undefined || value === null || value === '' ? [] : [String(value)];
}

/**
 * A choice field's selection changed from `previous` (no choice when absent): an "other" alternative newly
 * chosen, wherever it stands among the chosen ones, asks for a new alternative of the user's own.
 */
export function recordEditFieldAlternativeCheckOther(
  app: App,
  field: FormField,
  previous?: unknown,
): Promise<void> {
  const before = chosenIds(field, previous);
  return queueCheck(app, async () => {
    const alternatives = field.alternatives ?? [];
    if (alternatives.length >= MAX_ALTERNATIVES_FOR_OTHER) return;
    const chosen = chosenIds(field, field.dataValue);
    const other = alternatives.find(
      (a) =>
        OTHER_TEXTS.includes(String(a.strAlternative).toUpperCase()) &&
        chosen.includes(String(a.idFormFieldAlternative)) &&
        !before.includes(String(a.idFormFieldAlternative)),
    );
    if (!other) return;
    const text = await app.platform.dialogs.prompt(`${t(app, 'create_record_new_alternative') ?? ''}:`, '');
    if (text === null || text === '') return;
    const otherId = String(other.idFormFieldAlternative);
    const newId = String(-Number(otherId));
    const added: Alternative = {
      idFormFieldAlternative: newId,
      strAlternative: text.slice(0, MAX_ALTERNATIVE_LENGTH),
      idFormField: field.idFormField as number,
      blnPublic: 1,
    };
    // "Other" chosen again types the alternative anew: one typed text per "other", as the id is one.
    field.alternatives = [...alternatives.filter((a) => String(a.idFormFieldAlternative) !== newId), added];
    if (fieldType(field) === 4) {
      field.dataValue = [...new Set([...chosen, newId])].filter((id) => id !== otherId);
    } else field.dataValue = newId;
  });
}
