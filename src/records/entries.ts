// The records list's entries: rows of the table with what the list adds, kept out of deep reactivity and
// reading their record text only for what is drawn.
import { markRaw, shallowReactive } from 'vue';
import type { SqlRow } from '../platform/types';
import { intDistanceKM } from '../positioning/coordinates';
import type { App } from '../shell/app';
import type { FormRecord } from '../shell/types';
import { arrRecordFirstFieldValue } from './record-fields';
import type { RecordEntry } from './state';

/** The record text of an entry, parsed once when something first reads what it holds. */
interface Parsed {
  record?: FormRecord;
  first?: { strName: string; strValue: string };
}
const parsedRecords = new WeakMap<object, Parsed>();

function parsed(entry: object): Parsed {
  let held = parsedRecords.get(entry);
  if (!held) {
    held = {};
    try {
      held.record = JSON.parse(String((entry as RecordEntry).txtRecord)) as FormRecord;
    } catch {
      // A record text that does not parse shows no marker, shape or first field.
    }
    parsedRecords.set(entry, held);
  }
  return held;
}

function firstField(entry: object): { strName: string; strValue: string } {
  const held = parsed(entry);
  held.first ??= held.record ? arrRecordFirstFieldValue(held.record) : { strName: '', strValue: '' };
  return held.first;
}

/**
 * A row of the table as a list entry. What comes from the record text (the marker icon, the vertices, the
 * first field) is read only when asked for, so that a page of 100,000 rows parses only the entries drawn.
 */
class ListedRecord {
  declare idFormRecord: number;
  declare txtRecord: string;
  /** The app's cache folder, in front of the marker icon's path. */
  declare pathCache: string;
  declare intDistanceKM?: string;
  checked = false;

  constructor(row: SqlRow, pathCache: string, intDistanceKM: string | undefined) {
    Object.assign(this, row);
    this.pathCache = pathCache;
    if (intDistanceKM !== undefined) this.intDistanceKM = intDistanceKM;
  }

  get strMarkerFullPath(): string {
    return this.pathCache + (parsed(this).record?.strMarkerFullPath ?? '');
  }

  get arrVertexs(): [number, number][] {
    return parsed(this).record?.arrVertexs ?? [];
  }

  get strFirstFieldName(): string {
    return firstField(this).strName;
  }

  get strFirstFieldValue(): string {
    return firstField(this).strValue;
  }
}
// Entries stay out of deep reactivity: marked once on their prototype, not one by one. A change shows by
// putting a new entry in the list's place (`listEntryMarked`).
markRaw(ListedRecord.prototype);

/** A row of the table as a list entry, its distance measured from the radius centre or the list's origin. */
export function recordEntry(app: App, row: SqlRow): RecordEntry {
  const s = app.state;
  const from =
    s.intRecordsFilterRadius > 0 && s.recordsRadiusCentre ? s.recordsRadiusCentre : s.recordsListOrigin;
  const distance =
    from && row.dblLatitude !== null && row.dblLongitude !== null
      ? intDistanceKM(from.lat, from.lng, Number(row.dblLatitude), Number(row.dblLongitude))
      : undefined;
  return new ListedRecord(row, s.pathCache, distance) as unknown as RecordEntry;
}

/** The entry with its selection mark set or cleared, as a new entry for the list to draw in its place. */
export function listEntryMarked(entry: RecordEntry, checked: boolean): RecordEntry {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(entry) as object) as RecordEntry, entry);
  copy.checked = checked;
  return copy;
}

/** The records list as a shallow list: the entries themselves never become reactive. */
export function listOf(entries: RecordEntry[]): RecordEntry[] {
  return shallowReactive(entries);
}
