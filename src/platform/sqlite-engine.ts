import type {
  SqlBatch,
  SqlColumnKind,
  SqlColumns,
  SqlDatabase,
  SqlParamSource,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './types';

interface Oo1Statement {
  /** The engine's sqlite3_stmt, for the raw entry points. */
  pointer: number;
  bind(values: SqlValue[]): Oo1Statement;
  stepReset(): Oo1Statement;
  getColumnNames(): string[];
  finalize(): unknown;
}

/** The part of sqlite-wasm's object-oriented database handle that the app uses. */
export interface Oo1Database {
  exec(options: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  exec(sql: string): unknown;
  prepare(sql: string): Oo1Statement;
  /** The engine's sqlite3 handle, for the raw entry points. */
  pointer: number;
}

/**
 * The engine's own entry points that a columnar read steps with: the wasm exports take and give plain
 * numbers, without the per-call checks and conversions of the wrapped API (tens of times faster per value).
 */
export interface RawSqlite {
  wasm: {
    exports: {
      sqlite3_step(stmt: number): number;
      sqlite3_column_type(stmt: number, column: number): number;
      sqlite3_column_double(stmt: number, column: number): number;
    };
  };
  capi: {
    sqlite3_column_text(stmt: number, column: number): string | null;
    sqlite3_errmsg(db: number): string;
  };
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Booleans become 1 or 0, and objects and arrays become JSON text: `['a']` is stored as `["a"]`.
 */
function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** The parameter row of one object of a batch. */
export function paramRow(params: SqlParamSource[], item: Record<string, unknown>): SqlValue[] {
  // For the item `{ id: 7, tags: ['a', 'b'] }`, the source `'id'` gives 7, `{ lengthOf: 'tags' }`
  // gives 2, and the remaining kind gives the whole item as JSON.
  return params.map((source) => {
    if (typeof source === 'string') return bindable(item[source]);
    if ('lengthOf' in source) {
      const list = item[source.lengthOf];
      return Array.isArray(list) ? list.length : 0;
    }
    return JSON.stringify(item);
  });
}

type NumberArray = Float64Array | Int32Array | Uint8Array;
const ARRAYS = { f64: Float64Array, i32: Int32Array, u8: Uint8Array } as const;

/** A typed array of `length` entries holding the first `used` of `array`. */
function grown<T extends NumberArray>(array: T, length: number): T {
  const next = new (array.constructor as new (n: number) => T)(length);
  next.set(array.subarray(0, Math.min(array.length, length)));
  return next;
}

/** Pairs gathered row by row into one growing array. */
class PairsBuilder {
  start = new Int32Array(1024);
  values = new Float64Array(2048);
  count = 0;

  add(row: number, text: string | null) {
    if (row + 2 > this.start.length) this.start = grown(this.start, this.start.length * 2);
    this.start[row] = this.count;
    const list: unknown = text === null ? undefined : safeJson(text);
    if (Array.isArray(list)) {
      if (2 * (this.count + list.length) > this.values.length)
        this.values = grown(this.values, Math.max(2 * this.values.length, 2 * (this.count + list.length)));
      for (const pair of list) {
        const [a, b] = Array.isArray(pair) ? (pair as unknown[]) : [];
        this.values[2 * this.count] = Number(a ?? NaN);
        this.values[2 * this.count + 1] = Number(b ?? NaN);
        this.count++;
      }
    }
    this.start[row + 1] = this.count;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The named columns of a statement's rows as typed arrays, stepped and read value by value through the raw
 * entry points (no row objects). A number column's NULL, blob or non-numeric text is NaN.
 */
function readColumns(
  raw: RawSqlite,
  db: Oo1Database,
  s: SqlStatement,
  columns: Record<string, SqlColumnKind>,
): SqlColumns {
  const { sqlite3_step: step, sqlite3_column_type: type, sqlite3_column_double: double } = raw.wasm.exports;
  const text = raw.capi.sqlite3_column_text;
  const statement = db.prepare(s.sql);
  try {
    if (s.params?.length) statement.bind(s.params);
    const names = statement.getColumnNames();
    const wanted = Object.entries(columns).map(([name, kind]) => {
      const index = names.indexOf(name);
      if (index < 0) throw new Error(`no column ${name} in the result`);
      return { name, kind, index };
    });
    const numberColumns = wanted.filter((w) => w.kind !== 'pairs');
    const pairColumns = wanted.filter((w) => w.kind === 'pairs');
    let capacity = 1024;
    const numbers = numberColumns.map(
      ({ kind }) => new ARRAYS[kind as keyof typeof ARRAYS](capacity) as NumberArray,
    );
    const pairs = pairColumns.map(() => new PairsBuilder());
    const stmt = statement.pointer;
    let rows = 0;
    for (;;) {
      const rc = step(stmt);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) throw new Error(raw.capi.sqlite3_errmsg(db.pointer));
      if (rows === capacity) {
        capacity *= 2;
        for (let c = 0; c < numbers.length; c++) numbers[c] = grown(numbers[c], capacity);
      }
      for (let c = 0; c < numbers.length; c++) {
        const index = numberColumns[c].index;
        const kind = type(stmt, index);
        numbers[c][rows] =
          kind === SQLITE_INTEGER || kind === SQLITE_FLOAT
            ? double(stmt, index)
            : kind === SQLITE_TEXT
              ? Number(text(stmt, index)?.trim() || NaN)
              : NaN;
      }
      for (let c = 0; c < pairs.length; c++) {
        const index = pairColumns[c].index;
        pairs[c].add(rows, type(stmt, index) === SQLITE_TEXT ? text(stmt, index) : null);
      }
      rows++;
    }
    const result: SqlColumns = { rows, numbers: {}, pairs: {} };
    numberColumns.forEach(({ name }, c) => (result.numbers[name] = grown(numbers[c], rows)));
    pairColumns.forEach(({ name }, c) => {
      const built = pairs[c];
      result.pairs[name] = {
        start: grown(built.start, rows + 1),
        values: grown(built.values, 2 * built.count),
      };
    });
    return result;
  } finally {
    statement.finalize();
  }
}

/** The buffers of a columnar read, to hand over without a copy. */
export function columnBuffers(columns: SqlColumns): ArrayBuffer[] {
  const arrays = [
    ...Object.values(columns.numbers),
    ...Object.values(columns.pairs).flatMap((p) => [p.start, p.values]),
  ];
  return arrays.map((a) => a.buffer as ArrayBuffer);
}

/**
 * Runs statement lists on a synchronous sqlite-wasm handle, each list in its own transaction.
 * Rows come back as plain mutable objects (the engine's rows have no prototype).
 */
export function wrapDatabase(db: Oo1Database, raw: RawSqlite): SqlDatabase {
  return {
    async execute(statements: SqlStatement[], atomic: boolean): Promise<SqlRow[]> {
      db.exec('BEGIN');
      let rows: SqlRow[] = [];
      try {
        for (const s of statements) {
          const result = db.exec({
            sql: s.sql,
            bind: s.params ?? [],
            rowMode: 'object',
            returnValue: 'resultRows',
          });
          rows = result.map((r) => ({ ...r }) as SqlRow);
        }
      } catch (error) {
        db.exec(atomic ? 'ROLLBACK' : 'COMMIT');
        throw new Error(messageOf(error));
      }
      db.exec('COMMIT');
      return rows;
    },

    async insertMany(batch: SqlBatch, items: Record<string, unknown>[]): Promise<void> {
      db.exec('BEGIN');
      let statement: Oo1Statement | undefined;
      try {
        statement = db.prepare(batch.sql);
        for (const item of items) statement.bind(paramRow(batch.params, item)).stepReset();
      } catch (error) {
        statement?.finalize();
        db.exec('ROLLBACK');
        throw new Error(messageOf(error));
      }
      statement.finalize();
      db.exec('COMMIT');
    },

    async readColumns(statement: SqlStatement, columns: Record<string, SqlColumnKind>) {
      try {
        return readColumns(raw, db, statement, columns);
      } catch (error) {
        throw new Error(messageOf(error));
      }
    },
  };
}
