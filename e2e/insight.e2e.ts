import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, DEMO, journeyEnvironment, openLoggedInInEnglish, phoneContext } from './harness';
import { listedIds, recordsIdle, recordsTitle } from './records-screen';

const TREES = 'Árvores do Rio';
const env = journeyEnvironment();

async function openDrawer(page: Page) {
  await page.locator('#btnMenu').tap();
  await page.locator('ion-menu.show-menu').waitFor();
}

async function back(page: Page) {
  await page.evaluate(() => window.tarvel!.ctrl.onBackKeyDown());
}

async function projectIds(page: Page) {
  return page.evaluate((name) => {
    const p = window.tarvel!.state.projects!.find((x) => x.strName === name)!;
    return { idProject: p.idProject, idUser: p.idUser, idUserCreator: p.idUserCreator };
  }, TREES);
}

/** Chooses a text in an open popover list. */
async function choose(page: Page, text: string) {
  await page.locator('ion-popover.select-popover ion-radio', { hasText: text }).first().tap();
  await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
}

/** How many events the log lists (it draws only those in view). */
const eventsListed = (page: Page) => page.evaluate(() => window.tarvel!.state.events.length);

/**
 * Opens the project's records from its card, which downloads what changed, and waits for the download's
 * end: the count it shows (`count` when given; the running count shows a percentage until the end).
 */
async function downloadRecords(page: Page, idProject: number, count?: number): Promise<number> {
  await page.locator(`#btnProjectRecords${idProject}`).tap();
  const shown = new RegExp(`^\\[${count ?? '[1-9]\\d*'}\\] ${TREES}$`);
  await expect.poll(() => recordsTitle(page), { timeout: 20000 }).toMatch(shown);
  await recordsIdle(page);
  return Number(/\d+/.exec(await recordsTitle(page))![0]);
}

/** Of these records, those the phone holds. */
function heldOf(page: Page, ids: number[]): Promise<number[]> {
  return page.evaluate(async (wanted) => {
    const db = await window.tarvel!.dbV;
    const rows = await db.execute(
      [
        {
          sql: `SELECT idFormRecord FROM records WHERE idFormRecord IN (${wanted.map(() => '?').join(',')})`,
          params: wanted,
        },
      ],
      false,
    );
    const held = new Set(rows.map((r) => Number(r.idFormRecord)));
    return wanted.filter((id) => held.has(id));
  }, ids);
}

/** The event log's link to a record, by the record's id. */
const eventLink = (page: Page, id: number) =>
  page.locator('[id^=lnkEventRecord]', { hasText: new RegExp(`^${id}$`) }).first();

/** The details screen of the record: its own address and its form. */
async function detailsOf(page: Page, id: number) {
  await page.locator('#lnkRecordInfoURL').waitFor();
  expect(await page.locator('#lblTitle').innerText()).toBe('Details');
  expect(await page.locator('#lnkRecordInfoURL').innerText()).toBe(`${env.server.url}/${id}`);
  expect(await page.locator('#lblRecordInfoForm').innerText()).not.toBe('');
}

/** Deletes a record on the server as another member of the project would, with her own login. */
async function deleteOnServer(login: string, id: number) {
  const api = `${env.server.url}/api.php?output=json&action=`;
  const token = (await (await fetch(`${api}login&email=${login}&password=${DEMO.password}`)).json()).id;
  const answer = await (await fetch(`${api}deleterecord&idrecord=${id}&token=${token}`)).json();
  expect(answer).toEqual({ id: 1 });
}

/** Fills in and sends the shared form's page as someone without the app; resolves the new record's id. */
async function sendThroughSharePage(visitor: Page, address: string, species: string): Promise<number> {
  await visitor.goto(address);
  const input = (name: string) => visitor.locator('label', { hasText: name }).first().getAttribute('for');
  await visitor.locator(`#${await input('Espécie*')}`).fill(species);
  await visitor.locator(`#${await input('Altura (m)')}`).fill('18,5');
  await visitor.locator(`#${await input('Estado')}`).selectOption({ label: 'Bom' });
  await visitor.locator('label', { hasText: 'Cupim' }).locator('input').check();
  await visitor.locator('#lat').fill('-22.95');
  await visitor.locator('#lng').fill('-43.21');
  await visitor.screenshot({ path: `${ARTIFACTS}/insight-share-page.png`, fullPage: true });
  await visitor.locator('#btnShareSend').click();
  const sent = await visitor.locator('#lblShareSent').innerText();
  await visitor.screenshot({ path: `${ARTIFACTS}/insight-share-sent.png` });
  return Number(/(\d+)/.exec(sent)![1]);
}

/** Opens the event log from the drawer and waits for its download to end and the list to be read again. */
async function openEventLog(page: Page) {
  const shown = await page.evaluate(() => window.tarvel!.state.pagesHistory.length);
  await openDrawer(page);
  await page.locator('#btnMenuEvents').tap();
  // Each download ends by showing the list again, which pushes a screen.
  await expect
    .poll(() => page.evaluate(() => window.tarvel!.state.pagesHistory.length))
    .toBeGreaterThan(shown + 1);
  await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
}

/** Opens the event log until it lists the insert of the record: it brings 200 events a download. */
async function eventLogWith(page: Page, id: number) {
  const link = eventLink(page, id);
  for (let downloads = 0; downloads < 10 && !(await link.count()); downloads++) await openEventLog(page);
  await link.waitFor();
  return link;
}

describe('project insight', () => {
  it("lists a project's users, their records and pie, the event log with its filter and links, and charts with a real PNG", async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const { idProject, idUser, idUserCreator } = await projectIds(page);
    const recordInfos: string[] = [];
    page.on('request', (r) => void (r.url().includes('action=recordinfo') && recordInfos.push(r.url())));
    // The project's records come down as a user brings them: its card opens them and downloads them.
    const total = await downloadRecords(page, idProject);
    expect(total).toBeGreaterThan(100);
    await back(page);

    // Users from the downloaded records, the creator with a star, the phone's user with a person.
    await page.locator(`#btnProjectUsers${idProject}`).tap();
    await page.locator('[data-user-id]').first().waitFor();
    expect(await page.locator('#lblTitle').innerText()).toBe('Project Users');
    const rows = await page.locator('[data-user-id]').count();
    expect(await page.locator('#lblUsersSubtitle').innerText()).toBe(`(${rows})`);
    const counts = await page.locator('[id^=btnUsersRecords]').allInnerTexts();
    expect(counts.map(Number)).toEqual([...counts.map(Number)].sort((a, b) => b - a));
    expect(await page.locator(`[data-user-id="${idUserCreator}"] .creator`).count()).toBe(1);
    expect(await page.locator(`[data-user-id="${idUser}"] .self`).count()).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/insight-users.png` });

    // The creator's count opens the records list filtered to him: every entry is his.
    const his = Number(await page.locator(`#btnUsersRecords${idUserCreator}`).innerText());
    await page.locator(`#btnUsersRecords${idUserCreator}`).tap();
    await expect.poll(() => recordsTitle(page)).toBe(`[${his}] ana.souza@tarvel.example | ${TREES}`);
    await recordsIdle(page);
    expect(await page.evaluate(() => window.tarvel!.state.intRecordsFilterUserID)).toBe(idUserCreator);
    const entries = await listedIds(page);
    expect(entries).toHaveLength(Math.min(his, 50));
    const authors = await page.evaluate(async (ids) => {
      const db = await window.tarvel!.dbV;
      const rows = await db.execute(
        [{ sql: `SELECT DISTINCT idUser FROM records WHERE idFormRecord IN (${ids.join(',')})` }],
        false,
      );
      return rows.map((r) => Number(r.idUser));
    }, entries);
    expect(authors).toEqual([idUserCreator]);
    const shownAuthors = await page
      .locator('[data-record-id] .body a')
      .evaluateAll((links) => [...new Set(links.map((a) => a.textContent!.trim()))]);
    expect(shownAuthors).toEqual(['ana.souza@tarvel.example']);
    await page.screenshot({ path: `${ARTIFACTS}/insight-user-records.png` });
    await back(page);
    expect(await page.evaluate(() => window.tarvel!.state.view)).toBe(9);

    // The creator's pie of records per form.
    await page.locator(`#btnUsersChart${idUserCreator}`).tap();
    await page.locator('#divUserChart canvas').waitFor();
    await expect
      .poll(() => page.locator('#lblUserSubtitle').innerText())
      .toMatch(/^ana\.souza@tarvel\.example \(\d+\)$/);
    expect(await page.locator('#lblTitle').innerText()).toBe('User Details');
    await page.screenshot({ path: `${ARTIFACTS}/insight-user-pie.png` });
    await back(page);
    await back(page);
    expect(await page.evaluate(() => window.tarvel!.state.view)).toBe(1);

    // The event log from the drawer: downloaded, listed newest first, filtered to record inserts.
    await openDrawer(page);
    await page.locator('#btnMenuEvents').tap();
    await page.locator('[data-event-id]').first().waitFor();
    await expect.poll(() => page.locator('#lblEventsCount').innerText()).toMatch(/^\(\d+\)$/);
    await page.locator('#cmbEventsType').tap();
    await choose(page, 'Record » Insert');
    await expect
      .poll(() => page.locator('[data-event-id] .type').first().innerText())
      .toContain('Record » Insert');
    const types = await page.locator('[data-event-id] .type').allInnerTexts();
    expect(types.every((t) => t.startsWith('Record » Insert'))).toBe(true);
    expect(await page.locator('[id^=lnkEventRecord]').count()).toBe(types.length);
    await page.screenshot({ path: `${ARTIFACTS}/insight-events.png` });

    // An insert's link opens its record's details; one the phone holds is read from the local copy.
    const linked = await page
      .locator('[id^=lnkEventRecord]')
      .evaluateAll((links) => links.map((a) => Number(a.textContent)));
    const [held, later] = await heldOf(page, linked);
    expect(later).toBeDefined();
    await eventLink(page, held).tap();
    await detailsOf(page, held);
    expect(recordInfos).toEqual([]);
    await page.screenshot({ path: `${ARTIFACTS}/insight-event-record.png` });
    await back(page);

    // Deleted on the server by the project's creator, it leaves the phone with the next download; its link
    // then asks the server, which no longer has it.
    await deleteOnServer('ana', later);
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    const told = page.waitForResponse((r) => r.url().includes('action=listprojectrecords'));
    await page.locator(`#btnProjectRecords${idProject}`).tap();
    expect((await (await told).json()).deleted).toEqual([later]);
    await recordsIdle(page);
    await expect.poll(() => heldOf(page, [later])).toEqual([]);
    await openEventLog(page);
    await eventLink(page, later).tap();
    await page.locator('#divRecordInfoNotExists').waitFor();
    expect(await page.locator('#divRecordInfoNotExists').innerText()).toBe('Record does not exists');
    expect(recordInfos).toHaveLength(1);
    expect(recordInfos[0]).toContain(`idrecord=${later}`);
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(1);

    // The charts of a choice field, bar then pie, shared as a picture (a download in this browser).
    await page.locator(`#btnProjectCharts${idProject}`).tap();
    await page.locator('#divChartsArea canvas').waitFor();
    await page.locator('#cmbChartFormField').tap();
    await choose(page, 'Estado');
    await page.locator('#btnChartsPie').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.chartSpec?.type)).toBe('pie');
    await page.locator('#btnChartsShare').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/insight-charts-pie.png` });
    const download = page.waitForEvent('download');
    await page.locator('#btnChartsShare').tap();
    const file = await (await download).path();
    const { readFileSync } = await import('node:fs');
    const bytes = readFileSync(file);
    writeFileSync(`${ARTIFACTS}/insight-chart-shared.png`, bytes);
    const png = PNG.sync.read(bytes);
    let transparent = 0;
    const colours = new Set<number>();
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] < 255) transparent++;
      colours.add((png.data[i] << 16) | (png.data[i + 1] << 8) | png.data[i + 2]);
    }
    expect(transparent).toBe(0);
    expect(colours.size).toBeGreaterThan(6);
    expect(await page.evaluate(() => window.tarvel!.state.processing)).toBe(false);
    await context.close();
  });

  it("shares a form's link, which a browser fills in and sends; the phone's records and event log bring the new records", async () => {
    const context = await phoneContext(env.browser, env.server);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const { idProject } = await projectIds(page);
    const recordInfos: string[] = [];
    page.on('request', (r) => void (r.url().includes('action=recordinfo') && recordInfos.push(r.url())));
    const total = await downloadRecords(page, idProject);
    await back(page);

    // The forms list's share button: without a share sheet the link goes to the clipboard.
    await page.locator(`#btnProjectNewRecord${idProject}`).tap();
    const share = page.locator('[id^=btnFormShare]').first();
    await share.waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/insight-forms-share.png` });
    await share.tap();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/\/share-arvoresrio-\d+-/);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const address = text.split('\n').pop()!;
    expect(text.split('\n')[0]).toBe(`Tarvel KESTO - ${TREES}`);
    await back(page);

    // Someone without the app fills it in and sends it; once its second is over (the server holds back
    // the second under way), the next download of the records brings it.
    const visitor = await context.newPage();
    const first = await sendThroughSharePage(visitor, address, 'Jequitibá <rosa>');
    await visitor.waitForTimeout(1100);
    await downloadRecords(page, idProject, total + 1);
    expect((await listedIds(page))[0]).toBe(first);
    expect(await page.locator(`[data-record-id="${first}"] .value`).innerText()).toBe(
      'Espécie*: Jequitibá <rosa>',
    );
    await page.screenshot({ path: `${ARTIFACTS}/insight-shared-record-listed.png` });
    await back(page);

    // A second one the phone has not downloaded: the event log hears of it, and its link fetches it.
    const second = await sendThroughSharePage(visitor, address, 'Pau-brasil');
    await visitor.waitForTimeout(1100);
    const link = await eventLogWith(page, second);
    expect(await page.locator('[data-event-id]').first().locator('.type').innerText()).toBe(
      `Record » Insert ${second}`,
    );
    await page.screenshot({ path: `${ARTIFACTS}/insight-events-shared-record.png` });
    expect(recordInfos).toEqual([]);
    await link.tap();
    await detailsOf(page, second);
    expect(recordInfos).toHaveLength(1);
    expect(recordInfos[0]).toContain(`idrecord=${second}`);
    expect(await page.locator('#secRecordInfo .field', { hasText: 'Espécie*' }).innerText()).toMatch(
      /Pau-brasil$/,
    );
    // Shown but not kept: it is newer than what the download has come to, which brings it next.
    expect(await heldOf(page, [second])).toEqual([]);
    await back(page);
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    await downloadRecords(page, idProject, total + 2);
    expect(await heldOf(page, [second])).toEqual([second]);
    await openDrawer(page);
    await page.locator('#btnMenuEvents').tap();

    // Over all projects the first page holds 300; reaching the bottom of the list brings the rest.
    await page.locator('#cmbEventsProject').tap();
    await choose(page, 'All Projects');
    await expect.poll(() => eventsListed(page)).toBe(300);
    await expect.poll(() => page.locator('#lblEventsCount').innerText()).toMatch(/^\(\d+\)$/);
    const count = Number(/\d+/.exec(await page.locator('#lblEventsCount').innerText())![0]);
    expect(count).toBeGreaterThan(300);
    expect(await eventsListed(page)).toBe(300);
    // Only the events in view and a margin are drawn, each as high as its lines (with a record's link taller).
    expect(await page.locator('[data-event-id]').count()).toBeLessThan(60);
    const blocks = await page
      .locator('[data-event-id]')
      .evaluateAll((els) =>
        els.map((e) => ({ overflow: e.scrollHeight - e.clientHeight, linked: !!e.querySelector('a') })),
      );
    expect(blocks.every((b) => b.overflow <= 0)).toBe(true);
    expect(new Set(blocks.map((b) => b.linked))).toEqual(new Set([true, false]));
    await page.locator('#secEvents').evaluate(async (content) => {
      const area = await (content as HTMLIonContentElement).getScrollElement();
      area.scrollTop = area.scrollHeight;
    });
    await expect.poll(() => eventsListed(page)).toBe(count);

    // Offline the download fails, and the log still lists what it holds.
    await context.setOffline(true);
    await openDrawer(page);
    await page.locator('#btnMenuEvents').tap();
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe('Sync fail');
    await expect.poll(() => eventsListed(page)).toBe(300);
    await context.setOffline(false);
    await context.close();
  });
});
