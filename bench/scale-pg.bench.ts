// `npm run bench -- scale-pg`: the server on SQLite (one process) beside the server on PostgreSQL with 1, 2 and
// 4 processes, the same project of RECORDS records in each (copied with copy-to): pages of 1000 records and
// insertrecord posts per second at 8 and 32 clients over real HTTP, each against SQLite's figure of the run.
// The servers run side by side and are measured in turn, round after round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { copyTo } from '../project-server/db/copy';
import { startPostgres } from '../scripts/postgres';
import { startReferenceServer, type RunningServer } from '../src/testing/reference-server';
import { BENCH_PASSWORD, RECORDS, seedBenchData } from './environment';

const SECONDS = 4;

/** The threads the clients of a figure are spread over (see scale-pg.worker.mjs). */
const THREADS = 4;

/** What a worker thread of scale-pg.worker.mjs answers `data` with. */
function inWorker<T>(data: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./scale-pg.worker.mjs', import.meta.url), { workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** What a server is measured with: its address, a login, and the starts of the pages of the seeded records. */
interface Target {
  name: string;
  base: string;
  token: string;
  starts: string[];
}

async function prepare(name: string, base: string): Promise<Target> {
  const prepared = await inWorker<{ token: string; starts: string[] }>({
    task: 'prepare',
    base,
    password: BENCH_PASSWORD,
    records: RECORDS,
  });
  return { name, base, ...prepared };
}

/** One figure of one server: pages or posts per second of `clients` side by side for SECONDS. */
async function measure(
  { base, token, starts }: Target,
  what: 'pages' | 'posts',
  clients: number,
  run: string,
) {
  const threads = await Promise.all(
    Array.from({ length: THREADS }, (_, i) =>
      inWorker<{ done: number; seconds: number }>({
        task: 'measure',
        base,
        token,
        starts,
        what,
        clients: clients / THREADS,
        seconds: SECONDS,
        run: `${run}-${i}`,
      }),
    ),
  );
  return threads.reduce((sum, t) => sum + t.done / t.seconds, 0);
}

const FIGURES = [
  ['pages', 8],
  ['posts', 8],
  ['pages', 32],
  ['posts', 32],
] as const;

/** Rounds of every figure, each figure taken of every server in turn, so that the machine's load falls alike. */
const ROUNDS = 2;

export async function benchScalePg(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-scale-pg-'));
  const cluster = await startPostgres({ durable: true });
  try {
    const dataDir = join(dir, 'data');
    await seedBenchData(dataDir);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/bench');
    await copyTo(dataDir, url);
    const runs: [string, Record<string, string>][] = [
      ['SQLite, 1 process', {}],
      ['PostgreSQL, 1 process', { DATABASE_URL: url, WORKERS: '1' }],
      ['PostgreSQL, 2 processes', { DATABASE_URL: url, WORKERS: '2' }],
      ['PostgreSQL, 4 processes', { DATABASE_URL: url, WORKERS: '4' }],
    ];
    // Every server runs from the start, one measured at a time; the PostgreSQL ones share the database.
    const servers: RunningServer[] = [];
    try {
      for (const [, env] of runs)
        servers.push(
          await startReferenceServer({ DATA_DIR: dataDir, DEMO_SEED: '0', LOG_LEVEL: 'error', ...env }),
        );
      const targets = await Promise.all(runs.map(([name], i) => prepare(name, servers[i].url)));
      const figures = targets.map(() => ({}) as Record<string, number>);
      for (let round = 0; round < ROUNDS; round++)
        for (const [what, clients] of FIGURES)
          for (const [i, target] of targets.entries()) {
            const key = `${what} ${clients}`;
            const run = `${target.name.replace(/\W+/g, '-')}-${round}-${clients}`;
            const figure = await measure(target, what, clients, run);
            // The best round: the machine is shared, and other work only ever slows a round down.
            figures[i][key] = Math.max(figures[i][key] ?? 0, figure);
          }
      const base = figures[0];
      const keys = Object.keys(base);
      console.log(
        `${RECORDS} records; per second over ${SECONDS} s, the best of ${ROUNDS} interleaved rounds, ratio to SQLite's figure of this run`,
      );
      console.log(`| Server | ${keys.join(' | ')} |`);
      console.log(`|---|${keys.map(() => '---').join('|')}|`);
      for (const [i, f] of figures.entries())
        console.log(
          `| ${targets[i].name} | ${keys.map((k) => `${f[k].toFixed(0)} (${(f[k] / base[k]).toFixed(2)}×)`).join(' | ')} |`,
        );
      const [, one, , four] = figures;
      console.log(
        `| PostgreSQL, 4 processes ÷ 1 | ${keys.map((k) => `${(four[k] / one[k]).toFixed(2)}×`).join(' | ')} |`,
      );
    } finally {
      for (const server of servers) await server.stop();
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
