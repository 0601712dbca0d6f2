// The outbox "My Records": saving the editor's record into it, its repair after login, selection and deletion.
import type { App } from '../shell/app';
import { arraySearchByKeyValue } from '../shell/helpers';
import { t } from '../shell/language';
import { showView } from '../shell/navigation';
import { focusControl, storeRefusedMessage, toast } from '../shell/services';
import { fieldName } from '../shell/behaviours';
import type { AttachedFile, MyRecord, Project, SentStatus } from '../shell/types';
import { View } from '../shell/types';
import { getJson, setJson } from '../storage/store';
import { attachmentsSweep } from './attachments';
import { recordEditBaselineTake } from './editor';
import { fieldChecksSettled } from './fields';
import { editForm } from './forms';
import { recordGeometry } from './geometry';
import { savepointRemove, savepointSaving } from './savepoints';
import { recordEditValuesAccepted } from './value-checks';
import { jsonCopy } from './values';

/** A random client key (version 4 layout); getRandomValues also exists where randomUUID does not (plain http). */
export function newUUID(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const MEMBER_ORDER = [
  'idUser',
  'strFormName',
  'strMarkerURL',
  'strProjName',
  'idProject',
  'idForm',
  'idFormRecord',
  'dateSaved',
  'dateSent',
  'statSent',
  'arrFiles',
  'form',
  'arrVertexs',
  'idShapeType',
  'checked',
  'strUUID',
  'arrFilesPending',
] as const;

/** The entry with its members in the stored order, whatever order they were set in; other members follow. */
export function orderedEntry(entry: MyRecord): MyRecord {
  const source = entry as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of MEMBER_ORDER) if (source[key] !== undefined) out[key] = source[key];
  for (const [key, value] of Object.entries(source))
    if (!(key in out) && value !== undefined) out[key] = value;
  return out as unknown as MyRecord;
}

/** Writes the outbox whole; resolves true once the write is durable, false when it was refused or failed. */
export function storeMyForms(app: App, list: MyRecord[]): Promise<boolean> {
  return setJson(app.db, 'MyForms', list.map(orderedEntry));
}

/** `dateSent` earlier than `dateSaved`; a missing date compares as neither. */
export function isOutdated(entry: MyRecord): boolean {
  return entry.dateSent !== undefined && entry.dateSaved !== undefined && entry.dateSent < entry.dateSaved;
}

/** Not sent, or changed since it was sent: what the server does not have yet. */
export function isUnsent(entry: MyRecord): boolean {
  return entry.statSent !== 1 || isOutdated(entry);
}

/** Whether a send run takes the entry: selected, or, sending all, unsent. */
export function isChosen(entry: MyRecord, blnSendAll: boolean): boolean {
  return entry.checked === true || (blnSendAll && isUnsent(entry));
}

/** How many outbox entries hold something the server does not have yet. */
export function intCountMyFormsUnsent(app: App): number {
  return (app.state.myForms ?? []).filter(isUnsent).length;
}

export function intCountMyFormsChecked(app: App, blnSendAll = false): number {
  return (app.state.myForms ?? []).filter((e) => isChosen(e, blnSendAll)).length;
}

/** Missing, empty text, the number 0, or a list with no chosen alternative. */
export function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0) return false;
  if (typeof value === 'number') return !Number.isNaN(value);
  if (Array.isArray(value)) return value.some((v) => v !== '' && v !== null && v !== undefined);
  if (value instanceof Date) return !Number.isNaN(value.getTime());
  return true;
}

/**
 * Positions of the attachments still to upload after an edit: those pending before and those added since,
 * matched by path because removing an attachment moves the others. Server files are already there.
 */
export function pendingAfterEdit(before: MyRecord, files: AttachedFile[]): number[] {
  const oldFiles = before.arrFiles ?? [];
  const pendingPaths = new Set((before.arrFilesPending ?? []).map((p) => oldFiles[p]?.path));
  const oldPaths = new Set(oldFiles.map((f) => f.path));
  const out: number[] = [];
  files.forEach((f, i) => {
    if (f.type !== 'server' && (pendingPaths.has(f.path) || !oldPaths.has(f.path))) out.push(i);
  });
  return out;
}

/**
 * Saves the editor's record into the outbox: replaces the entry it was opened from, else appends. Resolves
 * true once the write holding it is durable; a required field left empty or a refused write keep the editor
 * as it is.
 */
export async function saveForm(app: App): Promise<boolean> {
  // A number field that just lost the focus may still be computing or asking for the UTM zone.
  await fieldChecksSettled(app);
  const s = app.state;
  for (const field of s.fields) {
    if (field.strName?.includes('*') && !isFilled(field.dataValue)) {
      if (field.idFormField !== undefined) focusControl(app, fieldName(field));
      toast(app, `${t(app, 'create_record_fill_required_fields') ?? ''} (${field.strName})`);
      return false;
    }
  }
  if (!(await recordEditValuesAccepted(app))) return false;
  const list = getJson<MyRecord[]>(app.db, 'MyForms') ?? [];
  // The entry is found by its key: the list may have changed since the editor opened (deletions, a send run).
  let at = s.thisFormUUID ? list.findIndex((e) => e.strUUID === s.thisFormUUID) : -1;
  if (at < 0 && !s.thisFormUUID && s.thisFormIndex !== undefined && s.thisFormIndex < list.length)
    at = s.thisFormIndex;
  const before = at >= 0 ? list[at] : undefined;
  // A send run may have moved the entry on since it was opened; its current state is the one to keep.
  const statSent = before ? before.statSent : s.thisStatSent;
  const entry: MyRecord = {
    idUser: s.thisUserID,
    strFormName: s.thisFormName ?? '',
    strMarkerURL: s.thisFormPath ?? '',
    strProjName: s.thisProjName ?? '',
    idProject: s.thisProjID as number,
    idForm: s.thisFormID as number,
    idFormRecord: before ? before.idFormRecord : s.thisFormRecordID,
    dateSaved: new Date().toISOString(),
    dateSent: before ? before.dateSent : s.thisDateSent,
    statSent: statSent !== undefined && statSent > 0 ? (statSent as SentStatus) : 0,
    arrFiles: jsonCopy(s.attFiles),
    form: jsonCopy(s.fields),
    ...recordGeometry(app),
    strUUID: before?.strUUID ?? newUUID(),
  };
  if (before?.arrFilesPending) entry.arrFilesPending = pendingAfterEdit(before, entry.arrFiles);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  // A second press while the write is on its way finds this entry by its key instead of adding another.
  const openedAs = s.thisFormUUID;
  s.thisFormUUID = entry.strUUID;
  savepointSaving(app, entry.strUUID!);
  if (!(await storeMyForms(app, list))) {
    if (s.thisFormUUID === entry.strUUID) s.thisFormUUID = openedAs;
    toast(app, storeRefusedMessage(app), true);
    return false;
  }
  s.thisFormIndex = undefined;
  s.thisFormUUID = undefined;
  recordEditBaselineTake(app);
  void savepointRemove(app);
  void attachmentsSweep(app);
  showView(app, View.MyRecords, 'unlessLogin');
  toast(app, `${t(app, 'alert_record_saved') ?? ''} ✓`);
  showMyForms(app);
  return true;
}

/** Reloads the outbox from the store and leaves selection mode. */
export function showMyForms(app: App): void {
  const list = getJson<MyRecord[]>(app.db, 'MyForms');
  for (const entry of list ?? []) delete entry.checked;
  app.state.myForms = list;
  app.state.selectMode = false;
}

/**
 * Repairs the entries after a login and before a send run: an entry left being sent counts as not sent
 * again, unless its record was accepted and only attachments were left (it then waits for those alone);
 * failed entries count as not sent; missing user ids come from the project list; every entry gets its key.
 * Resolves false when the repaired list could not be stored.
 */
export async function myFormsFix(app: App): Promise<boolean> {
  const list = app.state.myForms;
  if (!Array.isArray(list)) return true;
  const projects: Project[] | undefined = app.state.projects;
  let changed = false;
  for (const entry of list) {
    if (entry.statSent === 2) {
      const accepted =
        entry.arrFilesPending !== undefined && entry.dateSent !== undefined && (entry.idFormRecord ?? 0) > 0;
      if (accepted) entry.statSent = entry.arrFilesPending!.length > 0 ? 3 : 1;
      else delete entry.statSent;
      changed = true;
    } else if (entry.statSent === -1) {
      delete entry.statSent;
      changed = true;
    }
    if (projects && !((entry.idUser ?? 0) > 0)) {
      const at = arraySearchByKeyValue(projects, 'idProject', entry.idProject);
      if (at >= 0) {
        entry.idUser = projects[at].idUser;
        changed = true;
      }
    }
    if (!entry.strUUID) {
      entry.strUUID = newUUID();
      changed = true;
    }
  }
  if (!changed || (await storeMyForms(app, list))) return true;
  app.platform.log('[myFormsFix] Error: the outbox could not be stored');
  return false;
}

export function setSelect(app: App, blnSelect: boolean): void {
  app.state.selectMode = blnSelect;
  if (blnSelect) toast(app, t(app, 'select_mode_active'));
}

export function myRecordsUnselectAll(app: App): void {
  for (const entry of app.state.myForms ?? []) delete entry.checked;
  app.state.selectMode = false;
}

/** A tap: in selection mode it marks or unmarks the entry, otherwise it reopens it. */
export function myRecordsItemClick(app: App, entry: MyRecord, intPosition: number): void {
  if (app.state.selectMode) {
    if (entry.checked) delete entry.checked;
    else entry.checked = true;
    return;
  }
  editForm(app, entry, intPosition);
}

/** A long press marks the entry and turns selection mode on. */
export function myRecordsItemLongPress(app: App, intPosition: number): void {
  const entry = app.state.myForms?.[intPosition];
  if (!entry) return;
  entry.checked = true;
  app.state.selectMode = true;
}

/** Asks, then removes the selected entries; their attachments' copies go unless the editor still holds them. */
export async function selectDelete(app: App): Promise<void> {
  const yes = await app.platform.dialogs.confirm(t(app, 'selection_delete_confirm') ?? '', {
    yes: t(app, 'yes') ?? '',
    no: t(app, 'no') ?? '',
  });
  if (!yes) return;
  const list = app.state.myForms ?? [];
  for (let i = list.length - 1; i >= 0; i--) if (list[i].checked) list.splice(i, 1);
  if (!(await storeMyForms(app, list))) {
    // What shows must be what is kept: the entries come back.
    toast(app, storeRefusedMessage(app), true);
    showMyForms(app);
    return;
  }
  myRecordsUnselectAll(app);
  void attachmentsSweep(app);
}

/** The records screen of an entry's project, when the project is one of the user's. */
export function myRecordsShowProjectRecords(app: App, idProject: number): void {
  const projects = app.state.projects;
  const at = arraySearchByKeyValue(projects, 'idProject', idProject);
  if (at >= 0) app.ctrl.showRecords(projects![at]);
}
