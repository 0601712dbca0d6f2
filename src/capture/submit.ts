// Sending the outbox: each chosen entry is posted with "insertrecord", then its attachments are uploaded
// one by one. Entries are addressed by their key, so that saving or deleting during a run cannot make it
// post the wrong entry; every status change is committed before the run goes on, so that a killed app
// loses no outcome.
import * as v from 'valibot';
import type { App } from '../shell/app';
import { t } from '../shell/language';
import { isConnected, loginAgainMessage, storeRefusedMessage, toast } from '../shell/services';
import type { AttachedFile, FormField, MyRecord } from '../shell/types';
import { ApiError, apiCall } from '../server/api';
import {
  intCountMyFormsChecked,
  isChosen,
  isOutdated,
  myFormsFix,
  orderedEntry,
  showMyForms,
  storeMyForms,
} from './outbox';
import { fieldType, withLocalOffset } from './values';

/** The post's time limit. */
export const POST_TIMEOUT_MS = 2 * 60 * 1000;

/** An upload's time limit grows with the file: 2 minutes, plus a second for each 16 KiB (128 kbit/s). */
export function uploadTimeoutMs(bytes: number): number {
  return POST_TIMEOUT_MS + Math.ceil(bytes / 16384) * 1000;
}

/** A number, or its decimal text as older servers send it. */
const numeric = v.union([v.number(), v.pipe(v.string(), v.regex(/^-?\d+$/), v.transform(Number))]);
const Accepted = v.looseObject({
  id: v.pipe(numeric, v.value(1)),
  idFormRecord: v.pipe(numeric, v.safeInteger(), v.minValue(1)),
});
const Forbidden = v.looseObject({ id: v.pipe(numeric, v.value(-4)) });
const UploadAnswer = v.looseObject({ id: v.pipe(numeric, v.value(1)) });
/** The server's day's upload quota of the user, or of the record's project, is used up. */
const QuotaAnswer = v.looseObject({ strQuota: v.picklist(['user', 'project']) });

/** How one upload ended: taken, failed, or refused by the quota of the user or of the project. */
export type UploadOutcome = 'sent' | 'failed' | 'quota:user' | 'quota:project';

/** How one entry's sending ended ('quota': its files wait for the quota); the last two stop the run. */
type Outcome =
  | 'sent'
  | 'filesLeft'
  | 'quota'
  | 'forbidden'
  | 'noConnection'
  | 'noAnswer'
  | 'refused'
  | 'cancelled'
  | 'session'
  | 'storeFull';
type Tally = Record<Outcome, number>;

/** What a run leaves unsent once a quota refused a file: every further file, or those of the projects named. */
interface QuotaHeld {
  user: boolean;
  projects: Set<number>;
}

/** The request of the run in flight, which cancelling aborts. */
const runs = new WeakMap<App, AbortController>();

function findEntry(app: App, key: string): MyRecord | undefined {
  return app.state.myForms?.find((e) => e.strUUID === key);
}

/** Commits the outbox as the run holds it; false when the store refused it. */
async function storeRun(app: App): Promise<boolean> {
  if (await storeMyForms(app, app.state.myForms ?? [])) return true;
  app.platform.log('[selectSend] Error: the outbox could not be stored');
  return false;
}

/**
 * The entry as posted: every member it holds, status 2, without the selection mark and the local upload
 * list. Its client key goes along: the server matches a post it has seen before (the answer may have been
 * lost) to the record it made then, and applies the entry to it instead of creating a second one.
 */
export function postBody(entry: MyRecord): Record<string, unknown> {
  const body = { ...orderedEntry(entry), statSent: 2 } as Record<string, unknown>;
  delete body.checked;
  delete body.arrFilesPending;
  // Days and clock times go with the phone's offset, also those of entries saved in UTC before.
  if (Array.isArray(body.form)) {
    body.form = (body.form as FormField[]).map((f) => {
      const type = fieldType(f);
      return type === 5 || type === 6 ? { ...f, dataValue: withLocalOffset(f.dataValue) } : f;
    });
  }
  return body;
}

/** Positions of the attachments to upload: files already on the server are not sent again. */
export function uploadablePositions(files: AttachedFile[]): number[] {
  return files.flatMap((f, i) => (f.type === 'server' ? [] : [i]));
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Uploads one attachment of a record the server accepted. */
export async function submitFile(
  app: App,
  record: Pick<MyRecord, 'idProject' | 'idFormRecord'>,
  file: AttachedFile,
  signal?: AbortSignal,
): Promise<UploadOutcome> {
  const s = app.state;
  s.intSendProgress = 0;
  const fileName = fileNameOf(file.path);
  const ext = extensionOf(file.path);
  try {
    const answer = await app.platform.transfer.upload(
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
      { timeoutMs: uploadTimeoutMs, signal },
    );
    const body = parseJson(answer.body);
    if (answer.status === 200 && v.is(UploadAnswer, body)) return 'sent';
    const quota = answer.status === 413 ? v.safeParse(QuotaAnswer, body) : undefined;
    if (quota?.success) {
      app.platform.log(`[submitFile] Upload Fail: the ${quota.output.strQuota}'s daily quota is used up`);
      return `quota:${quota.output.strQuota}`;
    }
    app.platform.log(`[submitFile] Upload Fail: status ${answer.status}, not an accepted upload`);
  } catch (error) {
    app.platform.log(`[submitFile] Upload Fail: ${error instanceof Error ? error.message : String(error)}`);
  }
  return 'failed';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Why a post brought no usable answer. */
function failureOf(app: App, error: unknown, signal: AbortSignal): Outcome {
  if (signal.aborted) return 'cancelled';
  // Online, a post that timed out or was cut may still have made the record: the next send matches it.
  if (!(error instanceof ApiError) || error.status === undefined) {
    return isConnected(app) ? 'noAnswer' : 'noConnection';
  }
  return error.status === 401 ? 'session' : 'refused';
}

/**
 * Posts the entry and commits the outcome. 'accepted': the entry has its server id and upload list. A
 * cancelled post and one the server refused for want of a login leave the entry as it was before the run
 * took it (`before`), its key kept: a record the server made anyway is matched by the next send.
 */
async function postEntry(
  app: App,
  key: string,
  entry: MyRecord,
  before: Pick<MyRecord, 'statSent'>,
  signal: AbortSignal,
): Promise<'accepted' | Outcome> {
  const startedAt = new Date().toISOString();
  let accepted: v.InferOutput<typeof Accepted> | undefined;
  let forbidden = false;
  let failure: Outcome = 'refused';
  try {
    const raw = await apiCall<unknown>(app, 'insertrecord', [['token', app.state.token]], {
      method: 'POST',
      body: postBody(entry),
      timeoutMs: POST_TIMEOUT_MS,
      signal,
    });
    const parsed = v.safeParse(Accepted, raw);
    if (parsed.success) accepted = parsed.output;
    else if (v.is(Forbidden, raw)) forbidden = true;
    else
      app.platform.log(`[selectSend] insertrecord: unexpected answer ${JSON.stringify(raw).slice(0, 200)}`);
  } catch (error) {
    failure = failureOf(app, error, signal);
    app.platform.log(`[selectSend] insertrecord: ${error instanceof Error ? error.message : String(error)}`);
  }
  const live = findEntry(app, key);
  if (!live) return accepted ? 'sent' : forbidden ? 'forbidden' : failure;
  let outcome: 'accepted' | Outcome;
  if (accepted) {
    // The time the post left: an edit saved while it was on its way shows as not sent yet.
    live.dateSent = startedAt;
    live.idFormRecord = accepted.idFormRecord;
    live.arrFilesPending ??= uploadablePositions(live.arrFiles ?? []);
    outcome = 'accepted';
  } else if (forbidden) {
    delete live.dateSent;
    live.statSent = -4;
    outcome = 'forbidden';
  } else if (failure === 'cancelled' || failure === 'session') {
    if (before.statSent === undefined) delete live.statSent;
    else live.statSent = before.statSent;
    outcome = failure;
  } else {
    delete live.dateSent;
    live.statSent = -1;
    outcome = failure;
  }
  return (await storeRun(app)) ? outcome : 'storeFull';
}

/**
 * Uploads the entry's pending attachments in order; each one that arrives leaves the pending list. Once a
 * quota refused a file, the files it holds back are not sent again in this run: each would cross the
 * network whole only to be refused.
 */
async function uploadPending(
  app: App,
  key: string,
  signal: AbortSignal,
  held: QuotaHeld,
): Promise<'done' | 'quota' | 'storeFull'> {
  const s = app.state;
  const entry = findEntry(app, key);
  if (!entry) return 'done';
  const isHeld = () => held.user || held.projects.has(entry.idProject);
  if (isHeld()) return 'quota';
  const files = (entry.arrFilesPending ?? []).map((p) => entry.arrFiles[p]).filter((f) => f !== undefined);
  s.submitUploadingUUID = key;
  s.filesSendingCurrent = 1;
  s.filesSendingTotal = files.length;
  try {
    for (const file of files) {
      const before = findEntry(app, key);
      if (!before || signal.aborted) break;
      const outcome = await submitFile(app, before, file, signal);
      const live = findEntry(app, key);
      if (outcome === 'sent' && live?.arrFilesPending) {
        // Found again by path: the entry may have been saved meanwhile with its attachments moved.
        live.arrFilesPending = live.arrFilesPending.filter((p) => live.arrFiles[p]?.path !== file.path);
        if (!(await storeRun(app))) return 'storeFull';
      }
      s.filesSendingCurrent += 1;
      if (outcome === 'quota:user') held.user = true;
      if (outcome === 'quota:project') held.projects.add(entry.idProject);
      if (isHeld()) return 'quota';
    }
  } finally {
    s.submitUploadingUUID = undefined;
  }
  return 'done';
}

/** One entry of a run, from its post (or, when only attachments were left, its uploads) to its outcome. */
async function sendEntry(app: App, key: string, signal: AbortSignal, held: QuotaHeld): Promise<Outcome> {
  const s = app.state;
  const entry = findEntry(app, key)!;
  toast(app, `${t(app, 'my_records_status_submiting') ?? ''} ${s.intSubmitCurrent}/${s.intSubmitTotal}`);
  const before = { statSent: entry.statSent, checked: entry.checked };
  const filesOnly =
    entry.statSent === 3 &&
    entry.arrFilesPending !== undefined &&
    (entry.idFormRecord ?? 0) > 0 &&
    !isOutdated(entry);
  delete entry.checked;
  entry.statSent = 2;
  if (!(await storeRun(app))) {
    // Nothing was sent: the entry stays as it was.
    Object.assign(entry, before);
    if (before.statSent === undefined) delete entry.statSent;
    if (before.checked === undefined) delete entry.checked;
    return 'storeFull';
  }
  if (!filesOnly) {
    const posted = await postEntry(app, key, entry, before, signal);
    if (posted !== 'accepted') return posted;
  }
  const accepted = findEntry(app, key);
  if (!accepted) return 'sent';
  let uploads: 'done' | 'quota' | 'storeFull' = 'done';
  if ((accepted.arrFilesPending ?? []).length > 0) {
    uploads = await uploadPending(app, key, signal, held);
    if (uploads === 'storeFull') return 'storeFull';
    showMyForms(app);
  }
  const done = findEntry(app, key);
  if (!done) return 'sent';
  const filesLeft = (done.arrFilesPending ?? []).length > 0;
  done.statSent = filesLeft ? 3 : 1;
  if (!(await storeRun(app))) return 'storeFull';
  return !filesLeft ? 'sent' : uploads === 'quota' ? 'quota' : 'filesLeft';
}

/** The run's last message: what was sent, and what was not and why. */
export function runMessage(app: App, tally: Tally): string {
  const count = (key: string, n: number) => `${t(app, key) ?? ''}: ${n}`;
  const failed = (n: number, why: string) =>
    `${count('my_records_status_submit_fail', n)} (${t(app, why) ?? ''})`;
  const parts = [count('my_records_status_submited', tally.sent)];
  if (tally.filesLeft) parts.push(count('my_records_status_form_ok_files_fail', tally.filesLeft));
  if (tally.quota) parts.push(count('my_records_status_files_quota', tally.quota));
  if (tally.noConnection) parts.push(failed(tally.noConnection, 'warn_must_be_online'));
  if (tally.noAnswer) parts.push(failed(tally.noAnswer, 'my_records_submit_no_answer'));
  if (tally.refused) parts.push(failed(tally.refused, 'login_alert_bad_response'));
  if (tally.forbidden) parts.push(count('my_records_status_submit_fail_permission', tally.forbidden));
  if (tally.session) parts.push(loginAgainMessage(app));
  if (tally.storeFull) parts.push(storeRefusedMessage(app));
  return parts.length === 1
    ? `${t(app, 'my_records_submit_all_finished') ?? ''} ${parts[0]}`
    : parts.join(' · ');
}

/**
 * A send run over the outbox from `intPosition`: the selected entries, or with `blnSendAll` every entry not
 * sent or changed since. Only one run at a time. Without a token it first logs in again; when that fails
 * the run does not start. A cancel request aborts the request in flight and ends the run there. A refused
 * login or a store that cannot keep an outcome also end it.
 */
export async function selectSend(app: App, intPosition = 0, blnSendAll = false): Promise<void> {
  const s = app.state;
  if (s.blnSubmitRunning) {
    toast(app, t(app, 'my_records_status_submiting'));
    return;
  }
  s.blnSubmitRunning = true;
  s.myRecordsSubmitCancel = false;
  const control = new AbortController();
  runs.set(app, control);
  const tally: Tally = {
    sent: 0,
    filesLeft: 0,
    quota: 0,
    forbidden: 0,
    noConnection: 0,
    noAnswer: 0,
    refused: 0,
    cancelled: 0,
    session: 0,
    storeFull: 0,
  };
  try {
    const token = await app.ctrl.loginEnsureToken();
    if (token !== 'ok') {
      // The run does not start: no entry changes.
      toast(app, token === 'refused' ? loginAgainMessage(app) : t(app, 'warn_must_be_online'), true);
      return;
    }
    await runEntries(app, intPosition, blnSendAll, control.signal, tally);
    if (tally.storeFull === 0 && !(await storeRun(app))) tally.storeFull += 1;
    // After a refused write the store holds less than the run knows: the list shows what happened.
    if (tally.storeFull === 0) showMyForms(app);
    if (tally.session > 0) s.token = undefined;
    const message = runMessage(app, tally);
    const clean = tally.sent + tally.cancelled === Object.values(tally).reduce((a, b) => a + b, 0);
    toast(app, message, !clean);
  } finally {
    runs.delete(app);
    s.myRecordsSubmitCancel = true;
    s.blnSubmitRunning = false;
  }
}

async function runEntries(
  app: App,
  intPosition: number,
  blnSendAll: boolean,
  signal: AbortSignal,
  tally: Tally,
): Promise<void> {
  const s = app.state;
  if (!(await myFormsFix(app))) {
    tally.storeFull += 1;
    return;
  }
  s.intSubmitTotal = intCountMyFormsChecked(app, blnSendAll);
  s.intSubmitCurrent = 1;
  const held: QuotaHeld = { user: false, projects: new Set() };
  const keys = (s.myForms ?? [])
    .slice(intPosition)
    .filter((e) => isChosen(e, blnSendAll))
    .map((e) => e.strUUID as string);
  for (const key of keys) {
    if (s.myRecordsSubmitCancel) break;
    if (!findEntry(app, key)) continue;
    const outcome = await sendEntry(app, key, signal, held);
    tally[outcome] += 1;
    s.intSubmitCurrent += 1;
    if (outcome === 'session' || outcome === 'storeFull') break;
  }
}

/** The cancel button: the run ends with the request in flight, whose entry keeps its state and key. */
export function selectSendCancel(app: App): void {
  app.state.myRecordsSubmitCancel = true;
  runs.get(app)?.abort();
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
