// Chromium as a phone runs an app: in its own process group on a profile of its own, so that one SIGKILL
// ends every process of it at once and the next launch on the same profile finds what was on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './chromium';

export interface Killable {
  process: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  /** The first tab, on about:blank. */
  page: Page;
}

/** Starts Chromium on `profile` and connects to it; nothing is opened yet. */
export async function launchKillable(profile: string, waitMs: number): Promise<Killable> {
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), waitMs);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium exited:\n${output}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(waitMs);
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  return { process: child, browser, context, page };
}

/** SIGKILLs the whole process group and waits until it is gone. */
export async function killBrowser(running: Killable): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  try {
    process.kill(-running.process.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
  await exited;
  await running.browser.close().catch(() => undefined);
}
