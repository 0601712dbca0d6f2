// The reference server as a child process on a free port, with a data folder of its own: the real server
// over real HTTP, for integration tests and browser journeys.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testDatabase } from '../../scripts/postgres';

const ROOT = join(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The id of the process started (the server's runner, whose descendants are the server's processes). */
  pid(): number;
  /** What the server's clock reads now (milliseconds): the machine's clock unless the start pinned it. */
  now(): number;
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** Whether the port takes connections: asked first, since some test environments print every refused fetch. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output()}`);
    try {
      if (!(await accepting(Number(new URL(url).port)))) throw new Error('not listening');
      const response = await fetch(`${url}/api.php?output=json&action=mobile-projects-public`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer in time:\n${output()}`);
}

/**
 * The reference server with its demo data on a fresh data folder; it serves dist/ when the app is built.
 * With `at`, its clock reads that instant now and runs on from it, across restarts too. On the PostgreSQL
 * run of the tests (TEST_ENGINE), it runs as two processes on a fresh database of the run's cluster, unless
 * `env` names DATABASE_URL and WORKERS itself.
 */
export async function startReferenceServer(
  env: Record<string, string> = {},
  options: { at?: number } = {},
): Promise<RunningServer> {
  const database = env.DATABASE_URL ? undefined : await testDatabase();
  if (database) env = { WORKERS: '2', ...env, DATABASE_URL: database.url };
  const offset = options.at === undefined ? 0 : options.at - Date.now();
  const now = () => Date.now() + offset;
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvel-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let log = '';
  const launch = async () => {
    log = '';
    child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'project-server/server.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          ...(offset ? { CLOCK_AT: new Date(now()).toISOString() } : {}),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    await waitForServer(url, child, () => log);
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      // A request still open keeps a graceful close waiting; the test run must not.
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      child.kill('SIGTERM');
    });
  await launch();
  return {
    url,
    dataDir,
    pid: () => child.pid!,
    now,
    stop,
    restart: launch,
    async dispose() {
      await stop();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
