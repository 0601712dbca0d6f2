import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, journeyEnvironment, openLoggedInInEnglish, phoneContext } from './harness';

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

/**
 * Brings the project's records onto the phone the way their download stores them, straight from
 * "listprojectrecords" into the local table.
 */
async function storeProjectRecords(page: Page, idProject: number) {
  return page.evaluate(async (pid) => {
    const t = window.tarvel!;
    const uid = t.state.projects!.find((p) => p.idProject === pid)!.idUser;
    const url = `${t.state.urlAPI}listprojectrecords&pid=${pid}&uid=${uid}&fromdate=&limit=5000&token=${t.state.token}`;
    const { records } = await (await fetch(url)).json();
    await t.ctrl.dbQuery(records, 4);
    return records.length as number;
  }, idProject);
}

describe('project insight', () => {
  it("lists a project's users with the author's pie, the event log with its filter, and charts with a real PNG", async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const { idProject, idUser, idUserCreator } = await projectIds(page);
    expect(await storeProjectRecords(page, idProject)).toBeGreaterThan(100);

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
    await back(page);
    await back(page);
    expect(await page.evaluate(() => window.tarvel!.state.view)).toBe(1);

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

  it("shares a form's link, which a browser fills in and sends, and the phone hears of the new record", async () => {
    const context = await phoneContext(env.browser, env.server);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const { idProject } = await projectIds(page);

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

    // Someone without the app fills it in and sends it.
    const visitor = await context.newPage();
    await visitor.goto(address);
    const input = (name: string) => visitor.locator('label', { hasText: name }).first().getAttribute('for');
    await visitor.locator(`#${await input('Espécie*')}`).fill('Jequitibá <rosa>');
    await visitor.locator(`#${await input('Altura (m)')}`).fill('18,5');
    await visitor.locator(`#${await input('Estado')}`).selectOption({ label: 'Bom' });
    await visitor.locator('label', { hasText: 'Cupim' }).locator('input').check();
    await visitor.locator('#lat').fill('-22.95');
    await visitor.locator('#lng').fill('-43.21');
    await visitor.screenshot({ path: `${ARTIFACTS}/insight-share-page.png`, fullPage: true });
    await visitor.locator('#btnShareSend').click();
    const sent = await visitor.locator('#lblShareSent').innerText();
    const id = /(\d+)/.exec(sent)![1];
    await visitor.screenshot({ path: `${ARTIFACTS}/insight-share-sent.png` });

    // The event log brings 200 events a download; within a few its newest is the record's insert.
    await visitor.waitForTimeout(1100);
    const link = page.locator('[id^=lnkEventRecord]', { hasText: id });
    for (let downloads = 0; downloads < 10 && !(await link.count()); downloads++) {
      const shown = await page.evaluate(() => window.tarvel!.state.pagesHistory.length);
      await openDrawer(page);
      await page.locator('#btnMenuEvents').tap();
      // Each download ends by showing the list again, which pushes a screen.
      await expect
        .poll(() => page.evaluate(() => window.tarvel!.state.pagesHistory.length))
        .toBeGreaterThan(shown + 1);
      await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
    }
    await link.waitFor();
    expect(await page.locator('[data-event-id]').first().locator('.type').innerText()).toBe(
      `Record » Insert ${id}`,
    );
    await page.screenshot({ path: `${ARTIFACTS}/insight-events-shared-record.png` });

    // The first page holds 300; reaching the bottom of the list brings the rest.
    const count = Number(/\d+/.exec(await page.locator('#lblEventsCount').innerText())![0]);
    expect(count).toBeGreaterThan(300);
    expect(await page.locator('[data-event-id]').count()).toBe(300);
    await page.locator('#secEvents').evaluate(async (content) => {
      const area = await (content as HTMLIonContentElement).getScrollElement();
      area.scrollTop = area.scrollHeight;
    });
    await expect.poll(() => page.locator('[data-event-id]').count()).toBe(count);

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
    await expect.poll(() => page.locator('[data-event-id]').count()).toBe(300);
    await context.setOffline(false);
    await context.close();
  });
});
