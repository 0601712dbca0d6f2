// Sending the outbox: each chosen entry is posted with "insertrecord", then its attachments are uploaded
// one by one. Entries are addressed by their key, so that saving or deleting during a run cannot make it
// post the wrong entry; every status change is stored at once, so that a closed app loses no outcome.
import type { App } from '../shell/app';
import { t } from '../shell/language';
import { notification, toast } from '../shell/services';
import type { AttachedFile, MyRecord } from '../shell/types';
import { apiCall } from '../server/api';
import {
  intCountMyFormsChecked,
  isChosen,
  isOutdated,
  myFormsFix,
  orderedEntry,
  showMyForms,
  storeMyForms,
} from './outbox';

/** Posting and uploading can take long on a slow connection; the run gives up only on a real failure. */
export const SUBMIT_TIMEOUT_MS = 10 * 60 * 1000;

function findEntry(app: App, key: string): MyRecord | undefined {
  return app.state.myForms?.find((e) => e.strUUID === key);
}

function storeRun(app: App): void {
  if (!storeMyForms(app, app.state.myForms ?? []))
    app.platform.log('[selectSend] Error: the outbox could not be stored');
}

/**
 * The entry as posted: every member it holds, status 2, without the selection mark and the local upload
 * list. The client key goes along until the record has its server id: it keeps a retried first post from
 * creating a second record, and a post under a key the server knows would not apply the changes of an
 * edited entry, which with its server id updates that record and cannot create another.
 */
export function postBody(entry: MyRecord): Record<string, unknown> {
  const body = { ...orderedEntry(entry), statSent: 2 } as Record<string, unknown>;
  delete body.checked;
  delete body.arrFilesPending;
  if ((entry.idFormRecord ?? 0) > 0) delete body.strUUID;
  return body;
}

/** Positions of the attachments to upload: files already on the server are not sent again. */
export function uploadablePositions(files: AttachedFile[]): number[] {
  return files.flatMap((f, i) => (f.type === 'server' ? [] : [i]));
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Uploads one attachment of a record the server accepted; true when the transfer succeeded. */
export async function submitFile(
  app: App,
  record: Pick<MyRecord, 'idProject' | 'idFormRecord'>,
  file: AttachedFile,
): Promise<boolean> {
  const s = app.state;
  s.intSendProgress = 0;
  const fileName = fileNameOf(file.path);
  const ext = extensionOf(file.path);
  try {
    await app.platform.transfer.upload(
      encodeURI(`${s.strHostname}/upload.php`),
      [
        { name: 'idProject', value: String(record.idProject) },
        { name: 'idFormRecord', value: String(record.idFormRecord) },
        { name: 'strFileName', value: fileName },
        { name: 'strFileExt', value: ext },
        { name: 'strDescription', value: file.description ?? '' },
        { name: 'token', value: String(s.token ?? '') },
      ],
      { field: 'file', fileName, contentType: ext, path: file.path },
      (sent, total) => {
        if (total > 0) s.intSendProgress = (sent / total) * 100;
      },
    );
    return true;
  } catch (error) {
    app.platform.log(`[submitFile] Upload Fail: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** Posts the entry; true when the server accepted it (the entry then has its server id and upload list). */
async function postEntry(app: App, key: string, entry: MyRecord): Promise<boolean> {
  const startedAt = new Date().toISOString();
  let answer: { id?: unknown; idFormRecord?: unknown } | undefined;
  try {
    answer = await apiCall(app, 'insertrecord', [['token', app.state.token]], {
      method: 'POST',
      body: postBody(entry),
      timeoutMs: SUBMIT_TIMEOUT_MS,
    });
  } catch (error) {
    app.platform.log(`[selectSend] insertrecord: ${error instanceof Error ? error.message : String(error)}`);
  }
  const live = findEntry(app, key);
  if (!live) return false;
  const idFormRecord = Number(answer?.idFormRecord);
  if (answer && Number(answer.id) === 1 && idFormRecord > 0) {
    // The time the post left: an edit saved while it was on its way shows as not sent yet.
    live.dateSent = startedAt;
    live.idFormRecord = idFormRecord;
    live.arrFilesPending ??= uploadablePositions(live.arrFiles ?? []);
    storeRun(app);
    return true;
  }
  delete live.dateSent;
  live.statSent = answer && Number(answer.id) === -4 ? -4 : -1;
  storeRun(app);
  return false;
}

/** Uploads the entry's pending attachments in order; each one that arrives leaves the pending list. */
async function uploadPending(app: App, key: string): Promise<void> {
  const s = app.state;
  const entry = findEntry(app, key);
  if (!entry) return;
  const files = (entry.arrFilesPending ?? []).map((p) => entry.arrFiles[p]).filter((f) => f !== undefined);
  s.submitUploadingUUID = key;
  s.filesSendingCurrent = 1;
  s.filesSendingTotal = files.length;
  for (const file of files) {
    const before = findEntry(app, key);
    if (!before) break;
    const ok = await submitFile(app, before, file);
    const live = findEntry(app, key);
    if (ok && live?.arrFilesPending) {
      // Found again by path: the entry may have been saved meanwhile with its attachments moved.
      live.arrFilesPending = live.arrFilesPending.filter((p) => live.arrFiles[p]?.path !== file.path);
      storeRun(app);
    }
    s.filesSendingCurrent += 1;
  }
  s.submitUploadingUUID = undefined;
}

/** One entry of a run, from its post (or, when only attachments were left, its uploads) to its outcome. */
async function sendEntry(app: App, key: string): Promise<void> {
  const s = app.state;
  const entry = findEntry(app, key);
  if (!entry) return;
  toast(app, `${t(app, 'my_records_status_submiting') ?? ''} ${s.intSubmitCurrent}/${s.intSubmitTotal}`);
  delete entry.checked;
  const filesOnly =
    entry.statSent === 3 &&
    entry.arrFilesPending !== undefined &&
    (entry.idFormRecord ?? 0) > 0 &&
    !isOutdated(entry);
  entry.statSent = 2;
  storeRun(app);
  if (!filesOnly && !(await postEntry(app, key, entry))) return;
  const accepted = findEntry(app, key);
  if (!accepted) return;
  if ((accepted.arrFilesPending ?? []).length > 0) {
    await uploadPending(app, key);
    showMyForms(app);
  }
  const done = findEntry(app, key);
  if (!done) return;
  done.statSent = (done.arrFilesPending ?? []).length > 0 ? 3 : 1;
  storeRun(app);
}

/**
 * A send run over the outbox from `intPosition`: the selected entries, or with `blnSendAll` every entry not
 * sent or changed since. Only one run at a time; a cancel request ends it after the entry being sent.
 */
export async function selectSend(app: App, intPosition = 0, blnSendAll = false): Promise<void> {
  const s = app.state;
  if (s.blnSubmitRunning) {
    toast(app, t(app, 'my_records_status_submiting'));
    return;
  }
  s.blnSubmitRunning = true;
  s.myRecordsSubmitCancel = false;
  try {
    myFormsFix(app);
    s.intSubmitTotal = intCountMyFormsChecked(app, blnSendAll);
    s.intSubmitCurrent = 1;
    const keys = (s.myForms ?? [])
      .slice(intPosition)
      .filter((e) => isChosen(e, blnSendAll))
      .map((e) => e.strUUID as string);
    for (const key of keys) {
      if (s.myRecordsSubmitCancel) break;
      if (!findEntry(app, key)) continue;
      await sendEntry(app, key);
      s.intSubmitCurrent += 1;
    }
  } finally {
    storeRun(app);
    showMyForms(app);
    s.myRecordsSubmitCancel = true;
    s.blnSubmitRunning = false;
    notification(app, t(app, 'my_records_submit_all_finished'));
  }
}

/** The send-all button: with `blnConfirm` it asks first; a run starts when the outbox is not empty. */
export async function myRecordsAutoSubmit(app: App, blnConfirm = false): Promise<void> {
  if (blnConfirm) {
    const yes = await app.platform.dialogs.confirm(t(app, 'my_records_submit_all_confirm') ?? '', {
      yes: t(app, 'yes') ?? '',
      no: t(app, 'no') ?? '',
    });
    if (!yes) return;
  }
  if ((app.state.myForms ?? []).length > 0) await selectSend(app, 0, true);
}
