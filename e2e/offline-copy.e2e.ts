import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, journeyEnvironment } from './harness';
import { startSlowLink, type SlowLink } from './slow-link';

const env = journeyEnvironment();
let link: SlowLink;
beforeAll(async () => {
  link = await startSlowLink(env.server.url);
});
afterAll(async () => {
  await link?.close();
});

/** What the service worker precaches, as the build lists it. */
const manifest = [
  ...readFileSync(join(import.meta.dirname, '../dist/sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g),
].map((m) => `/${m[1]}`);

/** A phone's browser with its storage on disk, on the slow link: what one visit keeps, the next one finds. */
function phone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 },
    baseURL: link.url,
  });
}

/** The paths held by the precache, none before it exists. */
const precached = (page: Page) =>
  page.evaluate(async () => {
    const name = (await caches.keys()).find((n) => n.includes('precache'));
    if (!name) return [];
    return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
  });

/** The paths the service worker asks the server for, from now on. */
function workerRequests(context: BrowserContext): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

describe('the first visit on a slow link', () => {
  it('gets each answer whole through the link, in order, however many are under way', async () => {
    const paths = manifest.filter((p) => p.startsWith('/assets/')).slice(0, 24);
    const direct = await Promise.all(
      paths.map((p) => fetch(env.server.url + p).then((r) => r.arrayBuffer())),
    );
    const slow = await Promise.all(paths.map((p) => fetch(link.url + p).then((r) => r.arrayBuffer())));
    slow.forEach((body, i) => expect(Buffer.from(body).equals(Buffer.from(direct[i]))).toBe(true));
  });

  it('keeps what a cut-short visit stored, fetches only the rest at the next visit, and then says once that it is ready for offline use', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tarvel-offline-copy-'));
    try {
      let context = await phone(profile);
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect.poll(async () => (await precached(page)).length, { timeout: 60_000 }).toBeGreaterThan(20);
      // The phone goes out of range: the visit ends with part of the copy stored.
      const first = await precached(page);
      await context.close();
      expect(first.length).toBeLessThan(manifest.length);

      context = await phone(profile);
      const fetched = workerRequests(context);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      const ready = page.locator('ion-toast', { hasText: 'Pronto para uso sem conexão' });
      await ready.waitFor({ timeout: 90_000 });
      expect(new Set(await precached(page))).toEqual(new Set(manifest));
      // At most the entry under way when the first visit ended is fetched again.
      const again = fetched.filter((p) => first.includes(p));
      expect(again.length).toBeLessThanOrEqual(1);
      expect(fetched.length).toBeGreaterThan(0);

      // Said once: the next start, with the copy in place, says nothing.
      await page.reload();
      await page.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
      await page.waitForTimeout(1500);
      expect(await page.locator('ion-toast', { hasText: 'Pronto para uso sem conexão' }).count()).toBe(0);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 240_000);
});
