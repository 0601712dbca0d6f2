// The records list's conditions and order as SQL with bound values, shared by the list, its count, the
// KML export and the records map.
import type { LatLng } from '../platform/static-map';
import type { SqlStatement, SqlValue } from '../platform/types';
import type { App } from '../shell/app';
import { dateWindow } from '../shell/date-window';
import type { RecordEntry } from './state';

export interface Condition {
  sql: string;
  params: SqlValue[];
}

/** The text as a LIKE pattern that finds it anywhere, with its own "%" and "_" taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** A number read from a position text such as `latitude` ("N/A" and absence give undefined). */
function positionNumber(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The phone's last known position, when `latitude` holds a number. */
export function knownPosition(app: App): LatLng | undefined {
  const lat = positionNumber(app.state.latitude);
  const lng = positionNumber(app.state.longitude);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

/** The centre of the radius filter: the circle's, else the records map's, else the phone's position. */
export function radiusCentre(app: App): LatLng | undefined {
  return app.state.recordsRadiusCentre ?? app.state.recordsMapCentre ?? knownPosition(app);
}

/** Every condition of the list, joined by AND, from the state as it is now. */
export function recordsConditions(app: App, now: Date = new Date()): Condition {
  const s = app.state;
  const parts: Condition[] = [{ sql: 'idProject = ?', params: [s.thisProjID ?? null] }];
  const text = s.txtSearchRecord;
  if (text !== '') parts.push({ sql: "txtRecord LIKE ? ESCAPE '\\'", params: [containsPattern(text)] });
  if (s.intRecordsFilterUserID > 0) parts.push({ sql: 'idUser = ?', params: [s.intRecordsFilterUserID] });
  if (s.intRecordsFilterFormID > 0) parts.push({ sql: 'idForm = ?', params: [s.intRecordsFilterFormID] });
  const window = dateWindow(app, 'dtLastUpdate', now);
  if (window.sql) parts.push({ sql: window.sql.replace(/^ AND /, ''), params: window.params });
  if (s.intRecordsFilterRadius > 0) {
    const centre = radiusCentre(app);
    if (centre && centre.lat !== 0) {
      const half = s.intRecordsFilterRadius / 110000;
      parts.push({
        sql: 'dblLatitude > ? AND dblLatitude < ? AND dblLongitude > ? AND dblLongitude < ?',
        params: [centre.lat - half, centre.lat + half, centre.lng - half, centre.lng + half],
      });
    }
  }
  return { sql: parts.map((p) => p.sql).join(' AND '), params: parts.flatMap((p) => p.params) };
}

/**
 * The distance order's measure: the sum of the differences of the absolute latitudes and longitudes. A row
 * without coordinates sorts last (the measure never reaches 1000), so that paging past it goes on.
 */
const DISTANCE = 'ifnull(abs(abs(?) - abs(dblLatitude)) + abs(abs(?) - abs(dblLongitude)), 1000)';

export interface ListOrder {
  /** Set: nearest first from this position; absent: the latest change first. */
  origin?: LatLng;
}

/**
 * The rows that meet the list's conditions, in the list's order, after the entry `after` when given and at
 * most `limit` of them when given. Without `after` and `limit` it is the whole filtered list, as the KML
 * export and the records map read it. `columns` (SQL) chooses what each row holds; every column when absent.
 */
export function recordsSelect(
  app: App,
  order: ListOrder,
  page: { after?: RecordEntry; limit?: number; columns?: string } = {},
  now: Date = new Date(),
): SqlStatement {
  const where = recordsConditions(app, now);
  const params = [...where.params];
  const columns = page.columns ?? '*';
  let sql: string;
  if (order.origin) {
    const o = [order.origin.lat, order.origin.lng];
    sql = `SELECT ${columns}, ${DISTANCE} AS intDistanceFromMe FROM records WHERE ${where.sql}`;
    params.unshift(...o);
    if (page.after) {
      sql += ` AND (${DISTANCE}, idFormRecord) > (?, ?)`;
      params.push(...o, page.after.intDistanceFromMe ?? 0, page.after.idFormRecord);
    }
    sql += ' ORDER BY intDistanceFromMe, idFormRecord';
  } else {
    sql = `SELECT ${columns} FROM records WHERE ${where.sql}`;
    if (page.after) {
      sql += ' AND (dtLastUpdate, idFormRecord) < (?, ?)';
      params.push(page.after.dtLastUpdate, page.after.idFormRecord);
    }
    sql += ' ORDER BY dtLastUpdate DESC, idFormRecord DESC';
  }
  if (page.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(page.limit);
  }
  return { sql, params };
}

/** The number of rows that meet the list's conditions. */
export function recordsCount(app: App, now: Date = new Date()): SqlStatement {
  const where = recordsConditions(app, now);
  return { sql: `SELECT COUNT(*) AS intCount FROM records WHERE ${where.sql}`, params: where.params };
}

/** The list's order as the state sets it: by distance only when a position is known. */
export function listOrder(app: App): ListOrder {
  return app.state.intRecordsOrderBy === 2 ? { origin: knownPosition(app) } : {};
}
