import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

// One way to the database for both engines, over Kysely's dialects: the embedded SQLite file (better-sqlite3)
// or a PostgreSQL server (pg). The statements are SQL written once with `?` or `@name` parameters; what the
// engines spell differently is asked of `db.sql` (see SqlDialect) rather than tested for in the actions.

export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

/** The spellings that differ between the engines. */
export interface SqlDialect {
  /** A JSON object of keys (plain names) and their value expressions, its text without spaces. */
  object(pairs: readonly (readonly [key: string, value: string])[]): string;
  /** A JSON array of `expr` over the rows of the query it sits in, in `order`; `[]` for none; no spaces. */
  arrayAgg(expr: string, order: string): string;
  /** A text column holding JSON, as JSON. */
  json(expr: string): string;
  /** The text `expr` joined with `separator`, in `order`. */
  stringAgg(expr: string, separator: string, order: string): string;
  /** A text as its UTF-8 bytes (answered as a Buffer). */
  bytes(expr: string): string;
  /** JSON as its text. */
  jsonText(expr: string): string;
  /** The character of code `n`. */
  char(n: number): string;
  /** A condition: `column` is one of the numbers of the JSON array text in parameter `param`. */
  inJsonArray(column: string, param: string): string;
  /** The id the connection's last INSERT into `table` gave its row (in `column`), inside that transaction. */
  insertedId(table: string, column: string): string;
  /** A parameter used where its type cannot be told from the statement (beside another parameter). */
  int(param: string): string;
  text(param: string): string;
}

const SQLITE: SqlDialect = {
  object: (pairs) => `json_object(${pairs.map(([key, value]) => `'${key}', ${value}`).join(', ')})`,
  arrayAgg: (expr, order) => `json_group_array(${expr} ORDER BY ${order})`,
  json: (expr) => `json(${expr})`,
  stringAgg: (expr, separator) => `group_concat(${expr}, ${separator})`,
  bytes: (expr) => `CAST(${expr} AS BLOB)`,
  jsonText: (expr) => expr,
  char: (n) => `char(${n})`,
  inJsonArray: (column, param) => `${column} IN (SELECT value FROM json_each(${param}))`,
  insertedId: () => 'last_insert_rowid()',
  int: (param) => param,
  text: (param) => param,
};

// PostgreSQL's json_build_object and json_agg space their texts (`"a" : 1, "b" : 2`), a sixth more bytes in
// every page: the texts are written here from each value's to_json instead, which is what those write.
const POSTGRES: SqlDialect = {
  object: (pairs) =>
    `('{' || ${pairs
      .map(([key, value], i) => `'${i > 0 ? ',' : ''}"${key}":' || coalesce(to_json(${value})::text, 'null')`)
      .join(' || ')} || '}')::json`,
  arrayAgg: (expr, order) =>
    `('[' || coalesce(string_agg((${expr})::text, ',' ORDER BY ${order}), '') || ']')::json`,
  json: (expr) => `(${expr})::json`,
  stringAgg: (expr, separator, order) => `string_agg(${expr}, ${separator} ORDER BY ${order})`,
  bytes: (expr) => `convert_to(${expr}, 'UTF8')`,
  jsonText: (expr) => `(${expr})::text`,
  char: (n) => `chr(${n})`,
  inJsonArray: (column, param) => `${column} IN (SELECT json_array_elements_text(${param}::json)::integer)`,
  insertedId: (table, column) => `currval(pg_get_serial_sequence('${table}', '${column.toLowerCase()}'))`,
  int: (param) => `${param}::bigint`,
  text: (param) => `${param}::text`,
};

export interface Db {
  readonly engine: Engine;
  readonly sql: SqlDialect;
  readonly kysely: Kysely<any>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of each row: no object made per row, which a page of a thousand rows feels. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  /** Runs an INSERT of one row; the id the row was given. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction: every statement of this Db awaited inside it (however deep) joins it;
   * a transaction begun inside one is the same one. Rolled back when `work` throws.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The transaction's last statements, issued by `statements` at once (see together): on PostgreSQL its
   * COMMIT travels with them, a round trip fewer; the transaction has ended when their answers are in, and
   * is undone if one fails. Inside a transaction begun inside another, or outside any, only `together`.
   */
  commitWith<T extends readonly unknown[] | []>(
    statements: () => T,
  ): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }>;
  /**
   * Inside a transaction that stamps changes of these projects, before its stamp is taken: held until it
   * ends, so that a download waits for it (see readChanges). Nothing on SQLite: its transactions run one at
   * a time.
   */
  holdChanges(projects: readonly number[]): Promise<void>;
  /**
   * In the transaction of a download of these projects' changes, before its statements: reads `clock`,
   * then has those statements wait for the writes under way to commit. A write not under way by then asks
   * for its hold (holdChanges) after that reading and stamps its changes later; the download serves only
   * changes of seconds before it. The wait goes to the database with the download's first statement, and
   * the downloads wait for each other only inside it.
   */
  readChanges(projects: readonly number[], clock: () => Date): Promise<Date>;
  /** After rows were inserted with their own ids: the next id given is above them. */
  syncIds(table: string, column: string): Promise<void>;
  close(): Promise<void>;
}

interface Compiled {
  text: string;
  /** The parameter of each placeholder: a name, or the position among the `?`. */
  order: (string | number)[];
  names?: Map<string, string>;
}

const IDENTIFIER = /\b[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*\b/g;

/** Names the server spells with capitals, so that rows from PostgreSQL (which folds them) get them back. */
const knownNames = new Map<string, string>();
export function learnNames(sql: string): void {
  for (const name of sql.match(IDENTIFIER) ?? []) knownNames.set(name.toLowerCase(), name);
}

function compile(sql: string, engine: Engine): Compiled {
  const order: (string | number)[] = [];
  let text = '';
  let positional = 0;
  for (let i = 0; i < sql.length;) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
    } else if (c === '?' || (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? ''))) {
      let name: string | number = positional++;
      i++;
      if (c === '@') {
        const m = /^[A-Za-z_]\w*/.exec(sql.slice(i))!;
        name = m[0];
        i += name.length;
        positional--;
      }
      order.push(name);
      text += engine === 'postgres' ? `$${order.length}` : '?';
    } else {
      text += c;
      i++;
    }
  }
  if (engine === 'sqlite') return { text, order };
  const names = new Map(knownNames);
  for (const name of sql.match(IDENTIFIER) ?? []) names.set(name.toLowerCase(), name);
  return { text, order, names };
}

const bindable = (v: unknown) => (typeof v === 'boolean' ? Number(v) : v === undefined ? null : v);

function bind(compiled: Compiled, params: Params | undefined): unknown[] {
  if (!params) return [];
  if (Array.isArray(params)) return compiled.order.map((k) => bindable(params[k as number]));
  const named = params as Record<string, unknown>;
  return compiled.order.map((k) => bindable(named[k as string]));
}

function restoreNames<T>(rows: Record<string, unknown>[], names: Map<string, string>): T[] {
  if (rows.length === 0) return [];
  const keys = Object.keys(rows[0]);
  const renamed = keys.map((k) => names.get(k) ?? k);
  if (renamed.every((k, i) => k === keys[i])) return rows as T[];
  return rows.map((row) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) out[renamed[i]] = row[keys[i]];
    return out as T;
  });
}

/**
 * Statements issued at once, so that on PostgreSQL they travel to the database together: their answers once
 * all are in. A failure is thrown only then, so that the transaction's end never overtakes one of them.
 */
export async function together<T extends readonly unknown[] | []>(
  statements: T,
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(statements);
  for (const s of settled) if (s.status === 'rejected') throw s.reason;
  return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value) as never;
}

/** The first key of the advisory locks that order the changes of a project against its downloads. */
const CHANGES_LOCK = 23;

/** Projects in one order, so that two transactions holding several never wait for each other in a ring. */
const ordered = (projects: readonly number[]) => [...new Set(projects)].sort((a, b) => a - b);

/** The statements calling `lock` on the projects' keys, in their order; the ids are written in, checked. */
function locks(lock: string, projects: readonly number[]): string {
  return ordered(projects)
    .map((project) => {
      if (!Number.isSafeInteger(project)) throw new Error(`not a project id: ${project}`);
      return `SELECT ${lock}(${CHANGES_LOCK}, ${project})`;
    })
    .join('; ');
}

/** The id column of each table whose rows are given one. */
const ROW_IDS: Record<string, string> = {
  users: 'idUser',
  tokens: 'idToken',
  projects: 'idProject',
  forms: 'idForm',
  form_fields: 'idFormField',
  alternatives: 'idFormFieldAlternative',
  records: 'idFormRecord',
  record_files: 'idFile',
  events: 'idEvent',
  positions: 'idPosition',
};

/** Failures after which a transaction on PostgreSQL is simply run again: a deadlock, a serialization failure. */
const RETRIED = new Set(['40P01', '40001']);

/** The most statements prepared by name on each PostgreSQL connection. */
const PREPARED = 500;

/** How one engine runs a statement, and a transaction on one connection (`on`, given to its statements). */
interface Driver {
  /** With `arrays`, each row is the array of its values. */
  query(
    on: unknown,
    compiled: Compiled,
    values: unknown[],
    arrays?: boolean,
  ): Promise<{ rows: unknown[]; changed: number }>;
  /**
   * Statements without parameters (and without a ";" of their own), one after the other, answers unread.
   * `ahead` inside a transaction: sent without waiting for them, their failure that of the transaction.
   */
  script(on: unknown, text: string, ahead?: boolean): Promise<void>;
  transaction<T>(work: (on: unknown) => Promise<T>): Promise<T>;
  /** Ends the transaction `on` with what was issued on it so far: sent now, settled once committed. */
  commit(on: unknown): Promise<void>;
}

/** Kysely's own way: SQLite's statements are run by it, each prepared once (see sqliteDb). */
function kyselyDriver(kysely: Kysely<any>): Driver {
  return {
    async query(on, compiled, values, arrays) {
      const result = await ((on as Kysely<any> | undefined) ?? kysely).executeQuery(
        CompiledQuery.raw(compiled.text, values),
      );
      const rows = arrays ? result.rows.map((row) => Object.values(row as object)) : result.rows;
      return { rows, changed: Number(result.numAffectedRows ?? 0) };
    },
    async script(on, text) {
      for (const statement of text.split(';'))
        await ((on as Kysely<any> | undefined) ?? kysely).executeQuery(CompiledQuery.raw(statement));
    },
    transaction: (work) => kysely.transaction().execute(work),
    // Kysely commits once the work is done; nothing more is run in it (see makeDb).
    commit: async () => {},
  };
}

/** A transaction on one pooled PostgreSQL connection. */
interface PgTransaction {
  client: pg.PoolClient;
  begun: boolean;
  /** The statements sent without waiting for them, each settled once answered. */
  ahead: Promise<void>[];
  /** The first of those that failed. */
  failed?: Error;
  /** Its COMMIT is sent. */
  ended: boolean;
  /** That COMMIT's failure: the connection is not lent again. */
  lost?: Error;
}

/**
 * pg itself, past Kysely, so that each statement is prepared once per connection by its name: parsing and
 * planning every statement again took as long as running it. The connections pipeline: a transaction's
 * BEGIN, and what it sends ahead (its locks), go with its next statement, and statements it issues at once
 * travel together, each round trip to the database costing as much as a small statement.
 */
function pgDriver(pool: pg.Pool): Driver {
  const sendAhead = (tx: PgTransaction, sent: Promise<unknown>) =>
    tx.ahead.push(
      sent.then(
        () => undefined,
        (error: Error) => void (tx.failed ??= error),
      ),
    );
  const begin = (tx: PgTransaction) => {
    if (tx.begun) return;
    tx.begun = true;
    sendAhead(tx, tx.client.query('BEGIN'));
  };
  /** A statement's answer, or the failure of one sent ahead of it (after which it only failed too). */
  const answer = async <T>(tx: PgTransaction, sent: Promise<T>) => {
    try {
      return await sent;
    } catch (error) {
      await Promise.all(tx.ahead);
      throw tx.failed ?? error;
    }
  };
  const commit = async (tx: PgTransaction) => {
    tx.ended = true;
    // Sent before the answers to what went ahead of it are in: PostgreSQL answers the COMMIT of a
    // transaction a statement failed in by rolling it back.
    const committed = tx.begun ? tx.client.query('COMMIT') : Promise.resolve(undefined);
    const [, answer] = await Promise.allSettled([Promise.all(tx.ahead), committed]);
    if (tx.failed) throw tx.failed;
    if (answer.status === 'rejected') throw (tx.lost = answer.reason as Error);
    if (answer.value?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  };
  // Each connection keeps what it prepared: statements made up of changing texts stop being named at a bound.
  const names = new Map<string, string>();
  const named = (text: string) => {
    let name = names.get(text);
    if (!name && names.size < PREPARED) names.set(text, (name = `s${names.size + 1}`));
    return name;
  };
  return {
    async query(on, compiled, values, arrays) {
      const tx = on as PgTransaction | undefined;
      const statement = {
        name: named(compiled.text),
        text: compiled.text,
        values,
        ...(arrays ? { rowMode: 'array' } : {}),
      };
      if (tx) begin(tx);
      const result = await (tx ? answer(tx, tx.client.query(statement)) : pool.query(statement));
      return { rows: result.rows, changed: result.rowCount ?? 0 };
    },
    async script(on, text, ahead = false) {
      const tx = on as PgTransaction | undefined;
      if (!tx) return void (await pool.query(text));
      const sent = tx.client.query(tx.begun ? text : `BEGIN; ${text}`);
      tx.begun = true;
      if (ahead) sendAhead(tx, sent);
      else await answer(tx, sent);
    },
    async transaction(work) {
      const tx: PgTransaction = { client: await pool.connect(), begun: false, ahead: [], ended: false };
      let broken: Error | undefined;
      try {
        const result = await work(tx);
        if (!tx.ended) await commit(tx);
        return result;
      } catch (error) {
        // A transaction whose COMMIT was sent is over either way: one that failed in it was rolled back.
        if (tx.begun && !tx.ended) await tx.client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw error;
      } finally {
        // A connection that could not even roll back, or commit, is closed rather than lent again.
        tx.client.release(broken ?? tx.lost);
      }
    },
    commit: (on) => commit(on as PgTransaction),
  };
}

function makeDb(engine: Engine, driver: Driver, kysely: Kysely<any>, onClose: () => Promise<void>): Db {
  // The transaction the statements awaited here join; `inner` in one begun inside another.
  const scope = new AsyncLocalStorage<{
    tx: { on: unknown; ended: boolean; committed: boolean };
    inner: boolean;
  }>();
  const joined = () => {
    const store = scope.getStore();
    if (store?.tx.ended) throw new Error('a statement after the end of its transaction');
    return store?.tx.on;
  };
  const cache = new Map<string, Compiled>();
  const compiled = (sql: string) => {
    let c = cache.get(sql);
    if (!c) cache.set(sql, (c = compile(sql, engine)));
    return c;
  };
  const execute = async (sql: string, params?: Params, arrays?: boolean) => {
    const c = compiled(sql);
    const result = await driver.query(joined(), c, bind(c, params), arrays);
    return { result, names: c.names };
  };
  const db: Db = {
    engine,
    sql: engine === 'postgres' ? POSTGRES : SQLITE,
    kysely,
    async all<T>(sql: string, params?: Params) {
      const { result, names } = await execute(sql, params);
      const rows = result.rows as Record<string, unknown>[];
      return names ? restoreNames<T>(rows, names) : (rows as T[]);
    },
    async get<T>(sql: string, params?: Params) {
      return (await db.all<T>(sql, params))[0];
    },
    async column<T>(sql: string, params?: Params) {
      const { result } = await execute(sql, params, true);
      return (result.rows as unknown[][]).map((row) => row[0] as T);
    },
    async insert(sql, params) {
      const table = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(sql)?.[1];
      const id = table && ROW_IDS[table];
      if (!id) throw new Error(`no row id known for ${sql.slice(0, 40)}`);
      const row = await db.get<Record<string, number>>(`${sql} RETURNING ${id}`, params);
      return Number(row![id]);
    },
    async run(sql, params) {
      const { result } = await execute(sql, params);
      return result.changed;
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const store = scope.getStore();
      if (store) return scope.run({ tx: store.tx, inner: true }, work);
      for (let attempt = 1; ; attempt++) {
        let late: { error: unknown } | undefined;
        try {
          const result = await driver.transaction(async (on) => {
            const tx = { on, ended: false, committed: false };
            try {
              return await scope.run({ tx, inner: false }, work);
            } catch (error) {
              // A failure after its last statements were answered leaves the transaction committed, as
              // PostgreSQL has it by then.
              if (!tx.committed) throw error;
              late = { error };
              return undefined as T;
            }
          });
          if (late) throw late.error;
          return result;
        } catch (error) {
          if (late) throw error;
          const code = (error as { code?: string }).code;
          if (engine !== 'postgres' || !code || !RETRIED.has(code) || attempt >= 5) throw error;
        }
      }
    },
    async commitWith(statements) {
      const store = scope.getStore();
      if (!store || store.inner) return together(statements());
      const issued = statements();
      store.tx.ended = true;
      const [answers] = await together([together(issued), driver.commit(store.tx.on)]);
      store.tx.committed = true;
      return answers;
    },
    async holdChanges(projects) {
      if (engine !== 'postgres') return;
      await driver.script(joined(), locks('pg_advisory_xact_lock_shared', projects), true);
    },
    async readChanges(projects, clock) {
      const at = clock();
      if (engine !== 'postgres' || projects.length === 0) return at;
      const on = joined();
      // The statements after the wait must be the same connection's.
      if (on === undefined) throw new Error('changes are read inside a transaction');
      // Taken and let go at once, inside the database: granted once no write holds the projects.
      const wait = `${locks('pg_advisory_lock', projects)}; ${locks('pg_advisory_unlock', projects)}`;
      await driver.script(on, wait, true);
      return at;
    },
    async syncIds(table, column) {
      if (engine !== 'postgres') return;
      await db.run(
        `SELECT setval(pg_get_serial_sequence('${table}', '${column.toLowerCase()}'),
           coalesce((SELECT max(${column}) FROM ${table}), 0) + 1, false)`,
      );
    },
    close: onClose,
  };
  return db;
}

/** better-sqlite3 behind Kysely, each statement prepared once: the record statements are long to parse. */
export function sqliteDb(file: string): { db: Db; raw: Database.Database } {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Pages of records are read straight from the mapped file rather than copied through the page cache.
  raw.pragma('mmap_size = 268435456');
  const statements = new Map<string, Database.Statement>();
  const database = {
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = raw.prepare(sql)));
      return statement;
    },
    close() {
      raw.close();
    },
  };
  const kysely = new Kysely<any>({ dialect: new SqliteDialect({ database }) });
  return { db: makeDb('sqlite', kyselyDriver(kysely), kysely, () => kysely.destroy()), raw };
}

// Counts and sums come back from PostgreSQL as text (64-bit and decimal numbers); here they are numbers.
const NUMERIC_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
// JSON the database writes is answered as it is written: read as text, never parsed.
const TEXT_TYPES = new Set([pg.types.builtins.JSON, pg.types.builtins.JSONB]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid)
      ? Number
      : TEXT_TYPES.has(oid)
        ? String
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function postgresDb(connectionString: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString, max: poolSize, types, pipeline: true });
  // An idle connection the server drops is replaced on the next query; it must not end the process.
  pool.on('error', () => {});
  const kysely = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  return makeDb('postgres', pgDriver(pool), kysely, () => kysely.destroy());
}
