import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_DIR } from './settings';
import { testDatabase } from './testing';

const dataDir = mkdtempSync(join(tmpdir(), 'tarvel-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs `npm run server`'s program until it prints its last start line or ends. */
function start(port: number, env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    [join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), join(REPO_DIR, 'project-server/server.ts')],
    { env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: '', ...env } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise<{
    stdout: string;
    stderr: string;
    code: number | null;
    pid: number;
    errors(): string;
    stop(): Promise<void>;
  }>((resolve) => {
    const done = (code: number | null) =>
      resolve({
        stdout,
        stderr,
        code,
        pid: child.pid!,
        errors: () => stderr,
        stop: () =>
          new Promise((r) => {
            if (child.exitCode !== null) return r();
            child.once('exit', () => r());
            child.kill('SIGTERM');
          }),
      });
    child.stdout.on('data', () => stdout.includes('Demo login:') && done(null));
    child.once('exit', (code) => done(code));
  });
}

function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    );
  });
}

describe('npm run server', () => {
  it('ends its start with the address, the data folder and the demo login, and logs no request', async () => {
    const { server, port } = await holdPort();
    await new Promise((r) => server.close(r));
    const running = await start(port);
    await fetch(`http://127.0.0.1:${port}/api.php?output=json&action=mobile-projects-public`);
    await new Promise((r) => setTimeout(r, 300));
    await running.stop();
    const lines = running.stdout.trim().split('\n');
    expect(lines.slice(-3)).toEqual([
      `Tarvel KESTO project server at http://127.0.0.1:${port}`,
      `Data folder: ${dataDir} (demo data created)`,
      'Demo login: demo@tarvel.example / demo1234',
    ]);
    expect(running.stdout + running.stderr).not.toContain('mobile-projects-public');
  });

  it.each([
    ['the built-in demo password', {}, 'Demo login: demo@tarvel.example / demo1234'],
    [
      'not a password the operator set',
      { DEMO_PASSWORD: 'operators-own-secret' },
      'Demo login: demo@tarvel.example / (the password set in DEMO_PASSWORD)',
    ],
  ])('shows %s', async (_case, env: Record<string, string>, line) => {
    const { server, port } = await holdPort();
    await new Promise((r) => server.close(r));
    const running = await start(port, env);
    await running.stop();
    expect(running.stdout).toContain(line);
    expect(running.stdout + running.stderr).not.toContain('operators-own-secret');
  });

  it('refuses several processes on the SQLite file at start, saying why', async () => {
    const run = await start(0, { WORKERS: '2' });
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe(
      'Setting error: WORKERS above 1 needs DATABASE_URL: several processes share a PostgreSQL database, not the SQLite file',
    );
  });

  it.runIf(process.env.TEST_ENGINE === 'postgres')(
    'runs WORKERS processes on one port and starts another when one dies',
    async () => {
      const database = (await testDatabase())!;
      const { server, port } = await holdPort();
      await new Promise((r) => server.close(r));
      const running = await start(port, { WORKERS: '2', DATABASE_URL: database.url });
      try {
        const ask = () => fetch(`http://127.0.0.1:${port}/api.php?output=json&action=mobile-projects-public`);
        expect((await ask()).status).toBe(200);
        // The server's processes are the youngest of the ones started for it (tsx starts node, which forks).
        const workers = () => {
          const children = (pid: number) =>
            execFileSync('ps', ['-e', '-o', 'pid=,ppid='])
              .toString()
              .trim()
              .split('\n')
              .map((line) => line.trim().split(/\s+/).map(Number))
              .filter(([, parent]) => parent === pid)
              .map(([child]) => child);
          let level = [running.pid];
          for (;;) {
            const next = level.flatMap(children);
            if (next.length === 0) return level;
            level = next;
          }
        };
        const [first] = workers();
        process.kill(first, 'SIGKILL');
        for (let i = 0; i < 100 && !running.errors().includes('starting another'); i++)
          await new Promise((r) => setTimeout(r, 100));
        expect(running.errors()).toContain(`Server process ${first} ended (SIGKILL); starting another.`);
        for (let i = 0; i < 10; i++) expect((await ask()).status).toBe(200);
        expect(workers()).toHaveLength(2);
      } finally {
        await running.stop();
        await database.drop();
      }
    },
  );

  it('says in one line that the port is taken', async () => {
    const { server, port } = await holdPort();
    try {
      const run = await start(port);
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: stop the program using it, or set PORT to another port.`,
      ]);
    } finally {
      server.close();
    }
  });
});
