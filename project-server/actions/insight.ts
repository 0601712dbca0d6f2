import {
  authenticate,
  checkOwnUserId,
  decimalParam,
  idParam,
  nowText,
  refuse,
  requireMember,
} from '../lib/context';
import { localDateTime, normalizeDateTime } from '../lib/time';
import type { Db } from '../db/database';
import type { Action } from './types';

/**
 * Bounds the limit a request may ask for, not the length of the answer, which can grow by the rest
 * of the last second.
 */
export const MAX_EVENTS = 1000;

const EVENT_COLUMNS = `e.idEvent, e.idEventType, e.idUser, COALESCE(u.strEmail, '') AS strEmail,
  COALESCE(u.strUsername, '') AS strUsername, e.idProject, p.strName AS strProjectName, p.strAlias, e.dtDateTime,
  e.strParam1, e.strParam2, e.strParam3`;
const EVENT_FROM = `events e
  JOIN projects p ON p.idProject = e.idProject
  LEFT JOIN users u ON u.idUser = e.idUser`;
/** The listed projects the user is a member of. */
const memberProjects = (db: Db) => `SELECT idProject FROM memberships
  WHERE idUser = @user AND ${db.sql.inJsonArray('idProject', '@ids')}`;
/**
 * A project's first `limit` events after `from` and before `until`, from its index alone, in its order: a
 * request reads at most `limit` of them per project, however many the projects hold (one ordered read of
 * them all would sort every event after fromdate), and then only the page's own rows whole.
 */
export const PROJECT_EVENTS = `SELECT e.idEvent, e.dtDateTime FROM events e
  WHERE e.idProject = @project AND e.dtDateTime > @from AND e.dtDateTime < @until
  ORDER BY e.dtDateTime, e.idEvent LIMIT @limit`;
const pageEvents = (db: Db) => `SELECT ${EVENT_COLUMNS} FROM ${EVENT_FROM}
  WHERE ${db.sql.inJsonArray('e.idEvent', '@events')} ORDER BY e.dtDateTime, e.idEvent`;
export const SECOND_EVENTS = `SELECT ${EVENT_COLUMNS} FROM ${EVENT_FROM}
  WHERE e.idProject = @project AND e.dtDateTime = @second AND e.idEvent > @after ORDER BY e.idEvent`;

type EventRow = { idEvent: number; dtDateTime: string };
const eventOrder = (a: EventRow, b: EventRow) =>
  a.dtDateTime < b.dtDateTime ? -1 : a.dtDateTime > b.dtDateTime ? 1 : a.idEvent - b.idEvent;

/**
 * Events of the listed projects the user belongs to, after `fromdate`, oldest first, at most `limit` of
 * them, except that a page never ends inside one second: the events sharing the last one's second all come
 * along, and the current second is held back until it is over. So the next download, which starts from the
 * newest event it holds, neither repeats nor skips one.
 */
export const listEvents: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const user = await authenticate(ctx, query.token);
    const ids = (query.ids ?? '')
      .split(',')
      .map((s) => idParam(s))
      .filter((n): n is number => n !== undefined);
    const fromText = (query.fromdate ?? '').trim();
    const from = fromText === '' ? '' : normalizeDateTime(fromText);
    if (from === undefined) throw refuse(400, 'fromdate must be YYYY-MM-DD HH:MM:SS');
    const limitText = (query.limit ?? '').trim();
    const limit = limitText === '' ? 200 : idParam(limitText);
    if (limit === undefined || limit > MAX_EVENTS) throw refuse(400, `limit must be from 1 to ${MAX_EVENTS}`);
    // Projects the user is not a member of are left out, not refused: the list may be older than his memberships.
    const projects = (
      await ctx.db.all<{ idProject: number }>(memberProjects(ctx.db), {
        user: user.idUser,
        ids: JSON.stringify(ids),
      })
    ).map((p) => p.idProject);
    // Read after the changes of these projects under way have committed, the current second held back:
    // what commits later carries a later stamp than this page's (see Db.readChanges).
    const events = await ctx.db.transaction(async () => {
      const until = localDateTime(await ctx.db.readChanges(projects, ctx.now));
      const first = (
        await Promise.all(
          projects.map((project) => ctx.db.all<EventRow>(PROJECT_EVENTS, { project, from, until, limit })),
        )
      )
        .flat()
        .sort(eventOrder)
        .slice(0, limit);
      const page = await ctx.db.all<EventRow>(pageEvents(ctx.db), {
        events: JSON.stringify(first.map((e) => e.idEvent)),
      });
      if (page.length === limit) {
        const last = page[page.length - 1];
        const rest = (
          await Promise.all(
            projects.map((project) =>
              ctx.db.all<EventRow>(SECOND_EVENTS, { project, second: last.dtDateTime, after: last.idEvent }),
            ),
          )
        ).flat();
        page.push(...rest.sort(eventOrder));
      }
      return page;
    });
    return { id: 1, events };
  },
};

export const insertUserPosition: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const user = await authenticate(ctx, query.token);
    checkOwnUserId(user, query.uid);
    const datetime = normalizeDateTime(query.datetime ?? '');
    const lat = decimalParam(query.lat);
    const lng = decimalParam(query.lng);
    if (datetime === undefined) throw refuse(400, 'datetime must be YYYY-MM-DD HH:MM:SS');
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw refuse(400, 'lat and lng must be decimal degrees');
    }
    // The phone may send one position twice (a retry while the first answer was on its way): kept once.
    await ctx.db.run(
      `INSERT INTO positions (idUser, dtDateTime, dblLatitude, dblLongitude, dtReceived)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [user.idUser, datetime, lat, lng, nowText(ctx)],
    );
    return { id: 1 };
  },
};

// Chart output per field type (see README): choices count records per alternative; numbers sum per day;
// dates count per day; times count per hour; texts count per distinct value, the most frequent first.

const PALETTE = [
  '#1e88e5',
  '#43a047',
  '#fb8c00',
  '#e53935',
  '#8e24aa',
  '#00acc1',
  '#fdd835',
  '#6d4c41',
  '#3949ab',
  '#c0ca33',
  '#d81b60',
  '#00897b',
  '#5e35b1',
  '#f4511e',
  '#7cb342',
  '#546e7a',
];
/**
 * Includes the label that gathers the rest, so at most 19 values are shown by name when there are
 * more than 20.
 */
const MAX_TEXT_LABELS = 20;

/**
 * One stored answer with its record's creation time. For choice fields idValue holds the chosen
 * alternatives' ids, separated by commas; the other types are read from dataValue.
 */
interface ChartValue {
  dtCreation: string;
  dataValue: string;
  idValue: string | null;
}

/**
 * Cuts a valid date or date and time down to its first ten characters, YYYY-MM-DD, and passes
 * undefined on for a malformed one.
 */
function dateOnly(text: string): string | undefined {
  const normal = normalizeDateTime(text);
  return normal?.slice(0, 10);
}

export const chartLoad: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const user = await authenticate(ctx, query.token);
    const type = ['bar', 'line', 'pie'].includes(query.strChartType ?? '')
      ? (query.strChartType as string)
      : 'bar';
    const fromText = (query.dtDateFrom ?? '').trim();
    const toText = (query.dtDateTo ?? '').trim();
    const from = fromText === '' ? '' : dateOnly(fromText);
    const to = toText === '' ? '9999-12-31' : dateOnly(toText);
    if (from === undefined || to === undefined)
      throw refuse(400, 'dtDateFrom and dtDateTo must be YYYY-MM-DD');
    const empty = { id: 1, strType: type, strTitle: '', arrLabels: [], arrDatasets: [] };
    if ((query.idFormField ?? '').trim() === '') return empty;
    const idFormField = idParam(query.idFormField);
    const field =
      idFormField === undefined
        ? undefined
        : ((await ctx.db.get(
            `SELECT ff.idFormField, ff.strName, ff.idFormFieldType, f.idProject, f.strName AS strFormName
               FROM form_fields ff JOIN forms f ON f.idForm = ff.idForm WHERE ff.idFormField = ?`,
            [idFormField],
          )) as
            | {
                idFormField: number;
                strName: string;
                idFormFieldType: number;
                idProject: number;
                strFormName: string;
              }
            | undefined);
    if (!field) throw refuse(404, 'no such field');
    await requireMember(ctx, user, field.idProject);

    // The range is of the records' creation days, both ends included.
    const values = (await ctx.db.all(
      `SELECT r.dtCreation, v.dataValue, v.idValue FROM record_values v
         JOIN records r ON r.idFormRecord = v.idFormRecord
         WHERE v.idFormField = ? AND substr(r.dtCreation, 1, 10) BETWEEN ? AND ?`,
      [field.idFormField, from, to],
    )) as ChartValue[];

    let labels: string[] = [];
    let data: number[] = [];
    let seriesName = 'Records';
    const t = field.idFormFieldType;
    if (t === 3 || t === 4) {
      const alternatives = (await ctx.db.all(
        'SELECT idFormFieldAlternative AS id, strAlternative FROM alternatives WHERE idFormField = ? ORDER BY intOrder, id',
        [field.idFormField],
      )) as { id: number; strAlternative: string }[];
      const counts = new Map(alternatives.map((a) => [String(a.id), 0]));
      for (const v of values) {
        for (const id of (v.idValue ?? '').split(','))
          if (counts.has(id)) counts.set(id, counts.get(id)! + 1);
      }
      labels = alternatives.map((a) => a.strAlternative);
      data = alternatives.map((a) => counts.get(String(a.id)) ?? 0);
    } else {
      const groups = new Map<string, number>();
      const add = (key: string, amount: number) => groups.set(key, (groups.get(key) ?? 0) + amount);
      for (const v of values) {
        const value = v.dataValue.trim();
        if (value === '') continue;
        if (t === 2) {
          const n = Number(value);
          if (Number.isFinite(n)) add(v.dtCreation.slice(0, 10), n);
        } else if (t === 5) {
          const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value);
          if (m) add(`${m[3]}-${m[2]}-${m[1]}`, 1);
        } else if (t === 6) {
          const m = /^(\d{2}):/.exec(value);
          if (m) add(`${m[1]}h`, 1);
        } else {
          add(value, 1);
        }
      }
      let entries = [...groups.entries()];
      if (t === 1 || t === 7) {
        entries.sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
        if (entries.length > MAX_TEXT_LABELS) {
          const rest = entries.slice(MAX_TEXT_LABELS - 1).reduce((sum, [, n]) => sum + n, 0);
          entries = [...entries.slice(0, MAX_TEXT_LABELS - 1), ['…', rest]];
        }
      } else {
        entries.sort((a, b) => a[0].localeCompare(b[0]));
      }
      if (t === 2) {
        seriesName = `${field.strName} (sum per day)`;
        entries = entries.map(([k, n]) => [k, Math.round(n * 1e6) / 1e6]);
      }
      labels = entries.map(([k]) =>
        t === 2 || t === 5 ? `${k.slice(8, 10)}/${k.slice(5, 7)}/${k.slice(0, 4)}` : k,
      );
      data = entries.map(([, n]) => n);
    }
    if (labels.length === 0) return { ...empty, strTitle: `${field.strFormName}.${field.strName}` };
    const colours = labels.map((_, i) => PALETTE[i % PALETTE.length]);
    const dataset =
      type === 'pie'
        ? { label: seriesName, data, backgroundColor: colours, borderColor: '#ffffff', borderWidth: 1 }
        : type === 'line'
          ? {
              label: seriesName,
              data,
              backgroundColor: PALETTE[0],
              borderColor: PALETTE[0],
              borderWidth: 2,
              fill: false,
            }
          : { label: seriesName, data, backgroundColor: colours, borderColor: colours, borderWidth: 1 };
    return {
      id: 1,
      strType: type,
      strTitle: `${field.strFormName}.${field.strName}`,
      arrLabels: labels,
      arrDatasets: [dataset],
    };
  },
};
