/// <reference lib="webworker" />
// The record database lives in this worker: SQLite on the origin-private file system (opfs-sahpool),
// so that it survives reloads. Messages are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { columnBuffers, wrapDatabase, type Oo1Database, type RawSqlite } from '../sqlite-engine';
import type { SqlBatch, SqlColumnKind, SqlDatabase, SqlStatement } from '../types';

interface OpenMessage {
  id: number;
  type: 'open';
  name: string;
}
interface ExecuteMessage {
  id: number;
  type: 'execute';
  statements: SqlStatement[];
  atomic: boolean;
}
interface InsertManyMessage {
  id: number;
  type: 'insertMany';
  batch: SqlBatch;
  items: Record<string, unknown>[];
}
interface ColumnsMessage {
  id: number;
  type: 'columns';
  statement: SqlStatement;
  columns: Record<string, SqlColumnKind>;
}
type Message = OpenMessage | ExecuteMessage | InsertManyMessage | ColumnsMessage;

let db: SqlDatabase | undefined;
let queue: Promise<void> = Promise.resolve();

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tarvel-pool' });
  db = wrapDatabase(
    new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) as unknown as Oo1Database,
    sqlite3 as unknown as RawSqlite,
  );
}

async function handle(message: Message): Promise<void> {
  try {
    if (message.type === 'open') {
      await open(message.name);
      postMessage({ id: message.id, ok: true });
    } else if (!db) {
      throw new Error('database not open');
    } else if (message.type === 'execute') {
      const rows = await db.execute(message.statements, message.atomic);
      postMessage({ id: message.id, ok: true, rows });
    } else if (message.type === 'columns') {
      const columns = await db.readColumns(message.statement, message.columns);
      // The arrays move to the page without a copy.
      postMessage({ id: message.id, ok: true, columns }, { transfer: columnBuffers(columns) });
    } else {
      // The rows are built here, JSON included, so that the app's thread only hands the objects over.
      await db.insertMany(message.batch, message.items);
      postMessage({ id: message.id, ok: true });
    }
  } catch (error) {
    postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

self.onmessage = (event: MessageEvent<Message>) => {
  queue = queue.then(() => handle(event.data));
};
