// `npm run bench -- scale-pg`: the server on SQLite (one process) beside the server on PostgreSQL with 1, 2 and
// 4 processes, the same project of RECORDS records in each (copied with copy-to): pages of 1000 records and
// insertrecord posts per second at 8 and 32 clients over real HTTP, each against SQLite's figure of the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { copyTo } from '../project-server/db/copy';
import { startPostgres } from '../scripts/postgres';
import { startReferenceServer } from '../src/testing/reference-server';
import { BENCH_PASSWORD, RECORDS, seedBenchData } from './environment';

const SECONDS = 4;

function call(url: string, agent: Agent, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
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

async function measure(base: string, run: string) {
  const agent = new Agent({ keepAlive: true });
  const login = await call(
    `${base}/api.php?output=json&action=login&email=bench&password=${BENCH_PASSWORD}`,
    agent,
  );
  const token = JSON.parse(login.body).id as string;
  // The pages' starts, walking the project as the app does.
  const starts: string[] = [];
  for (let from = ''; ;) {
    const page = JSON.parse(
      (
        await call(
          `${base}/api.php?output=json&action=listprojectrecords&pid=1&fromdate=${encodeURIComponent(from)}&limit=1000&token=${token}`,
          agent,
        )
      ).body,
    ) as { records: { dtLastUpdate: string }[] };
    if (page.records.length === 0) break;
    starts.push(from);
    from = page.records[page.records.length - 1].dtLastUpdate;
  }
  agent.destroy();
  const figures: Record<string, number> = {};
  for (const clients of [8, 32]) {
    figures[`pages ${clients}`] = await rate(clients, async (a, n) => {
      const from = encodeURIComponent(starts[n % starts.length]);
      const answer = await call(
        `${base}/api.php?output=json&action=listprojectrecords&pid=1&fromdate=${from}&limit=1000&token=${token}`,
        a,
      );
      if (answer.status !== 200) throw new Error(`a page answered ${answer.status}`);
    });
    figures[`posts ${clients}`] = await rate(clients, async (a, n) => {
      const entry = {
        idProject: 1,
        idForm: 1,
        strUUID: `${run}-${clients}-${n}`,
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
  return figures;
}

export async function benchScalePg(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-scale-pg-'));
  const cluster = await startPostgres();
  try {
    const dataDir = join(dir, 'data');
    await seedBenchData(dataDir);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/bench');
    await copyTo(dataDir, url);
    const rows: [string, Record<string, number>][] = [];
    const runs: [string, Record<string, string>][] = [
      ['SQLite, 1 process', {}],
      ['PostgreSQL, 1 process', { DATABASE_URL: url, WORKERS: '1' }],
      ['PostgreSQL, 2 processes', { DATABASE_URL: url, WORKERS: '2' }],
      ['PostgreSQL, 4 processes', { DATABASE_URL: url, WORKERS: '4' }],
    ];
    for (const [name, env] of runs) {
      const server = await startReferenceServer({
        DATA_DIR: dataDir,
        DEMO_SEED: '0',
        LOG_LEVEL: 'error',
        ...env,
      });
      try {
        rows.push([name, await measure(server.url, name.replace(/\W+/g, '-'))]);
      } finally {
        await server.stop();
      }
    }
    const base = rows[0][1];
    const keys = Object.keys(base);
    console.log(`${RECORDS} records; per second over ${SECONDS} s, ratio to SQLite's figure of this run`);
    console.log(`| Server | ${keys.join(' | ')} |`);
    console.log(`|---|${keys.map(() => '---').join('|')}|`);
    for (const [name, f] of rows)
      console.log(
        `| ${name} | ${keys.map((k) => `${f[k].toFixed(0)} (${(f[k] / base[k]).toFixed(2)}×)`).join(' | ')} |`,
      );
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
