// A half-filled record survives the browser being SIGKILLed: the next start, offline, offers it back, and
// once finished it is sent and lands on the server once.
import { listedRecords } from '../src/testing/listed-records';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MyRecord } from '../src/shell/types';
import {
  ARTIFACTS,
  DEMO,
  loginThroughScreen,
  openApp,
  startServer,
  storedForm,
  storedJson,
  waitForFormsStored,
  waitForOfflineReady,
  type RunningServer,
} from './harness';
import { axeFindings, blocking } from './checks';
import { killBrowser, launchKillable, type Killable } from './killable';

const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';
/**
 * The timestamp makes this value unique to the run, so at the end the record can be picked out of
 * the server's list by it alone.
 */
const SPECIES = `Ipê-amarelo ${Date.now()}`;

let server: RunningServer;
/**
 * Both browser starts use this one directory; whatever the app stored before the kill can only
 * reach the second start through it.
 */
const profile = mkdtempSync(join(tmpdir(), 'tarvel-savepoints-'));
/**
 * Filled by every page that `phone` opens, so the check at the end covers the start before the
 * kill and the one after it.
 */
const refused: string[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call then lets the profile be
  // removed all the same.
  await server?.dispose();
  rmSync(profile, { recursive: true, force: true });
});

/** Chromium on the journey's profile, as a 390 by 844 phone at the demo's position. */
async function phone(offline = false): Promise<Killable> {
  const running = await launchKillable(profile, 60000);
  const { context, page } = running;
  await page.setViewportSize({ width: 390, height: 844 });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ latitude: -22.9519, longitude: -43.2105, accuracy: 8 });
  // Set before the app is opened, so an offline start has no network from its very first page
  // load.
  await context.setOffline(offline);
  // Attached before `openApp`, so that refusals logged while the app loads count too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await openApp(page, `${server.url}/`);
  return running;
}

async function answerAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  // Waits until the alert has left the page; otherwise the `.last()` of a following call could
  // still find the closing one.
  await alert.waitFor({ state: 'detached' });
}

describe('a record left half filled when the browser is killed', () => {
  it('is offered back offline, recovered as it was, finished and sent once', async () => {
    let running = await phone();
    let page = running.page;
    await loginThroughScreen(page, DEMO.email, DEMO.password);
    await page.locator('.project').first().waitFor();
    // The forms and the app itself must both be in the profile before the kill, because the next
    // start has no network to fetch them from.
    await waitForFormsStored(page);
    await waitForOfflineReady(page);
    const { idProject, field } = await storedForm(page, PROJECT, FORM);

    // Half the form, typed as a worker types it; then the browser is killed without saving.
    await page.locator(`#btnProjectNewRecord${idProject}`).click();
    await page.locator('#secForms ion-item', { hasText: FORM }).click();
    await page.locator(`${field['Espécie*']} input`).click();
    await page.keyboard.type(SPECIES, { delay: 30 });
    await page.locator(`${field['Altura (m)']} input`).click();
    await page.keyboard.type('7,5', { delay: 30 });
    // The kill trials expect to recover only what was typed more than a second before the kill;
    // 1200 ms puts even the last key, the 5 of "7,5", outside that second.
    await page.waitForTimeout(1200);
    await killBrowser(running);

    running = await phone(true);
    page = running.page;
    const offer = page.locator('ion-alert').last();
    await offer.waitFor();
    // Shows that the login came from local data; a login at the server reads
    // `Win200::SERVER_LOGIN`, which the kill trials wait for.
    expect(await page.evaluate(() => window.tarvel!.state.warn)).toBe('Win300::DATA_LOCAL_LOGIN');
    const message = (await offer.locator('.alert-message').innerText()).trim();
    // Anchored at both ends, so any extra text fails. The date is matched by shape alone:
    // "(05/03/25 14:07)" would pass.
    expect(message).toMatch(
      new RegExp(
        `^Recuperar o registro que você estava preenchendo\\? ${FORM} \\(\\d\\d/\\d\\d/\\d\\d \\d\\d:\\d\\d\\)$`,
      ),
    );
    await page.screenshot({ path: `${ARTIFACTS}/savepoint-offer.png` });
    expect(blocking(await axeFindings(page, 'savepoint offer'))).toEqual([]);
    await answerAlert(page, 'Recuperar');

    await page.locator('#record-tab-formulario').waitFor();
    expect(await page.locator(`${field['Espécie*']} input`).inputValue()).toBe(SPECIES);
    expect(await page.locator(`${field['Altura (m)']} input`).inputValue()).toBe('7,5');
    // Left empty before the kill, so the finished record joins values from both browser runs.
    await page.locator(`${field['DAP (cm)']} input`).fill('42');
    await page.locator('#btnRecordSave').click();
    await page.locator('#divMyRecord0').waitFor();
    expect(await storedJson(page, 'Savepoints')).toBeUndefined();

    // Back online, the record is sent.
    await running.context.setOffline(false);
    await page.locator('#btnMyRecordsSendAll').click();
    await answerAlert(page, 'Sim');
    // Until the send ends the list differs from `[1]` and the poll tries again. A second outbox
    // entry would give two elements and never match.
    await expect
      .poll(async () => (await storedJson<MyRecord[]>(page, 'MyForms'))?.map((e) => e.statSent), {
        timeout: 30000,
      })
      .toEqual([1]);
    // User id and token are read now because they come from the page, which is gone after the next
    // kill.
    const { idUser } = await storedForm(page, PROJECT, FORM);
    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    await killBrowser(running);

    const records = await listedRecords(server.url, token, idProject, idUser);
    const mine = records.filter((r) => r.fields.some((f) => f.dataValue === SPECIES));
    // None would mean the record was lost, two that it was sent twice.
    expect(mine).toHaveLength(1);
    const values = Object.fromEntries(mine[0].fields.map((f) => [f.strName, String(f.dataValue)]));
    // The height typed as "7,5" is listed with a decimal point; `String` above makes a number and
    // a text compare alike.
    expect([values['Altura (m)'], values['DAP (cm)']]).toEqual(['7.5', '42']);
    expect(refused).toEqual([]);
  });
});
