// The records on the phone, in headless Chromium with the built app, each figure against a bare baseline
// in the same engine and run: the first download of 20,000 records (20 pages) against fetching the same
// pages and writing each with one prepared statement; the list over 50,000 local records (the first read and
// each load-more, until painted, against the app's own statement run bare, as the scale-list part does);
// the KML export of 10,000 records against 1,000; the GeoJSON and CSV exports of 10,000 records against a
// bare export doing the same whole job (read, build, zip, write the file).
import { execSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import Database from 'better-sqlite3';
import { buildApp } from '../project-server/app';
import { DATABASE_FILE } from '../project-server/db/schema';
import { hashPassword } from '../project-server/lib/passwords';
import { localDateTime } from '../project-server/lib/time';
import { readSettings } from '../project-server/settings';
import { CREATE_RECORDS, CREATE_RECORDS_INDEXES } from '../src/storage/database';
import { listReadRows, measureListReads } from './scale-list.bench';
import { printTable } from './table';

const ROOT = join(import.meta.dirname, '..');
const DOWNLOAD = 20000;
const LOCAL = 50000;
const ROUNDS = 3;

/**
 * Sorts a copy, so the rounds keep their order. An odd number of figures gives the true middle
 * (index 1 of 3) and an even one the upper of the two middles (index 2 of 4).
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (x: number) => `${x.toFixed(2)}×`;

/** The app built afresh, with the bare baseline's worker and its SQLite beside it (same origin, like the app's). */
function appDir(dir: string): string {
  // The build's output is discarded, but a non-zero exit still throws and ends the benchmark
  // before anything is measured.
  execSync('npx vite build', { cwd: ROOT, stdio: 'ignore' });
  const app = join(dir, 'app');
  cpSync(join(ROOT, 'dist'), app, { recursive: true });
  cpSync(join(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/dist'), join(app, 'bench/sqlite'), {
    recursive: true,
  });
  // The names given here and to the fflate copy are the addresses the page later asks for,
  // `/bench/bare.worker.mjs` and `/bench/fflate.js`, so each pair has to change together.
  cpSync(join(ROOT, 'bench/records-bare.worker.mjs'), join(app, 'bench/bare.worker.mjs'));
  cpSync(join(ROOT, 'node_modules/fflate/esm/browser.js'), join(app, 'bench/fflate.js'));
  return app;
}

async function seedServer(db: import('better-sqlite3').Database): Promise<void> {
  // Hashed before the transaction opens: better-sqlite3 transactions are synchronous, so nothing
  // can be awaited inside one.
  const hash = await hashPassword('bench-password');
  const now = Date.now();
  // One transaction for 20,000 records, 120,000 values and 2,000 file rows: a commit for each
  // insert would take far longer, and a failure leaves nothing half seeded.
  db.transaction(() => {
    // Inserts without a column list, here and for the memberships and values, follow the tables'
    // column order and count, so a new column breaks them.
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
    // The position in this list makes the field's id (position + 1), and the values below use the
    // same rule, so each value belongs to the field of its type.
    const types = [1, 2, 2, 3, 5, 7];
    types.forEach((t, i) =>
      db
        .prepare(
          'INSERT INTO form_fields (idFormField, idForm, strName, idFormFieldType, intOrder) VALUES (?, 1, ?, ?, ?)',
        )
        .run(i + 1, `Field ${i + 1}`, t, i),
    );
    const record = db.prepare(
      `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
       VALUES (1, 1, 1, ?, ?, ?, ?, ?, ?)`,
    );
    const value = db.prepare('INSERT INTO record_values VALUES (?, ?, ?, ?)');
    const file = db.prepare(
      "INSERT INTO record_files (idFormRecord, strStoredName, strFileOriginalName, strFileExt, intSize, dtCreation) VALUES (?, ?, 'photo.jpg', 'jpg', 1000, '2024-01-01 00:00:00')",
    );
    // The changes start 400 days back and cover 20,000 minutes, just under 14 days, so even the
    // last lies more than a year in the past.
    for (let i = 0; i < DOWNLOAD; i++) {
      // One change a minute: every page holds exactly 1000 records.
      const at = localDateTime(new Date(now - 400 * 86400e3 + i * 60000));
      const lat = -22.9 + (i % 100) / 1000;
      const lng = -43.2 + (i % 77) / 1000;
      const shape = 1 + (i % 3);
      // Shape 1 has its single point; the other two get 12 vertices, with the latitude rising by
      // 1/5000 each time and the longitude cycling through four offsets.
      const vertices =
        shape === 1
          ? [[lat, lng]]
          : Array.from({ length: 12 }, (_, k) => [lat + k / 5000, lng + (k % 4) / 5000]);
      // The driver may give the new row id as a number or a bigint; one plain number then ties the
      // values and the file to this record.
      const id = Number(record.run(shape, lat, lng, JSON.stringify(vertices), at, at).lastInsertRowid);
      // For record 7, both fields of type 2 hold "7", the one of type 5 a fixed date, and the
      // first field "valor 7 0"; only type 3 fills the last column.
      types.forEach((t, k) =>
        value.run(
          id,
          k + 1,
          t === 2 ? String(i % 50) : t === 5 ? '01/05/2024' : `valor ${i} ${k}`,
          t === 3 ? '1' : null,
        ),
      );
      if (i % 10 === 0) file.run(id, `f${i}.jpg`);
    }
  })();
}

/** 50,000 records for the phone: half of them mention "ipê", 10,000 changed in the last hours (this month). */
async function seedPhone(page: Page): Promise<void> {
  // The function is serialized and run in the page, where this module's constants and helpers do
  // not exist: the count goes in as an argument and the date formatting is written out again
  // inside.
  await page.evaluate(async (count) => {
    const ctrl = window.tarvel!.ctrl;
    await ctrl.dbQuery('DELETE FROM records', 0);
    const now = Date.now();
    const text = (d: Date) => {
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    // Each pass writes a full 1000, so the count has to be a multiple of 1000: 1500 would seed
    // 2000.
    for (let start = 0; start < count; start += 1000) {
      const batch = Array.from({ length: 1000 }, (_, j) => {
        const i = start + j;
        // The first 10,000 lie 10 seconds apart, reaching back about 28 hours. The rest start
        // beyond 40 days, longer than any month, and go on in steps of 10 minutes: record 10,000
        // is about 69 days old, the last about 387.
        const at = text(new Date(i < 10000 ? now - i * 10000 : now - 40 * 86400e3 - i * 600e3));
        // Author 7 takes every fifth record and the form cycles by four, so that author's 10,000
        // records split evenly, 2,500 to each form. The CSV export below counts on all four forms
        // being there.
        return {
          idFormRecord: i + 1,
          idForm: 1 + (i % 4),
          idProject: 1,
          // Author 7 has 10,000 of them, author 8 1,000.
          idUser: i % 5 === 0 ? 7 : i % 50 === 1 ? 8 : 9,
          strEmail: 'someone@example.org',
          strFormName: 'Form',
          idShapeType: 1,
          idDevice: 1,
          dblLatitude: -22.9 + (i % 100) / 1000,
          dblLongitude: -43.2 + (i % 77) / 1000,
          dtCreation: at,
          dtLastUpdate: at,
          idMarker: 7,
          strMarkerFullPath: 'files/markers/7.png',
          strMarkerFullURL: 'http://127.0.0.1/files/markers/7.png',
          arrVertexs: [[-22.9, -43.2]],
          fields: [
            {
              idFormField: 1,
              idForm: 1,
              strName: 'Espécie',
              idFormFieldType: 1,
              dataValue: i % 2 ? 'ipê amarelo' : 'oiti',
            },
            { idFormField: 2, idForm: 1, strName: 'Altura', idFormFieldType: 2, dataValue: String(i % 30) },
            {
              idFormField: 3,
              idForm: 1,
              strName: 'Notas',
              idFormFieldType: 7,
              dataValue: `registro ${i} da calçada`,
            },
          ],
          arrFiles: [],
        };
      });
      await ctrl.dbQuery(batch, 4);
    }
  }, LOCAL);
}

export async function benchRecords(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-bench-records-'));
  // This comes before the seeding, which only inserts and needs the tables to be in the data
  // folder's database already.
  const server = await buildApp({
    ...readSettings({ DATA_DIR: join(dir, 'data'), DEMO_SEED: '0' }),
    appDir: appDir(dir),
  });
  // A profile on disk, as a phone keeps its storage: a private context keeps the database in memory, where
  // reading it is many times slower than from a file.
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    // Written beside the server's own connection, straight into its SQLite file.
    const file = new Database(join(dir, 'data', DATABASE_FILE));
    // Seeded and closed before the server listens, so no request can meet a half-filled database.
    await seedServer(file);
    file.close();
    // Port 0 lets the system pick a free one, so the benchmark does not collide with a server
    // already running.
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const page = await browser.newPage();
    await page.goto(base);
    await page.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
    // tsx keeps function names with a helper that the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(() => window.tarvel!.ctrl.login('bench', 'bench-password'));
    await page.waitForFunction(() => window.tarvel!.state.projects?.length === 1);
    // The bare worker gets the app's own table and index statements, so both sides pay for the
    // same index upkeep on each insert.
    await page.evaluate(
      async (schema) => {
        const worker = new Worker('/bench/bare.worker.mjs', { type: 'module' });
        // Kept on `window` because separate `evaluate` calls share no variables; the download
        // rounds and the final `terminate` find it there.
        (window as unknown as { bare: Worker }).bare = worker;
        // Waits for the worker's answer to `open`, so that no round can start before its database
        // is ready.
        await new Promise((resolve, reject) => {
          worker.onmessage = (e) => (e.data.ok ? resolve(undefined) : reject(new Error(e.data.error)));
          worker.postMessage({ type: 'open', schema });
        });
      },
      [CREATE_RECORDS, ...CREATE_RECORDS_INDEXES],
    );

    // (1) The first download, app and bare in turn.
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(
        await page.evaluate(async (pages) => {
          const s = window.tarvel!.state;
          const worker = (window as unknown as { bare: Worker }).bare;
          const two = (n: number) => String(n).padStart(2, '0');
          const epoch = new Date(0);
          // The epoch in local time, earlier than every seeded change: "1970-01-01 00:00:00" in
          // UTC, "1969-12-31 21:00:00" three hours west of it.
          const from = `${epoch.getFullYear()}-${two(epoch.getMonth() + 1)}-${two(epoch.getDate())} ${two(epoch.getHours())}:${two(epoch.getMinutes())}:00`;
          return new Promise<number>((resolve, reject) => {
            // Replaces the handler of the previous message, so just one request may be under way
            // at a time. The figure is the one the worker reports, not a time taken in the page.
            worker.onmessage = (e) => (e.data.ok ? resolve(e.data.ms) : reject(new Error(e.data.error)));
            worker.postMessage({
              type: 'run',
              url: `${s.urlAPI}listprojectrecords&pid=1&uid=${s.thisUserID ?? ''}`,
              token: s.token,
              from,
              pages,
            });
          });
        }, DOWNLOAD / 1000),
      );
      app.push(
        await page.evaluate(async () => {
          const { ctrl, state } = window.tarvel!;
          // Emptied before the clock starts: each round fills an empty table, and the deletion is
          // not charged to the download.
          await ctrl.dbQuery('DELETE FROM records', 0);
          Object.assign(state, { thisProjID: 1, thisUserID: 1, view: 7 });
          const t0 = performance.now();
          await ctrl.httpRequestRecords(1);
          // The pages' writes are not waited for by the download: this statement runs after them.
          await ctrl.dbQuery('SELECT 1', 0);
          return performance.now() - t0;
        }),
      );
    }
    // Counts what the app's last round left in its table. The number is printed, not checked, so a
    // short download shows in the output but does not stop the run.
    const stored = await page.evaluate(
      async () =>
        (await (await window.tarvel!.dbV).execute([{ sql: 'SELECT COUNT(*) AS n FROM records' }], false))[0]
          .n,
    );
    console.log(
      `records: first download of ${DOWNLOAD} records (${DOWNLOAD / 1000} pages), ${stored} stored`,
    );
    // The ratio is between the two medians, not the median of each round's ratio. Targets here and
    // below are only printed; missing one fails nothing.
    console.log(
      `  app ${ms(median(app))}, bare fetch + one prepared statement per page ${ms(median(bare))}: ${ratio(median(app) / median(bare))} (target ≤ 1.5×)`,
    );

    // (2) The list over 50,000 local records: the first read and the load-more reads.
    await page.evaluate(() => (window as unknown as { bare: Worker }).bare.terminate());
    // Comes after the stored count, because seeding first deletes the downloaded records.
    await seedPhone(page);
    // Each read until painted, against the statement the app sent run bare on the same connection.
    await page.evaluate(() =>
      Object.assign(window.tarvel!.state, {
        txtSearchRecord: 'ipê',
        intFilterDate: 3,
        intRecordsFilterUserID: 0,
        intRecordsOrderBy: 1,
        view: 7,
      }),
    );
    // The search and filters must already be in the state, since the reads use whatever it holds.
    // A bare median of 10 ms gives a goal of 3 × 10 + 16.7 = 46.7 ms.
    printTable(listReadRows(`list over ${LOCAL}, text "ipê" and this month`, await measureListReads(page)));

    // (3) KML export of the matches of an author: 10,000 and 1,000 records.
    const kml = await page.evaluate(async (rounds) => {
      const { ctrl, state } = window.tarvel!;
      const db = await window.tarvel!.dbV;
      // Clears the text and date filters left by the list part, which would cut the author's
      // matches down. The project stays 1 from the download rounds, as in the SELECT below.
      Object.assign(state, { txtSearchRecord: '', intFilterDate: 0 });
      const time = async (author: number) => {
        const total: number[] = [];
        const read: number[] = [];
        for (let r = 0; r < rounds; r++) {
          state.intRecordsFilterUserID = author;
          let t0 = performance.now();
          await db.execute(
            [
              {
                sql: 'SELECT * FROM records WHERE idProject = 1 AND idUser = ? ORDER BY dtLastUpdate DESC',
                params: [author],
              },
            ],
            false,
          );
          read.push(performance.now() - t0);
          t0 = performance.now();
          await ctrl.loadRecords(false, 3);
          total.push(performance.now() - t0);
        }
        // Sorting in place is fine here, as both arrays are finished with, and index 2 of the 5
        // rounds is the middle.
        const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(rounds / 2)];
        return { total: mid(total), read: mid(read) };
      };
      // The two authors run one after the other, as they must: both write the same filter in the
      // shared state.
      return { big: await time(7), small: await time(8) };
    }, 5);
    console.log(`records: KML export of an author's records, query to written file`);
    // Ten times the records at an even cost each would give 10×, so the target of 12× leaves a
    // little room above linear growth.
    console.log(
      `  10000 records ${ms(kml.big.total)} (target ≤ 1000 ms), 1000 records ${ms(kml.small.total)}: ${ratio(kml.big.total / kml.small.total)} (target ≤ 12×); the bare SELECT of the rows alone ${ms(kml.big.read)} and ${ms(kml.small.read)}`,
    );

    // (4) GeoJSON and CSV exports of the same 10,000 records, app and bare in turn; the share sheet is
    // left out of both.
    const exported = await page.evaluate(async (rounds) => {
      const { ctrl, state, platform } = window.tarvel!;
      const db = await window.tarvel!.dbV;
      // The replacement answers at once, so no timing waits for a person. It is not put back, so
      // anything later in this page gets it too.
      platform.share.share = async () => 'shared';
      // Author 7 is also written into the bare SELECT below; the two have to change together or
      // the sides export different records.
      Object.assign(state, { txtSearchRecord: '', intFilterDate: 0, intRecordsFilterUserID: 7 });
      // The page serves the library beside the bare worker; the address is no module of this checkout.
      const fflateUrl = '/bench/fflate.js';
      const fflate = (await import(/* @vite-ignore */ fflateUrl)) as typeof import('fflate');
      // Each bare job calls this itself, so reading the rows is part of its time, as it is of the
      // app's.
      const read = async () =>
        db.execute(
          [
            {
              sql: 'SELECT * FROM records WHERE idProject = 1 AND idUser = 7 ORDER BY dtLastUpdate DESC, idFormRecord DESC',
            },
          ],
          false,
        );
      const write = async (path: string, body: string | Uint8Array<ArrayBuffer>) =>
        (await caches.open('tarvel-files')).put(path, new Response(body));
      type Rec = { arrVertexs: number[][]; fields: { strName: string; dataValue: string }[] };
      const bareGeoJson = async () => {
        const rows = await read();
        const features = rows.map((r) => {
          const rec = JSON.parse(String(r.txtRecord)) as Rec;
          const properties: Record<string, unknown> = {
            idFormRecord: r.idFormRecord,
            strFormName: r.strFormName,
            strEmail: r.strEmail,
            dtCreation: r.dtCreation,
            dtLastUpdate: r.dtLastUpdate,
          };
          // Fields are keyed by name, so two of the same name would leave just the later one; the
          // three seeded names differ.
          for (const f of rec.fields) properties[f.strName] = f.dataValue;
          // GeoJSON puts longitude before latitude. A point is enough for each row, because every
          // record seeded on the phone has shape type 1.
          return {
            type: 'Feature',
            id: r.idFormRecord,
            geometry: { type: 'Point', coordinates: [r.dblLongitude, r.dblLatitude] },
            properties,
          };
        });
        await write('/local-data/bare.geojson', JSON.stringify({ type: 'FeatureCollection', features }));
      };
      const bareCsv = async () => {
        const rows = await read();
        const forms = new Map<unknown, string[]>();
        // Null and undefined become an empty cell. Text with a comma, quote or line break is
        // quoted with its quotes doubled: `a "b", c` becomes `"a ""b"", c"`.
        const cell = (v: unknown) => {
          const t = String(v ?? '');
          return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
        };
        for (const r of rows) {
          const rec = JSON.parse(String(r.txtRecord)) as Rec;
          const cells = [
            r.idFormRecord,
            r.strFormName,
            r.strEmail,
            r.dtCreation,
            r.dtLastUpdate,
            r.dblLatitude,
            r.dblLongitude,
          ];
          const line = [...cells, ...rec.fields.map((f) => f.dataValue)].map(cell).join(',') + '\r\n';
          const lines = forms.get(r.idForm) ?? [];
          lines.push(line);
          forms.set(r.idForm, lines);
        }
        // One file per form, "1.csv" to "4.csv". The byte order mark in front lets spreadsheet
        // programs recognise the text as UTF-8.
        const files = Object.fromEntries(
          [...forms].map(([id, lines]) => [`${id}.csv`, fflate.strToU8('\uFEFFheader\r\n' + lines.join(''))]),
        );
        await write('/local-data/bare.zip', fflate.zipSync(files) as Uint8Array<ArrayBuffer>);
      };
      const time = async (job: () => Promise<unknown>) => {
        const t0 = performance.now();
        await job();
        return performance.now() - t0;
      };
      const r = {
        geo: [] as number[],
        bareGeo: [] as number[],
        csv: [] as number[],
        bareCsv: [] as number[],
      };
      // One untimed GeoJSON export on each side, so first-run costs stay out of the figures.
      await bareGeoJson();
      await ctrl.recordsExportAs('geojson');
      for (let k = 0; k < rounds; k++) {
        r.bareGeo.push(await time(bareGeoJson));
        r.geo.push(await time(() => ctrl.recordsExportAs('geojson')));
        r.bareCsv.push(await time(bareCsv));
        r.csv.push(await time(() => ctrl.recordsExportAs('csv')));
      }
      // The count comes from the bare SELECT, so it shows how many rows the baseline handled, not
      // how many the app wrote.
      return { r, count: (await read()).length };
    }, 5);
    const e = exported.r;
    console.log(`records: GeoJSON and CSV exports of ${exported.count} records, query to written file`);
    console.log(
      `  GeoJSON ${ms(median(e.geo))} (target ≤ 1000 ms), bare ${ms(median(e.bareGeo))}: ${ratio(median(e.geo) / median(e.bareGeo))}`,
    );
    console.log(
      `  CSV, a ZIP of 4 forms ${ms(median(e.csv))} (target ≤ 1000 ms), bare ${ms(median(e.bareCsv))}: ${ratio(median(e.csv) / median(e.bareCsv))}`,
    );
  } finally {
    // Runs after a failure too. The browser and the server close first because they hold the
    // profile and the database open in the folder removed last.
    await browser.close();
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
