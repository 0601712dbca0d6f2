import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  EventType,
  addEvent,
  authenticate,
  checkOwnUserId,
  idParam,
  mayCreate,
  mayDelete,
  mayUpdate,
  memberLevel,
  nowText,
  refuse,
  requireId,
  requireMember,
  requireOwnMembership,
  type ServerContext,
  type User,
} from '../lib/context';
import { uploadsDir } from '../lib/files';
import {
  readFieldValues,
  readGeometry,
  recordHolds,
  type FieldValue,
  type Geometry,
} from '../lib/record-input';
import {
  RECORD_FROM,
  STORED_RECORD_JSON,
  withAddresses,
  prepared,
  projectRecordCount,
  recordJson,
  recordRow,
  type Links,
} from '../lib/records';
import { normalizeDateTime } from '../lib/time';
import { JsonText, type Action } from './types';

export const MAX_PAGE = 5000;

export const projectLastUpdate: Action = {
  method: 'GET',
  handle(ctx, { query }) {
    const { pid } = requireOwnMembership(ctx, query);
    // A deletion is a change too: it must reach the phones like an update.
    const row = ctx.db
      .prepare(
        `SELECT (SELECT MAX(dtLastUpdate) FROM records WHERE idProject = @pid) AS dtRecords,
                (SELECT MAX(dtDeleted) FROM record_deletions WHERE idProject = @pid) AS dtDeleted,
                (SELECT dtDateCreation FROM projects WHERE idProject = @pid) AS dtDateCreation`,
      )
      .get({ pid }) as {
      dtRecords: string | null;
      dtDeleted: string | null;
      dtDateCreation: string;
    };
    const latest = [row.dtRecords, row.dtDeleted, row.dtDateCreation]
      .filter((d): d is string => !!d)
      .sort()
      .pop();
    return { id: 1, dtProjectLastUpdate: latest, intProjectRecords: projectRecordCount(ctx.db, pid) };
  },
};

/**
 * The records changed strictly after `fromdate` and before the current second, oldest change first, at most
 * `limit` of them, except that a page never ends inside one second: records sharing the last one's
 * `dtLastUpdate` all come along, so that starting the next page after that second skips nothing. The
 * second under way is held back until it is over, since a record may still be written in it after this
 * page. `deleted` holds the records deleted within the same span, so that paging through reports each
 * deletion once.
 */
export const listProjectRecords: Action = {
  method: 'GET',
  handle(ctx, { query, baseUrl, filesUrl }) {
    const { pid } = requireOwnMembership(ctx, query);
    const fromText = (query.fromdate ?? '').trim();
    const from = fromText === '' ? '' : normalizeDateTime(fromText);
    if (from === undefined) throw refuse(400, 'fromdate must be YYYY-MM-DD HH:MM:SS');
    const limitText = (query.limit ?? '').trim();
    const limit = limitText === '' ? 1000 : idParam(limitText);
    if (limit === undefined || limit > MAX_PAGE) throw refuse(400, `limit must be from 1 to ${MAX_PAGE}`);
    return recordsPage(ctx, pid, from, limit, { baseUrl, filesUrl });
  },
};

// A page spans the changes after @from up to `until`, its last second: that of its @limit-th record when
// it is full, else the second before @now (the one under way). Both statements read only that span of
// their index, whatever lies beyond it in the project.
const CUT = `cut AS (SELECT coalesce(
    (SELECT dtLastUpdate FROM records WHERE idProject = @pid AND dtLastUpdate > @from AND dtLastUpdate < @now
      ORDER BY dtLastUpdate, idFormRecord LIMIT 1 OFFSET @limit - 1),
    datetime(@now, '-1 second')) AS until)`;
const SPAN = (column: string) => `${column} > @from AND ${column} <= (SELECT until FROM cut)`;

/** Writes the JSON the page's records lack. */
export const FILL_PAGE = `WITH ${CUT}
  UPDATE records INDEXED BY records_json_missing
  SET txtJson = (SELECT ${STORED_RECORD_JSON} FROM ${RECORD_FROM} WHERE r.idFormRecord = records.idFormRecord)
  WHERE txtJson IS NULL AND idProject = @pid AND ${SPAN('dtLastUpdate')}`;

/**
 * The whole answer, the records' kept JSON joined and the addresses put in, as bytes to send. The records
 * are joined in the order the inner query reads them (the index's order, which its ORDER BY states): an
 * ORDER BY inside group_concat would sort a copy of the whole page first.
 */
export const PAGE_JSON = `WITH ${CUT}
  SELECT CAST('{"id":1,"records":[' ||
    coalesce((SELECT group_concat(txtJson, ',') FROM (SELECT r.txtJson FROM records r
      WHERE r.idProject = @pid AND ${SPAN('r.dtLastUpdate')}
      ORDER BY r.dtLastUpdate, r.idFormRecord)), '') ||
    '],"deleted":' ||
    (SELECT json_group_array(d.idFormRecord ORDER BY d.dtDeleted, d.idFormRecord) FROM record_deletions d
      WHERE d.idProject = @pid AND ${SPAN('d.dtDeleted')}) ||
    '}' AS BLOB) AS json`;

export function recordsPage(ctx: ServerContext, pid: number, from: string, limit: number, links: Links) {
  const page = { pid, from, limit, now: nowText(ctx) };
  const json = ctx.db.transaction(() => {
    prepared(ctx.db, FILL_PAGE).run(page);
    return (prepared(ctx.db, PAGE_JSON).get(page) as { json: Buffer }).json;
  })();
  return new JsonText(withAddresses(json, links));
}

/** A record the user may see: one of a project he is a member of. */
function visibleRecord(ctx: ServerContext, user: User, idFormRecord: number) {
  const row = recordRow(ctx.db, idFormRecord);
  if (!row) return undefined;
  const level = memberLevel(ctx, row.idProject, user.idUser);
  return level === undefined ? undefined : { row, level };
}

export const recordInfo: Action = {
  method: 'POST',
  handle(ctx, { query, baseUrl, filesUrl }) {
    const user = authenticate(ctx, query.token);
    const id = idParam(query.idrecord);
    const found = id === undefined ? undefined : visibleRecord(ctx, user, id);
    // A record of another project is answered like one that does not exist.
    if (!found) return { id: -1 };
    addEvent(ctx, {
      idEventType: EventType.RecordView,
      idUser: user.idUser,
      idProject: found.row.idProject,
      dtDateTime: nowText(ctx),
      strParam1: found.row.idFormRecord,
    });
    return new JsonText(
      `{"id":1,"records":[${recordJson(ctx.db, found.row.idFormRecord, { baseUrl, filesUrl })}]}`,
    );
  },
};

export const deleteRecord: Action = {
  method: 'GET',
  handle(ctx, { query }) {
    const user = authenticate(ctx, query.token);
    checkOwnUserId(user, query.iduser);
    const id = requireId(query.idrecord, 'idrecord');
    const found = visibleRecord(ctx, user, id);
    if (!found) throw refuse(404, 'no such record');
    if (!mayDelete(found.level, found.row.idUser === user.idUser)) {
      throw refuse(403, 'this level may delete only its own records');
    }
    const at = nowText(ctx);
    const files = ctx.db
      .prepare('SELECT strStoredName, strThumbName FROM record_files WHERE idFormRecord = ?')
      .all(id) as { strStoredName: string; strThumbName: string | null }[];
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM records WHERE idFormRecord = ?').run(id);
      ctx.db
        .prepare(
          'INSERT OR REPLACE INTO record_deletions (idFormRecord, idProject, dtDeleted) VALUES (?, ?, ?)',
        )
        .run(id, found.row.idProject, at);
      addEvent(ctx, {
        idEventType: EventType.RecordDelete,
        idUser: user.idUser,
        idProject: found.row.idProject,
        dtDateTime: at,
        strParam1: id,
        strParam2: found.row.idForm,
      });
    })();
    const dir = uploadsDir(ctx.settings.dataDir);
    for (const f of files) {
      for (const name of [f.strStoredName, f.strThumbName])
        if (name) rmSync(join(dir, name), { force: true });
    }
    return { id: 1 };
  },
};

/**
 * Creates a record from a posted outbox entry, or applies it to the record it names: the one `idFormRecord`
 * gives, or the one an earlier post with the same client key `strUUID` made (its answer may have been lost).
 * Applying an entry the record already holds changes nothing. A key is its user's: another user's key is
 * refused. `id` -4: the user's level may not create (or change) this record.
 */
export const insertRecord: Action = {
  method: 'POST',
  handle(ctx, { query, body }) {
    const user = authenticate(ctx, query.token);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw refuse(400, 'the body must be a record object');
    }
    const applied = applyEntry(ctx, user, body as Record<string, unknown>);
    return applied.id === 1 ? { id: 1, idFormRecord: applied.idFormRecord } : applied;
  },
};

/** What applying an entry did: a new record, a change to the one it names, or nothing (it held it). */
export type Applied =
  { id: -4 } | { id: 1; idFormRecord: number; outcome: 'created' | 'updated' | 'unchanged' };

/**
 * The entry as the user's post: created, or applied to the record `idFormRecord` or its client key names.
 * Refusals throw, as the action answers them; nothing of a refused entry is stored.
 */
export function applyEntry(ctx: ServerContext, user: User, entry: Record<string, unknown>): Applied {
  const idProject = requireId(entry.idProject, 'idProject');
  const idForm = requireId(entry.idForm, 'idForm');
  const level = requireMember(ctx, user, idProject);
  const uuid = typeof entry.strUUID === 'string' ? entry.strUUID.trim() : '';
  if (uuid.length > 100) throw refuse(400, 'strUUID is too long');
  const form = Array.isArray(entry.form) ? entry.form : [];

  return ctx.db.transaction((): Applied => {
    let target = idParam(entry.idFormRecord);
    const earlier = uuid ? submissionOf(ctx, user, uuid) : undefined;
    if (earlier !== undefined) {
      if (target !== undefined && target !== earlier) throw refuse(400, 'strUUID names another record');
      target = earlier;
    }
    const formRow = ctx.db
      .prepare('SELECT idForm FROM forms WHERE idForm = ? AND idProject = ?')
      .get(idForm, idProject);
    if (!formRow) throw refuse(400, 'the form is not one of the project’s');
    const at = nowText(ctx);
    let idFormRecord: number;
    let outcome: 'created' | 'updated' | 'unchanged' = 'unchanged';
    if (target !== undefined) {
      const existing = ctx.db
        .prepare('SELECT idProject, idForm, idUser FROM records WHERE idFormRecord = ?')
        .get(target) as { idProject: number; idForm: number; idUser: number } | undefined;
      if (!existing || existing.idProject !== idProject) throw refuse(404, 'no such record in this project');
      if (existing.idForm !== idForm) throw refuse(400, 'the record belongs to another form');
      if (!mayUpdate(level, existing.idUser === user.idUser)) return { id: -4 };
      const geometry = readGeometry(entry, form);
      const values = readFieldValues(ctx.db, idForm, form);
      if (!recordHolds(ctx.db, target, geometry, values)) {
        ctx.db
          .prepare(
            `UPDATE records SET idShapeType = ?, dblLatitude = ?, dblLongitude = ?, txtVertexs = ?, dtLastUpdate = ?
             WHERE idFormRecord = ?`,
          )
          .run(
            geometry.idShapeType,
            geometry.dblLatitude,
            geometry.dblLongitude,
            JSON.stringify(geometry.vertices),
            at,
            target,
          );
        ctx.db.prepare('DELETE FROM record_values WHERE idFormRecord = ?').run(target);
        writeValues(ctx, target, values);
        addEvent(ctx, {
          idEventType: EventType.RecordUpdate,
          idUser: user.idUser,
          idProject,
          dtDateTime: at,
          strParam1: target,
        });
        outcome = 'updated';
      }
      idFormRecord = target;
    } else {
      if (!mayCreate(level)) return { id: -4 };
      idFormRecord = createRecord(ctx, {
        idForm,
        idProject,
        idUser: user.idUser,
        idDevice: 1,
        geometry: readGeometry(entry, form),
        values: readFieldValues(ctx.db, idForm, form),
      });
      outcome = 'created';
    }
    if (uuid && earlier === undefined) {
      ctx.db
        .prepare(
          'INSERT INTO record_submissions (idUser, strUUID, idFormRecord, dtCreation) VALUES (?, ?, ?, ?)',
        )
        .run(user.idUser, uuid, idFormRecord, at);
    }
    return { id: 1, idFormRecord, outcome };
  })();
}

/** The record an earlier post of this user's client key made; another user's key is refused. */
function submissionOf(ctx: ServerContext, user: User, uuid: string): number | undefined {
  const rows = ctx.db
    .prepare('SELECT idUser, idFormRecord FROM record_submissions WHERE strUUID = ?')
    .all(uuid) as { idUser: number; idFormRecord: number }[];
  const own = rows.find((r) => r.idUser === user.idUser);
  if (own) return own.idFormRecord;
  if (rows.length > 0) throw refuse(403, 'strUUID is another user’s');
  return undefined;
}

/** Stores a new record with its values and its record-insert event; gives its id. */
export function createRecord(
  ctx: ServerContext,
  r: {
    idForm: number;
    idProject: number;
    idUser: number;
    idDevice: number;
    geometry: Geometry;
    values: FieldValue[];
  },
): number {
  const at = nowText(ctx);
  const idFormRecord = Number(
    ctx.db
      .prepare(
        `INSERT INTO records (idForm, idProject, idUser, idShapeType, idDevice, dblLatitude, dblLongitude,
                              txtVertexs, dtCreation, dtLastUpdate)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.idForm,
        r.idProject,
        r.idUser,
        r.geometry.idShapeType,
        r.idDevice,
        r.geometry.dblLatitude,
        r.geometry.dblLongitude,
        JSON.stringify(r.geometry.vertices),
        at,
        at,
      ).lastInsertRowid,
  );
  writeValues(ctx, idFormRecord, r.values);
  addEvent(ctx, {
    idEventType: EventType.RecordInsert,
    idUser: r.idUser,
    idProject: r.idProject,
    dtDateTime: at,
    strParam1: r.idForm,
    strParam3: idFormRecord,
  });
  return idFormRecord;
}

function writeValues(ctx: ServerContext, idFormRecord: number, values: FieldValue[]) {
  const insert = ctx.db.prepare(
    'INSERT INTO record_values (idFormRecord, idFormField, dataValue, idValue) VALUES (?, ?, ?, ?)',
  );
  for (const v of values) insert.run(idFormRecord, v.idFormField, v.dataValue, v.idValue);
}
