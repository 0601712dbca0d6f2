import type { SqlBatch, SqlDatabase, SqlEngine, SqlRow, SqlStatement } from '../platform/types';

/** What a database call does with its result: 0 nothing; the others belong to the screens that issue them. */
export type QueryMode = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15;

/** Receives a call's rows (mutable copies, in result order) and the call's parameters; may continue asynchronously. */
export type QueryModeHandler<C> = (
  app: C,
  rows: SqlRow[],
  param1?: unknown,
  param2?: unknown,
  param3?: unknown,
) => void | Promise<void>;

export type QueryModeHandlers<C> = Partial<Record<QueryMode, QueryModeHandler<C>>>;

/** What a database call needs of the app context. */
export interface DatabaseContext<C> {
  dbV: Promise<SqlDatabase>;
  platform: { log(line: string): void };
  state: { syncing: number };
  queryModes: QueryModeHandlers<C>;
}

export const DATABASE_NAME = 'tarvel';

export const CREATE_RECORDS = `CREATE TABLE IF NOT EXISTS records (
  idFormRecord INT PRIMARY KEY NOT NULL, idForm INT, idUser INT, idProject INT, idShapeType INT, idDevice INT,
  dblLatitude REAL, dblLongitude REAL, dtCreation DATETIME, dtLastUpdate DATETIME, strEmail VARCHAR(100),
  strFormName VARCHAR(255), intFiles INT, txtRecord TEXT)`;

/**
 * The records list reads a project's rows newest first, page after page from the last row shown, also by
 * author ("Only created by me", the users screen) or by form; these serve that order and those filters.
 */
export const CREATE_RECORDS_INDEXES = [
  'CREATE INDEX IF NOT EXISTS records_project_update ON records (idProject, dtLastUpdate, idFormRecord)',
  'CREATE INDEX IF NOT EXISTS records_project_user ON records (idProject, idUser, dtLastUpdate, idFormRecord)',
  'CREATE INDEX IF NOT EXISTS records_project_form ON records (idProject, idForm, dtLastUpdate, idFormRecord)',
];

export const CREATE_EVENTS = `CREATE TABLE IF NOT EXISTS events (
  idEvent INT PRIMARY KEY NOT NULL, idEventType INT, idUser INT, strEmail VARCHAR(100), strUsername VARCHAR(100),
  idProject INT, strProjectName VARCHAR(100), strAlias VARCHAR(100), dtDateTime DATETIME, strParam1 VARCHAR(100),
  strParam2 VARCHAR(100), strParam3 VARCHAR(100), txtEvent TEXT)`;

/** Indexes of the insight reads: created when missing when the database opens, after the tables. */
export const CREATE_INDEXES = [
  // The event log newest first, all projects or one; the events download starts at the newest.
  'CREATE INDEX IF NOT EXISTS events_time ON events (dtDateTime)',
  'CREATE INDEX IF NOT EXISTS events_project_time ON events (idProject, dtDateTime)',
  // One author's records per form (a project's authors are served by records_project_user above).
  'CREATE INDEX IF NOT EXISTS records_user_form ON records (idUser, idForm)',
];

/** What every start creates when missing, in this order. */
export const SCHEMA = [CREATE_RECORDS, ...CREATE_RECORDS_INDEXES, CREATE_EVENTS, ...CREATE_INDEXES];

const RECORD_COLUMNS = [
  'idFormRecord',
  'idForm',
  'idUser',
  'idProject',
  'idShapeType',
  'idDevice',
  'dblLatitude',
  'dblLongitude',
  'dtCreation',
  'dtLastUpdate',
  'strEmail',
  'strFormName',
] as const;

const EVENT_COLUMNS = [
  'idEvent',
  'idEventType',
  'idUser',
  'strEmail',
  'strUsername',
  'idProject',
  'strProjectName',
  'strAlias',
  'dtDateTime',
  'strParam1',
  'strParam2',
  'strParam3',
] as const;

/** Each downloaded record as its row: the listed members, the number of its files, the whole as JSON. */
export const RECORDS_BATCH: SqlBatch = {
  sql: `REPLACE INTO records (${RECORD_COLUMNS.join(', ')}, intFiles, txtRecord)
    VALUES (${RECORD_COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
  params: [...RECORD_COLUMNS, { lengthOf: 'arrFiles' }, { wholeAsJson: true }],
};

/** Each downloaded event as its row: the listed members and the whole as JSON. */
export const EVENTS_BATCH: SqlBatch = {
  sql: `REPLACE INTO events (${EVENT_COLUMNS.join(', ')}, txtEvent)
    VALUES (${EVENT_COLUMNS.map(() => '?').join(', ')}, ?)`,
  params: [...EVENT_COLUMNS, { wholeAsJson: true }],
};

/**
 * The record database, opened on first use (the engine, a worker with its wasm, starts then, not at the
 * app's start), with what `SCHEMA` lists created before any other statement runs. A failed creation is
 * logged like any failing statement. An open that failed (a full storage) is tried again by the next use,
 * so that the app recovers once there is room, without a reload.
 */
export function openOnFirstUse(engine: SqlEngine, log: (line: string) => void): () => Promise<SqlDatabase> {
  let opened: Promise<SqlDatabase> | undefined;
  return () => {
    opened ??= engine.open(DATABASE_NAME).then(
      async (database) => {
        for (const sql of SCHEMA) {
          await database
            .execute([{ sql }], false)
            .catch((error) => log('[dbQuery] Error: ' + messageOf(error)));
        }
        return database;
      },
      (error: unknown) => {
        opened = undefined;
        throw error;
      },
    );
    return opened;
  };
}

/** A statement, a statement without values, or the objects of a batch insert (modes 4 and 14). */
export type Query = SqlStatement | string | Record<string, unknown>[];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs one statement, or one batch insert, in its own transaction and hands the rows to the mode's handler.
 * Callers need not wait: the returned promise settles once the handler has run (and what it started, when it
 * returns a promise), with false when the statement failed (the failure is logged).
 */
/** Reads rows straight back, for a caller that needs them before it goes on; undefined when the read failed. */
export async function dbRead<C extends DatabaseContext<C>>(
  app: C,
  statement: SqlStatement,
): Promise<SqlRow[] | undefined> {
  try {
    return await (await app.dbV).execute([statement], false);
  } catch (error) {
    app.platform.log('[dbRead] Error: ' + messageOf(error));
    return undefined;
  }
}

export async function dbQuery<C extends DatabaseContext<C>>(
  app: C,
  query: Query,
  intMode: QueryMode = 0,
  param1?: unknown,
  param2?: unknown,
  param3?: unknown,
): Promise<boolean> {
  const batch = intMode === 4 || intMode === 14;
  let database: SqlDatabase;
  let rows: SqlRow[];
  try {
    database = await app.dbV;
    if (batch) {
      await database.insertMany(
        intMode === 4 ? RECORDS_BATCH : EVENTS_BATCH,
        query as Record<string, unknown>[],
      );
      rows = [];
    } else {
      const statement = typeof query === 'string' ? { sql: query } : (query as SqlStatement);
      rows = await database.execute([statement], false);
    }
  } catch (error) {
    app.state.syncing = 0;
    const prefix = batch
      ? intMode === 4
        ? '[dbQuery Bulk Insert Records] Error: '
        : '[dbQuery Bulk Insert Events] Error: '
      : '[dbQuery] Error: ';
    app.platform.log(prefix + messageOf(error));
    return false;
  }
  await app.queryModes[intMode]?.(app, rows, param1, param2, param3);
  return true;
}
