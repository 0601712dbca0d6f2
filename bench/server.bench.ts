// The server's figures: pages of 1000 records per second for 1, 8 and 32 clients over real HTTP, each
// page asked for as a browser asks (brotli or gzip accepted) and read whole; the compression of such a
// page; the caching headers of the app's files.
import Database from 'better-sqlite3';
import { request, Agent } from 'node:http';
import type { BenchEnvironment } from './environment';
import type { Row } from './table';

/**
 * Used both as the `limit` of the HTTP pages and as the LIMIT of the bare query, so the two sides
 * of the ratio ask for equally long pages.
 */
const PAGE = 1000;
const SECONDS = 4;
const ACCEPT = 'gzip, deflate, br';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  body: Buffer;
}

/**
 * Node's client does not decompress, so with an `encoding` both `bytes` and `body` are the
 * compressed form. That gives the transfer size, but callers that parse the body must leave
 * `encoding` out.
 */
function get(url: string, agent: Agent, encoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: body.length, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The `fromdate` of every page, walking the project as the app does. */
async function pageStarts(pageUrl: (from: string) => string, agent: Agent) {
  const starts: string[] = [];
  let from = '';
  for (;;) {
    const { body } = await get(pageUrl(from), agent);
    const { records } = JSON.parse(body.toString()) as { records: { dtLastUpdate: string }[] };
    // The closing empty page is not recorded. With full pages, 2500 records give three starts, and
    // a fourth, empty answer ends the walk.
    if (records.length === 0) return starts;
    starts.push(from);
    from = records[records.length - 1].dtLastUpdate;
  }
}

/** The same pages read straight from the table in this process: no assembly, no JSON, no HTTP. */
function barePagesPerSecond(env: BenchEnvironment, starts: string[]): number {
  const db = new Database(env.databaseFile, { readonly: true });
  const bare = db.prepare(
    'SELECT * FROM records WHERE idProject = 1 AND dtLastUpdate > ? ORDER BY dtLastUpdate LIMIT ?',
  );
  let pages = 0;
  const started = performance.now();
  // better-sqlite3 is synchronous, so the queries run strictly one after another. The modulo wraps
  // round: three starts are read as 0, 1, 2, 0 and so on, hence `starts` must not be empty.
  while (performance.now() - started < SECONDS * 1000) bare.all(starts[pages++ % starts.length], PAGE);
  const rate = pages / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

async function pagesPerSecond(clients: number, starts: string[], pageUrl: (from: string) => string) {
  // One socket per client: no request waits for another client's connection, and keep-alive spares
  // a new connection for each page.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let next = 0;
  let pages = 0;
  const started = performance.now();
  const client = async () => {
    while (performance.now() - started < SECONDS * 1000) {
      // The clients share `next`. The increment happens before the await, so no two of them take
      // the same count.
      const answer = await get(pageUrl(starts[next++ % starts.length]), agent, ACCEPT);
      // Throwing rejects the `Promise.all` below and ends the run; otherwise quick error answers
      // would count as pages.
      if (answer.status !== 200) throw new Error(`a page answered ${answer.status}`);
      pages++;
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  // Requests still under way at the deadline are finished and counted, so the real elapsed time is
  // the divisor, not SECONDS.
  const rate = pages / ((performance.now() - started) / 1000);
  agent.destroy();
  return rate;
}

/**
 * Needs a project of at least two pages, because the compression rows use `starts[1]`. The
 * throughput runs come last and reuse the same starts.
 */
export async function benchServer(env: BenchEnvironment): Promise<Row[]> {
  const base = env.server.url;
  const pageUrl = (from: string) =>
    `${base}/api.php?output=json&action=listprojectrecords&pid=1&uid=1&fromdate=${encodeURIComponent(from)}&limit=${PAGE}&token=${env.token}`;
  const agent = new Agent({ keepAlive: true });
  const starts = await pageStarts(pageUrl, agent);
  const rows: Row[] = [];

  const plain = await get(pageUrl(starts[1]), agent);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  // Each encoding is offered alone, so the server cannot pick the other one. The ratio is packed
  // over plain: 100 KiB from 400 KiB prints as 0.25×.
  for (const encoding of ['br', 'gzip']) {
    const packed = await get(pageUrl(starts[1]), agent, encoding);
    rows.push({
      what: `A page of ${PAGE} records, ${encoding}`,
      baseline: `${kib(plain.bytes)} plain`,
      measured: `${kib(packed.bytes)} (${packed.headers['content-encoding'] ?? 'not compressed'})`,
      ratio: packed.bytes / plain.bytes,
      goal: 'compressed',
      met: packed.headers['content-encoding'] === encoding,
    });
  }

  const page = await get(`${base}/`, agent);
  const main = /<script[^>]* src="(\/assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1];
  if (!main) throw new Error('the built page names no main script');
  const asset = await get(`${base}${main}`, agent, ACCEPT);
  const assetPlain = await get(`${base}${main}`, agent);
  rows.push({
    what: 'Main script, brotli copy written at build time',
    baseline: `${kib(assetPlain.bytes)} plain`,
    measured: `${kib(asset.bytes)} (${asset.headers['content-encoding'] ?? 'not compressed'})`,
    ratio: asset.bytes / assetPlain.bytes,
    goal: 'precompressed',
    met: asset.headers['content-encoding'] === 'br',
  });
  // A missing header becomes the text 'undefined', which fails both patterns and shows the row as
  // unmet.
  const immutable = asset.headers['cache-control'];
  rows.push({
    what: '/assets/* caching',
    baseline: 'max-age=0',
    measured: String(immutable),
    ratio: undefined,
    goal: 'max-age=31536000, immutable',
    met: /max-age=31536000/.test(String(immutable)) && /immutable/.test(String(immutable)),
  });
  rows.push({
    what: 'index.html caching',
    baseline: 'max-age=0',
    measured: String(page.headers['cache-control']),
    ratio: undefined,
    goal: 'no-cache',
    met: page.headers['cache-control'] === 'no-cache',
  });
  agent.destroy();

  // Measured once, before the timed clients start, and used as the baseline of all three rows. At
  // 240 bare queries/s, 90 pages/s is a ratio of 2.67: met for 1 and 32 clients, but not for 8,
  // which also needs 100 pages/s.
  const bare = barePagesPerSecond(env, starts);
  for (const clients of [1, 8, 32]) {
    const rate = await pagesPerSecond(clients, starts, pageUrl);
    rows.push({
      what: `Pages of ${PAGE} records per second, ${clients} client${clients > 1 ? 's' : ''}`,
      baseline: `${bare.toFixed(0)} bare queries/s`,
      measured: `${rate.toFixed(0)} pages/s`,
      ratio: bare / rate,
      goal: clients === 8 ? '≥ 100 pages/s, ≤ 3×' : '≤ 3×',
      met: bare / rate <= 3 && (clients !== 8 || rate >= 100),
    });
  }
  return rows;
}
