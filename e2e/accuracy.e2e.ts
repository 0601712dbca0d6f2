// Points as accurate as asked, in Portuguese at 390 by 844: the editor waits for the accuracy needed,
// takes a coarse point only after a yes, and the GPS screen adds the mean of five readings.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GpsPoint } from '../src/shell/types';
import {
  ARTIFACTS,
  DEMO,
  journeyEnvironment,
  loginThroughScreen,
  openApp,
  phoneContext,
  storedForm,
  waitForFormsStored,
} from './harness';

/**
 * The tests below share the one browser and server held here, and each opens a context of its own,
 * so preferences and stored points do not pass from test to test.
 */
const env = journeyEnvironment();
const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';

/**
 * Pins the dialog by its id before acting. `last()` is looked up anew at each use, so if a second
 * dialog opened, the final wait could watch the wrong one. The message is read before the tap,
 * because the element is gone afterwards.
 */
async function answerAlert(page: Page, button: string, text?: string): Promise<string> {
  await page.locator('ion-alert').last().waitFor();
  const alert = page.locator(`#${await page.locator('ion-alert').last().getAttribute('id')}`);
  const message = await alert.locator('.alert-message').innerText();
  if (text !== undefined) await alert.locator('input').fill(text);
  await alert.locator('button', { hasText: button }).tap();
  await alert.waitFor({ state: 'detached' });
  return message;
}

async function drawerTo(page: Page, entry: string) {
  await page.locator('#btnMenu').tap();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator(entry).tap();
}

/**
 * The first two entries of the field list are latitude and longitude, in that order; the form's
 * own fields come after them. Both are undefined until a point is taken.
 */
const coordinates = (page: Page) =>
  page.evaluate(() => window.tarvel!.state.fields.slice(0, 2).map((f) => f.dataValue));

describe('points as accurate as asked', () => {
  it("waits for the accuracy needed in the editor and averages the GPS screen's point", async () => {
    const context = await phoneContext(env.browser, env.server, {
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: -22.9519, longitude: -43.2105, accuracy: 35 },
    });
    const page = await context.newPage();
    await openApp(page);
    await loginThroughScreen(page, DEMO.email, DEMO.password);
    await page.locator('.project').first().waitFor();
    await waitForFormsStored(page);
    const { idProject } = await storedForm(page, PROJECT, FORM);

    await drawerTo(page, '#btnMenuPreferences');
    await page.locator('#cmbPreferencesAccuracyNeeded').selectOption('10');
    // The choice is kept as text, '10' and not 10. Waiting for the stored value makes sure the
    // preference is in place before the editor opens.
    await expect.poll(() => page.evaluate(() => window.tarvel!.db.get('intAccuracyNeeded'))).toBe('10');

    // A new record: the coarse fix is shown, not taken; a fix within 10 m is.
    await drawerTo(page, '#btnMenuProjects');
    await page.locator(`#btnProjectNewRecord${idProject}`).tap();
    await page.locator('#secForms ion-item', { hasText: FORM }).tap();
    const wait = page.locator('#divPositionWait');
    await expect
      .poll(() => wait.locator('#lblPositionAccuracy').innerText())
      .toBe('Precisão atual: 35 m (necessária: 10 m)');
    await page.screenshot({ path: `${ARTIFACTS}/accuracy-wait.png` });
    // The fix of 35 m is worse than the 10 m asked for, so both coordinates must still be empty
    // while the wait panel shows.
    expect(await coordinates(page)).toEqual([undefined, undefined]);
    await context.setGeolocation({ latitude: -22.95, longitude: -43.21, accuracy: 6 });
    // Nothing is tapped here: the fix of 6 m is within 10 m, so the panel must close by itself
    // with the new point taken.
    await wait.waitFor({ state: 'detached' });
    expect(await coordinates(page)).toEqual([-22.95, -43.21]);

    // Still coarse: the locate button waits again, and "Usar agora" asks, naming the accuracy.
    await context.setGeolocation({ latitude: -22.96, longitude: -43.22, accuracy: 28 });
    await page.locator('#btnRecordLocate').tap();
    await wait.waitFor();
    // The new accuracy must be on the panel before the tap below, since the question that follows
    // quotes it.
    await expect.poll(() => wait.locator('#lblPositionAccuracy').innerText()).toContain('28 m');
    await page.locator('#btnPositionTakeAnyway').tap();
    expect(await answerAlert(page, 'Sim')).toBe(
      'Precisão atual: 28 m (necessária: 10 m). Usar este ponto assim mesmo?',
    );
    expect(await coordinates(page)).toEqual([-22.96, -43.22]);

    // The GPS screen: the mean of five readings within 10 m, with their count and spread.
    await drawerTo(page, '#btnMenuPreferences');
    await page.locator('#cmbPreferencesAverageReadings').selectOption('5');
    await expect.poll(() => page.evaluate(() => window.tarvel!.db.get('intAverageReadings'))).toBe('5');
    await context.setGeolocation({ latitude: -22.97, longitude: -43.23, accuracy: 4 });
    await drawerTo(page, '#btnMenuGps');
    await page.locator('#btnGpsAddPoint').tap();
    // Must be seen while readings are still coming in: the pattern takes 1 to 4 of 5, and not the
    // full count.
    await expect.poll(() => page.locator('#lblPositionReadings').innerText()).toMatch(/^Leituras: [1-4]\/5/);
    await answerAlert(page, 'OK', 'Mirante');
    const points = await page.evaluate(
      () => JSON.parse(window.tarvel!.db.get(`Point${window.tarvel!.state.username}`) ?? '[]') as GpsPoint[],
    );
    // The stored point holds text with six decimals. All the readings are the same position, so
    // their mean is that position: -22.97 becomes '-22.970000', with an accuracy of '4 m'.
    expect(points.map((p) => [p.name, p.latitude, p.longitude, p.coordAccuracy])).toEqual([
      ['Mirante', '-22.970000', '-43.230000', '4 m'],
    ]);
    await context.close();
  });
});
