// What every benchmark runs against: the built app and a project of 20,000 records, served by the real
// server in a process of its own, so that the benchmark's own work does not share the server's thread.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { sqliteDb } from '../project-server/db/database';
import { DATABASE_FILE, migrate } from '../project-server/db/schema';
import { hashPassword } from '../project-server/lib/passwords';
import { localDateTime } from '../project-server/lib/time';
import { startReferenceServer, type RunningServer } from '../src/testing/reference-server';

export const RECORDS = 20000;
const ROOT = join(import.meta.dirname, '..');
export const BENCH_PASSWORD = 'bench-password';
const PASSWORD = BENCH_PASSWORD;

export interface BenchEnvironment {
  server: RunningServer;
  /** The server's database file, for the bare-query baseline. */
  databaseFile: string;
  appDir: string;
  token: string;
  dispose(): Promise<void>;
}

/** The bare prepared loop of the bulk insert's baseline, a module worker. */
export const BARE_INSERT_WORKER = '/bench/bare-insert.js';

/** The baseline page of the start figures: one input, nothing else. */
export const ONE_INPUT_PAGE = '/bench-one-input.html';

/** The bench project of RECORDS records, in an SQLite data folder; its user "bench" logs in with BENCH_PASSWORD. */
export async function seedBenchData(dataDir: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const opened = sqliteDb(join(dataDir, DATABASE_FILE));
  await migrate(opened.db, opened.raw);
  const db = opened.raw;
  const now = Date.now();
  const hash = await hashPassword(PASSWORD);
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
  await opened.db.close();
}

export async function benchEnvironment(): Promise<BenchEnvironment> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-'));
  const appDir = join(dir, 'app');
  const dataDir = join(dir, 'data');
  cpSync(join(ROOT, 'dist'), appDir, { recursive: true });
  writeFileSync(
    join(appDir, ONE_INPUT_PAGE),
    '<!doctype html><meta name="viewport" content="width=device-width"><title>One input</title><input id="one">',
  );
  // The baseline worker of the bulk insert, started from the app's own page (and under its policy).
  await build({
    configFile: false,
    root: ROOT,
    base: '/bench/',
    logLevel: 'warn',
    build: {
      outDir: join(appDir, 'bench'),
      emptyOutDir: true,
      rolldownOptions: {
        input: join(ROOT, 'bench/bare-insert/worker.ts'),
        output: { entryFileNames: BARE_INSERT_WORKER.slice('/bench/'.length) },
      },
    },
  });
  await seedBenchData(dataDir);
  const server = await startReferenceServer({ DATA_DIR: dataDir, APP_DIR: appDir, DEMO_SEED: '0' });
  const login = await fetch(
    `${server.url}/api.php?output=json&action=login&email=bench&password=${PASSWORD}`,
  );
  const { id: token } = (await login.json()) as { id: string };
  return {
    server,
    databaseFile: join(dataDir, 'tarvel-server.sqlite'),
    appDir,
    token,
    async dispose() {
      await server.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
