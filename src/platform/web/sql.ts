import type {
  SqlBatch,
  SqlColumnKind,
  SqlColumns,
  SqlDatabase,
  SqlEngine,
  SqlRow,
  SqlStatement,
} from '../types';

interface Reply {
  id: number;
  ok: boolean;
  rows?: SqlRow[];
  columns?: SqlColumns;
  error?: string;
}

/**
 * SQLite in a module worker; the database file persists in the origin-private file system. The worker,
 * and with it the engine's code and wasm, starts when a database is opened.
 */
export function createWorkerSqlEngine(): SqlEngine {
  return {
    open(name: string): Promise<SqlDatabase> {
      const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
      const pending = new Map<number, (reply: Reply) => void>();
      let nextId = 1;
      worker.onmessage = (event: MessageEvent<Reply>) => {
        const done = pending.get(event.data.id);
        pending.delete(event.data.id);
        done?.(event.data);
      };
      const call = (message: Record<string, unknown>): Promise<Reply> =>
        new Promise((resolve) => {
          const id = nextId++;
          pending.set(id, resolve);
          worker.postMessage({ ...message, id });
        });
      const database: SqlDatabase = {
        async execute(statements: SqlStatement[], atomic: boolean) {
          const reply = await call({ type: 'execute', statements, atomic });
          if (!reply.ok) throw new Error(reply.error);
          return reply.rows ?? [];
        },
        async insertMany(batch: SqlBatch, items: Record<string, unknown>[]) {
          const reply = await call({ type: 'insertMany', batch, items });
          if (!reply.ok) throw new Error(reply.error);
        },
        async readColumns(statement: SqlStatement, columns: Record<string, SqlColumnKind>) {
          const reply = await call({ type: 'columns', statement, columns });
          if (!reply.ok || !reply.columns) throw new Error(reply.error);
          return reply.columns;
        },
      };
      return call({ type: 'open', name }).then((reply) => {
        if (reply.ok) return database;
        // A worker that could not open the file lets go of it, so that a later open can take it.
        worker.terminate();
        throw new Error(reply.error);
      });
    },
  };
}
