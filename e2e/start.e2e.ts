import { describe, expect, it } from 'vitest';
import { journeyEnvironment, openApp, phoneContext, waitForOfflineReady } from './harness';

const env = journeyEnvironment();

describe('a light start', () => {
  it('loads the login path only; the database, the screens and the icons come when first needed', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    const requested: string[] = [];
    // What the page asks for; the service worker fetches the whole app shell for later on its own.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));

    await openApp(page);
    await page.locator('#txtLoginEmail input').waitFor();
    await waitForOfflineReady(page);
    const byPage = requested.filter((p) => p.startsWith('/assets/'));
    expect(byPage.some((p) => /^\/assets\/start-.*\.js$/.test(p))).toBe(true);
    for (const later of ['sqlite', 'ProjectsScreen', 'RecordScreen', 'MainLayout', 'Drawer'])
      expect(byPage.filter((p) => p.includes(later))).toEqual([]);
    expect(workers).toEqual([]);
    expect(await page.locator('#main-layout, ion-menu').count()).toBe(0);
    // The build splits the icons one module each: the login screen's still has its picture.
    const icon = page.locator('#btnLoginHelp ion-icon');
    expect(await icon.evaluate((el) => String((el as HTMLIonIconElement).icon))).toMatch(
      /^data:image\/svg\+xml/,
    );
    expect(await icon.evaluate((el) => el.shadowRoot?.querySelector('svg') !== null)).toBe(true);

    // The service worker keeps the app shell, not the marker and file-type icons.
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = await caches.open(names.find((n) => n.includes('precache'))!);
      return (await precache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(precached.some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(precached.some((p) => p.startsWith('/assets/RecordScreen-'))).toBe(true);
    expect(precached.filter((p) => p.startsWith('/img/markers/'))).toEqual([]);
    expect(precached.filter((p) => p.startsWith('/img/filetypes/'))).toEqual(['/img/filetypes/unkown.png']);

    // An icon shown once is kept, and is there offline.
    const shown = () =>
      page.evaluate(async () => {
        const image = new Image();
        image.src = '/img/filetypes/pdf.png';
        await image.decode();
        return image.naturalWidth;
      });
    expect(await shown()).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(async () => Boolean(await caches.match('/img/filetypes/pdf.png'))))
      .toBe(true);
    await context.setOffline(true);
    expect(await shown()).toBeGreaterThan(0);
    await context.setOffline(false);

    // The first statement starts the database worker.
    await page.evaluate(() => window.tarvel!.ctrl.dbQuery('SELECT 1', 0));
    expect(workers.some((url) => url.includes('sqlite'))).toBe(true);
    await context.close();
  });
});
