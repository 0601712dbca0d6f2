import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, journeyEnvironment, openLoggedInInEnglish, phoneContext } from './harness';
import { recordsIdle, searchRecords } from './records-screen';

const PROJECT = 'Árvores do Rio';
/** Records kept on the phone beside the project's own, changed after them so that they lead the list. */
const EXTRA = 1500;

const env = journeyEnvironment();

const listedCount = (page: Page) => page.evaluate(() => window.tarvel!.state.records.length);
const drawn = (page: Page) =>
  page
    .locator('[data-record-id]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-record-id'))));

/** The list's scrolled area: its offset read, or scrolled to `y` (to its end when `y` is -1). */
function scrolled(page: Page, y?: number): Promise<number> {
  return page.locator('#secRecords').evaluate(async (c, to) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    if (to !== undefined) el.scrollTo(0, to === -1 ? el.scrollHeight : to);
    return el.scrollTop;
  }, y);
}

describe('a long records list', () => {
  it('draws what shows, pages by what is shown, comes back where it was, and marks, selects and explains', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const pid = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!.idProject,
      PROJECT,
    );
    await page.locator(`#btnProjectRecords${pid}`).tap();
    await page.waitForFunction(() => typeof window.tarvel!.state.thisProjRecordsCount === 'number');
    await recordsIdle(page);

    // More records on the phone, as a long project brings: each with a text of its own to search for.
    await page.evaluate(
      async ([project, count]) => {
        const { ctrl } = window.tarvel!;
        const db = await window.tarvel!.dbV;
        const [held] = await db.execute(
          [{ sql: 'SELECT txtRecord FROM records WHERE idProject = ? LIMIT 1', params: [project] }],
          false,
        );
        const form = JSON.parse(String(held.txtRecord)) as Record<string, unknown>;
        const later = Date.now() + 86400e3;
        const text = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
        const batch = Array.from({ length: count }, (_, i) => ({
          ...form,
          idFormRecord: 50_000_000 + i,
          idShapeType: 1,
          dtLastUpdate: text(new Date(later - i * 60e3)),
          fields: [{ idFormField: 1, strName: 'Note', idFormFieldType: 1, dataValue: `Ninho de sabiá ${i}` }],
        }));
        await ctrl.dbQuery(batch, 4);
        await ctrl.showRecords();
      },
      [pid, EXTRA] as const,
    );
    await recordsIdle(page);
    const total = await page.evaluate(() => Number(window.tarvel!.state.thisProjRecordsCount));
    expect(total).toBeGreaterThan(EXTRA);

    // Fifty are read, only a screenful and a margin drawn.
    expect(await listedCount(page)).toBe(50);
    const first = await drawn(page);
    expect(first.length).toBeGreaterThan(2);
    expect(first.length).toBeLessThan(20);
    // Each entry is as high as the list places it: its lines fit inside, and the next begins where it ends.
    const boxes = await page
      .locator('[data-record-id]')
      .evaluateAll((els) =>
        els
          .map((e) => ({ ...e.getBoundingClientRect().toJSON(), overflow: e.scrollHeight - e.clientHeight }))
          .sort((a, b) => a.top - b.top),
      );
    expect(boxes.every((b) => b.overflow <= 0)).toBe(true);
    expect(boxes.slice(1).map((b, i) => b.top - boxes[i].bottom)).toEqual(boxes.slice(1).map(() => 0));
    await page.screenshot({ path: `${ARTIFACTS}/records-long-list.png` });

    // Each page near the end asks for as many as are shown and 50 more.
    for (const expected of [150, 350, 750]) {
      await scrolled(page, -1);
      await expect.poll(() => listedCount(page)).toBe(expected);
      await recordsIdle(page);
    }
    const ids = await page.evaluate(() => window.tarvel!.state.records.map((e) => Number(e.idFormRecord)));
    expect(new Set(ids).size).toBe(ids.length);
    expect((await drawn(page)).length).toBeLessThan(20);

    // Down the list, a record's details and back: the list comes back at the same place.
    await scrolled(page, 40000);
    await page.waitForTimeout(300);
    const at = await scrolled(page);
    expect(at).toBeGreaterThan(30000);
    // An entry wholly in view (the margin drawn around the view lies outside it).
    const id = await page.locator('[data-record-id]').evaluateAll((els) =>
      Number(
        els
          .find((e) => {
            const box = e.getBoundingClientRect();
            return box.top > 200 && box.bottom < window.innerHeight;
          })
          ?.getAttribute('data-record-id'),
      ),
    );
    const entry = page.locator(`[data-record-id="${id}"]`);
    const before = (await entry.boundingBox())!.y;
    await entry.locator('.body > div', { hasText: 'ID:' }).tap();
    await page.locator('#lblRecordInfoForm').waitFor();
    await page.locator('#btnTopBack').tap();
    const back = page.locator(`[data-record-id="${id}"]`);
    await back.waitFor();
    expect(await scrolled(page)).toBe(at);
    expect((await back.boundingBox())!.y).toBeCloseTo(before, 0);

    // Selection mode, as My Records leaves it on: a tap marks the entry; the back key clears every mark.
    await page.evaluate(() => (window.tarvel!.state.selectMode = true));
    await back.locator('.body > div', { hasText: 'ID:' }).tap();
    await expect.poll(() => back.getAttribute('class')).toContain('selected');
    expect(await page.locator('#lblRecordInfoForm').count()).toBe(0);
    await page.evaluate(() => window.tarvel!.ctrl.onBackKeyDown());
    await expect.poll(() => back.getAttribute('class')).not.toContain('selected');

    // A search: the drawn values show the text marked; a text nothing holds says so and clears.
    await searchRecords(page, 'sabiá');
    await recordsIdle(page);
    // A new list starts at its top, also when the one before was left deep down.
    expect(await scrolled(page)).toBe(0);
    const marks = await page.locator('[data-record-id] mark').allInnerTexts();
    expect(marks.length).toBeGreaterThan(2);
    expect(new Set(marks)).toEqual(new Set(['sabiá']));
    await searchRecords(page, 'no-such-text-anywhere');
    await recordsIdle(page);
    await expect
      .poll(() => page.locator('#lstRecordsActiveFilters li').allInnerTexts())
      .toEqual(['Text: no-such-text-anywhere']);
    await page.screenshot({ path: `${ARTIFACTS}/records-none-match.png` });
    await page.locator('#btnRecordsNoneClear').tap();
    await recordsIdle(page);
    expect(await page.evaluate(() => Number(window.tarvel!.state.thisProjRecordsCount))).toBe(total);
    expect(await listedCount(page)).toBe(50);
    await context.close();
  });
});
