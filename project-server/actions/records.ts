import {
  EventType,
  addEvent,
  authenticate,
  changeProjects,
  checkOwnUserId,
  idParam,
  mayCreate,
  mayDelete,
  mayUpdate,
  memberLevel,
  nowText,
  refuse,
  requireId,
  requireOwnMembership,
  type ServerContext,
  type User,
} from '../lib/context';
import {
  formFields,
  readFieldValues,
  readGeometry,
  recordHolds,
  type FieldValue,
  type Geometry,
} from '../lib/record-input';
import {
  RECORD_FROM,
  projectRecordCount,
  recordJson,
  recordRow,
  recordSql,
  withAddresses,
  type Links,
} from '../lib/records';
import { together, type Db } from '../db/database';
import { localDateTime, normalizeDateTime } from '../lib/time';
import { JsonText, type Action } from './types';

export const MAX_PAGE = 5000;

export const projectLastUpdate: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const { pid } = await requireOwnMembership(ctx, query);
    // A deletion is a change too: it must reach the phones like an update.
    const row = (await ctx.db.get(
      `SELECT (SELECT MAX(dtLastUpdate) FROM records WHERE idProject = @pid) AS dtRecords,
                (SELECT MAX(dtDeleted) FROM record_deletions WHERE idProject = @pid) AS dtDeleted,
                (SELECT dtDateCreation FROM projects WHERE idProject = @pid) AS dtDateCreation`,
      { pid },
    )) as {
      dtRecords: string | null;
      dtDeleted: string | null;
      dtDateCreation: string;
    };
    const latest = [row.dtRecords, row.dtDeleted, row.dtDateCreation]
      .filter((d): d is string => !!d)
      .sort()
      .pop();
    return { id: 1, dtProjectLastUpdate: latest, intProjectRecords: await projectRecordCount(ctx.db, pid) };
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
  async handle(ctx, { query, baseUrl, filesUrl }) {
    const { pid } = await requireOwnMembership(ctx, query);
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
// it is full, else @before, the second before @now (the one under way). Both statements read only that span of
// their index, whatever lies beyond it in the project.
const CUT = `cut AS (SELECT coalesce(
    (SELECT dtLastUpdate FROM records WHERE idProject = @pid AND dtLastUpdate > @from AND dtLastUpdate < @now
      ORDER BY dtLastUpdate, idFormRecord LIMIT 1 OFFSET @limit - 1),
    @before) AS until)`;
const SPAN = (column: string) => `${column} > @from AND ${column} <= (SELECT until FROM cut)`;

/** A page's statements on one engine, and how their answers make the page's bytes (see pageSql). */
interface PageSql {
  fill: string;
  page: string;
  bytes(filled: { deleted: string } | undefined, json: (Buffer | string)[], links: Links): Buffer;
}

/**
 * The page's two statements on one engine: the one writing the JSON the page's records lack, and the one
 * answering the page's records' kept JSON; `bytes` makes the page of them, with the addresses put in.
 *
 * On SQLite the second is the whole page as bytes, its records joined in the order the inner query reads
 * them (the index's order, which its ORDER BY states): an ORDER BY inside group_concat would sort a copy of
 * the whole page first. On PostgreSQL, whose bytes travel as hexadecimal twice as long, it is rows of text
 * each joining consecutive records (parts of about PART_BYTES), joined here; the first statement answers
 * the deletions.
 */
export function pageSql(db: Db): PageSql {
  const d = db.sql;
  const filled = `UPDATE records ${db.engine === 'sqlite' ? 'INDEXED BY records_json_missing' : ''}
  SET txtJson = (SELECT ${recordSql(db).stored} FROM ${RECORD_FROM} WHERE r.idFormRecord = records.idFormRecord)
  WHERE txtJson IS NULL AND idProject = @pid AND ${SPAN('dtLastUpdate')}`;
  const records = `SELECT r.txtJson, r.dtLastUpdate, r.idFormRecord FROM records r
      WHERE r.idProject = @pid AND ${SPAN('r.dtLastUpdate')}
      ORDER BY r.dtLastUpdate, r.idFormRecord`;
  const deleted = `(SELECT ${d.jsonText(d.arrayAgg('d.idFormRecord', 'd.dtDeleted, d.idFormRecord'))} FROM record_deletions d
      WHERE d.idProject = @pid AND ${SPAN('d.dtDeleted')})`;
  if (db.engine === 'postgres') {
    // Each statement reads its own snapshot here: a write committing between the two (a rename clearing the
    // kept JSON of the page's records) would leave a record without its text, so the page builds it then.
    const kept = `SELECT coalesce(o.txtJson,
        (SELECT ${recordSql(db).stored} FROM ${RECORD_FROM} WHERE r.idFormRecord = o.idFormRecord)) AS txtJson,
        o.dtLastUpdate, o.idFormRecord
      FROM records o WHERE o.idProject = @pid AND ${SPAN('o.dtLastUpdate')}
      ORDER BY o.dtLastUpdate, o.idFormRecord`;
    // The records' texts joined in parts of about PART_BYTES, in their order: a row per record cost the
    // process more to take in than the texts themselves, and a row longer than what one read of the
    // connection brings (64 KiB) is copied on every read until it is whole.
    const sized = `SELECT o.txtJson AS json, o.dtLastUpdate, o.idFormRecord,
        sum(octet_length(o.txtJson)) OVER (ORDER BY o.dtLastUpdate, o.idFormRecord) / ${PART_BYTES} AS part
      FROM (${kept}) o`;
    return {
      fill: `WITH ${CUT}, filled AS (${filled} RETURNING 1) SELECT ${deleted} AS deleted`,
      page: `WITH ${CUT} SELECT string_agg(s.json, ',' ORDER BY s.dtLastUpdate, s.idFormRecord) AS json FROM (${sized}) s GROUP BY s.part ORDER BY s.part`,
      bytes: (fill, texts, links) =>
        withAddresses(
          joinedBytes(texts as string[], '{"id":1,"records":[', ',', `],"deleted":${fill!.deleted}}`),
          links,
        ),
    };
  }
  const text = `'{"id":1,"records":[' ||
    coalesce((SELECT ${d.stringAgg('txtJson', "','", 'dtLastUpdate, idFormRecord')} FROM (${records}) page), '') ||
    '],"deleted":' || ${deleted} || '}'`;
  return {
    fill: `WITH ${CUT} ${filled}`,
    page: `WITH ${CUT} SELECT ${d.bytes(text)} AS json`,
    bytes: (_fill, json, links) => withAddresses(json[0] as Buffer, links),
  };
}

/** About the most bytes of records' texts in one row of a PostgreSQL page (see pageSql). */
const PART_BYTES = 16384;

/** The texts of `rows` joined as UTF-8 bytes in one pass, ready to send: a joined text is copied again to be sent. */
function joinedBytes(texts: string[], head: string, separator: string, tail: string): Buffer {
  let size =
    Buffer.byteLength(head) +
    Buffer.byteLength(tail) +
    Math.max(0, texts.length - 1) * Buffer.byteLength(separator);
  for (const text of texts) size += Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(size);
  let at = out.write(head);
  texts.forEach((text, i) => {
    if (i > 0) at += out.write(separator, at);
    at += out.write(text, at);
  });
  out.write(tail, at);
  return out;
}

const pageSqls = new Map<string, PageSql>();

export async function recordsPage(
  ctx: ServerContext,
  pid: number,
  from: string,
  limit: number,
  links: Links,
) {
  let sql = pageSqls.get(ctx.db.engine);
  if (!sql) pageSqls.set(ctx.db.engine, (sql = pageSql(ctx.db)));
  const json = await ctx.db.transaction(async () => {
    // Read after the writes under way have committed, the current second held back (see Db.readChanges).
    const at = await ctx.db.readChanges([pid], ctx.now);
    const page = {
      pid,
      from,
      limit,
      now: localDateTime(at),
      before: localDateTime(new Date(at.getTime() - 1000)),
    };
    const [filled, json] = await ctx.db.commitWith(() => [
      ctx.db.get<{ deleted: string }>(sql.fill, page),
      ctx.db.column<Buffer | string>(sql.page, page),
    ]);
    return sql.bytes(filled, json, links);
  });
  return new JsonText(json);
}

/** A record the user may see: one of a project he is a member of. */
async function visibleRecord(ctx: ServerContext, user: User, idFormRecord: number) {
  const row = await recordRow(ctx.db, idFormRecord);
  if (!row) return undefined;
  const level = await memberLevel(ctx, row.idProject, user.idUser);
  return level === undefined ? undefined : { row, level };
}

export const recordInfo: Action = {
  method: 'POST',
  async handle(ctx, { query, baseUrl, filesUrl }) {
    const user = await authenticate(ctx, query.token);
    const id = idParam(query.idrecord);
    const found = id === undefined ? undefined : await visibleRecord(ctx, user, id);
    // A record of another project is answered like one that does not exist.
    if (!found) return { id: -1 };
    await changeProjects(ctx, [found.row.idProject], (at) =>
      addEvent(ctx, {
        idEventType: EventType.RecordView,
        idUser: user.idUser,
        idProject: found.row.idProject,
        dtDateTime: at,
        strParam1: found.row.idFormRecord,
      }),
    );
    return new JsonText(
      `{"id":1,"records":[${await recordJson(ctx.db, found.row.idFormRecord, { baseUrl, filesUrl })}]}`,
    );
  },
};

export const deleteRecord: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const user = await authenticate(ctx, query.token);
    checkOwnUserId(user, query.iduser);
    const id = requireId(query.idrecord, 'idrecord');
    const found = await visibleRecord(ctx, user, id);
    if (!found) throw refuse(404, 'no such record');
    if (!mayDelete(found.level, found.row.idUser === user.idUser)) {
      throw refuse(403, 'this level may delete only its own records');
    }
    const files = (await ctx.db.all(
      'SELECT strStoredName, strThumbName FROM record_files WHERE idFormRecord = ?',
      [id],
    )) as { strStoredName: string; strThumbName: string | null }[];
    await changeProjects(ctx, [found.row.idProject], async (at) => {
      await ctx.db.run('DELETE FROM records WHERE idFormRecord = ?', [id]);
      await ctx.db.run(
        `INSERT INTO record_deletions (idFormRecord, idProject, dtDeleted) VALUES (?, ?, ?)
           ON CONFLICT (idFormRecord) DO UPDATE SET idProject = excluded.idProject, dtDeleted = excluded.dtDeleted`,
        [id, found.row.idProject, at],
      );
      await addEvent(ctx, {
        idEventType: EventType.RecordDelete,
        idUser: user.idUser,
        idProject: found.row.idProject,
        dtDateTime: at,
        strParam1: id,
        strParam2: found.row.idForm,
      });
    });
    await ctx.files.remove(files.flatMap((f) => [f.strStoredName, f.strThumbName]));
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
  async handle(ctx, { query, body }) {
    const user = await authenticate(ctx, query.token);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw refuse(400, 'the body must be a record object');
    }
    const applied = await applyEntry(ctx, user, body as Record<string, unknown>);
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
export async function applyEntry(
  ctx: ServerContext,
  user: User,
  entry: Record<string, unknown>,
): Promise<Applied> {
  try {
    return await applyOnce(ctx, user, entry);
  } catch (error) {
    if (!(error instanceof KeyTaken)) throw error;
    return applyOnce(ctx, user, entry);
  }
}

async function applyOnce(ctx: ServerContext, user: User, entry: Record<string, unknown>): Promise<Applied> {
  const idProject = requireId(entry.idProject, 'idProject');
  const idForm = requireId(entry.idForm, 'idForm');
  const uuid = typeof entry.strUUID === 'string' ? entry.strUUID.trim() : '';
  const form = Array.isArray(entry.form) ? entry.form : [];

  return await changeProjects(ctx, [idProject], async (at): Promise<Applied> => {
    // The form's fields are read with what the entry's checks need, before those checks: one round trip.
    const [known, fields] = await together([
      entryContext(ctx, user, idProject, idForm, uuid),
      formFields(ctx.db, idForm),
    ]);
    if (known.idUserLevel === null) throw refuse(403, 'not a member of this project');
    const level = known.idUserLevel;
    if (uuid.length > 100) throw refuse(400, 'strUUID is too long');
    let target = idParam(entry.idFormRecord);
    // The key is another user's, or the record an earlier post of this user's key made.
    if (known.idUser !== null && known.idUser !== user.idUser) throw refuse(403, 'strUUID is another user’s');
    const earlier = known.idFormRecord ?? undefined;
    if (earlier !== undefined) {
      if (target !== undefined && target !== earlier) throw refuse(400, 'strUUID names another record');
      target = earlier;
    }
    if (known.idForm === null) throw refuse(400, 'the form is not one of the project’s');
    // The key is claimed with the record (`inserted`: the one this transaction just inserted): where another
    // process's post with the same key committed first, nothing is inserted, this transaction is undone and
    // the entry applied again to that one's record.
    const claim = async (idFormRecord: number | 'inserted') => {
      if (!uuid || earlier !== undefined) return;
      const id = idFormRecord === 'inserted' ? ctx.db.sql.insertedId('records', 'idFormRecord') : '?';
      const claimed = await ctx.db.get(
        `INSERT INTO record_submissions (idUser, strUUID, idFormRecord, dtCreation) VALUES (?, ?, ${id}, ?)
         ON CONFLICT (strUUID) DO NOTHING RETURNING idFormRecord`,
        idFormRecord === 'inserted' ? [user.idUser, uuid, at] : [user.idUser, uuid, idFormRecord, at],
      );
      if (!claimed) throw new KeyTaken();
    };
    let idFormRecord: number;
    let outcome: 'created' | 'updated' | 'unchanged' = 'unchanged';
    if (target !== undefined) {
      const existing = (await ctx.db.get(
        'SELECT idProject, idForm, idUser FROM records WHERE idFormRecord = ?',
        [target],
      )) as { idProject: number; idForm: number; idUser: number } | undefined;
      if (!existing || existing.idProject !== idProject) throw refuse(404, 'no such record in this project');
      if (existing.idForm !== idForm) throw refuse(400, 'the record belongs to another form');
      if (!mayUpdate(level, existing.idUser === user.idUser)) return { id: -4 };
      const geometry = readGeometry(entry, form);
      const values = await readFieldValues(ctx.db, fields, form);
      if (!(await recordHolds(ctx.db, target, geometry, values))) {
        // In this order: the record's values are replaced.
        await together([
          ctx.db.run(
            `UPDATE records SET idShapeType = ?, dblLatitude = ?, dblLongitude = ?, txtVertexs = ?, dtLastUpdate = ?
               WHERE idFormRecord = ?`,
            [
              geometry.idShapeType,
              geometry.dblLatitude,
              geometry.dblLongitude,
              JSON.stringify(geometry.vertices),
              at,
              target,
            ],
          ),
          ctx.db.run('DELETE FROM record_values WHERE idFormRecord = ?', [target]),
          writeValues(ctx, target, values),
          addEvent(ctx, {
            idEventType: EventType.RecordUpdate,
            idUser: user.idUser,
            idProject,
            dtDateTime: at,
            strParam1: target,
          }),
        ]);
        outcome = 'updated';
      }
      idFormRecord = target;
      await claim(target);
    } else {
      if (!mayCreate(level)) return { id: -4 };
      idFormRecord = await createRecord(ctx, {
        idForm,
        idProject,
        idUser: user.idUser,
        idDevice: 1,
        geometry: readGeometry(entry, form),
        values: await readFieldValues(ctx.db, fields, form),
        claim: () => claim('inserted'),
        last: true,
      });
      outcome = 'created';
    }
    return { id: 1, idFormRecord, outcome };
  });
}

/** Another post with the same client key made its record first. */
class KeyTaken extends Error {}

/**
 * What applying an entry depends on, in one statement (each is a round trip to a database server): the
 * user's level in the project (null: not a member), the form if it is the project's, and the user and
 * record of an earlier post with the client key (null: none).
 */
async function entryContext(ctx: ServerContext, user: User, idProject: number, idForm: number, uuid: string) {
  return (await ctx.db.get<{
    idUserLevel: number | null;
    idForm: number | null;
    idUser: number | null;
    idFormRecord: number | null;
  }>(
    `SELECT m.idUserLevel, (SELECT idForm FROM forms WHERE idForm = @form AND idProject = @project) AS idForm,
       s.idUser, s.idFormRecord
     FROM (SELECT 1 AS one) one
     LEFT JOIN memberships m ON m.idProject = @project AND m.idUser = @user
     LEFT JOIN record_submissions s ON s.strUUID = @uuid`,
    { project: idProject, form: idForm, user: user.idUser, uuid },
  ))!;
}

/** Stores a new record with its values and its record-insert event; gives its id. */
export async function createRecord(
  ctx: ServerContext,
  r: {
    idForm: number;
    idProject: number;
    idUser: number;
    idDevice: number;
    geometry: Geometry;
    values: FieldValue[];
    /** A statement sent with the record's INSERT (the record's id: SqlDialect.insertedId), settled before the rest. */
    claim?: () => Promise<void>;
    /** These are the last statements of the transaction the record is made in (see Db.commitWith). */
    last?: boolean;
  },
): Promise<number> {
  const at = nowText(ctx);
  const [idFormRecord] = await together([
    ctx.db.insert(
      `INSERT INTO records (idForm, idProject, idUser, idShapeType, idDevice, dblLatitude, dblLongitude,
                              txtVertexs, dtCreation, dtLastUpdate)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
      ],
    ),
    r.claim?.(),
  ]);
  const rest = () => [
    writeValues(ctx, idFormRecord, r.values),
    addEvent(ctx, {
      idEventType: EventType.RecordInsert,
      idUser: r.idUser,
      idProject: r.idProject,
      dtDateTime: at,
      strParam1: r.idForm,
      strParam3: idFormRecord,
    }),
  ];
  await (r.last ? ctx.db.commitWith(rest) : together(rest()));
  return idFormRecord;
}

/** Values per INSERT: well within either engine's bound on a statement's parameters. */
const VALUES_PER_INSERT = 500;

/** The record's values in as few statements as its count allows, issued at once (see together). */
async function writeValues(ctx: ServerContext, idFormRecord: number, values: FieldValue[]) {
  const parts: FieldValue[][] = [];
  for (let from = 0; from < values.length; from += VALUES_PER_INSERT)
    parts.push(values.slice(from, from + VALUES_PER_INSERT));
  await together(
    parts.map((part) =>
      ctx.db.run(
        `INSERT INTO record_values (idFormRecord, idFormField, dataValue, idValue)
           VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`,
        part.flatMap((v) => [idFormRecord, v.idFormField, v.dataValue, v.idValue]),
      ),
    ),
  );
}
