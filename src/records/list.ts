// The records list of the open project: opening it, reading it page by page with its filters and order,
// and the searches of the drawer and of links.
import { toRaw } from 'vue';
import type { App } from '../shell/app';
import { dateWindow } from '../shell/date-window';
import { t } from '../shell/language';
import { screenRefresh, showTab, showView } from '../shell/navigation';
import { focusControl, toast } from '../shell/services';
import { RECS_PER_LOAD } from '../shell/state';
import { View, type Project, type ViewId } from '../shell/types';
import { dbQuery, type QueryModeHandlers } from '../storage/database';
import { openRecord } from './details';
import { httpRequestRecords } from './download';
import { listOrder, recordsCount, recordsSelect } from './filters';
import { recordsExport } from './kml';
import { listEntryMarked, listOf, recordEntry } from './entries';
import { RECORDS_TAB_LIST, RECORDS_TABS, type RecordEntry } from './state';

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

  if (blnReset) dropOtherProjectFilters(app);
  if (intMode === 1 || intMode === 2) s.idRecordsFilterProject = s.thisProjID;
  if (param2 !== undefined) s.txtSearchRecord = param2;
  if (intMode === 1) {
    s.intRecordsFilterUserID = Number(param) || 0;
    s.strRecordsFilterUser = param2 ?? '';
  }
  if (intMode === 2) {
    s.intRecordsFilterFormID = Number(param) || 0;
    s.strRecordsFilterForm = param2 ?? '';
  }
  s.strFilter = s.txtSearchRecord;
  s.strFilterDate = dateWindow(app, 'dtLastUpdate').text;
  if (s.intRecordsFilterRadius > 0) s.strFilter += ` | ${s.intRecordsFilterRadius} mts`;

  if (blnReset) {
    s.intRecordsListGeneration++;
    s.thisProjRecordsCount = '...';
    s.records = listOf([]);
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
  // Each later page asks for as many as are shown and 50 more: 51-150, then 151-350, ...
  const limit = entries.length + RECS_PER_LOAD;
  const order = { origin: s.recordsListOrigin };
  const page = recordsSelect(app, order, { after: entries[entries.length - 1], limit });
  // The page goes first: its rows show before the count of every match is known.
  s.blnRecordsPageLoading = true;
  const read = dbQuery(app, page, 1, generation, blnKeepTab, limit).finally(() => {
    if (s.intRecordsListGeneration === generation) s.blnRecordsPageLoading = false;
  });
  // A count that could not be read shows as unknown, not as still being counted.
  const count = blnReset
    ? dbQuery(app, recordsCount(app), 2, generation).then((ok) => {
        if (!ok && s.intRecordsListGeneration === generation) s.thisProjRecordsCount = '-';
      })
    : undefined;
  await Promise.all([read, count]);
}

/** The author, form and radius filters off. */
function dropFilters(app: App): void {
  const s = app.state;
  s.intRecordsFilterUserID = 0;
  s.intRecordsFilterFormID = 0;
  s.strRecordsFilterUser = '';
  s.strRecordsFilterForm = '';
  s.intRecordsFilterRadius = 0;
  s.recordsRadiusCentre = undefined;
  s.idRecordsFilterProject = undefined;
  app.ctrl.recordsMapCircleRemove();
}

/**
 * Filters chosen in another project (whose forms were opened since) do not follow into this one: its list
 * starts without them, as when a project is opened.
 */
function dropOtherProjectFilters(app: App): void {
  const s = app.state;
  if (s.idRecordsFilterProject === undefined || s.idRecordsFilterProject === s.thisProjID) return;
  s.txtSearchRecord = '';
  s.strFilter = '';
  dropFilters(app);
}

/** Clears the search, author, form and radius filters (the date window and the order stay). */
export function recordsFilterClear(app: App, blnShowRecords = true): Promise<void> | void {
  const s = app.state;
  s.txtSearchRecord = '';
  s.strFilter = '';
  dropFilters(app);
  if (blnShowRecords) return openRecords(app);
}

/** A filter in force, as the empty list names it. */
export interface ActiveFilter {
  label: string;
  value: string;
}

/** The filters the list was read with, in the order of the title line: date window, text, author, form, radius. */
export function recordsActiveFilters(app: App): ActiveFilter[] {
  const s = app.state;
  const named = (key: string, value: string) => ({ label: t(app, key) ?? '', value });
  const list: ActiveFilter[] = [];
  if (s.intFilterDate > 0) list.push(named('records_filter_date', s.strFilterDate));
  if (s.txtSearchRecord !== '') list.push(named('records_filter_text', s.txtSearchRecord));
  if (s.intRecordsFilterUserID > 0)
    list.push(named('records_filter_author', s.strRecordsFilterUser || String(s.intRecordsFilterUserID)));
  if (s.intRecordsFilterFormID > 0)
    list.push(named('form', s.strRecordsFilterForm || String(s.intRecordsFilterFormID)));
  if (s.intRecordsFilterRadius > 0)
    list.push(named('records_filter_radius', `${s.intRecordsFilterRadius} mts`));
  return list;
}

/** The empty list's clear button: every filter it names off, the date window too, and the list read again. */
export function recordsFilterClearAll(app: App): Promise<void> | void {
  app.state.intFilterDate = 0;
  return recordsFilterClear(app, true);
}

export function recordsReorder(app: App, intMode: 1 | 2): Promise<void> {
  app.state.intRecordsOrderBy = intMode;
  void app.db.set('intRecordsOrderBy', intMode);
  return loadRecords(app, true);
}

/** Clears every selection mark and ends selection mode. */
export function recordsUnselectAll(app: App): void {
  const list = app.state.records as RecordEntry[];
  list.forEach((entry, i) => {
    if (entry.checked) list[i] = listEntryMarked(entry, false);
  });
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
  s.idRecordsFilterProject = s.thisProjID;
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
    dropOtherProjectFilters(app);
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
    // One new list rather than a push per row: a page may hold 100,000 rows.
    s.records = listOf(toRaw(s.records as RecordEntry[]).concat(rows.map((row) => recordEntry(app, row))));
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
