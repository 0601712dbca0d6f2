// What the editor's header says about its record, and whether leaving the editor would throw work away.
import type { App } from '../shell/app';
import { datePattern, fixed, formatDate } from '../shell/helpers';
import { t } from '../shell/language';
import { recordEditFieldIsEquation } from './fields';
import { recordGeometry } from './geometry';
import { jsonCopy } from './values';

/** The form name and, apart, the record's server id: "Inventário de Árvores – 1". */
export function recordHeaderTitle(app: App): string {
  const s = app.state;
  const id = s.thisFormRecordID;
  return `${s.thisFormName ?? ''}${id !== undefined && id !== null && id > 0 ? ` – ${id}` : ''}`;
}

/** For an outbox entry that has been sent: "Sent on" and its sent date; '' otherwise. */
export function recordHeaderSent(app: App): string {
  const s = app.state;
  if (s.thisStatSent !== 1 || !s.thisDateSent) return '';
  return `${t(app, 'my_records_selected_date_sent') ?? ''} ${datePattern(formatDate(s.thisDateSent), 'dd/MM/yy HH:mm:ss')}`;
}

export interface RecordEditBaseline {
  content: string;
  coordinates: [unknown, unknown];
}

// What the record held when it was opened or last saved; leaving with anything else asks first.
const baselines = new WeakMap<App, RecordEditBaseline>();

/** A value as far as the user can tell: no value, an empty text and an empty choice list are all nothing. */
function valueOf(v: unknown): unknown {
  if (v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)) return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  return Array.isArray(v) ? v.map(String) : String(v);
}

/**
 * Everything saving stores from the editor except the coordinates, which are compared on their own, and the
 * equation fields, which are computed from the others (leaving any number field computes them). Controls
 * that report their empty value when drawn (a multiple choice gives an empty list) change nothing here.
 */
function contentOf(app: App): string {
  const s = app.state;
  const shape = s.idShapeTypeRecordEdit === 1 ? 1 : recordGeometry(app);
  const fields = s.fields
    .slice(2)
    .map((f) =>
      recordEditFieldIsEquation(app, f) ? null : [valueOf(f.dataValue), f.alternatives?.length ?? 0],
    );
  return JSON.stringify([fields, jsonCopy(s.attFiles), shape]);
}

function coordinatesOf(app: App): [unknown, unknown] {
  const [lat, lng] = app.state.fields;
  return [lat?.dataValue, lng?.dataValue];
}

/** Takes what the editor holds now as its unchanged state: called when a record opens and when it is saved. */
export function recordEditBaselineTake(app: App): void {
  baselines.set(app, { content: contentOf(app), coordinates: coordinatesOf(app) });
}

/** The unchanged state as taken; a savepoint keeps it, so that leaving a recovered record still asks. */
export function recordEditBaseline(app: App): RecordEditBaseline | undefined {
  return baselines.get(app);
}

export function recordEditBaselineRestore(app: App, baseline: RecordEditBaseline | undefined): void {
  if (baseline) baselines.set(app, baseline);
  else baselines.delete(app);
}

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function sameValue(a: unknown, b: unknown): boolean {
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  return Number(a) === Number(b) || String(a) === String(b);
}

/** A coordinate as the last fix wrote it: its 6-decimal text is the position state's. */
function fromLastFix(value: unknown, fixText: string | undefined): boolean {
  if (fixText === undefined || fixText === 'N/A') return empty(value);
  const n = Number(value);
  return !empty(value) && Number.isFinite(n) && fixed(n, 6) === fixText;
}

/**
 * True when the record holds changes that saving would keep. A position fix fills the coordinates on its
 * own, so coordinates equal to the last fix are no change of the user's.
 */
export function recordEditHasChanges(app: App): boolean {
  const baseline = baselines.get(app);
  if (!baseline) return false;
  if (contentOf(app) !== baseline.content) return true;
  const now = coordinatesOf(app);
  if (now.every((v, i) => sameValue(v, baseline.coordinates[i]))) return false;
  return !(fromLastFix(now[0], app.state.latitude) && fromLastFix(now[1], app.state.longitude));
}

/**
 * Leaving the editor by its back button or a drawer entry: with unsaved changes the user is asked first.
 * Leaving throws the record away, and its savepoint with it.
 */
export async function recordEditLeaveConfirmed(app: App): Promise<boolean> {
  const leave =
    !recordEditHasChanges(app) ||
    (await app.platform.dialogs.confirm(t(app, 'create_record_close_confirm') ?? '', {
      yes: t(app, 'yes') ?? '',
      no: t(app, 'no') ?? '',
    }));
  if (leave) void app.ctrl.savepointRemove();
  return leave;
}
