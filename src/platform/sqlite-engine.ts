import type { SqlDatabase, SqlRow, SqlStatement } from './types';

/** The part of sqlite-wasm's object-oriented database handle that the app uses. */
export interface Oo1Database {
  exec(options: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  exec(sql: string): unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  };
}
