// The records list of the open project: opening it, reading it page by page with its filters and order,
// and the searches of the drawer and of links.
import type { SqlRow } from '../platform/types';
import { intDistanceKM } from '../positioning/coordinates';
import type { App } from '../shell/app';
import { dateWindow } from '../shell/date-window';
import { t } from '../shell/language';
import { screenRefresh, showTab, showView } from '../shell/navigation';
import { focusControl, toast } from '../shell/services';
import { RECS_PER_LOAD } from '../shell/state';
import { View, type FormRecord, type Project, type ViewId } from '../shell/types';
import { dbQuery, type QueryModeHandlers } from '../storage/database';
import { openRecord } from './details';
import { httpRequestRecords } from './download';
import { listOrder, recordsCount, recordsSelect } from './filters';
import { recordsExport } from './kml';
import { arrRecordFirstFieldValue } from './record-fields';
import { RECORDS_TAB_LIST, RECORDS_TABS, type RecordEntry } from './state';

/** Later reads each bring up to this many more entries. */
export const RECS_PER_LOAD_MORE = 2 * RECS_PER_LOAD;

function parsedRecord(row: SqlRow): FormRecord | undefined {
  try {
    return JSON.parse(String(row.txtRecord)) as FormRecord;
  } catch {
    return undefined;
  }
}

/** A row of the table as a list entry: distances, the local marker icon, the vertices and the first field. */
function recordEntry(app: App, row: SqlRow): RecordEntry {
  const s = app.state;
  const record = parsedRecord(row);
  const entry = { ...row } as RecordEntry;
  const from =
    s.intRecordsFilterRadius > 0 && s.recordsRadiusCentre ? s.recordsRadiusCentre : s.recordsListOrigin;
  if (from && row.dblLatitude !== null && row.dblLongitude !== null) {
    entry.intDistanceKM = intDistanceKM(
      from.lat,
      from.lng,
      Number(row.dblLatitude),
      Number(row.dblLongitude),
    );
  }
  entry.strMarkerFullPath = s.pathCache + (record?.strMarkerFullPath ?? '');
  entry.arrVertexs = record?.arrVertexs ?? [];
  const first = record ? arrRecordFirstFieldValue(record) : { strName: '', strValue: '' };
  entry.strFirstFieldName = first.strName;
  entry.strFirstFieldValue = first.strValue;
  entry.checked = false;
  return entry;
}

/** Opens a project's records (clearing its filters and starting its download), or shows the list again. */
export function showRecords(app: App, proj?: Project): void {
  void openRecords(app, proj);
}

/** `showRecords`, resolving once the list's first page is in. */
export async function openRecords(app: App, proj?: Project): Promise<void> {
  const s = app.state;
  if (proj) {
    s.syncing = 1;
    s.thisProjID = proj.idProject;
    s.thisProjName = proj.strName;
    s.thisUserID = proj.idUser;
    s.thisUserLevel = proj.idUserLevel;
    s.thisUserEmail = proj.strEmail;
    s.idEventProject = proj.idProject;
    s.txtSearchRecord = '';
    recordsFilterClear(app, false);
    void httpRequestRecords(app, proj.idProject);
  }
  const read = loadRecords(app, true);
  if (s.view !== View.Login && s.view !== View.Records) s.pagesHistory.push(s.view);
  s.view = View.Records;
  await read;
}

/**
 * Reads the list: from its start on reset, else the next page after the last entry shown (held back while a
 * page is on its way or once the list is complete). Mode 1 sets the author filter to `param`, mode 2 the
 * form filter; mode 3 exports every match as KML instead (`param` true shares it). `param2` goes into the
 * search box first; `intView` is the screen to show first.
 */
export async function loadRecords(
  app: App,
  blnReset = false,
  intMode?: 1 | 2 | 3,
  param?: unknown,
  param2?: string,
  intView?: ViewId,
  blnKeepTab = false,
): Promise<void> {
  const s = app.state;
  const more = !blnReset && intMode !== 3;
  if (more && (s.blnRecordsPageLoading || s.blnRecordsListComplete)) return;
  if (intView !== undefined) showView(app, intView, 'always');
  s.syncing = 1;
  void screenRefresh(app);

  if (param2 !== undefined) s.txtSearchRecord = param2;
  if (intMode === 1) s.intRecordsFilterUserID = Number(param) || 0;
  if (intMode === 2) s.intRecordsFilterFormID = Number(param) || 0;
  s.strFilter = s.txtSearchRecord;
  s.strFilterDate = dateWindow(app, 'dtLastUpdate').text;
  if (s.intRecordsFilterRadius > 0) s.strFilter += ` | ${s.intRecordsFilterRadius} mts`;

  if (blnReset) {
    s.intRecordsListGeneration++;
    s.thisProjRecordsCount = '...';
    s.records = [];
    s.blnRecordsListComplete = false;
    // A new list starts at its top.
    s.intRecordsListTabScrollTopPosition = 0;
    s.intRecordsScrollRestore++;
    s.recordsListOrigin = listOrder(app).origin;
    app.ctrl.arrRecordsMarkersClear();
  }
  // A fresh position for the next list; this one keeps the order it started with.
  if (s.intRecordsOrderBy === 2) void app.ctrl.getPosition();

  if (intMode === 3) {
    await dbQuery(app, recordsSelect(app, listOrder(app)), 8, param === true);
    return;
  }

  const generation = s.intRecordsListGeneration;
  const entries = s.records as RecordEntry[];
  const limit = entries.length === 0 ? RECS_PER_LOAD : RECS_PER_LOAD_MORE;
  const order = { origin: s.recordsListOrigin };
  const page = recordsSelect(app, order, { after: entries[entries.length - 1], limit });
  // The page goes first: its rows show before the count of every match is known.
  s.blnRecordsPageLoading = true;
  const read = dbQuery(app, page, 1, generation, blnKeepTab, limit).finally(() => {
    if (s.intRecordsListGeneration === generation) s.blnRecordsPageLoading = false;
  });
  const count = blnReset ? dbQuery(app, recordsCount(app), 2, generation) : undefined;
  await Promise.all([read, count]);
}

/** Clears the search, author, form and radius filters (the date window and the order stay). */
export function recordsFilterClear(app: App, blnShowRecords = true): Promise<void> | void {
  const s = app.state;
  s.txtSearchRecord = '';
  s.strFilter = '';
  s.intRecordsFilterUserID = 0;
  s.intRecordsFilterFormID = 0;
  s.intRecordsFilterRadius = 0;
  s.recordsRadiusCentre = undefined;
  app.ctrl.recordsMapCircleRemove();
  if (blnShowRecords) return openRecords(app);
}

export function recordsReorder(app: App, intMode: 1 | 2): Promise<void> {
  app.state.intRecordsOrderBy = intMode;
  void app.db.set('intRecordsOrderBy', intMode);
  return loadRecords(app, true);
}

export function recordsUnselectAll(app: App): void {
  for (const entry of app.state.records) delete entry.checked;
  app.state.selectMode = false;
}

/** Opens the drawer with the search box's text selected. */
export function recordsShowSearch(app: App): void {
  app.state.menuOpen = true;
  focusControl(app, 'txtSearchRecord');
}

/** Scrolls the list back to where it was when the list tab was left. */
export function setRecordsListTabScrollTopPosition(app: App): void {
  app.state.intRecordsScrollRestore++;
}

/** Asks for a radius in metres and reads the list again with it, keeping the tab that shows. */
export async function filterRadius(app: App): Promise<void> {
  const s = app.state;
  const answer = await app.platform.dialogs.prompt(
    `${t(app, 'records_filter_radius_prompt') ?? ''}:`,
    s.intRecordsFilterRadius > 0 ? String(s.intRecordsFilterRadius) : '',
  );
  if (answer === null) return;
  const radius = Number(answer.trim().replace(',', '.'));
  if (answer.trim() === '' || !Number.isFinite(radius) || radius === 0) return;
  s.intRecordsFilterRadius = radius;
  // The circle of the records map, when there is one, is drawn anew around the map's centre.
  s.recordsRadiusCentre = undefined;
  app.ctrl.recordsMapCircleDraw();
  await loadRecords(app, true, undefined, undefined, undefined, undefined, true);
}

function hostOf(address: string): string {
  return address.replace('https://', '').replace('http://', '').split('/')[0];
}

/**
 * The drawer's search and the links' record ids: digits open that record (a link of another host opens as
 * a page instead); any other text, the empty one included, lists the open project's records containing it.
 */
export function menuSearch(app: App, strSearch: string, blnKeepMenu = false, strExternalURL?: string): void {
  void searchRecords(app, strSearch, blnKeepMenu, strExternalURL);
}

/** `menuSearch`, resolving once the list or the record shows. */
export async function searchRecords(
  app: App,
  strSearch: string,
  blnKeepMenu = false,
  strExternalURL?: string,
): Promise<void> {
  const s = app.state;
  if (!blnKeepMenu) s.menuOpen = !s.menuOpen;
  if (!/^\d+$/.test(strSearch)) {
    if (!s.thisProjID) {
      toast(app, t(app, 'search_error_select_project'));
      s.view = View.Projects;
      return;
    }
    s.txtSearchRecord = strSearch;
    return openRecords(app);
  }
  if (strExternalURL !== undefined && !s.strHostname.includes(hostOf(strExternalURL))) {
    app.platform.opener.openInApp(strExternalURL);
    return;
  }
  return openRecord(app, Number(strSearch));
}

export const listQueryModes: QueryModeHandlers<App> = {
  1(app, rows, generation, blnKeepTab, limit) {
    const s = app.state;
    // A read started before the last reset belongs to a list no longer shown.
    if (generation !== s.intRecordsListGeneration) return;
    for (const row of rows) s.records.push(recordEntry(app, row));
    if (rows.length < Number(limit)) s.blnRecordsListComplete = true;
    if (!blnKeepTab) {
      showTab(app, RECORDS_TAB_LIST, RECORDS_TABS);
      s.blnRecordsShowingMap = 0;
    }
    s.syncing = 0;
    void screenRefresh(app);
    // Shown, the map reads every match of a new list (the list itself is not drawn meanwhile).
    return app.ctrl.recordsGoogleMapsLoad();
  },
  2(app, rows, generation) {
    if (generation !== app.state.intRecordsListGeneration) return;
    app.state.thisProjRecordsCount = rows.length > 0 ? Number(rows[0].intCount) : '-';
  },
  8(app, rows, blnShare) {
    return recordsExport(app, rows, blnShare === true);
  },
};
