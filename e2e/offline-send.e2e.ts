/*
 * Checks that records saved without a connection reach the server exactly once after the network
 * returns. One page logs in online so that the browser context holds the login and the app's
 * stored data; a second page in that context starts offline, without a token, and saves two
 * records. The send then has to obtain a token itself before it posts. The outcome is checked both
 * in the phone's stored outbox and in the server's own listing.
 */
import { listedRecords } from '../src/testing/listed-records';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MyRecord, Project } from '../src/shell/types';
import {
  ARTIFACTS,
  journeyEnvironment,
  openApp,
  openLoggedInInEnglish,
  phoneContext,
  storedJson,
  waitForOfflineReady,
} from './harness';

const PROJECT = 'Árvores do Rio';

const env = journeyEnvironment();

async function answerAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * The toast's `message` property is read rather than its rendered text; `.last()` picks the newest
 * when an earlier toast is still in the document.
 */
const lastToast = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((t) => (t as HTMLIonToastElement).message as string);

/** Fills the project's first form with `name` and saves it; My Records opens. */
async function saveRecord(page: Page, project: Project, name: string, position: number) {
  await page.locator('#btnMenu').click();
  await page.locator('#btnMenuProjects').click();
  await page.locator(`#btnProjectNewRecord${project.idProject}`).click();
  await page.locator('#secForms ion-item').first().click();
  await page.locator('#record-tab-formulario').waitFor();
  // `nth` counts from zero, so this is the form's third input. Its value comes back as the
  // record's first field, which the final check reads.
  await page.locator('#record-tab-formulario ion-input input').nth(2).fill(name);
  await page.locator('#btnRecordSave').click();
  // Both saves show the same toast, so only the entry at `position` tells the second save from the
  // first.
  await page.locator(`#divMyRecord${position}`).waitFor();
  await expect.poll(() => lastToast(page)).toBe('Record saved ✓');
}

describe('sending after an offline start', () => {
  it('logs in again when the network is back and sends both records once', async () => {
    const context = await phoneContext(env.browser, env.server);
    let page = await context.newPage();
    await openLoggedInInEnglish(page);
    await waitForOfflineReady(page);
    // Read while logged in and kept as a plain copy in the test, so it outlives the page closed
    // below.
    const project = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!,
      PROJECT,
    );
    await page.close();

    // Started again without a connection: the saved login opens the projects, without a token.
    await context.setOffline(true);
    page = await context.newPage();
    await openApp(page);
    await page.locator('.project').first().waitFor();
    const start = await page.evaluate(() => [
      window.tarvel!.state.warn,
      window.tarvel!.state.token === undefined,
    ]);
    expect(start).toEqual(['Win300::DATA_LOCAL_LOGIN', true]);
    await saveRecord(page, project, 'Sem rede 1', 0);
    await saveRecord(page, project, 'Sem rede 2', 1);

    // Back online, the run takes a token with the saved login before it posts.
    await context.setOffline(false);
    await page.locator('#btnMyRecordsSendAll').click();
    await answerAlert(page, 'Yes');
    await expect.poll(() => lastToast(page)).toBe('Records Upload Finished! Sent: 2');
    await page.screenshot({ path: `${ARTIFACTS}/offline-send.png` });
    const outbox = (await storedJson<MyRecord[]>(page, 'MyForms'))!;
    expect(outbox.map((e) => e.statSent)).toEqual([1, 1]);

    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    const records = await listedRecords(env.server.url, token, project.idProject, project.idUser);
    // Records with other names are left out, and sorting makes the order of the listing
    // irrelevant. A record posted twice would give three names and fail the comparison.
    const names = records.map((r) => r.fields[0]?.dataValue).filter((v) => String(v).startsWith('Sem rede'));
    expect(names.sort()).toEqual(['Sem rede 1', 'Sem rede 2']);
    await context.close();
  });
});
