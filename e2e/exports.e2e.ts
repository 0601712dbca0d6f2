/*
 * Takes records out of the app by both of its export routes and checks the files with independent
 * parsers. The project's records go out as GeoJSON and as zipped CSV, and both must hold the same
 * ids as the records screen counts. Then two unsent records are exported as an outbox file,
 * imported by a manager on the server's page, and finally sent from the phone as well. The steps
 * must stay in that order, because the last check is that sending after the import adds no second
 * copy.
 */
import { listedRecords } from '../src/testing/listed-records';
import { check } from '@placemarkio/check-geojson';
import { unzipSync } from 'fflate';
import type { FeatureCollection } from 'geojson';
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MyRecord } from '../src/shell/types';
import { axeFindings, blocking } from './checks';
import {
  ARTIFACTS,
  DEMO,
  journeyEnvironment,
  loginThroughScreen,
  openApp,
  phoneContext,
  storedJson,
  storeValue,
  waitForFormsStored,
} from './harness';
import { listedIds, recordsIdle, recordsTitle } from './records-screen';

const PROJECT = 'Árvores do Rio';
const MANAGER = { email: 'ana.souza@tarvel.example', password: 'demo1234' };

const env = journeyEnvironment();

/** Taps a records menu entry; the file it shares arrives as a download (no share sheet here). */
async function exported(page: Page, entry: string): Promise<Download> {
  // The wait starts before the taps, so that a file produced at once is not missed. The menu must
  // be closed when this is called, as the first tap opens it.
  const download = page.waitForEvent('download');
  await page.locator('#btnRecordsMenu').tap();
  await page.locator(entry).tap();
  return download;
}

/** A CSV's bytes read back by a real parser, once its byte-order mark is seen. */
function csvRows(bytes: Uint8Array): Record<string, string>[] {
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The decoder drops the byte-order mark, so the first column's name comes out without it. Rows
  // are keyed by the header line, and any parsing error fails the check that follows.
  const parsed = Papa.parse<Record<string, string>>(new TextDecoder().decode(bytes), {
    header: true,
    skipEmptyLines: true,
  });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** A file picked from the phone's storage: kept as it is, so that what reaches the server can be compared. */
const NOTE = {
  name: 'nota.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('Anotação de campo: ipê-amarelo, 12 m.\n'),
};

/** Fills the project's first form with `name`, attaching `file` when given, and saves it; My Records opens. */
async function saveRecord(page: Page, idProject: number, name: string, position: number, file?: typeof NOTE) {
  // Reaches the form through the drawer, so it works from whichever screen the last step left
  // open. `position` is where the new entry must appear in My Records: 0 for the first record
  // saved, 1 for the second.
  await page.locator('#btnMenu').click();
  await page.locator('#btnMenuProjects').click();
  await page.locator(`#btnProjectNewRecord${idProject}`).click();
  await page.locator('#secForms ion-item').first().click();
  await page.locator('#record-tab-formulario').waitFor();
  // Index 2 is the third text input on the form tab, and `name` goes there. The journey later
  // finds its records on the server by this text.
  await page.locator('#record-tab-formulario ion-input input').nth(2).fill(name);
  if (file) {
    await page.locator('#btnRecordAttach').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('ion-action-sheet button.btnRecordAttach5').tap(),
    ]);
    await chooser.setFiles([file]);
    await page.locator('#divRecordFile0').waitFor();
  }
  await page.locator('#btnRecordSave').click();
  await page.locator(`#divMyRecord${position}`).waitFor();
}

describe('exports and the rescue of the outbox, in Portuguese on a phone', () => {
  it('exports the records as GeoJSON and CSV, and an outbox imported on the server is then sent without duplicates', async () => {
    const context = await phoneContext(env.browser, env.server, {
      viewport: { width: 390, height: 844 },
      locale: 'pt-BR',
    });
    const page = await context.newPage();
    // The app is opened once so that its storage can be written, and again so that it starts with
    // the language stored there.
    await openApp(page);
    await storeValue(page, 'language', 'br');
    await openApp(page);
    await loginThroughScreen(page, DEMO.email, DEMO.password);
    await page.locator('.project').first().waitFor();
    await waitForFormsStored(page);
    const project = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!,
      PROJECT,
    );

    // The project's records, every one of them: no date window.
    await page.locator(`#btnProjectRecords${project.idProject}`).tap();
    await expect.poll(() => recordsTitle(page), { timeout: 15000 }).toMatch(/^\[\d+\] Árvores do Rio$/);
    // The count in the title is read only when the screen is idle, as it is the total that both
    // exports are measured against.
    await recordsIdle(page);
    const total = Number((await recordsTitle(page)).match(/\d+/)![0]);
    expect(total).toBeGreaterThan(100);

    await page.locator('#btnRecordsMenu').tap();
    await page.locator('#btnRecordsExportCsv').waitFor();
    expect(await page.locator('#popRecordsMenu ion-label').allInnerTexts()).toEqual(
      expect.arrayContaining(['Exportar GeoJSON', 'Exportar CSV (planilha)']),
    );
    await page.screenshot({ path: `${ARTIFACTS}/exports-records-menu.png` });
    // The menu was opened just to read its entries. It has to be hidden again before `exported`
    // taps the same button to open it.
    await page.keyboard.press('Escape');
    await page.locator('#popRecordsMenu').waitFor({ state: 'hidden' });

    const geo = await exported(page, '#btnRecordsExportGeoJson');
    expect(geo.suggestedFilename()).toBe('tarvel-records.geojson');
    // `check` throws on invalid GeoJSON, so reaching the next line already means that the file is
    // well formed.
    const { features } = check(await readFile((await geo.path())!, 'utf8')) as FeatureCollection;
    expect(features).toHaveLength(total);
    // The export holds every record while the screen lists its first 50, so only that many are
    // compared, and in the same order.
    expect(features.slice(0, 50).map((f) => f.id)).toEqual(await listedIds(page));

    const csv = await exported(page, '#btnRecordsExportCsv');
    expect(csv.suggestedFilename()).toBe('tarvel-records-csv.zip');
    const perForm = unzipSync(await readFile((await csv.path())!));
    expect(Object.keys(perForm).length).toBeGreaterThan(1);
    const rows = Object.values(perForm).flatMap(csvRows);
    // The CSV rows come grouped by form and the features in list order, so both sides are sorted
    // by number. A missing, extra or repeated record makes the two lists differ.
    expect(rows.map((r) => Number(r.idFormRecord)).sort((a, b) => a - b)).toEqual(
      features.map((f) => Number(f.id)).sort((a, b) => a - b),
    );

    // Two records kept on the phone, exported all at once: exporting is not sending.
    await saveRecord(page, project.idProject, 'Resgate 1', 0);
    await saveRecord(page, project.idProject, 'Resgate 2', 1, NOTE);
    await page.screenshot({ path: `${ARTIFACTS}/exports-my-records.png` });
    const download = page.waitForEvent('download');
    await page.locator('#btnMyRecordsExportAll').tap();
    const rescue = await download;
    expect(rescue.suggestedFilename()).toBe('tarvel-outbox.zip');
    // Both entries must still count as unsent after the export; a missing `statSent` is read as 0.
    expect((await storedJson<MyRecord[]>(page, 'MyForms'))!.map((e) => e.statSent ?? 0)).toEqual([0, 0]);

    // The project's manager imports the file on the server's page.
    const site = await context.newPage();
    await site.goto('/site/import-br');
    expect(blocking(await axeFindings(site, 'import login'))).toEqual([]);
    await site.locator('#email').fill(MANAGER.email);
    await site.locator('#password').fill(MANAGER.password);
    await site.locator('#btnImportLogin').click();
    await site.locator('#pid').selectOption({ label: PROJECT });
    // The import page gets the very file the phone exported, not one made for the test.
    await site.locator('#file').setInputFiles((await rescue.path())!);
    await site.locator('#btnImportSend').click();
    await site.locator('#lstImported').waitFor();
    expect(await site.locator('#lstImported li').count()).toBe(2);
    // The list of refused records is not left empty: a single line says that there are none.
    expect(await site.locator('#lstRefused li').allInnerTexts()).toEqual(['nenhum']);
    expect(blocking(await axeFindings(site, 'import result'))).toEqual([]);
    await site.screenshot({ path: `${ARTIFACTS}/exports-import.png`, fullPage: true });

    // Then the phone sends them after all: each record is on the server once.
    await page.locator('#btnMyRecordsSendAll').tap();
    const alert = page.locator('ion-alert').last();
    await alert.locator('button', { hasText: 'Sim' }).click();
    // Both entries must be marked as sent although the server already has them from the import.
    await expect
      .poll(async () => (await storedJson<MyRecord[]>(page, 'MyForms'))!.map((e) => e.statSent), {
        timeout: 15000,
      })
      .toEqual([1, 1]);
    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    const records = await listedRecords(env.server.url, token, project.idProject);
    // Matches on the names given above, so the project's other records do not count. A duplicate
    // would appear as a third value in the sorted list below and fail it.
    const rescued = records.filter((r) => r.fields.some((f) => /^Resgate [12]$/.test(String(f.dataValue))));
    expect(
      rescued.map((r) => r.fields.find((f) => /^Resgate/.test(String(f.dataValue)))!.dataValue).sort(),
    ).toEqual(['Resgate 1', 'Resgate 2']);
    await context.close();
  });
});
