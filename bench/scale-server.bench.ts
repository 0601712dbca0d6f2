// The server's records pages at scale: a project of 1,000,000 records and one of 20,000, seeded in one
// transaction straight into the tables. For the first, middle and last page of 1000, the server's whole
// page (the filling statement, the page statement, the addresses put in) against the bare keyset read of
// the same rows and the bare statement that reads them and joins their kept JSON. Only the measured pages
// have their JSON kept, as in a first download: every later record still lacks it. Rounds interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordsPage } from '../project-server/actions/records';
import { buildApp } from '../project-server/app';
import { localDateTime } from '../project-server/lib/time';
import { readSettings } from '../project-server/settings';

const SIZES = [1_000_000, 20_000];
const PAGE = 1000;
const ROUNDS = 21;
const GOAL = 3;
const SPREAD_GOAL = 1.5;
const LINKS = { baseUrl: 'http://127.0.0.1:8080', filesUrl: 'http://127.0.0.1:8080' };

type Db = import('better-sqlite3').Database;

/** Ten fields of every type, values for each, a file on every tenth record and a deletion per hundred. */
function seed(db: Db, count: number): void {
  // Three records share each second, seven seconds apart; every tenth was changed again later, out of
  // the table's order; the newest change is a day old.
  const seconds = Math.floor(count / 3) * 7;
  const base = localDateTime(new Date(Date.now() - (seconds + 86400) * 1000));
  const types = [1, 2, 2, 2, 3, 4, 5, 6, 7, 1];
  db.transaction(() => {
    db.prepare(
      "INSERT INTO users VALUES (1, 'bench@example.org', 'bench', 'x', '2024-01-01 00:00:00')",
    ).run();
    db.prepare(
      "INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation) VALUES (1, 'Bench', 'bench', 1, '2020-01-01 00:00:00')",
    ).run();
    db.prepare("INSERT INTO memberships VALUES (1, 1, 5, '2020-01-01 00:00:00')").run();
    db.prepare(
      "INSERT INTO forms (idForm, idProject, strName, idMarker, dtCreation) VALUES (1, 1, 'Form', 7, '2020-01-01 00:00:00')",
    ).run();
    types.forEach((t, i) =>
      db
        .prepare(
          'INSERT INTO form_fields (idFormField, idForm, strName, idFormFieldType, intOrder) VALUES (?, 1, ?, ?, ?)',
        )
        .run(i + 1, `Field ${i + 1}`, t, i),
    );
    const at = (i: string) => `datetime(@base, '+' || ((${i}) / 3 * 7) || ' seconds')`;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @count - 1)
       INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs,
                            dtCreation, dtLastUpdate)
       SELECT 1, 1, 1, 1, -22.9 + (i % 100) / 1000.0, -43.2 + (i % 77) / 1000.0,
         json_array(json_array(-22.9 + (i % 100) / 1000.0, -43.2 + (i % 77) / 1000.0)),
         ${at('i')}, CASE WHEN i % 10 = 0 THEN ${at('i * 7919 % @count')} ELSE ${at('i')} END
       FROM n`,
    ).run({ count, base });
    db.prepare(
      `INSERT INTO record_values (idFormRecord, idFormField, dataValue, idValue)
       SELECT r.idFormRecord, ff.idFormField,
         CASE WHEN ff.idFormFieldType = 2 THEN CAST(r.idFormRecord % 50 AS TEXT)
              ELSE 'value ' || r.idFormRecord || ' ' || ff.idFormField END,
         CASE WHEN ff.idFormFieldType IN (3, 4) THEN CAST(ff.idFormField AS TEXT) END
       FROM records r, form_fields ff`,
    ).run();
    db.prepare(
      `INSERT INTO record_files (idFormRecord, strStoredName, strFileOriginalName, strFileExt, intSize, dtCreation)
       SELECT idFormRecord, 'f' || idFormRecord || '.jpg', 'photo.jpg', 'jpg', 1000, '2024-01-01 00:00:00'
       FROM records WHERE idFormRecord % 10 = 0`,
    ).run();
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 100 FROM n WHERE i < @count - 100)
       INSERT INTO record_deletions (idFormRecord, idProject, dtDeleted) SELECT @count + 1 + i, 1, ${at('i')} FROM n`,
    ).run({ count, base });
  })();
}

/** `fromdate` of the page that starts after the record at this place in the download's order. */
function startAfter(db: Db, offset: number): string {
  if (offset < 0) return '';
  return (
    db
      .prepare(
        'SELECT dtLastUpdate FROM records WHERE idProject = 1 ORDER BY dtLastUpdate, idFormRecord LIMIT 1 OFFSET ?',
      )
      .get(offset) as { dtLastUpdate: string }
  ).dtLastUpdate;
}

const time = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits: number, unit: string) =>
  [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(' / ') + unit;

function printRows(rows: string[][]): void {
  const head = [
    'Page of 1000',
    'App page (min/median/max)',
    'Bare keyset read',
    'Bare keyset read + kept JSON joined',
    'Ratio to the bare read + join',
    'Goal',
    'Met',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

async function benchSize(count: number): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-scale-'));
  const server = await buildApp(readSettings({ DATA_DIR: join(dir, 'data'), DEMO_SEED: '0' }));
  try {
    const { ctx } = server;
    const db = ctx.db;
    const seeding = performance.now();
    seed(db, count);
    db.pragma('optimize');
    console.log(`${count} records seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    const pages = [
      ['first', startAfter(db, -1)],
      ['middle', startAfter(db, Math.floor(count / 2) - 1)],
      ['last', startAfter(db, count - PAGE - 4)],
    ] as const;
    const keyset = db
      .prepare(
        `SELECT idFormRecord, dtLastUpdate FROM records WHERE idProject = 1 AND dtLastUpdate > ?
         ORDER BY dtLastUpdate, idFormRecord LIMIT ?`,
      )
      .raw();
    // As bytes, as the page takes them: a JavaScript string of the page would cost its decoding too.
    const joined = db
      .prepare(
        `SELECT CAST(group_concat(txtJson, ',') AS BLOB) FROM (SELECT txtJson FROM records
         WHERE idProject = 1 AND dtLastUpdate > ? ORDER BY dtLastUpdate, idFormRecord LIMIT ?)`,
      )
      .raw();
    // The first serving of each measured page writes its JSON; the figures are of pages served before.
    for (const [, from] of pages) recordsPage(ctx, 1, from, PAGE, LINKS);
    const app = pages.map(() => [] as number[]);
    const bareKeyset = pages.map(() => [] as number[]);
    const bareJoined = pages.map(() => [] as number[]);
    for (let round = -1; round < ROUNDS; round++) {
      // Each round starts at another page, so that no page always follows the same one.
      for (let step = 0; step < pages.length; step++) {
        const p = (step + Math.max(round, 0)) % pages.length;
        const from = pages[p][1];
        const a = time(() => recordsPage(ctx, 1, from, PAGE, LINKS));
        const k = time(() => keyset.all(from, PAGE));
        const j = time(() => joined.all(from, PAGE));
        // The first round warms the statements and the mapped file; it is not counted.
        if (round < 0) continue;
        app[p].push(a);
        bareKeyset[p].push(k);
        bareJoined[p].push(j);
      }
    }
    const label = count.toLocaleString('en-US');
    const rows = pages.map(([name], p) => {
      const ratios = app[p].map((a, r) => a / bareJoined[p][r]);
      return [
        `${name}, ${label} records`,
        spread(app[p], 1, ' ms'),
        spread(bareKeyset[p], 2, ' ms'),
        spread(bareJoined[p], 2, ' ms'),
        spread(ratios, 2, '×'),
        `≤ ${GOAL}×`,
        median(ratios) <= GOAL ? 'yes' : 'NO',
      ];
    });
    const medians = app.map(median);
    const across = Math.max(...medians) / Math.min(...medians);
    rows.push([
      `first / middle / last, ${label}`,
      medians.map((m) => m.toFixed(1)).join(' / ') + ' ms (medians)',
      '',
      '',
      `${across.toFixed(2)}× slowest ÷ fastest`,
      `≤ ${SPREAD_GOAL}×`,
      across <= SPREAD_GOAL ? 'yes' : 'NO',
    ]);
    return rows;
  } finally {
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchScaleServer(): Promise<void> {
  const rows: string[][] = [];
  for (const count of SIZES) rows.push(...(await benchSize(count)));
  printRows(rows);
}
