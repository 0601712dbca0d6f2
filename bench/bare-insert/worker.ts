/// <reference lib="webworker" />
// SQLite on the origin-private file system with the app's tables, as the app's worker has it, in a pool of its own. The rows,
// their JSON included, are built before the clock starts: what is timed is prepare, bind and step.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { RECORDS_BATCH, SCHEMA } from '../../src/storage/database';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tarvel-bench-pool' });
  const db = new pool.OpfsSAHPoolDb('/bench.sqlite3');
  for (const sql of SCHEMA) db.exec(sql);
  db.exec('DELETE FROM records');
  return db;
})();

function row(record: Record<string, unknown>) {
  return RECORDS_BATCH.params.map((source) => {
    if (typeof source !== 'string') {
      return 'lengthOf' in source
        ? ((record[source.lengthOf] as unknown[] | undefined)?.length ?? 0)
        : JSON.stringify(record);
    }
    const value = record[source];
    return value === undefined ? null : (value as string | number);
  });
}

self.onmessage = async (event: MessageEvent<Record<string, unknown>[][]>) => {
  try {
    const db = await ready;
    const batches = event.data.map((batch) => batch.map(row));
    const started = performance.now();
    for (const rows of batches) {
      db.exec('BEGIN');
      const statement = db.prepare(RECORDS_BATCH.sql);
      for (const values of rows) statement.bind(values).stepReset();
      statement.finalize();
      db.exec('COMMIT');
    }
    postMessage({ ms: performance.now() - started });
  } catch (error) {
    postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
