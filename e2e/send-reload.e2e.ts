/*
 * Interrupts a send after the server has answered the post but before the page learns of it, then
 * reloads and sends again. The outbox entry is followed through its `statSent`: 2 while the post
 * is pending, undefined after the reload, 1 after the second send. Each step relies on the state
 * the one before left in the page's storage, so their order matters. At the end the server's list
 * is compared with the id the entry holds.
 */
import { listedRecords } from '../src/testing/listed-records';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MyRecord } from '../src/shell/types';
import { ARTIFACTS, openApp, phoneContext, journeyEnvironment, openLoggedInInEnglish } from './harness';

const PROJECT = 'Árvores do Rio';

const env = journeyEnvironment();

async function answerAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Reads the stored outbox, not what the screen shows; with nothing stored it is an empty list.
 */
const outbox = (page: Page) =>
  page.evaluate(() => JSON.parse(window.tarvel!.db.get('MyForms') ?? '[]') as MyRecord[]);

async function openMyRecords(page: Page) {
  await page.locator('#btnMenu').click();
  await page.locator('#btnMenuMyRecords').click();
  // Needs at least one entry in the outbox; with none this wait times out.
  await page.locator('#divMyRecord0').waitFor();
}

describe('a send cut short by a reload', () => {
  it('loses nothing, and the next send leaves the record once on the server', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const project = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!,
      PROJECT,
    );

    await page.locator(`#btnProjectNewRecord${project.idProject}`).click();
    await page.locator('#secForms ion-item').first().click();
    await page.locator('#record-tab-formulario').waitFor();
    // Counted from zero, so the third input. The kill trials fill the project's first form alike:
    // coordinates in fields 0 and 1, the text in field 2.
    const nameInput = page.locator('#record-tab-formulario ion-input input').nth(2);
    await nameInput.fill('Cortada ao meio');
    await page.locator('#btnRecordSave').click();
    await page.locator('#divMyRecord0').waitFor();
    // Kept from before the first send, to compare with the entry found after the reload.
    const saved = (await outbox(page))[0];

    // The post reaches the server, but its answer never comes back to the page before it reloads.
    let reached!: () => void;
    // The executor runs at once, so `reached` is set before the route handler below can call it.
    const posted = new Promise<void>((resolve) => (reached = resolve));
    await page.route('**/api.php?*action=insertrecord*', async (route: Route) => {
      // Resolves once the server has answered. The handler then neither fulfils nor continues the
      // route, which leaves the page's own request pending.
      await route.fetch();
      reached();
    });
    await page.locator('#btnMyRecordsSendAll').click();
    await answerAlert(page, 'Yes');
    await posted;
    await expect.poll(() => page.locator('#divMyRecord0 .status').innerText()).toContain('Sending...');
    expect((await outbox(page))[0].statSent).toBe(2);
    await page.screenshot({ path: `${ARTIFACTS}/my-records-sending.png` });

    // The saved login logs in again at start; the entry is back as not sent, with everything in it.
    await openApp(page);
    // Lifted only after the reload, so that no post from the old page gets through with an answer.
    await page.unroute('**/api.php?*action=insertrecord*');
    await page.locator('.project').first().waitFor();
    await openMyRecords(page);
    const after = (await outbox(page))[0];
    expect(after.statSent).toBeUndefined();
    // It must be the same entry, with its `strUUID`, and not a fresh copy of the form.
    expect(after).toMatchObject({ strUUID: saved.strUUID, form: saved.form, dateSaved: saved.dateSaved });
    expect(await page.locator('#divMyRecord0 .status').innerText()).toContain('Not submited');

    await page.locator('#btnMyRecordsSendAll').click();
    await answerAlert(page, 'Yes');
    await expect.poll(() => page.locator('#divMyRecord0 .status .green').count()).toBe(1);
    const sent = (await outbox(page))[0];
    expect(sent.statSent).toBe(1);

    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    const records = await listedRecords(env.server.url, token, project.idProject, project.idUser);
    const ours = records.filter((r) => r.fields.some((f) => f.dataValue === 'Cortada ao meio'));
    // Covers three failures at once: an empty list means lost, two ids mean duplicated, and a
    // different id means the entry points at another record.
    expect(ours.map((r) => r.idFormRecord)).toEqual([sent.idFormRecord]);
    await context.close();
  });
});
