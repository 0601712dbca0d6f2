// How many pages of 1000 records "listprojectrecords" serves per second from a project of 20,000 records,
// over real HTTP, each page read as the app reads it (starting after the newest change of the page before).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../project-server/app';
import { hashPassword } from '../project-server/lib/passwords';
import { localDateTime } from '../project-server/lib/time';
import { readSettings } from '../project-server/settings';

const RECORDS = 20000;
const PAGE = 1000;
const SECONDS = 5;

export async function benchListProjectRecords(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-'));
  const server = await buildApp({
    ...readSettings({ DATA_DIR: dir, DEMO_SEED: '0' }),
    appDir: join(dir, 'none'),
  });
  try {
    const { db } = server.ctx;
    const now = Date.now();
    const hash = await hashPassword('bench-password');
    db.transaction(() => {
      db.prepare("INSERT INTO users VALUES (1, 'bench@example.org', 'bench', ?, '2024-01-01 00:00:00')").run(
        hash,
      );
      db.prepare(
        "INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation) VALUES (1, 'Bench', 'bench', 1, '2020-01-01 00:00:00')",
      ).run();
      db.prepare("INSERT INTO memberships VALUES (1, 1, 5, '2020-01-01 00:00:00')").run();
      db.prepare(
        "INSERT INTO forms (idForm, idProject, strName, idMarker, dtCreation) VALUES (1, 1, 'Form', 7, '2020-01-01 00:00:00')",
      ).run();
      const types = [1, 2, 2, 2, 3, 4, 5, 6, 7, 1];
      types.forEach((t, i) =>
        db
          .prepare(
            'INSERT INTO form_fields (idFormField, idForm, strName, idFormFieldType, intOrder) VALUES (?, 1, ?, ?, ?)',
          )
          .run(i + 1, `Field ${i + 1}`, t, i),
      );
      const record = db.prepare(
        `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
         VALUES (1, 1, 1, 1, ?, ?, ?, ?, ?)`,
      );
      const value = db.prepare('INSERT INTO record_values VALUES (?, ?, ?, ?)');
      const file = db.prepare(
        "INSERT INTO record_files (idFormRecord, strStoredName, strFileOriginalName, strFileExt, intSize, dtCreation) VALUES (?, ?, 'photo.jpg', 'jpg', 1000, '2024-01-01 00:00:00')",
      );
      for (let i = 0; i < RECORDS; i++) {
        // About one change every 25 minutes over the year, several of them sharing a second.
        const at = localDateTime(new Date(now - 365 * 86400e3 + Math.floor(i / 3) * 4700e3));
        const lat = -22.9 + (i % 100) / 1000;
        const lng = -43.2 + (i % 77) / 1000;
        const id = Number(record.run(lat, lng, JSON.stringify([[lat, lng]]), at, at).lastInsertRowid);
        types.forEach((t, k) =>
          value.run(
            id,
            k + 1,
            t === 2 ? String(i % 50) : `value ${i} ${k}`,
            t === 3 || t === 4 ? String(k) : null,
          ),
        );
        if (i % 10 === 0) file.run(id, `f${i}.jpg`);
      }
    })();

    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const token = (
      await (
        await fetch(`${base}/api.php?output=json&action=login&email=bench&password=bench-password`)
      ).json()
    ).id;
    const pageFrom = async (from: string) => {
      const response = await fetch(
        `${base}/api.php?output=json&action=listprojectrecords&pid=1&uid=1&fromdate=${encodeURIComponent(from)}&limit=${PAGE}&token=${token}`,
      );
      return (await response.json()) as { records: { dtLastUpdate: string }[] };
    };

    let pages = 0;
    let records = 0;
    let bytes = 0;
    const latencies: number[] = [];
    const started = performance.now();
    let from = '';
    while (performance.now() - started < SECONDS * 1000) {
      const t0 = performance.now();
      const body = await pageFrom(from);
      latencies.push(performance.now() - t0);
      bytes += JSON.stringify(body).length;
      if (body.records.length === 0) {
        from = '';
        continue;
      }
      pages++;
      records += body.records.length;
      from = body.records[body.records.length - 1].dtLastUpdate;
    }
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((x, y) => x - y);

    // Baseline on this machine, in this run: the same pages read straight from the table, without the
    // answer's assembly (fields, files, deletions), JSON and HTTP. The ratio is what the figures mean.
    const bare = db.prepare(
      'SELECT * FROM records WHERE idProject = 1 AND dtLastUpdate > ? ORDER BY dtLastUpdate LIMIT ?',
    );
    let barePages = 0;
    let bareFrom = '';
    const bareStarted = performance.now();
    while (performance.now() - bareStarted < 1000) {
      const rows = bare.all(bareFrom, PAGE) as { dtLastUpdate: string }[];
      if (rows.length === 0) {
        bareFrom = '';
        continue;
      }
      barePages++;
      bareFrom = rows[rows.length - 1].dtLastUpdate;
    }
    const bareRate = barePages / ((performance.now() - bareStarted) / 1000);
    const median = latencies[Math.floor(latencies.length / 2)];
    console.log(`listprojectrecords: ${RECORDS} records, pages of ${PAGE}, ${elapsed.toFixed(1)} s`);
    console.log(`  ${(pages / elapsed).toFixed(1)} pages/s, ${Math.round(records / elapsed)} records/s`);
    console.log(
      `  median page ${median.toFixed(1)} ms, ${(bytes / Math.max(1, latencies.length) / 1024).toFixed(0)} KiB per page`,
    );
    console.log(
      `  a bare table page: ${bareRate.toFixed(1)} pages/s; an answered page costs ${(bareRate / (pages / elapsed)).toFixed(1)} bare pages`,
    );
  } finally {
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
