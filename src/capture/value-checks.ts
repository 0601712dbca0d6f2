// Values checked when a record is saved, after the required fields: numbers that are not numbers, and the
// coordinates of a point.
import type { App } from '../shell/app';
import { fieldName, numberFromInput } from '../shell/behaviours';
import { t } from '../shell/language';
import { focusControl, toast } from '../shell/services';
import type { FormField } from '../shell/types';
import { coordinatesInRange, recordEditFieldIsEquation } from './fields';
import { recordGeometry } from './geometry';
import { fieldType } from './values';

/** The id of a field's control: the coordinate fields have fixed ones, the form's fields their name. */
export function fieldControlId(fields: FormField[], field: FormField): string {
  const at = fields.indexOf(field);
  return at === 0 ? 'txtRecordLatitude' : at === 1 ? 'txtRecordLongitude' : fieldName(field);
}

/** A number field holding text that does not read as a number: the control keeps what was typed. */
export function holdsUnreadNumber(app: App, field: FormField): boolean {
  const v = field.dataValue;
  return (
    fieldType(field) === 2 &&
    !recordEditFieldIsEquation(app, field) &&
    typeof v === 'string' &&
    numberFromInput(v) === undefined
  );
}

/** A coordinate value as a number; undefined when the field holds none (empty, absent). */
function coordinateValue(value: unknown): number | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return undefined;
  }
  return typeof value === 'number' ? value : numberFromInput(String(value));
}

/**
 * Whether the record in the editor may be saved: every number field reads as a number, and a point's
 * coordinates lie within their ranges. A point without a position (a coordinate empty, or both 0) is saved
 * only when the user says so. Each refusal tells why; the editor stays open with nothing stored.
 */
export async function recordEditValuesAccepted(app: App): Promise<boolean> {
  const fields = app.state.fields;
  const unread = fields.find((f) => holdsUnreadNumber(app, f));
  if (unread) {
    focusControl(app, fieldControlId(fields, unread));
    toast(app, `${t(app, 'create_record_invalid_number') ?? ''} (${unread.strName})`);
    return false;
  }
  if (recordGeometry(app).idShapeType !== 1) return true;
  const latitude = coordinateValue(fields[0]?.dataValue);
  const longitude = coordinateValue(fields[1]?.dataValue);
  if (!coordinatesInRange(latitude ?? 0, longitude ?? 0)) {
    focusControl(app, Math.abs(latitude ?? 0) > 90 ? 'txtRecordLatitude' : 'txtRecordLongitude');
    toast(app, t(app, 'create_record_coordinates_out_of_range'));
    return false;
  }
  // 0 alone is a place (the equator, the prime meridian); both 0 is the spot a missing position falls on.
  if (latitude === undefined || longitude === undefined || (latitude === 0 && longitude === 0)) {
    return app.platform.dialogs.confirm(t(app, 'create_record_coordinates_empty_confirm') ?? '', {
      yes: t(app, 'yes') ?? '',
      no: t(app, 'no') ?? '',
    });
  }
  return true;
}
