/// <reference lib="webworker" />
// The map bench's bare database: the records table of the app, on the origin-private file system as the
// app keeps it, filled with the same rows; its read is a plain statement of id, latitude and longitude.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { paramRow } from '../src/platform/sqlite-engine';
import { CREATE_RECORDS, CREATE_RECORDS_INDEXES, RECORDS_BATCH } from '../src/storage/database';

interface Db {
  exec(options: { sql: string; bind?: unknown[]; rowMode: 'array'; returnValue: 'resultRows' }): unknown[][];
  exec(sql: string): unknown;
  prepare(sql: string): { bind(v: unknown[]): { stepReset(): unknown }; finalize(): void };
}
let db: Db | undefined;

self.onmessage = async ({ data }: MessageEvent) => {
  try {
    if (data.type === 'open') {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-maps-bare' });
      db = new pool.OpfsSAHPoolDb('/bare.sqlite3') as unknown as Db;
      db.exec('DROP TABLE IF EXISTS records');
      for (const sql of [CREATE_RECORDS, ...CREATE_RECORDS_INDEXES]) db.exec(sql);
      postMessage({ ok: true });
    } else if (data.type === 'insert') {
      db!.exec('BEGIN');
      const insert = db!.prepare(RECORDS_BATCH.sql);
      for (const item of data.items) insert.bind(paramRow(RECORDS_BATCH.params, item)).stepReset();
      insert.finalize();
      db!.exec('COMMIT');
      postMessage({ ok: true });
    } else {
      const rows = db!.exec({
        sql: 'SELECT idFormRecord, dblLatitude, dblLongitude FROM records WHERE idProject = ? ORDER BY dtLastUpdate DESC, idFormRecord DESC',
        bind: [data.idProject],
        rowMode: 'array',
        returnValue: 'resultRows',
      });
      postMessage({ ok: true, rows });
    }
  } catch (error) {
    postMessage({ ok: false, error: String(error) });
  }
};
