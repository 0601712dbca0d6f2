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
  bind(values: SqlValue[]): Oo1Statement;
  step(): boolean;
  stepReset(): Oo1Statement;
  get(index: number): unknown;
  getString(index: number): string | null;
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
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** The parameter row of one object of a batch. */
export function paramRow(params: SqlParamSource[], item: Record<string, unknown>): SqlValue[] {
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

/** The named columns of a statement's rows as typed arrays, read value by value (no row objects). */
function readColumns(db: Oo1Database, s: SqlStatement, columns: Record<string, SqlColumnKind>): SqlColumns {
  const statement = db.prepare(s.sql);
  try {
    if (s.params?.length) statement.bind(s.params);
    const names = statement.getColumnNames();
    const wanted = Object.entries(columns).map(([name, kind]) => {
      const index = names.indexOf(name);
      if (index < 0) throw new Error(`no column ${name} in the result`);
      return { name, kind, index };
    });
    let capacity = 1024;
    const numbers: Record<string, NumberArray> = {};
    const pairs: Record<string, PairsBuilder> = {};
    for (const { name, kind } of wanted) {
      if (kind === 'pairs') pairs[name] = new PairsBuilder();
      else numbers[name] = new ARRAYS[kind](capacity);
    }
    let rows = 0;
    while (statement.step()) {
      if (rows === capacity) {
        capacity *= 2;
        for (const name in numbers) numbers[name] = grown(numbers[name], capacity);
      }
      for (const { name, kind, index } of wanted) {
        if (kind === 'pairs') pairs[name].add(rows, statement.getString(index));
        else {
          const value = statement.get(index);
          numbers[name][rows] = value === null ? NaN : Number(value);
        }
      }
      rows++;
    }
    const result: SqlColumns = { rows, numbers: {}, pairs: {} };
    for (const name in numbers) result.numbers[name] = grown(numbers[name], rows);
    for (const name in pairs) {
      const built = pairs[name];
      result.pairs[name] = {
        start: grown(built.start, rows + 1),
        values: grown(built.values, 2 * built.count),
      };
    }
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
export function wrapDatabase(db: Oo1Database): SqlDatabase {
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
        return readColumns(db, statement, columns);
      } catch (error) {
        throw new Error(messageOf(error));
      }
    },
  };
}
