// The records screen as the journeys read and drive it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The title line: "[count] window | search | project". */
export const recordsTitle = async (page: Page) =>
  (await page.locator('#lblRecordsTitle').innerText()).replace(/\s+/g, ' ').trim();

/** The ids of the list's entries, in order: the list draws only those in view, so they are read from it. */
export const listedIds = (page: Page) =>
  page.evaluate(() => window.tarvel!.state.records.map((e) => Number(e.idFormRecord)));

/** Waits until no download, list read or page of the list is under way. */
export const recordsIdle = (page: Page) =>
  page.waitForFunction(
    () => window.tarvel!.state.syncing === 0 && !window.tarvel!.state.blnRecordsPageLoading,
  );

/** Opens the drawer's search box and searches for `text` once the drawer has come fully into view. */
export async function searchRecords(page: Page, text: string): Promise<void> {
  await page.locator('#btnRecordsSearch').tap();
  const box = page.locator('#txtSearchRecord input');
  await expect.poll(async () => (await box.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
  await page.waitForTimeout(300);
  await box.fill(text);
  await box.press('Enter');
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}
