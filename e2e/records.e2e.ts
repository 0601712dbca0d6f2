import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  journeyEnvironment,
  openApp,
  openLoggedInInEnglish,
  phoneContext,
  waitForOfflineReady,
} from './harness';
import { listedIds, recordsIdle, recordsTitle, searchRecords } from './records-screen';

const PROJECT = 'Árvores do Rio';

const env = journeyEnvironment();

async function answerAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

async function lastToast(page: Page): Promise<string> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((t) => (t as HTMLIonToastElement).message as string);
}

/** Chooses an item of the filter menu and waits for the list it reads (its title line changes). */
async function chooseFilter(page: Page, item: string) {
  const before = await recordsTitle(page);
  await page.locator('#btnRecordsFilter').tap();
  await page.locator(item).tap();
  await expect.poll(() => recordsTitle(page)).not.toBe(before);
  await recordsIdle(page);
}

/** How many pixels of the static map picture are the shapes' red (outline or fill): the shape was drawn. */
async function redPixels(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#imgRecordMap');
    return img?.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
  });
  return page.locator('#imgRecordMap').evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let red = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i] - data[i + 1] > 60 && data[i] - data[i + 2] > 60) red++;
    return red;
  });
}

async function openFirstPolygon(page: Page): Promise<number> {
  const entry = page.locator('[data-record-id]:has(img[src="img/shapetypes/3.png"])').first();
  // Only the entries near the view are drawn: the list is scrolled on until a polygon's entry is, or to its end.
  await page.locator('[data-record-id]').first().waitFor();
  let more = true;
  while (more && (await entry.count()) === 0) {
    more = await page.locator('#secRecords').evaluate(async (c) => {
      const area = await (c as HTMLIonContentElement).getScrollElement();
      const before = area.scrollTop;
      area.scrollBy(0, area.clientHeight);
      await new Promise((r) => setTimeout(r, 100));
      return area.scrollTop > before;
    });
  }
  const id = Number(await entry.getAttribute('data-record-id'));
  // The record opens by a tap on its text; its author and distance are links of their own.
  await entry.locator('.body > div', { hasText: 'ID:' }).tap();
  await page.locator('#divRecordMap').waitFor();
  return id;
}

describe("a project's records on the phone", () => {
  let context: BrowserContext;
  let page: Page;
  let deleted: number;
  let held: number;

  it('downloads, filters, shows details with their map, plays a file, exports KML and deletes a record', async () => {
    context = await phoneContext(env.browser, env.server);
    page = await context.newPage();
    await openLoggedInInEnglish(page);
    await waitForOfflineReady(page);
    const pid = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!.idProject,
      PROJECT,
    );

    // The page of records is held back a moment, so that the progress shows.
    await context.route(
      '**/api.php?*action=listprojectrecords*',
      async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      },
      { times: 1 },
    );
    await page.locator(`#btnProjectRecords${pid}`).tap();
    await expect.poll(() => recordsTitle(page)).toMatch(/^\[0\.0% \| \d+\] Árvores do Rio$/);
    expect(await page.locator('ion-progress-bar.busy').isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/records-downloading.png` });
    await expect.poll(() => recordsTitle(page), { timeout: 15000 }).toMatch(/^\[\d+\] Árvores do Rio$/);
    await recordsIdle(page);
    const total = Number((await recordsTitle(page)).match(/\d+/)![0]);
    expect(total).toBeGreaterThan(100);
    expect(await listedIds(page)).toHaveLength(50);
    held = total;

    // A word from the drawer's search box.
    await searchRecords(page, 'Amendoeira');
    await expect.poll(() => recordsTitle(page)).toMatch(/^\[\d+\] Amendoeira \| Árvores do Rio$/);
    await recordsIdle(page);
    const found = await page.locator('[data-record-id]').allInnerTexts();
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((text) => text.includes('Amendoeira'))).toBe(true);

    // The clear icon drops the word; a date window narrows the list.
    await page.locator('#btnRecordsFilterClear').tap();
    await expect.poll(() => recordsTitle(page)).toBe(`[${total}] Árvores do Rio`);
    await chooseFilter(page, '#btnRecordsFilterDate4');
    await expect.poll(() => recordsTitle(page)).toMatch(/^\[\d+\] This year \| Árvores do Rio$/);
    const inYear = Number((await recordsTitle(page)).match(/\d+/)![0]);
    expect(inYear).toBeLessThanOrEqual(total);
    await page.screenshot({ path: `${ARTIFACTS}/records-list.png` });

    // The KML export holds the records of the window, in the list's order.
    const download = page.waitForEvent('download');
    await page.locator('#btnRecordsMenu').tap();
    await page.locator('#btnRecordsExport').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tarvel-records.kml');
    const kml = await readFile((await file.path())!, 'utf8');
    const styles = [...kml.matchAll(/<Style id="style-(\d+)"/g)].map((m) => Number(m[1]));
    expect(styles).toHaveLength(inYear);
    expect(styles.slice(0, 50)).toEqual(await listedIds(page));
    expect(kml).toContain(`<name>Árvores do Rio (${inYear})</name>`);

    // A polygon's details: its static map picture shows the shape.
    const polygon = await openFirstPolygon(page);
    expect(await page.locator('#lblRecordInfoForm').innerText()).not.toBe('');
    expect(await redPixels(page)).toBeGreaterThan(100);
    await page.screenshot({ path: `${ARTIFACTS}/records-details.png` });
    // The picture is framed on the shape; the zoom button goes one step in from there.
    const zoom = () =>
      page.evaluate(() =>
        Number(new URL(window.tarvel!.state.strRecordGoogleMapsURL).searchParams.get('zoom')),
      );
    const framed = await zoom();
    await page.locator('#btnRecordMapZoomIn').tap();
    await expect.poll(zoom).toBe(framed + 1);
    await page.locator('#btnTopBack').tap();

    // A record with a picture, opened by its id from the search box; tapping the file shows it.
    const withFile = await page.evaluate(async () => {
      const db = await window.tarvel!.dbV;
      const rows = await db.execute(
        [{ sql: 'SELECT idFormRecord FROM records WHERE intFiles > 0 LIMIT 1' }],
        false,
      );
      return Number(rows[0].idFormRecord);
    });
    await searchRecords(page, String(withFile));
    await page.locator('#tabRecordInfoFiles').tap();
    const fileUrl = await page.evaluate(() => window.tarvel!.state.record!.arrFiles[0].strFileNameFullURL);
    const shown = page.waitForEvent('popup');
    const fetched = context.waitForEvent('request', (request) => request.url() === fileUrl);
    await page.locator('#divRecordInfoFile0').tap();
    // The picture opens in a window of its own (sandboxed by the server, so its address reads empty there),
    // shown there, not downloaded: the browser's picture page is titled with its size. The phone has fetched
    // the picture before, so this is the browser's revalidation of it.
    const viewer = await shown;
    await fetched;
    await expect.poll(() => viewer.title()).toMatch(/\.png \(\d+×\d+\)$/);
    await viewer.close();
    await page.locator('#btnTopBack').tap();

    // One of the user's own records, deleted: gone from the list, the phone and the server.
    await chooseFilter(page, '#btnRecordsFilterMine');
    deleted = (await listedIds(page))[0];
    await page.locator(`#btnRecordsDelete${deleted}`).tap();
    await answerAlert(page, 'Yes');
    await expect.poll(() => lastToast(page)).toBe('Record deleted from project');
    await recordsIdle(page);
    await page.locator('#btnRecordsDownload').tap();
    await recordsIdle(page);
    expect(await listedIds(page)).not.toContain(deleted);
    const onServer = await page.evaluate(async (id) => {
      const s = window.tarvel!.state;
      const answer = await fetch(`${s.urlAPI}recordinfo&idrecord=${id}&token=${s.token}`, { method: 'POST' });
      return (await answer.json()).id;
    }, deleted);
    expect(onServer).toBe(-1);
    held -= 1;
    expect(polygon).toBeGreaterThan(0);
  });

  it('shows the list and the details from the local copy offline', async () => {
    await context.setOffline(true);
    await openApp(page);
    await page.locator('.project').first().waitFor();
    const pid = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!.idProject,
      PROJECT,
    );
    await page.locator(`#btnProjectRecords${pid}`).tap();
    await expect.poll(() => recordsTitle(page)).toBe(`[${held}] Árvores do Rio`);
    expect(await listedIds(page)).not.toContain(deleted);

    await openFirstPolygon(page);
    expect(await redPixels(page)).toBeGreaterThan(100);
    await page.screenshot({ path: `${ARTIFACTS}/records-details-offline.png` });
    await context.close();
  });
});
