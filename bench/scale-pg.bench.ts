// `npm run bench -- scale-pg`: the server on SQLite (one process) beside the server on PostgreSQL with 1, 2 and
// 4 processes, the same project of RECORDS records in each (copied with copy-to): pages of 1000 records and
// insertrecord posts per second at 8 and 32 clients over real HTTP, each against SQLite's figure of the run.
// The servers run side by side and are measured in turn, round after round.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { copyTo } from '../project-server/db/copy';
import { startPostgres } from '../scripts/postgres';
import { startReferenceServer, type RunningServer } from '../src/testing/reference-server';
import { BENCH_PASSWORD, RECORDS, seedBenchData } from './environment';

const SECONDS = 4;

/**
 * One request; its answer's text, unless `skip`: a page's megabytes are then only counted, since decoding
 * them in this one process would make the client the bound of every server's figure.
 */
function call(
  url: string,
  agent: Agent,
  body?: string,
  skip = false,
): Promise<{ status: number; body: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (d: Buffer) => {
          bytes += d.length;
          if (!skip) chunks.push(d);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), bytes }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second of `clients` running `one` side by side for SECONDS. */
async function rate(clients: number, one: (agent: Agent, n: number) => Promise<void>): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() - started < SECONDS * 1000) await one(agent, done++);
    }),
  );
  agent.destroy();
  return done / ((performance.now() - started) / 1000);
}

/** What a server is measured with: its address, a login, and the starts of the pages of the seeded records. */
interface Target {
  name: string;
  base: string;
  token: string;
  starts: string[];
}

async function prepare(name: string, base: string): Promise<Target> {
  const agent = new Agent({ keepAlive: true });
  const login = await call(
    `${base}/api.php?output=json&action=login&email=bench&password=${BENCH_PASSWORD}`,
    agent,
  );
  const token = JSON.parse(login.body).id as string;
  // The pages' starts, walking the project as the app does. Only whole pages of the seeded records count:
  // the posts of the runs before would otherwise grow the last pages (a page keeps a second's records
  // together, and a second of posts holds thousands), a heavier page for each later server.
  const starts: string[] = [];
  for (let from = ''; ;) {
    const page = JSON.parse(
      (
        await call(
          `${base}/api.php?output=json&action=listprojectrecords&pid=1&fromdate=${encodeURIComponent(from)}&limit=1000&token=${token}`,
          agent,
        )
      ).body,
    ) as { records: { dtLastUpdate: string; idFormRecord: number }[] };
    if (page.records.length < 1000 || page.records.some((r) => r.idFormRecord > RECORDS)) break;
    starts.push(from);
    from = page.records[page.records.length - 1].dtLastUpdate;
  }
  agent.destroy();
  return { name, base, token, starts };
}

/** One figure of one server: pages or posts per second at `clients`. */
function measure({ base, token, starts }: Target, what: 'pages' | 'posts', clients: number, run: string) {
  if (what === 'pages')
    return rate(clients, async (a, n) => {
      const from = encodeURIComponent(starts[n % starts.length]);
      const answer = await call(
        `${base}/api.php?output=json&action=listprojectrecords&pid=1&fromdate=${from}&limit=1000&token=${token}`,
        a,
        undefined,
        true,
      );
      if (answer.status !== 200 || answer.bytes < 100000)
        throw new Error(`a page answered ${answer.status} with ${answer.bytes} bytes`);
    });
  return rate(clients, async (a, n) => {
    const entry = {
      idProject: 1,
      idForm: 1,
      strUUID: `${run}-${n}`,
      idShapeType: 1,
      arrVertexs: [{ 0: -22.9, 1: -43.2 }],
      form: [{ idFormField: 1, dataValue: `post ${n}` }],
    };
    const answer = await call(
      `${base}/api.php?output=json&action=insertrecord&token=${token}`,
      a,
      JSON.stringify(entry),
    );
    if (answer.status !== 200) throw new Error(`a post answered ${answer.status}: ${answer.body}`);
  });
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
    } finally {
      for (const server of servers) await server.stop();
    }
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
