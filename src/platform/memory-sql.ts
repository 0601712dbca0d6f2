import type { SqlEngine } from './types';
import { wrapDatabase, type Oo1Database, type RawSqlite } from './sqlite-engine';

/** The same SQLite engine as the app's, in memory: one database per name for the engine's lifetime. */
export function createMemorySqlEngine(): SqlEngine {
  const open = new Map<string, ReturnType<typeof wrapDatabase>>();
  return {
    async open(name: string) {
      const existing = open.get(name);
      if (existing) return existing;
      const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
      const sqlite3 = await sqlite3InitModule();
      const db = wrapDatabase(
        new sqlite3.oo1.DB(':memory:') as unknown as Oo1Database,
        sqlite3 as unknown as RawSqlite,
      );
      open.set(name, db);
      return db;
    },
  };
}
