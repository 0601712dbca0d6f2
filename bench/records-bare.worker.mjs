// The baseline of the records download in the browser: the same pages fetched, each written with one
// prepared statement in one transaction, into SQLite on the origin-private file system like the app's.
import sqlite3InitModule from './sqlite/index.mjs';

/**
 * The order serves both the column list and the bound values. `intFiles` and `txtRecord` are
 * computed per record, so they are appended after these in both places.
 */
const COLUMNS = [
  'idFormRecord',
  'idForm',
  'idUser',
  'idProject',
  'idShapeType',
  'idDevice',
  'dblLatitude',
  'dblLongitude',
  'dtCreation',
  'dtLastUpdate',
  'strEmail',
  'strFormName',
];
let db;

// An `open` message must be answered before a run is sent, since it sets `db`. Each message gets
// one reply, with `ok` false if anything threw.
self.onmessage = async ({ data }) => {
  try {
    if (data.type === 'open') {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-bare-pool' });
      db = new pool.OpfsSAHPoolDb('/bare.sqlite3');
      for (const sql of data.schema) db.exec(sql);
      postMessage({ ok: true });
      return;
    }
    // Emptied before the clock starts, so repeated rounds write into an equally empty table.
    db.exec('DELETE FROM records');
    const started = performance.now();
    let from = data.from;
    for (let page = 0; page < data.pages; page++) {
      const response = await fetch(
        `${data.url}&fromdate=${encodeURIComponent(from)}&limit=1000&token=${data.token}`,
      );
      const { records } = await response.json();
      db.exec('BEGIN');
      const insert = db.prepare(
        `REPLACE INTO records (${COLUMNS.join(', ')}, intFiles, txtRecord) VALUES (${COLUMNS.map(() => '?').join(', ')}, ?, ?)`,
      );
      for (const r of records) {
        insert.bind([...COLUMNS.map((c) => r[c] ?? null), r.arrFiles.length, JSON.stringify(r)]).stepReset();
      }
      insert.finalize();
      db.exec('COMMIT');
      // The last record's change time is the next page's start, so pages must come oldest first.
      // An empty page throws here and ends the run with an error reply.
      from = records[records.length - 1].dtLastUpdate;
    }
    postMessage({ ok: true, ms: performance.now() - started });
  } catch (error) {
    postMessage({ ok: false, error: String(error) });
  }
};
