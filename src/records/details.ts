// The record details: opening a record, and what can be done with it (maps app, share, delete, its files).
import { apiCall } from '../server/api';
import type { App } from '../shell/app';
import { fileExtension, isAudio, isImage, isVideo } from '../shell/filetypes';
import { arraySearchByKeyValue, withColon } from '../shell/helpers';
import { t } from '../shell/language';
import { GOOGLE_MAPS_URL } from '../shell/links';
import { screenRefresh, showProcessing, showTab } from '../shell/navigation';
import { isConnected, toast } from '../shell/services';
import { strAppName } from '../shell/state';
import { View, type FormRecord } from '../shell/types';
import { dbQuery, type QueryModeHandlers } from '../storage/database';
import { deleteAnswer } from './answers';
import { httpRequestRecord } from './download';
import { listEntryMarked } from './entries';
import { recordUpdateMap } from './map-picture';
import { RECORD_INFO_TAB_FORM, RECORD_INFO_TABS, type RecordEntry } from './state';

const EARTH_APP_ID = 'com.google.earth';

/** What the maps app and deleting need of a record; a list entry has it too. */
export interface RecordFacts {
  idFormRecord: number;
  idProject: number;
  strFormName: string;
  strEmail: string;
  dtLastUpdate: string;
  dblLatitude?: number | null;
  dblLongitude?: number | null;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens a record's details, from the local copy or else from the server. In selection mode a list entry's
 * tap (`intIndex` given) toggles its mark instead, and other callers do nothing.
 */
export function recordsItemClick(app: App, idFormRecord: number, intIndex?: number): void {
  void openRecord(app, idFormRecord, intIndex);
}

/** `recordsItemClick`, resolving once the record shows (or the not-exists state or the offline sign). */
export async function openRecord(app: App, idFormRecord: number, intIndex?: number): Promise<void> {
  const s = app.state;
  if (s.selectMode) {
    const entry = intIndex === undefined ? undefined : (s.records[intIndex] as RecordEntry | undefined);
    if (entry) s.records[intIndex!] = listEntryMarked(entry, !entry.checked);
    return;
  }
  if (s.view !== View.RecordInfo) {
    if (s.view !== View.Login) s.pagesHistory.push(s.view);
    showTab(app, RECORD_INFO_TAB_FORM, RECORD_INFO_TABS);
    s.view = View.RecordInfo;
  }
  s.disconnected = 0;
  s.syncing = 1;
  s.strRecordMapPicture = '';
  await dbQuery(
    app,
    { sql: 'SELECT * FROM records WHERE idFormRecord = ?', params: [idFormRecord] },
    6,
    idFormRecord,
  );
}

/** Opens the record's position in the phone's maps app, labelled with its form, id, author and date. */
export function recordGoogleMapsOpen(app: App, record?: RecordFacts): void {
  if (!record) return;
  const at = `${record.dblLatitude},${record.dblLongitude}`;
  const label =
    `${record.strFormName} [${record.idFormRecord}] ${t(app, 'by') ?? ''} ${record.strEmail} ` +
    `${t(app, 'on') ?? ''} ${record.dtLastUpdate}`;
  app.platform.opener.openExternal(`geo:${at}?q=${at}(${label})`);
}

/** The share text of a record: its facts, its place, its field values and its attachments, a line each. */
export function recordShareText(app: App, record: FormRecord): string {
  const files = record.arrFiles ?? [];
  const lines = [
    `${t(app, 'create_record_tab_form')}: ${record.strFormName}`,
    `${t(app, 'created')}: ${record.dtCreation}`,
    `${t(app, 'by')}: ${record.strEmail}`,
    `${withColon(t(app, 'updated'))} ${record.dtLastUpdate}`,
    `${t(app, 'coordinates')}: ${record.dblLatitude},${record.dblLongitude}`,
    `${GOOGLE_MAPS_URL}/place/${record.dblLatitude},${record.dblLongitude}`,
    ...(record.fields ?? []).map((f) => `${f.strName}: ${f.dataValue ?? ''}`),
    `${t(app, 'create_record_tab_files')}(${files.length})`,
    ...files.map((f, i) => `${i + 1})${f.strFileOriginalName ?? ''} - ${f.strFileNameFullURL}`),
  ];
  return lines.map((line) => line + '\n').join('');
}

/**
 * Shares a record as text with its attachments (online only). Straight to WhatsApp, videos stay behind and
 * the rest goes only when a picture is among it.
 */
export async function recordShare(app: App, record?: FormRecord, blnWhatsapp = false): Promise<void> {
  if (!record) return;
  showProcessing(app, true);
  const message = recordShareText(app, record);
  const url = `${app.state.strHostname}/${record.idFormRecord}`;
  const files = isConnected(app) ? (record.arrFiles ?? []).map((f) => f.strFileNameFullURL) : [];
  try {
    if (blnWhatsapp) {
      const kept = files.filter((f) => !isVideo(f));
      await app.platform.share.shareViaWhatsApp({ message, files: kept.some(isImage) ? kept : [], url });
    } else {
      const how = await app.platform.share.share({
        message,
        subject: `${strAppName} - ${record.strFormName}`,
        files,
        url,
      });
      if (how === 'copied') toast(app, t(app, 'share_copied'));
    }
    showProcessing(app, false);
  } catch (error) {
    app.platform.log(`[recordShare] Error: ${reason(error)}`);
    showProcessing(app, false);
    toast(app, t(app, 'share_fail'));
  }
}

/** Whether the delete button shows: level 4 and above delete any record, the others their own. */
export function mayDeleteRecord(app: App, record: { idUser: number } | undefined): boolean {
  const s = app.state;
  return record !== undefined && ((s.thisUserLevel ?? 0) >= 4 || s.thisUserID === record.idUser);
}

/** After confirmation, deletes the record on the server, then on the phone, and shows the project again. */
export async function recordDelete(app: App, record: RecordFacts | undefined, uid?: number): Promise<void> {
  if (!record) return;
  const s = app.state;
  if (!isConnected(app)) {
    toast(app, t(app, 'warn_must_be_online'));
    return;
  }
  const ok = await app.platform.dialogs.confirm(t(app, 'record_delete_confirm') ?? '', {
    yes: t(app, 'yes') ?? '',
    no: t(app, 'no') ?? '',
  });
  if (!ok) return;
  showProcessing(app, true);
  let answer;
  try {
    answer = await apiCall(
      app,
      'deleterecord',
      [
        ['idrecord', record.idFormRecord],
        ['iduser', uid],
        ['token', s.token],
      ],
      { schema: deleteAnswer },
    );
  } catch (error) {
    app.platform.log(`[recordDelete] Error: ${reason(error)}`);
  }
  if (answer?.id !== 1) {
    showProcessing(app, false);
    toast(app, t(app, 'user_not_allowed'));
    return;
  }
  const at = arraySearchByKeyValue(s.records, 'idFormRecord', record.idFormRecord);
  if (at >= 0) s.records.splice(at, 1);
  const count = Number(s.thisProjRecordsCount);
  if (s.thisProjRecordsCount !== '' && Number.isFinite(count)) s.thisProjRecordsCount = count - 1;
  toast(app, t(app, 'record_deleted'));
  await dbQuery(
    app,
    { sql: 'DELETE FROM records WHERE idFormRecord = ?', params: [record.idFormRecord] },
    7,
    record.idProject,
  );
}

/** Addresses the app may hand to the system: web ones, the page's own blob: copies and local paths. */
function openable(address: string): boolean {
  return /^(https?|blob):/i.test(address) || !/^[a-z][a-z0-9+.-]*:/i.test(address);
}

/**
 * Opens a file: audio and video in the app's player (unless `blnMediaPlayer` is false), anything else in the
 * app the system picks; a KML file that nothing opens brings the Google Earth notice and its store page.
 */
export function fileExecute(app: App, strFileName: string, blnMediaPlayer = true): void {
  void openFile(app, strFileName, blnMediaPlayer);
}

/** `fileExecute`, resolving once the system has taken the file (or refused it). */
export async function openFile(app: App, strFileName: string, blnMediaPlayer = true): Promise<void> {
  if (blnMediaPlayer && strFileName !== '' && (isAudio(strFileName) || isVideo(strFileName, true))) {
    mediaPlay(app, strFileName);
    return;
  }
  if (!openable(strFileName)) {
    app.platform.log(`[fileExecute] Error: not opened: ${strFileName.slice(0, 40)}`);
    return;
  }
  try {
    await app.platform.opener.openFile(strFileName);
  } catch (error) {
    app.platform.log(`[fileExecute] Error: ${reason(error)}`);
    if (fileExtension(strFileName) === 'kml') {
      toast(app, t(app, 'google_earth_not_instaled'));
      app.platform.opener.openStore(EARTH_APP_ID);
    }
  }
}

/** Plays audio (on the server's background picture) or video in the full-screen player, once. */
export function mediaPlay(app: App, url: string): void {
  const audio = isAudio(url);
  const playing = app.platform.player.play(url, {
    audio,
    backgroundImage: audio ? `${app.state.strHostname}/img/background-pattern-gray.png` : undefined,
    closeLabel: t(app, 'close'),
  });
  playing.catch((error: unknown) => app.platform.log(`[mediaPlay] Error: ${reason(error)}`));
}

export const detailsQueryModes: QueryModeHandlers<App> = {
  async 6(app, rows, idFormRecord) {
    const s = app.state;
    if (rows.length === 0) return httpRequestRecord(app, idFormRecord as number, true);
    let record: FormRecord;
    try {
      record = JSON.parse(String(rows[0].txtRecord)) as FormRecord;
    } catch (error) {
      app.platform.log(`[recordsItemClick] Error: ${reason(error)}`);
      return httpRequestRecord(app, idFormRecord as number, true);
    }
    s.record = record;
    const drawn = recordUpdateMap(app, record);
    s.syncing = 0;
    void screenRefresh(app);
    await drawn;
  },
  7(app, _rows, idProject): void {
    const s = app.state;
    showProcessing(app, false);
    const at = arraySearchByKeyValue(s.projects, 'idProject', idProject);
    if (at >= 0) app.ctrl.showRecords(s.projects![at]);
  },
};
