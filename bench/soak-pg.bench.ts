// `npm run bench -- soak-pg`: the server on PostgreSQL with 2 processes under a steady stream of insertrecord
// posts. Open loop: each post leaves at its scheduled moment whatever the earlier ones are doing, over at
// most CONNECTIONS connections (as a proxy in front would hold), and counts as a timeout when it has no
// answer TIMEOUT_MS after that moment; latencies run from that moment too, so that a queue in the client is
// counted, not hidden.
// - Soak: SECONDS at 50 and at 200 posts per second, then doubling from 400 until a rate fails, then twice
//   halfway between the highest that passed and the lowest that failed. A rate passes when every post is
//   answered 200, the answers keep up with it (PACE) and the records are right.
// - SIGKILL, on a server of its own: SECONDS at 200 per second, then at half the highest rate that passed
//   (what one process of the two carries alone), with one server process (not the primary) killed halfway
//   at a moment with sends under way; the clients send a failed or unanswered post again with the same
//   client key (RETRIES, with backoff) until answered. The
//   server's processes are read from /proc under the process started (the workers are the ones given
//   NODE_UNIQUE_ID): no tool run, every wait bounded. The primary must start another worker, and that one
//   hold connections of the server's port (found by their socket inodes in /proc/net/tcp): the clients' own
//   or, as kept-alive ones may all have gone to the other process, new ones made after the run.
// After each run the database is read: every post's key made at most one record (one, for every post
// answered), and every answered post's record is the one its key names on the server.
// SOAK_SECONDS shortens the runs while developing.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import pg from 'pg';
import { startPostgres, type Postgres } from '../scripts/postgres';
import { startReferenceServer, type RunningServer } from '../src/testing/reference-server';
import { printGrid } from './table';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 30);
const FIXED_RATES = [50, 200];
const FIRST_STEP = 400;
/** Past this the bench's own single thread, not the server, would be what is measured. */
const TOP_STEP = 6400;
const TIMEOUT_MS = 5000;
/** The share of the rate asked that the answers must keep up with: one falling behind builds a queue. */
const PACE = 0.95;
const CONNECTIONS = 500;
/** Sends of one post in the SIGKILL run, with a backoff from BACKOFF_MS doubling between them. */
const RETRIES = 6;
const BACKOFF_MS = 250;
const EMAIL = 'soak@tarvel.example';
const PASSWORD = 'soak-password';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  server: RunningServer;
  token: string;
  idProject: number;
  idForm: number;
  /** A text field of the form: each post writes its own key in it, to find its records by. */
  idFormField: number;
}

/** One send of a post: `at` when it ended (performance.now()), `idFormRecord` of an answer 200. */
interface Attempt {
  kind: 'ok' | 'other' | 'timeout';
  at: number;
  idFormRecord?: number;
  why?: string;
}

interface Post {
  uuid: string;
  /** Its scheduled moment, after the run's start (ms). */
  scheduled: number;
  attempts: Attempt[];
}

const answered = (p: Post) => p.attempts.at(-1)?.kind === 'ok';

/** Sends under way now, to choose a moment of the SIGKILL that has some. */
let inFlight = 0;

/** Sends the body once; an attempt with no answer by `deadline` (performance.now()) is abandoned. */
function send(agent: Agent, url: string, body: string, deadline: number): Promise<Attempt> {
  inFlight++;
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: Omit<Attempt, 'at'>) => {
      if (settled) return;
      settled = true;
      inFlight--;
      clearTimeout(timer);
      resolve({ ...a, at: performance.now() });
    };
    const req = request(
      url,
      {
        agent,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let json: { id?: unknown; idFormRecord?: unknown } | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // reported below as the text it was
          }
          if (res.statusCode === 200 && json?.id === 1 && typeof json.idFormRecord === 'number')
            done({ kind: 'ok', idFormRecord: json.idFormRecord });
          else done({ kind: 'other', why: `${res.statusCode} ${text.slice(0, 120)}` });
        });
        res.on('error', (e) => done({ kind: 'other', why: e.message }));
      },
    );
    const timer = setTimeout(
      () => {
        done({ kind: 'timeout' });
        req.destroy();
      },
      Math.max(0, deadline - performance.now()),
    );
    req.on('error', (e: NodeJS.ErrnoException) => done({ kind: 'other', why: e.code ?? e.message }));
    req.end(body);
  });
}

function entry(t: Target, uuid: string): string {
  return JSON.stringify({
    idProject: t.idProject,
    idForm: t.idForm,
    strUUID: uuid,
    idShapeType: 1,
    arrVertexs: [{ 0: -22.9, 1: -43.2 }],
    form: [{ idFormField: t.idFormField, dataValue: uuid }],
  });
}

/**
 * `rate` posts a second for `seconds`, each handed to `deliver` at its moment and left to run on its own;
 * resolves when every one is done. `start` is the run's start (performance.now()).
 */
async function drive(
  prefix: string,
  rate: number,
  seconds: number,
  deliver: (post: Post, start: number) => Promise<void>,
): Promise<{ posts: Post[]; start: number }> {
  const total = Math.round(rate * seconds);
  const posts: Post[] = [];
  const running: Promise<void>[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now() - start;
      while (posts.length < total && (posts.length * 1000) / rate <= now) {
        const post: Post = {
          uuid: `${prefix}${String(posts.length).padStart(6, '0')}`,
          scheduled: (posts.length * 1000) / rate,
          attempts: [],
        };
        posts.push(post);
        running.push(deliver(post, start));
      }
      if (posts.length >= total) return resolve();
      setTimeout(tick, Math.max(0, (posts.length * 1000) / rate - (performance.now() - start)));
    };
    tick();
  });
  await Promise.all(running);
  return { posts, start };
}

/** One send, timed out TIMEOUT_MS after the post's moment. */
const once = (t: Target, agent: Agent) => async (post: Post, start: number) => {
  const url = `${t.server.url}/api.php?output=json&action=insertrecord&token=${t.token}`;
  post.attempts.push(await send(agent, url, entry(t, post.uuid), start + post.scheduled + TIMEOUT_MS));
};

/** Sends again after a failure or a timeout, with the same key, up to RETRIES sends. */
const untilAnswered = (t: Target, agent: Agent) => async (post: Post) => {
  const url = `${t.server.url}/api.php?output=json&action=insertrecord&token=${t.token}`;
  const body = entry(t, post.uuid);
  for (let n = 0; n < RETRIES; n++) {
    if (n > 0) await sleep(BACKOFF_MS * 2 ** (n - 1));
    const attempt = await send(agent, url, body, performance.now() + TIMEOUT_MS);
    post.attempts.push(attempt);
    if (attempt.kind === 'ok') return;
  }
};

interface Check {
  /** Posts whose key made a record. */
  stored: number;
  /** Answered posts without a record; in a run that sends until answered, every post without one. */
  lost: number;
  /** Keys that made more than one record. */
  duplicated: number;
  /** Answered posts whose answer is not the record their key names, or holds their key. */
  mismatched: number;
}

/**
 * The run's records as the database holds them, once the server has finished the posts the clients gave up
 * on (its count of the run's records stands still for a second; at most 30 s).
 */
async function check(db: pg.Pool, t: Target, prefix: string, posts: Post[], all: boolean): Promise<Check> {
  const like = `${prefix}%`;
  const count = async () =>
    (
      await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM record_values WHERE idFormField = $1 AND dataValue LIKE $2',
        [t.idFormField, like],
      )
    ).rows[0].n;
  for (let last = -1, n = await count(), waited = 0; n !== last && waited < 30000; waited += 1000) {
    await sleep(1000);
    [last, n] = [n, await count()];
  }
  const records = new Map(
    (
      await db.query<{ uuid: string; n: number; record: number }>(
        `SELECT v.dataValue AS uuid, count(*)::int AS n, min(v.idFormRecord)::int AS record
           FROM record_values v JOIN records r ON r.idFormRecord = v.idFormRecord
          WHERE r.idProject = $1 AND v.idFormField = $2 AND v.dataValue LIKE $3 GROUP BY v.dataValue`,
        [t.idProject, t.idFormField, like],
      )
    ).rows.map((r) => [r.uuid, r]),
  );
  const keys = new Map(
    (
      await db.query<{ uuid: string; record: number }>(
        'SELECT strUUID AS uuid, idFormRecord::int AS record FROM record_submissions WHERE strUUID LIKE $1',
        [like],
      )
    ).rows.map((r) => [r.uuid, r.record]),
  );
  const result: Check = { stored: 0, lost: 0, duplicated: 0, mismatched: 0 };
  for (const post of posts) {
    const held = records.get(post.uuid);
    if (held) result.stored++;
    if (held && held.n > 1) result.duplicated++;
    if (!answered(post)) {
      if (all && !held) result.lost++;
      continue;
    }
    if (!held) result.lost++;
    const answer = post.attempts.at(-1)!.idFormRecord;
    if (held && (held.record !== answer || keys.get(post.uuid) !== answer)) result.mismatched++;
  }
  return result;
}

function percentile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** p50, p95, p99 and max of the answered posts, from each post's moment to its answer 200 (ms). */
function latencies(posts: Post[], start: number): string[] {
  const ms = posts
    .filter(answered)
    .map((p) => p.attempts.at(-1)!.at - start - p.scheduled)
    .sort((a, b) => a - b);
  return [0.5, 0.95, 0.99, 1].map((q) => `${percentile(ms, q).toFixed(0)}`);
}

/** The headings of outcomeCells. */
const OUTCOME = ['p50', 'p95', 'p99', 'Max', 'Stored', 'Lost', 'Duplicated', 'Mismatched'];

/** The cells both tables end a run's row with: its answers' latencies, and what the database holds of it. */
function outcomeCells(posts: Post[], start: number, checked: Check): string[] {
  return [
    ...latencies(posts, start),
    `${checked.stored}/${posts.length}`,
    `${checked.lost}`,
    `${checked.duplicated}`,
    `${checked.mismatched}`,
  ];
}

/** The largest of many numbers (spread into Math.max, a run's hundred thousand posts overflow the stack). */
function largest(xs: readonly number[]): number {
  return xs.reduce((a, b) => (b > a ? b : a), -Infinity);
}

/** Answers 200 a second over the run: answered posts ÷ the time from the start to the last answer. */
function achieved(posts: Post[], start: number): number {
  const ends = posts.filter(answered).map((p) => p.attempts.at(-1)!.at - start);
  return ends.length === 0 ? 0 : (ends.length * 1000) / largest(ends);
}

function kinds(attempts: Attempt[]) {
  const n = (k: Attempt['kind']) => attempts.filter((a) => a.kind === k).length;
  return { ok: n('ok'), other: n('other'), timeout: n('timeout') };
}

/** The first few distinct failure texts, to tell a reset from a 500. */
function failures(attempts: Attempt[]): string {
  const seen = new Map<string, number>();
  for (const a of attempts)
    if (a.kind !== 'ok') seen.set(a.why ?? a.kind, (seen.get(a.why ?? a.kind) ?? 0) + 1);
  return [...seen]
    .slice(0, 4)
    .map(([why, n]) => `${n}× ${why}`)
    .join('; ');
}

// The server's processes, read from /proc under the process started: no tool to run, nothing to wait for.
function children(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return []; // it has ended
  }
}

function descendants(pid: number): { pid: number; parent: number }[] {
  return children(pid).flatMap((c) => [{ pid: c, parent: pid }, ...descendants(c)]);
}

/** A process node:cluster started as a worker (it is given NODE_UNIQUE_ID). */
function isWorker(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .some((e) => e.startsWith('NODE_UNIQUE_ID='));
  } catch {
    return false;
  }
}

/** The fields of /proc/PID/stat after the command's name (the first is the state); none once it has ended. */
function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** When the process started (ticks after boot), to tell it from a later one given the same id. */
const startTime = (pid: number) => stat(pid)?.[19];

/** CPU time (ms) the server's processes have used, user and system, in the kernel's ticks of 10 ms. */
function serverCpuMs(server: RunningServer): number {
  let ticks = 0;
  for (const pid of [server.pid(), ...descendants(server.pid()).map((p) => p.pid)]) {
    const fields = stat(pid);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * 10;
}

function clientCpuMs(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

/** Whether the process holds an open connection to `port` (the server's): it has been handed one to answer. */
function holdsConnection(pid: number, port: number): boolean {
  let sockets: Set<string>;
  try {
    sockets = new Set(
      readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
        try {
          const socket = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          return socket ? [socket[1]] : [];
        } catch {
          return []; // closed meanwhile
        }
      }),
    );
  } catch {
    return false; // it has ended
  }
  // Lines of /proc/net/tcp: the local address and port (hex) second, the state (01: established) fourth,
  // the socket's inode tenth.
  return ['tcp', 'tcp6'].some((table) =>
    readFileSync(`/proc/net/${table}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .some(
        (f) =>
          f.length > 9 && parseInt(f[1].split(':')[1], 16) === port && f[3] === '01' && sockets.has(f[9]),
      ),
  );
}

const PROBES = 8;

/** Whether, of PROBES new connections each answered 200 and then held open, the process holds one. */
async function takesConnections(t: Target, pid: number): Promise<boolean> {
  const agent = new Agent({ keepAlive: true, maxSockets: PROBES });
  try {
    const url = `${t.server.url}/api.php?output=json&action=insertrecord&token=${t.token}`;
    const answers = await Promise.all(
      Array.from({ length: PROBES }, (_, i) =>
        send(agent, url, entry(t, `soak-probe-${pid}-${i}`), performance.now() + TIMEOUT_MS),
      ),
    );
    return answers.every((a) => a.kind === 'ok') && holdsConnection(pid, Number(new URL(t.server.url).port));
  } finally {
    agent.destroy();
  }
}

const workersOf = (server: RunningServer) => descendants(server.pid()).filter((p) => isWorker(p.pid));

interface Row {
  rate: number;
  posts: Post[];
  start: number;
  check: Check;
  /** CPU used over the run, as a share of one core: the server's processes, and this one sending. */
  serverCpu: number;
  clientCpu: number;
}

/** What keeps a run from a pass: every post answered 200, at the pace asked, and on the server once. */
function faults(r: Row): string[] {
  const ok = r.posts.filter(answered).length;
  return [
    ok < r.posts.length ? `${((100 * ok) / r.posts.length).toFixed(1)} % answered` : '',
    achieved(r.posts, r.start) < PACE * r.rate ? 'behind' : '',
    r.check.lost + r.check.duplicated + r.check.mismatched > 0 ? 'records wrong' : '',
  ].filter(Boolean);
}

const passed = (r: Row) => faults(r).length === 0;

async function soakAt(t: Target, db: pg.Pool, rate: number, run: number): Promise<Row> {
  console.error(`soak-pg: ${rate}/s for ${SECONDS} s…`);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const prefix = `soak-${run}-`;
    const before = { server: serverCpuMs(t.server), client: clientCpuMs(), at: performance.now() };
    const { posts, start } = await drive(prefix, rate, SECONDS, once(t, agent));
    const wall = performance.now() - before.at;
    return {
      rate,
      posts,
      start,
      serverCpu: (serverCpuMs(t.server) - before.server) / wall,
      clientCpu: (clientCpuMs() - before.client) / wall,
      check: await check(db, t, prefix, posts, false),
    };
  } finally {
    agent.destroy();
  }
}

function soakCells(r: Row): string[] {
  const k = kinds(r.posts.map((p) => p.attempts.at(-1)!));
  const why = faults(r);
  return [
    `${r.rate}`,
    achieved(r.posts, r.start).toFixed(0),
    `${k.ok}`,
    `${k.other}`,
    `${k.timeout}`,
    ...outcomeCells(r.posts, r.start, r.check),
    `${(100 * r.serverCpu).toFixed(0)} / ${(100 * r.clientCpu).toFixed(0)}`,
    why.length === 0 ? 'pass' : `FAIL (${why.join(', ')})`,
  ];
}

/** The soak's table; gives the highest rate the server held (0 for none). */
async function soak(t: Target, db: pg.Pool): Promise<number> {
  const rows: Row[] = [];
  let run = 0;
  for (const rate of FIXED_RATES) rows.push(await soakAt(t, db, rate, ++run));
  // Doubling until a rate fails, then twice halfway between the highest that passed and the lowest failed.
  let good = rows.every(passed) ? FIXED_RATES.at(-1)! : 0;
  let bad: number | undefined;
  for (let rate = FIRST_STEP; good > 0 && rate <= TOP_STEP; rate *= 2) {
    const row = await soakAt(t, db, rate, ++run);
    rows.push(row);
    if (!passed(row)) {
      bad = rate;
      break;
    }
    good = rate;
  }
  for (let step = 0; step < 2 && bad !== undefined && good >= FIRST_STEP; step++) {
    const row = await soakAt(t, db, Math.round((good + bad) / 2), ++run);
    rows.push(row);
    if (passed(row)) good = row.rate;
    else bad = row.rate;
  }
  console.log(
    `Soak: insertrecord posts on PostgreSQL, 2 processes; ${SECONDS} s a rate, open loop over at most ` +
      `${CONNECTIONS} connections, timeout ${TIMEOUT_MS / 1000} s from each post's moment, no resend. ` +
      'Latency (ms) from the moment to the answer 200. Stored, lost, duplicated, mismatched: read in the ' +
      'database after the run (lost: answered 200 yet not there; mismatched: the answer is not the record ' +
      'the key names). CPU: 100 % is one core; the server is its node processes, PostgreSQL apart.',
  );
  printGrid(
    [
      'Rate asked /s',
      'Achieved /s',
      '200',
      'Other',
      'Timeouts',
      ...OUTCOME,
      'CPU % server / client',
      'Verdict',
    ],
    rows.map(soakCells),
  );
  for (const r of rows) {
    const why = failures(r.posts.map((p) => p.attempts.at(-1)!));
    if (why) console.log(`${r.rate}/s: ${why}`);
  }
  const goals = rows.filter((r) => FIXED_RATES.includes(r.rate));
  console.log(
    `Goal, 100 % answered at ${FIXED_RATES.join(' and ')}/s: ${goals.every(passed) ? 'met' : 'NOT met'}. ` +
      (good === 0
        ? 'No rate answered 100 %.'
        : bad === undefined
          ? `Every rate up to ${good}/s answered 100 % (the steps stop there).`
          : `Highest rate answered 100 %: ${good}/s (${bad}/s was not).`),
  );
  return good;
}

async function killRun(t: Target, db: pg.Pool, rate: number, run: number) {
  const { server } = t;
  console.error(`soak-pg: ${rate}/s for ${SECONDS} s, one process killed halfway…`);
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const before = workersOf(server);
  if (before.length !== 2) throw new Error(`expected 2 server processes, found ${before.length}`);
  const victim = before[0];
  const prefix = `soak-kill${run}-`;
  const port = Number(new URL(server.url).port);
  let killedAt = 0;
  let caught = 0;
  let driving = true;
  const restart = (async () => {
    await sleep((SECONDS * 1000) / 2);
    // A moment with sends under way, so that some may be caught inside the process killed.
    for (let waited = 0; inFlight === 0 && waited < 1000; waited++) await sleep(1);
    caught = inFlight;
    process.kill(victim.pid, 'SIGKILL');
    killedAt = performance.now();
    // The primary starts another, and it is handed connections; each looked for a while, never for ever.
    const deadline = killedAt + 30000;
    for (; performance.now() < deadline; await sleep(100)) {
      const now = workersOf(server);
      const fresh = now.find((w) => !before.some((b) => b.pid === w.pid));
      if (!fresh || now.some((w) => w.pid === victim.pid)) continue;
      const seenAt = performance.now();
      for (; performance.now() < deadline && driving; await sleep(100))
        if (holdsConnection(fresh.pid, port)) return { fresh, seenAt, servingAt: performance.now() };
      return { fresh, seenAt, servingAt: undefined };
    }
    return undefined;
  })();
  let result;
  try {
    result = await drive(prefix, rate, SECONDS, untilAnswered(t, agent));
  } finally {
    driving = false;
    agent.destroy();
  }
  const { posts, start } = result;
  const replaced = await restart;
  // The clients' connections may all have gone to the other process while it started: new ones, held open,
  // are shared between the two.
  const probed = replaced && !replaced.servingAt ? await takesConnections(t, replaced.fresh.pid) : false;
  const checked = await check(db, t, prefix, posts, true);

  const attempts = posts.flatMap((p) => p.attempts);
  const k = kinds(attempts);
  const retried = posts.filter((p) => p.attempts.length > 1).length;
  const gaveUp = posts.filter((p) => !answered(p)).length;
  const ok = gaveUp === 0 && checked.lost === 0 && checked.duplicated === 0 && checked.mismatched === 0;
  console.log(
    `SIGKILL: ${rate} posts/s for ${SECONDS} s on PostgreSQL, 2 processes; a failed or unanswered post is ` +
      `sent again with the same key, up to ${RETRIES} sends, ${BACKOFF_MS} ms backoff doubling, timeout ` +
      `${TIMEOUT_MS / 1000} s a send. Latency (ms) from the post's moment to its answer 200.`,
  );
  const secs = (ms: number) => (ms / 1000).toFixed(1);
  console.log(
    `Worker ${victim.pid} (of primary ${victim.parent}) SIGKILLed at ${secs(killedAt - start)} s, ` +
      `${caught} send${caught === 1 ? '' : 's'} under way; ` +
      (replaced
        ? `the primary started worker ${replaced.fresh.pid}, seen ${secs(replaced.seenAt - killedAt)} s later, ` +
          (replaced.servingAt
            ? `holding a connection of the server's port ${secs(replaced.servingAt - killedAt)} s after the kill.`
            : `holding no connection of the server's port before the run ended; after it, ${PROBES} new ` +
              `connections each answered, ${probed ? 'one of them held by it' : 'NONE of them held by it'}.`)
        : 'NO other worker appeared within 30 s.'),
  );
  printGrid(
    [
      'Posts',
      'Answered 200',
      'Needed a resend',
      'Failed sends (other / timeout)',
      'Gave up',
      ...OUTCOME,
      'Verdict',
    ],
    [
      [
        `${posts.length}`,
        `${posts.length - gaveUp}`,
        `${retried}`,
        `${k.other} / ${k.timeout}`,
        `${gaveUp}`,
        ...outcomeCells(posts, start, checked),
        ok && replaced && (replaced.servingAt || probed) ? 'pass' : 'FAIL',
      ],
    ],
  );
  const why = failures(attempts);
  if (why) console.log(`Failed sends: ${why}`);
  // Answers a second over the run, by the second they came in, with the slowest of them (from its post's
  // moment); failed sends by the second they failed.
  const second = (at: number) => Math.floor((at - start) / 1000);
  const per = Array.from({ length: second(largest(attempts.map((a) => a.at))) + 1 }, () => ({
    due: 0,
    ok: 0,
    slowest: 0,
    failed: 0,
  }));
  for (const p of posts) {
    per[Math.floor(p.scheduled / 1000)].due++;
    for (const a of p.attempts) {
      const s = per[second(a.at)];
      if (a.kind !== 'ok') s.failed++;
      else {
        s.ok++;
        s.slowest = Math.max(s.slowest, a.at - start - p.scheduled);
      }
    }
  }
  const mark = (i: number) =>
    [i === second(killedAt) ? 'kill' : '', replaced && i === second(replaced.seenAt) ? 'new pid' : '']
      .filter(Boolean)
      .join(', ');
  printGrid(
    ['Second', 'Posts due', 'Answers 200', 'Slowest (ms)', 'Failed sends'],
    per.map((s, i) => [
      mark(i) ? `${i} (${mark(i)})` : `${i}`,
      `${s.due}`,
      `${s.ok}`,
      s.ok ? s.slowest.toFixed(0) : '—',
      `${s.failed}`,
    ]),
  );
}

async function target(server: RunningServer, db: pg.Pool): Promise<Target> {
  const login = await fetch(
    `${server.url}/api.php?output=json&action=login&email=${encodeURIComponent(EMAIL)}&password=${PASSWORD}`,
    { signal: AbortSignal.timeout(10000) },
  );
  const token = ((await login.json()) as { id: unknown }).id;
  if (typeof token !== 'string') throw new Error(`the login was refused (${login.status})`);
  // The demo's tree form and its first text field, in a project the demo user collects in.
  const { rows } = await db.query<{ project: number; form: number; field: number }>(
    `SELECT p.idProject AS project, f.idForm AS form, ff.idFormField AS field
       FROM projects p JOIN forms f ON f.idProject = p.idProject JOIN form_fields ff ON ff.idForm = f.idForm
      WHERE p.strAlias = 'arvoresrio' AND f.strName = 'Inventário de Árvores' AND ff.idFormFieldType = 1
      ORDER BY ff.intOrder LIMIT 1`,
  );
  if (!rows[0]) throw new Error('the demo project is not there');
  return { server, token, idProject: rows[0].project, idForm: rows[0].form, idFormField: rows[0].field };
}

/**
 * `work` against a server of 2 processes on a fresh database `name` of the cluster, its paths warmed up first;
 * the server is stopped after, with every process it started, whatever fails.
 */
async function withServer<T>(
  cluster: Postgres,
  name: string,
  work: (t: Target, db: pg.Pool) => Promise<T>,
): Promise<T> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = cluster.url.replace(/\/postgres$/, `/${name}`);
  const server = await startReferenceServer({
    DATABASE_URL: url,
    WORKERS: '2',
    LOG_LEVEL: 'error',
    DEMO_EMAIL: EMAIL,
    DEMO_PASSWORD: PASSWORD,
  });
  // Every process seen under the server with its start time, so that none outlives the bench.
  const seen = new Map<number, string>();
  const watch = setInterval(() => {
    for (const p of descendants(server.pid())) seen.set(p.pid, startTime(p.pid) ?? '');
  }, 500);
  const db = new pg.Pool({
    connectionString: url,
    max: 2,
    query_timeout: 60000,
    connectionTimeoutMillis: 10000,
  });
  try {
    const t = await target(server, db);
    // Both processes compile their paths before anything is measured.
    const warm = new Agent({ keepAlive: true, maxSockets: 8 });
    await drive('soak-warm-', 100, 2, once(t, warm));
    warm.destroy();
    return await work(t, db);
  } finally {
    clearInterval(watch);
    await db.end();
    await server.dispose();
    // Only a process still the one seen: its id may have been given to another since.
    for (const [pid, at] of seen) if (startTime(pid) === at) process.kill(pid, 'SIGKILL');
  }
}

export async function benchSoakPg(): Promise<void> {
  const cluster = await startPostgres({ durable: true });
  try {
    const highest = await withServer(cluster, 'soak', soak);
    // On a server of its own, so that the soak's overloaded steps do not weigh on it: at the goal's rate,
    // then at half the highest the soak held, which the process left standing must carry alone while the
    // other is started again.
    const carried = Math.floor(highest / 2);
    await withServer(cluster, 'soak_kill', async (t, db) => {
      for (const [run, rate] of [...new Set([200, carried])].filter((r) => r > 0).entries())
        await killRun(t, db, rate, run + 1);
    });
  } finally {
    cluster.stop();
  }
}
