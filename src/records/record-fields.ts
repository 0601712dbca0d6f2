import type { FormRecord, RecordField } from '../shell/types';

/** A field worth showing in a summary: filled in, and not a choice (single or multiple). */
export function shownField(f: RecordField): boolean {
  const type = Number(f.idFormFieldType);
  return (
    f.dataValue !== null &&
    f.dataValue !== undefined &&
    String(f.dataValue) !== '' &&
    type !== 3 &&
    type !== 4
  );
}

/** The name and value of the record's first field worth showing; both empty when there is none. */
export function arrRecordFirstFieldValue(record: Pick<FormRecord, 'fields'>): {
  strName: string;
  strValue: string;
} {
  const field = (record.fields ?? []).find(shownField);
  return field
    ? { strName: field.strName, strValue: String(field.dataValue) }
    : { strName: '', strValue: '' };
}
