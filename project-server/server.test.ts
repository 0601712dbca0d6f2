/*
 * Starts the real server in a child process and checks the demo login line it prints, once with
 * the default password and once with one set through the environment.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_DIR } from './settings';

/** Starts the server as `npm run server` does and gives what it prints up to the demo login line. */
async function banner(env: Record<string, string>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvel-banner-'));
  // The case's own variables are spread last, so they override both the inherited environment and
  // the defaults here.
  const child = spawn(
    process.execPath,
    [join(REPO_DIR, 'node_modules/tsx/dist/cli.mjs'), join(REPO_DIR, 'project-server/server.ts')],
    {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO_SEED: '0', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  try {
    // Output can arrive in pieces, so the search runs over everything collected so far. An exit
    // before the line appears fails the test with that output; once resolved, the exit caused by
    // the kill below has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('Demo login')) resolve();
      });
      child.stderr.on('data', (d) => (out += d));
      child.once('exit', () => reject(new Error(`the server exited:\n${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

describe('the start banner', () => {
  it.each([
    ['the built-in demo password', {}, 'Demo login: demo@tarvel.example / demo1234'],
    [
      'not a password the operator set',
      { DEMO_PASSWORD: 'operators-own-secret' },
      'Demo login: demo@tarvel.example / (the password set in DEMO_PASSWORD)',
    ],
  ])('shows %s', async (_case, env: Record<string, string>, line) => {
    const out = await banner(env);
    expect(out).toContain(line);
    // The whole output is searched, not just the login line.
    expect(out).not.toContain('operators-own-secret');
  });
});
