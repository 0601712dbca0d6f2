/*
 * Checks what the app keeps in the browser: a start without server or network, the stored
 * language, and a record database that one tab holds at a time. Each test opens its own context,
 * so no storage passes between them, but both use the same server, which the first test stops and
 * has to restart for the second.
 */
import { describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  openApp,
  phoneContext,
  storeValue,
  waitForOfflineReady,
  journeyEnvironment,
} from './harness';

const env = journeyEnvironment();

describe('the app in a browser', () => {
  it('starts on the login layout in Portuguese, again offline, and in English when so stored', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openApp(page);
    await expect
      .poll(() => page.locator('#txtLoginEmail input').getAttribute('placeholder'))
      .toBe('E-mail ou nome de usuário');
    expect(await page.locator('#btnLoginJoin').innerText()).toBe('Não tenho conta');
    expect(await page.locator('#main-layout').isVisible()).toBe(false);
    await page.screenshot({ path: `${ARTIFACTS}/login-br.png` });

    await waitForOfflineReady(page);
    // With server and network both gone, the next start can only use what the browser stored,
    // which is why `waitForOfflineReady` comes first.
    await env.server.stop();
    await context.setOffline(true);
    await openApp(page);
    expect(await page.locator('#btnLogin').isVisible()).toBe(true);

    // Still offline, so the English texts too must come from storage.
    await storeValue(page, 'language', 'us');
    await openApp(page);
    await expect
      .poll(() => page.locator('#txtLoginEmail input').getAttribute('placeholder'))
      .toBe('E-mail or username');
    await context.setOffline(false);
    await context.setOffline(false);
    await env.server.restart();
    await context.close();
  });

  it('keeps the record database across a reload and shows a second tab why it waits', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openApp(page);
    const insert = () =>
      page.evaluate(async () => {
        const app = window.tarvel!;
        // The apostrophe in d'água would end an SQL literal early if the name were pasted into the
        // statement.
        await app.ctrl.dbQuery([{ idFormRecord: 42, idProject: 1, strFormName: "d'água", arrFiles: [] }], 4);
      });
    const count = () =>
      page.evaluate(async () => {
        const db = await window.tarvel!.dbV;
        return db.execute([{ sql: 'SELECT idFormRecord, strFormName FROM records' }], false);
      });
    await insert();
    await openApp(page);
    expect(await count()).toEqual([{ idFormRecord: 42, strFormName: "d'água" }]);

    const second = await context.newPage();
    await second.goto('/');
    await expect.poll(() => second.locator('#app').innerText()).toContain('já está aberto em outra aba');
    // Closing the first tab frees the database; the second then starts without a reload.
    await page.close();
    await second.waitForFunction(() => Boolean(window.tarvel?.catalog.menu_projects));
    await context.close();
  });
});
