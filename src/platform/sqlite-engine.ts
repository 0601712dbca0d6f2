/*
 * Puts a promise-based database interface over a synchronous SQLite handle. `execute` runs a list
 * of statements and `insertMany` runs one prepared statement per item, with `paramRow` turning
 * each item into bind values. Both open a transaction on the same handle and end it before they
 * return or throw.
 */
import type { SqlBatch, SqlDatabase, SqlParamSource, SqlRow, SqlStatement, SqlValue } from './types';

interface Oo1Statement {
  bind(values: SqlValue[]): Oo1Statement;
  stepReset(): Oo1Statement;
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

/**
 * Runs statement lists on a synchronous sqlite-wasm handle, each list in its own transaction.
 * Rows come back as plain mutable objects (the engine's rows have no prototype).
 */
export function wrapDatabase(db: Oo1Database): SqlDatabase {
  return {
    async execute(statements: SqlStatement[], atomic: boolean): Promise<SqlRow[]> {
      // Nothing is awaited between BEGIN and COMMIT, so calls cannot interleave; an `await` in
      // between could let another call's BEGIN hit the open transaction, which SQLite refuses.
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
          // Each statement replaces the rows of the one before, so the caller gets the last
          // statement's rows.
          rows = result.map((r) => ({ ...r }) as SqlRow);
        }
      } catch (error) {
        // If the third of five statements fails, a non-atomic list keeps the first two; the last
        // two do not run, and the error is thrown either way.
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
  };
}
