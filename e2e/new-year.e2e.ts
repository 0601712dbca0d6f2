// The first half hour of the year on a phone in Auckland, against a server that keeps UTC: it is still the
// morning of 31 December there. The date windows follow the phone's calendar, and a record sent then is
// downloaded and counted in the windows its server time falls in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyEnvironment, openLoggedInInEnglish, phoneContext, storedForm } from './harness';
import { recordsIdle, recordsTitle } from './records-screen';

const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';

// 1 January 2027, 00:30 in Auckland (UTC+13 in summer), a Friday.
const env = journeyEnvironment({ serverEnv: { TZ: 'UTC' }, at: Date.parse('2026-12-31T11:30:00Z') });

/** Each window's name and the first (and, for today, the day after the last) day on the phone's calendar. */
const WINDOWS = [
  [0, '', ['0000-01-01', '9999-12-31']],
  [1, 'Today | ', ['2027-01-01', '2027-01-02']],
  [2, 'This week | ', ['2026-12-27', '9999-12-31']],
  [3, 'This month | ', ['2027-01-01', '9999-12-31']],
  [4, 'This year | ', ['2027-01-01', '9999-12-31']],
] as const;

/** How many of the phone's records of the project changed on or after `from` and before `to`. */
function heldBetween(page: Page, pid: number, [from, to]: readonly [string, string]): Promise<number> {
  return page.evaluate(
    async ([pid, from, to]) => {
      const db = await window.tarvel!.dbV;
      const rows = await db.execute(
        [
          {
            sql: 'SELECT COUNT(*) AS n FROM records WHERE idProject = ? AND dtLastUpdate >= ? AND dtLastUpdate < ?',
            params: [pid, from, to],
          },
        ],
        false,
      );
      return Number(rows[0].n);
    },
    [pid, from, to] as const,
  );
}

async function answerAlert(page: Page, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('New Year in Auckland against a server in UTC', () => {
  it('sends a record, downloads the project and filters it by each date window of the phone’s calendar', async () => {
    const context = await phoneContext(env.browser, env.server, { timezoneId: 'Pacific/Auckland' });
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    expect(await page.evaluate(() => new Date().toString())).toMatch(/^Fri Jan 01 2027 00:3\d/);
    const { idProject, idForm, field } = await storedForm(page, PROJECT, FORM);

    // A record, sent at once.
    await page.locator(`#btnProjectNewRecord${idProject}`).tap();
    await page.locator(`#btnForm${idForm}`).tap();
    await page.locator(`${field['Espécie*']} input`).fill('Pohutukawa');
    await page.locator('#btnRecordSave').tap();
    const entry = page.locator('#divMyRecord0');
    await entry.waitFor();
    await page.locator('#btnMyRecordsSendAll').tap();
    await answerAlert(page, 'Yes');
    await expect.poll(() => entry.locator('.status .green').count()).toBe(1);

    // The project's records come down, the one just sent among them, stamped with the server's 31 December.
    await page.locator('#btnMenu').tap();
    await page.locator('#btnMenuProjects').tap();
    await page.locator(`#btnProjectRecords${idProject}`).tap();
    await expect.poll(() => recordsTitle(page), { timeout: 30000 }).toMatch(/^\[\d+\] Árvores do Rio$/);
    await recordsIdle(page);
    const sent = await page.evaluate(async () => {
      const db = await window.tarvel!.dbV;
      const rows = await db.execute(
        [{ sql: "SELECT dtLastUpdate FROM records WHERE txtRecord LIKE '%Pohutukawa%'" }],
        false,
      );
      return rows.map((r) => String(r.dtLastUpdate));
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^2026-12-31 11:3\d:\d\d$/);

    const counts: number[] = [];
    for (const [mode, name, days] of WINDOWS) {
      const before = await recordsTitle(page);
      await page.locator('#btnRecordsFilter').tap();
      await page.locator(`#btnRecordsFilterDate${mode}`).tap();
      if (mode !== 0) await expect.poll(() => recordsTitle(page)).not.toBe(before);
      await recordsIdle(page);
      const shown = (await recordsTitle(page)).match(/^\[(\d+)\] (.*)Árvores do Rio$/);
      expect(shown?.[2]).toBe(name);
      const expected = await heldBetween(page, idProject, days);
      expect(Number(shown?.[1])).toBe(expected);
      counts.push(expected);
    }
    // The week reaches back to Sunday 27 December, the record sent among its days; the year has just begun.
    const [all, today, week, month, year] = counts;
    expect(week).toBeGreaterThan(1);
    expect(week).toBeLessThan(all);
    expect([today, month, year]).toEqual([0, 0, 0]);
    await context.close();
  });
});
