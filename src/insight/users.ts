import * as v from 'valibot';
import type { SqlRow } from '../platform/types';
import { apiCall } from '../server/api';
import type { App } from '../shell/app';
import { dateWindow } from '../shell/date-window';
import { t } from '../shell/language';
import { screenRefresh, showProcessing, showView } from '../shell/navigation';
import { isConnected, toast } from '../shell/services';
import { View, type FormRecord, type Project } from '../shell/types';
import { dbQuery, type QueryModeHandlers } from '../storage/database';
import { chartRedraw } from './chart-slots';
import { isLatestRead, startRead } from './reads';
import { LeaveAnswer } from './schemas';

/** The open project's context, from its entry of the project list. */
export function setProjectContext(app: App, proj: Project): void {
  const s = app.state;
  s.thisProjID = proj.idProject;
  s.thisProjName = proj.strName;
  s.thisProjCreatorID = proj.idUserCreator;
  s.thisUserID = proj.idUser;
  s.thisUserLevel = proj.idUserLevel;
  s.thisUserEmail = proj.strEmail;
  s.thisLogoURL = proj.strLogoURL;
}

/** The authors of the open project's downloaded records with their counts, largest first; screen 9 with the flag. */
export function showUsers(app: App, blnPushHistory = false, proj?: Project): void {
  const s = app.state;
  if (proj) setProjectContext(app, proj);
  s.syncing = 1;
  s.users = [];
  const window = dateWindow(app, 'dtLastUpdate');
  s.strUserFilterDate = window.text;
  void dbQuery(
    app,
    {
      sql: `SELECT idUser, strEmail, COUNT(*) AS intRecords FROM records WHERE idProject = ?${window.sql}
            GROUP BY idUser ORDER BY intRecords DESC, strEmail`,
      params: [s.thisProjID ?? 0, ...window.params],
    },
    9,
    startRead(app, 'users'),
  );
  if (blnPushHistory) showView(app, View.Users, 'always');
}

/** The author's records per form over every project on the phone, as a pie on screen 10. */
export function showUser(app: App, idUser: number): void {
  const s = app.state;
  s.syncing = 1;
  s.userEmail = '';
  s.userTotalRecords = 0;
  s.userChart = undefined;
  void chartRedraw(app, 'user');
  void dbQuery(
    app,
    {
      sql: `SELECT idForm, COUNT(*) AS intRecords, strFormName, strEmail, txtRecord FROM records WHERE idUser = ?
            GROUP BY idForm ORDER BY intRecords, idForm`,
      params: [idUser],
    },
    10,
    startRead(app, 'user'),
  );
  showView(app, View.UserDetails, 'always');
}

/** The empty list's button: the project's records screen, without this screen in the history, and their download. */
export function usersRecordsDownload(app: App): void {
  showView(app, View.Records, 'never');
  app.ctrl.httpRequestRecords(app.state.thisProjID ?? 0);
}

/** "rgb(r,g,b)", each part a random whole number from 0 to 254. */
export function strRandonColorRGB(_app?: App): string {
  const part = () => Math.floor(Math.random() * 255);
  return `rgb(${part()},${part()},${part()})`;
}

function storedRecord(row: SqlRow): Partial<FormRecord> {
  try {
    const record = JSON.parse(String(row.txtRecord)) as unknown;
    return record !== null && typeof record === 'object' ? (record as Partial<FormRecord>) : {};
  } catch {
    return {};
  }
}

function userChartRead(app: App, rows: SqlRow[], read: unknown): void {
  if (!isLatestRead(app, 'user', read)) return;
  const s = app.state;
  const labels: string[] = [];
  const data: number[] = [];
  const colours: string[] = [];
  let total = 0;
  for (const row of rows) {
    const record = storedRecord(row);
    const count = Number(row.intRecords);
    s.userEmail = String(record.strEmail ?? row.strEmail ?? '');
    labels.push(`${String(record.strFormName ?? row.strFormName ?? '')} (${count})`);
    data.push(count);
    colours.push(strRandonColorRGB());
    total += count;
  }
  s.userTotalRecords = total;
  s.userChart = {
    type: 'pie',
    labels,
    datasets: [{ label: t(app, 'form') ?? '', data, backgroundColor: colours }],
  };
  void chartRedraw(app, 'user');
  s.syncing = 0;
  void screenRefresh(app);
}

/**
 * The logged-in user leaves the open project, online only. The project leaves the list in memory; its
 * downloaded records stay, the leaver's given to the project's creator; the stored project list stays until
 * the next online login.
 */
export async function userProjectLeave(
  app: App,
  uid: number,
  pid: number,
  idProjectCreator: number,
): Promise<void> {
  const s = app.state;
  if (!isConnected(app)) {
    toast(app, t(app, 'warn_must_be_online'));
    return;
  }
  const sure = await app.platform.dialogs.confirm(t(app, 'user_leave_project_confirm') ?? '', {
    yes: t(app, 'yes') ?? '',
    no: t(app, 'no') ?? '',
  });
  if (!sure) return;
  showProcessing(app, true);
  let done = false;
  try {
    const answer = v.parse(
      LeaveAnswer,
      await apiCall(app, 'deleteuser', [
        ['uid', uid],
        ['token', s.token],
        ['pid', pid],
      ]),
    );
    done = Number(answer.id) === 1;
  } catch (error) {
    app.platform.log(`[userProjectLeave] ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!done) {
    showProcessing(app, false);
    toast(app, t(app, 'user_not_allowed'));
    return;
  }
  void dbQuery(
    app,
    {
      sql: 'UPDATE records SET idUser = ? WHERE idProject = ? AND idUser = ?',
      params: [idProjectCreator, pid, uid],
    },
    11,
  );
  s.projects = s.projects?.filter((p) => p.idProject !== pid);
  void app.db.rem(`Proj${pid}`);
  showView(app, View.Projects, 'never');
  void screenRefresh(app);
  toast(app, t(app, 'user_deleted'));
}

export const usersQueryModes: QueryModeHandlers<App> = {
  9(app, rows, read) {
    // The records download also clears deleted records with this mode; those calls carry no read number.
    if (read !== undefined && !isLatestRead(app, 'users', read)) return;
    app.state.users.push(...rows);
    app.state.syncing = 0;
    void screenRefresh(app);
  },
  10: userChartRead,
  11(app) {
    showProcessing(app, false);
  },
};
