// The server's pages at scale: a project of 1,000,000 records and one of 20,000, seeded in one transaction
// straight into the tables. For the first, middle and last page of 1000, the server's whole page (the
// filling statement, the page statement, the addresses put in) against the bare keyset read of the same
// rows and the bare statement that reads them and joins their kept JSON. Only the measured pages have
// their JSON kept, as in a first download: every later record still lacks it. Then as many events of three
// projects, and the first, middle and last events page of 200 ("listevents") against reading the same rows
// by their ids. Rounds interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listEvents } from '../project-server/actions/insight';
import { recordsPage } from '../project-server/actions/records';
import Database from 'better-sqlite3';
import { buildApp } from '../project-server/app';
import { DATABASE_FILE } from '../project-server/db/schema';
import { tokenHash } from '../project-server/lib/passwords';
import { localDateTime } from '../project-server/lib/time';
import { readSettings } from '../project-server/settings';

const SIZES = [1_000_000, 20_000];
const PAGE = 1000;
const EVENTS_PAGE = 200;
const TOKEN = 'bench-token';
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

/** `count` events of three projects, two a second, the newest a day old; the user is a member of all three. */
function seedEvents(db: Db, count: number): void {
  const base = localDateTime(new Date(Date.now() - (count / 2 + 86400) * 1000));
  db.transaction(() => {
    db.prepare(
      `INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation)
       VALUES (2, 'Two', 'two', 1, '2020-01-01 00:00:00'), (3, 'Three', 'three', 1, '2020-01-01 00:00:00')`,
    ).run();
    db.prepare(
      "INSERT INTO memberships VALUES (2, 1, 5, '2020-01-01 00:00:00'), (3, 1, 5, '2020-01-01 00:00:00')",
    ).run();
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @count - 1)
       INSERT INTO events (idEventType, idUser, idProject, dtDateTime, strParam1)
       SELECT 13, 1, 1 + i % 3, datetime(@base, '+' || (i / 2) || ' seconds'), '1' FROM n`,
    ).run({ count, base });
    db.prepare('INSERT INTO tokens (strTokenHash, idUser, intExpires) VALUES (?, 1, ?)').run(
      tokenHash(TOKEN),
      Date.now() + 86400e3,
    );
  })();
}

const time = async (run: () => unknown) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits: number, unit: string) =>
  [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(' / ') + unit;

/** What is measured: the app's page and its bare baselines, for each page's start. */
interface Subject {
  what: string;
  pages: (readonly [string, string])[];
  app: (from: string) => unknown;
  keyset?: (from: string) => unknown;
  /** The bare statement doing the page's whole job on the same rows. */
  whole: (from: string) => unknown;
}

async function measure({ what, pages, app, keyset, whole }: Subject): Promise<string[][]> {
  const figures = pages.map(() => ({ app: [] as number[], keyset: [] as number[], whole: [] as number[] }));
  for (let round = -1; round < ROUNDS; round++) {
    // Each round starts at another page, so that no page always follows the same one.
    for (let step = 0; step < pages.length; step++) {
      const p = (step + Math.max(round, 0)) % pages.length;
      const from = pages[p][1];
      const a = await time(() => app(from));
      const k = keyset ? await time(() => keyset(from)) : 0;
      const w = await time(() => whole(from));
      // The first round warms the statements and the mapped file; it is not counted.
      if (round < 0) continue;
      figures[p].app.push(a);
      figures[p].keyset.push(k);
      figures[p].whole.push(w);
    }
  }
  const rows = pages.map(([name], p) => {
    const f = figures[p];
    const ratios = f.app.map((a, r) => a / f.whole[r]);
    return [
      `${what}, ${name}`,
      spread(f.app, 1, ' ms'),
      keyset ? spread(f.keyset, 2, ' ms') : '—',
      spread(f.whole, 2, ' ms'),
      spread(ratios, 2, '×'),
      `≤ ${GOAL}×`,
      median(ratios) <= GOAL ? 'yes' : 'NO',
    ];
  });
  const medians = figures.map((f) => median(f.app));
  const across = Math.max(...medians) / Math.min(...medians);
  rows.push([
    `${what}, ${pages.map(([name]) => name).join(' / ')}`,
    medians.map((m) => m.toFixed(1)).join(' / ') + ' ms (medians)',
    '',
    '',
    `${across.toFixed(2)}× slowest ÷ fastest`,
    `≤ ${SPREAD_GOAL}×`,
    across <= SPREAD_GOAL ? 'yes' : 'NO',
  ]);
  return rows;
}

function printRows(rows: string[][]): void {
  const head = [
    'Page',
    'App (min/median/max)',
    'Bare keyset read',
    'Bare whole job',
    'Ratio to the bare whole job',
    'Goal',
    'Met',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(
    'Bare whole job: for records, the keyset read joining the kept JSON of the same rows (as bytes); for ' +
      'events, the same rows with their authors and projects read by their ids.',
  );
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

async function benchSize(count: number): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-scale-'));
  const server = await buildApp(readSettings({ DATA_DIR: join(dir, 'data'), DEMO_SEED: '0' }));
  try {
    const { ctx } = server;
    // Seeded and read bare beside the server's own connection, straight in its SQLite file.
    const db = new Database(join(dir, 'data', DATABASE_FILE));
    const seeding = performance.now();
    seed(db, count);
    seedEvents(db, count);
    db.pragma('optimize');
    console.log(
      `${count} records and events seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const label = count.toLocaleString('en-US');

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
    const recordPages = [
      ['first', startAfter(db, -1)],
      ['middle', startAfter(db, Math.floor(count / 2) - 1)],
      ['last', startAfter(db, count - PAGE - 4)],
    ] as const;
    // The first serving of each measured page writes its JSON; the figures are of pages served before.
    for (const [, from] of recordPages) await recordsPage(ctx, 1, from, PAGE, LINKS);
    const rows = await measure({
      what: `records page of ${PAGE}, ${label} records`,
      pages: [...recordPages],
      app: (from) => recordsPage(ctx, 1, from, PAGE, LINKS),
      keyset: (from) => keyset.all(from, PAGE),
      whole: (from) => joined.all(from, PAGE),
    });

    const eventAt = db.prepare('SELECT dtDateTime FROM events ORDER BY idEvent LIMIT 1 OFFSET ?').pluck();
    const lastBefore = db
      .prepare('SELECT coalesce(max(idEvent), 0) FROM events WHERE dtDateTime <= ?')
      .pluck();
    // The answer's own rows: each event with its author and project (CROSS JOIN: read in the order of the events).
    const eventRows = db.prepare(
      `SELECT e.*, u.strEmail, u.strUsername, p.strName AS strProjectName, p.strAlias
       FROM events e CROSS JOIN projects p ON p.idProject = e.idProject LEFT JOIN users u ON u.idUser = e.idUser
       WHERE e.idEvent > ? ORDER BY e.idEvent LIMIT ?`,
    );
    const eventPages = [
      ['first', ''],
      ['middle', eventAt.get(Math.floor(count / 2)) as string],
      ['last', eventAt.get(count - EVENTS_PAGE - 5) as string],
    ] as const;
    const starts = new Map(eventPages.map(([, from]) => [from, lastBefore.get(from) as number]));
    rows.push(
      ...(await measure({
        what: `events page of ${EVENTS_PAGE}, three projects, ${label} events`,
        pages: [...eventPages],
        app: (from) =>
          listEvents.handle(ctx, {
            query: { token: TOKEN, ids: '1,2,3', fromdate: from, limit: String(EVENTS_PAGE) },
            body: null,
            ip: '127.0.0.1',
            ...LINKS,
          }),
        whole: (from) => eventRows.all(starts.get(from), EVENTS_PAGE),
      })),
    );
    db.close();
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
