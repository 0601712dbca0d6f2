import * as v from 'valibot';
import { markRaw, shallowReactive, toRaw } from 'vue';
import type { SqlRow, SqlValue } from '../platform/types';
import { apiCall, LONG_TIMEOUT_MS } from '../server/api';
import type { App } from '../shell/app';
import { dateWindow } from '../shell/date-window';
import { localDateTimeText } from '../shell/helpers';
import { t } from '../shell/language';
import { screenRefresh, showView } from '../shell/navigation';
import { toast } from '../shell/services';
import { EVENTS_PER_LOAD } from '../shell/state';
import { View, type FormDefinition } from '../shell/types';
import { dbQuery, type QueryModeHandlers } from '../storage/database';
import { getJson } from '../storage/store';
import { currentRead, isLatestRead, startRead } from './reads';
import { EventsAnswer } from './schemas';

/** Events the server sends per page. */
export const EVENTS_DOWNLOAD_LIMIT = 200;
/** Pages one download asks for at most (10,000 events); the next download goes on from the newest stored. */
export const EVENTS_DOWNLOAD_PAGES = 50;
/** Record-insert events name their record only above this number. */
export const FIRST_LINKED_EVENT = 413635;

/** The same day and time one calendar month earlier; a day the month lacks runs on into the next. */
export function oneMonthBefore(now: Date): Date {
  return new Date(
    now.getFullYear(),
    now.getMonth() - 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  );
}

/**
 * Downloads the events of every project of the user's list into the `events` table, from `dtFrom` (the
 * phone's local time) or, without it, from the newest stored event (a month back on an empty table), page
 * after page until a page comes short; the list is read again at the end, also when the download failed.
 */
export async function httpRequestEvents(app: App, dtFrom?: string): Promise<void> {
  const s = app.state;
  if (dtFrom === undefined) {
    await dbQuery(app, 'SELECT MAX(dtDateTime) AS dtLatest FROM events', 12);
    return;
  }
  s.syncing = 1;
  void screenRefresh(app);
  let from = dtFrom;
  let outcome: 'ended' | 'failed' | 'more' = 'more';
  for (let page = 0; page < EVENTS_DOWNLOAD_PAGES && outcome === 'more'; page++) {
    const events = await eventsPage(app, from);
    if (!events) {
      outcome = 'failed';
      break;
    }
    // Stored before the next page is asked for, and before the list is read again; a page that could not
    // be stored ends the download, since the next one would start after it.
    if (!(await dbQuery(app, events, 14))) {
      outcome = 'ended';
      break;
    }
    // A page never ends inside a second: the next one starts after its newest event. A full page that
    // moves the start nowhere would only come again.
    const start = from;
    for (const e of events) if (e.dtDateTime > from) from = e.dtDateTime;
    if (events.length < EVENTS_DOWNLOAD_LIMIT || from === start) outcome = 'ended';
  }
  if (outcome === 'failed') toast(app, t(app, 'fail_download_message'));
  if (outcome === 'more') toast(app, t(app, 'events_download_more'));
  s.syncing = 0;
  void screenRefresh(app);
  await loadEvents(app, true, true);
}

/** One page of events after `from`; undefined when it failed or did not fit. */
async function eventsPage(
  app: App,
  from: string,
): Promise<v.InferOutput<typeof EventsAnswer>['events'] | undefined> {
  const ids = (app.state.projects ?? []).map((p) => p.idProject).join(',');
  try {
    const answer = v.parse(
      EventsAnswer,
      await apiCall(
        app,
        'listevents',
        [
          ['ids', ids],
          ['fromdate', from],
          ['limit', EVENTS_DOWNLOAD_LIMIT],
        ],
        { timeoutMs: LONG_TIMEOUT_MS },
      ),
    );
    return answer.events;
  } catch (error) {
    app.platform.log(`[httpRequestEvents] ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

function eventConditions(app: App): { where: string; params: SqlValue[] } {
  const s = app.state;
  let where = 'WHERE 1 = 1';
  const params: SqlValue[] = [];
  if (s.idEventProject > 0) {
    where += ' AND idProject = ?';
    params.push(s.idEventProject);
  }
  if (s.idEventType > 0) {
    where += ' AND idEventType = ?';
    params.push(s.idEventType);
  }
  const window = dateWindow(app, 'dtDateTime');
  s.strFilterDate = window.text;
  return { where: where + window.sql, params: [...params, ...window.params] };
}

/** Page loads under way, so that a bottom reached twice does not ask for the same page twice. */
const pageLoading = new WeakSet<App>();

/**
 * Reads the next page of the event log, newest first; with `blnReset` counts again and reads the first page;
 * with `blnView` also shows the screen. Each page asks for as many rows as are listed plus 300.
 */
export async function loadEvents(app: App, blnReset = false, blnView = false): Promise<void> {
  const s = app.state;
  if (!blnReset && pageLoading.has(app)) return;
  s.syncing = 1;
  const read = blnReset ? startRead(app, 'events') : currentRead(app, 'events');
  if (blnReset) {
    s.thisEventsCount = '...';
    s.events = shallowReactive([]);
  }
  if (blnView) showView(app, View.Events, 'always');
  void screenRefresh(app);
  const offset = s.events.length;
  const { where, params } = eventConditions(app);
  if (blnReset) {
    void dbQuery(app, { sql: `SELECT COUNT(*) AS n FROM events ${where}`, params }, 13, read);
  }
  pageLoading.add(app);
  try {
    await dbQuery(
      app,
      {
        sql: `SELECT * FROM events ${where} ORDER BY dtDateTime DESC, idEvent DESC LIMIT ?, ?`,
        params: [...params, offset, offset + EVENTS_PER_LOAD],
      },
      15,
      read,
      offset,
    );
  } finally {
    pageLoading.delete(app);
  }
}

/**
 * A stored event as the list shows it: its type's name, the e-mail's name part, and a form's name and icon
 * (`forms` keeps the forms a page has read already). Marked raw: the list's entries never become reactive.
 */
export function listedEvent(
  app: App,
  row: SqlRow,
  forms = new Map<string, FormDefinition | undefined>(),
): Record<string, unknown> {
  const s = app.state;
  const email = String(row.strEmail ?? '');
  const at = email.indexOf('@');
  const type = s.eventtypes.find((e) => e.idEventType === row.idEventType);
  let form: FormDefinition | undefined;
  if (row.idEventType === 13) {
    const key = `Form${String(row.strParam1)}`;
    if (!forms.has(key)) forms.set(key, getJson<FormDefinition>(app.db, key));
    form = forms.get(key);
  }
  return markRaw({
    ...row,
    strEventType: type?.strEventType ?? '',
    strEmailPre: at === -1 ? '' : email.slice(0, at),
    strFormName: form?.strName ?? '',
    strMarkerFullPath: form ? `${s.strHostname}/${form.strMarkerFullPath}` : '',
  });
}

const GREEN = new Set([1, 3, 10, 13, 23]);
const RED = new Set([2, 4, 9, 11, 15, 22, 25]);

/** Text shades that keep 4.5:1 against both row backgrounds (white and #f2f2f2). */
const EVENT_GREEN = '#0e7a37';
const EVENT_RED = '#cc0000';
const EVENT_BLUE = '#0000ff';

/** The colour of an event type's line: green for what was added, red for what was removed, blue otherwise. */
export function eventColour(idEventType: unknown): string {
  const type = Number(idEventType);
  return GREEN.has(type) ? EVENT_GREEN : RED.has(type) ? EVENT_RED : EVENT_BLUE;
}

/** The record an event is about, when the list links it: a record insert above 413635, or an update. */
export function eventRecordId(event: Record<string, unknown>): number | undefined {
  const id =
    event.idEventType === 13 && Number(event.idEvent) > FIRST_LINKED_EVENT
      ? event.strParam3
      : event.idEventType === 14
        ? event.strParam1
        : undefined;
  const n = Number(id);
  return id !== undefined && id !== '' && Number.isInteger(n) && n > 0 ? n : undefined;
}

/** Opens the details of the record an event links to. */
export function eventRecordOpen(app: App, event: Record<string, unknown>): void {
  const id = eventRecordId(event);
  if (id !== undefined) app.ctrl.recordsItemClick(id);
}

export const eventsQueryModes: QueryModeHandlers<App> = {
  12(app, rows) {
    const latest = rows[0]?.dtLatest;
    void httpRequestEvents(
      app,
      typeof latest === 'string' && latest !== '' ? latest : localDateTimeText(oneMonthBefore(new Date())),
    );
  },
  13(app, rows, read) {
    if (!isLatestRead(app, 'events', read)) return;
    app.state.thisEventsCount = Number(rows[0]?.n ?? 0);
  },
  15(app, rows, read, offset) {
    const s = app.state;
    // An answer of a list since reset, or a page already appended, is dropped.
    if (!isLatestRead(app, 'events', read) || offset !== s.events.length) return;
    const forms = new Map<string, FormDefinition | undefined>();
    // One new shallow list rather than a push per row.
    s.events = shallowReactive(toRaw(s.events).concat(rows.map((row) => listedEvent(app, row, forms))));
    s.syncing = 0;
    void screenRefresh(app);
  },
};
