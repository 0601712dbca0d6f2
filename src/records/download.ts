// Bringing the local copy of a project's records up to date, page by page, and fetching single records.
import { ApiError, apiCall, LONG_TIMEOUT_MS } from '../server/api';
import type { App } from '../shell/app';
import { fixed, localDateTimeText } from '../shell/helpers';
import { t } from '../shell/language';
import { screenRefresh } from '../shell/navigation';
import { isConnected, toast } from '../shell/services';
import { dbQuery, dbRead, type QueryModeHandlers } from '../storage/database';
import type { FormRecord } from '../shell/types';
import { asFormRecords, lastUpdateAnswer, recordInfoAnswer, recordsPageAnswer } from './answers';
import { recordUpdateMap } from './map-picture';

export const PAGE_LIMIT = 1000;

/**
 * The server's "YYYY-MM-DD HH:MM:SS" texts as the wall-clock times they name, with no zone, and back: the
 * download compares them and sends them back as they came. Read in the phone's zone, a text inside the hour
 * that a change of the clocks skips there would move an hour on, and the next page would start past the
 * records of that hour.
 */
function wallClock(text: string | null | undefined): Date | '' {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '');
  return m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])) : '';
}

const wallClockText = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ');

/** Where the download of a project without local records starts: the epoch on the phone's clock. */
const epoch = () => wallClock(localDateTimeText(new Date(0))) as Date;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a failed download request tells the user: the phone is offline, no answer came in time, or the
 * server's answer could not be read.
 */
function failureMessage(app: App, error: unknown): string | undefined {
  if (!isConnected(app)) return t(app, 'warn_must_be_online');
  const answered = error instanceof ApiError && error.status !== undefined;
  return t(app, answered ? 'records_download_error' : 'records_download_timeout');
}

/** "12.5% | 2000": the running local count against the server's; the server's 0 gives no percentage. */
export function progressText(intLocal: number, intServer: number): string {
  return `${intServer > 0 ? fixed((intLocal / intServer) * 100, 1) : '-'}% | ${intServer}`;
}

/**
 * One step of a project's download; callers pass the project (or nothing: the open one), the steps fill in
 * the rest: the server's last change and count, the newest local change and the running local count, and
 * whether any page brought records. Resolves once the whole download has ended.
 */
export async function httpRequestRecords(
  app: App,
  pid?: number,
  dtProjectLastUpdateServer?: Date,
  intProjectRecords = 0,
  dtProjectLastUpdateLocal?: Date,
  intProjectRecordsLocal = 0,
  blnHasNewRecords = false,
): Promise<void> {
  const s = app.state;
  const project = pid ?? s.thisProjID;
  if (!project) return;
  if (!dtProjectLastUpdateServer) return httpRequestProjectLastUpdate(app, project, s.thisUserID);
  if (!dtProjectLastUpdateLocal) {
    // The database may not open at all, on a full storage: nothing is downloaded, and the user hears of it.
    const read = await dbQuery(
      app,
      {
        sql: 'SELECT MAX(dtLastUpdate) AS dtLastUpdate, COUNT(*) AS intCount FROM records WHERE idProject = ?',
        params: [project],
      },
      3,
      project,
      dtProjectLastUpdateServer,
      intProjectRecords,
    );
    if (!read) toast(app, t(app, 'records_download_error'));
    return;
  }
  return downloadPages(
    app,
    project,
    dtProjectLastUpdateServer,
    intProjectRecords,
    dtProjectLastUpdateLocal,
    intProjectRecordsLocal,
    blnHasNewRecords,
  );
}

type PageResult = { page: { id?: number; records?: unknown; deleted?: unknown } } | { error: unknown };

/** One page of the project's changes after `from`; a failure is handed back, not thrown. */
function fetchPage(app: App, project: number, from: Date): Promise<PageResult> {
  const s = app.state;
  return apiCall(
    app,
    'listprojectrecords',
    [
      ['pid', project],
      ['uid', s.thisUserID],
      ['fromdate', wallClockText(from)],
      ['limit', PAGE_LIMIT],
      ['token', s.token],
    ],
    { timeoutMs: LONG_TIMEOUT_MS, schema: recordsPageAnswer },
  ).then(
    (page) => ({ page }),
    (error: unknown) => ({ error }),
  );
}

/**
 * The pages from the newest local change on, until the local copy has caught up with the server. The next
 * page is asked for while this one is written (its start is this page's newest change, which the answer
 * tells), but it is stored only once this one is: a page the phone could not keep would otherwise be
 * skipped for good.
 */
async function downloadPages(
  app: App,
  project: number,
  dtServer: Date,
  intServer: number,
  dtFrom: Date,
  intReceived: number,
  blnBrought: boolean,
): Promise<void> {
  const s = app.state;
  let from = dtFrom;
  let received = intReceived;
  let brought = blnBrought;
  let next: Promise<PageResult> | undefined;
  for (;;) {
    s.syncing = 1;
    s.thisProjRecordsCount = progressText(received, intServer);
    void screenRefresh(app);
    if (dtServer <= from) return downloadEnd(app, received, brought);
    const result = await (next ?? fetchPage(app, project, from));
    if ('error' in result) {
      app.platform.log(`[httpRequestRecords] Error: ${reason(result.error)}`);
      toast(app, failureMessage(app, result.error));
      return downloadEnd(app, received, false);
    }
    const { page } = result;
    if (page.id !== 1) {
      toast(app, t(app, 'user_not_allowed'));
      return downloadEnd(app, received, false);
    }
    // With `id` 1 the schema has checked both lists.
    const deleted = page.deleted as number[];
    const records = asFormRecords(page.records as unknown[]);

    let newest = from;
    for (const record of records) {
      const changed = wallClock(record.dtLastUpdate);
      if (changed && changed > newest) newest = changed;
    }
    // A page that moves the starting point nowhere would come again and again: the download ends with it.
    const moved = newest.getTime() !== from.getTime();
    next = moved && dtServer > newest ? fetchPage(app, project, newest) : undefined;
    // Deletions go first: should the app close before the page's rows are in, the next download starts from
    // the same point and hears of them again; the other way round they would be missed for good.
    const removed =
      deleted.length > 0
        ? dbQuery(app, {
            sql: `DELETE FROM records WHERE idFormRecord IN (${deleted.map(() => '?').join(', ')})`,
            params: deleted,
          }).then((ok) => {
            s.syncing = 0;
            void screenRefresh(app);
            return ok;
          })
        : true;
    const written = records.length > 0 ? dbQuery(app, records, 4) : true;
    if (!(await removed) || !(await written)) {
      toast(app, t(app, 'records_download_error'));
      return downloadEnd(app, received, true);
    }
    received += records.length;
    // Removed rows must leave the list as surely as new ones join it.
    brought = brought || records.length > 0 || deleted.length > 0;
    if (!moved) return downloadEnd(app, received, brought);
    from = newest;
  }
}

async function downloadEnd(app: App, intLocal: number, blnReload: boolean): Promise<void> {
  const s = app.state;
  s.thisProjRecordsCount = intLocal;
  s.syncing = 0;
  void screenRefresh(app);
  if (blnReload) await app.ctrl.loadRecords(true);
}

/** The first step: when the project last changed on the server and how many records it has. */
export async function httpRequestProjectLastUpdate(app: App, pid: number, uid?: number): Promise<void> {
  const s = app.state;
  s.syncing = 1;
  let answer;
  try {
    answer = await apiCall(
      app,
      'projectlastupdate',
      [
        ['pid', pid],
        ['uid', uid],
      ],
      { schema: lastUpdateAnswer },
    );
  } catch (error) {
    app.platform.log(`[httpRequestProjectLastUpdate] Error: ${reason(error)}`);
    s.syncing = 0;
    toast(app, failureMessage(app, error));
    return;
  }
  s.syncing = 0;
  const at = wallClock(answer.dtProjectLastUpdate);
  if (!at) {
    app.platform.log('[httpRequestProjectLastUpdate] Error: no date-time in the answer');
    toast(app, t(app, 'records_download_error'));
    return;
  }
  return httpRequestRecords(app, pid, at, answer.intProjectRecords);
}

/** Fetches one record from the server and stores it; with `blnShowInfo` the details screen shows it. */
export async function httpRequestRecord(app: App, idFormRecord: number, blnShowInfo = false): Promise<void> {
  const s = app.state;
  s.syncing = 1;
  let answer;
  try {
    answer = await apiCall(
      app,
      'recordinfo',
      [
        ['idrecord', idFormRecord],
        ['token', s.token],
      ],
      { method: 'POST', schema: recordInfoAnswer },
    );
  } catch (error) {
    app.platform.log(`[httpRequestRecord] Error: ${reason(error)}`);
    s.syncing = 0;
    toast(app, t(app, 'records_download_error'));
    if (blnShowInfo) s.disconnected = 1;
    void screenRefresh(app);
    return;
  }
  const records = asFormRecords(answer.records ?? []);
  if ((answer.id !== undefined && answer.id < 1) || records.length === 0) {
    s.syncing = 0;
    s.disconnected = 2;
    void screenRefresh(app);
    return;
  }
  // Kept only when the project's download has already come this far: the download starts after the newest
  // stored change, so a newer record stored on its own would make it skip every change before that one.
  const kept = await recordsBehindDownload(app, records);
  if (kept.length > 0) void dbQuery(app, kept, 4);
  s.disconnected = 0;
  s.syncing = 0;
  if (blnShowInfo) {
    s.record = records[0];
    await recordUpdateMap(app, records[0]);
  }
}

async function recordsBehindDownload(app: App, records: FormRecord[]): Promise<FormRecord[]> {
  const kept: FormRecord[] = [];
  for (const record of records) {
    const rows = await dbRead(app, {
      sql: 'SELECT MAX(dtLastUpdate) AS dtLastUpdate FROM records WHERE idProject = ?',
      params: [record.idProject ?? null],
    });
    const newest = wallClock(rows?.[0]?.dtLastUpdate as string | null | undefined);
    const changed = wallClock(record.dtLastUpdate);
    if (newest && changed && changed <= newest) kept.push(record);
  }
  return kept;
}

/** After confirmation, removes the open project's records from the phone; the next download fetches all. */
export async function recordsDeleteAll(app: App): Promise<void> {
  const ok = await app.platform.dialogs.confirm(t(app, 'records_reset_sync_confirm') ?? '', {
    yes: t(app, 'yes') ?? '',
    no: t(app, 'no') ?? '',
  });
  if (!ok) return;
  app.state.syncing = 1;
  await dbQuery(
    app,
    { sql: 'DELETE FROM records WHERE idProject = ?', params: [app.state.thisProjID ?? null] },
    5,
  );
}

export const downloadQueryModes: QueryModeHandlers<App> = {
  3(app, rows, pid, dtServer, intServer) {
    const newest = wallClock(rows[0]?.dtLastUpdate as string | null | undefined) || epoch();
    return httpRequestRecords(
      app,
      pid as number,
      dtServer as Date,
      intServer as number,
      newest,
      Number(rows[0]?.intCount ?? 0),
    );
  },
  5(app) {
    const s = app.state;
    s.thisProjRecordsCount = 0;
    s.records = [];
    app.ctrl.arrRecordsMarkersClear();
    s.syncing = 0;
    void screenRefresh(app);
  },
};
