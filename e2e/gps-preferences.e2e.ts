/*
 * Drives one phone-sized browser session against a running server, through the GPS screen,
 * position tracking, the preferences and the clearing of the app's data. It is a single long
 * journey whose later checks count on what earlier steps left behind: two GPS points and one
 * unsent entry reappear in the drawer's counts, and the entry again in the clearing question.
 * Results are read from the screen, from the app's own store through `window.tarvel`, and, for
 * tracking, from the server's SQLite file.
 */
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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
 * Filled in by a `beforeAll` hook, so `env.server` and `env.browser` are undefined until the tests
 * run; read them inside a test or a function it calls.
 */
const env = journeyEnvironment();

/**
 * Returns the alert's message so that the caller can check which question was answered. Without
 * `text` an input keeps the value it proposes.
 */
async function answerAlert(page: Page, button: string, text?: string): Promise<string> {
  await page.locator('ion-alert').last().waitFor();
  // The next question may open as soon as this one closes: follow this one by its id.
  const alert = page.locator(`#${await page.locator('ion-alert').last().getAttribute('id')}`);
  // Read before the tap, which takes the alert and its text away.
  const message = await alert.locator('.alert-message').innerText();
  if (text !== undefined) await alert.locator('input').fill(text);
  await alert.locator('button', { hasText: button }).tap();
  // Once it is detached, `.last()` in the next call cannot pick the alert just answered.
  await alert.waitFor({ state: 'detached' });
  return message;
}

async function lastToast(page: Page): Promise<string> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((t) => (t as HTMLIonToastElement).message as string);
}

async function openDrawer(page: Page) {
  await page.locator('#btnMenu').tap();
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Positions the server has kept for the demo user. */
function serverPositions(): number {
  // Opened anew for each call and read-only, since the server is using the same file.
  const db = new Database(join(env.server.dataDir, 'tarvel-server.sqlite'), { readonly: true });
  try {
    // A COUNT without GROUP BY yields one row even when nothing matches, so `n` is 0 rather than
    // `row` undefined.
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM positions JOIN users USING (idUser) WHERE strEmail = ?')
      .get(DEMO.email) as { n: number };
    return row.n;
  } finally {
    // Runs even when the query throws; the tracking check polls this function, and handles would
    // otherwise pile up.
    db.close();
  }
}

describe('the GPS screen, tracking and the preferences', () => {
  it('shows the fix, saves points, tracks to the server, switches language and clears the data', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    // The page's clock runs on its own until the journey moves it a minute ahead.
    await page.clock.install();
    // Has to come after the clock is installed, so that the timers the app sets obey the later
    // fast-forward.
    await openApp(page);
    await loginThroughScreen(page, DEMO.email, DEMO.password);
    await page.locator('.project').first().waitFor();

    // The drawer's entry opens the GPS screen and asks for a fix.
    await openDrawer(page);
    expect(await page.locator('#btnMenuGps').innerText()).toBe('Navegação GPS (0)');
    await page.locator('#btnMenuGps').tap();
    // The expected values follow from the position `phoneContext` sets. Longitude -43.1729 gives
    // zone floor((180 - 43.1729) / 6) + 1 = 23, and the easting of 687394.59 lies 187394.59 m east
    // of that zone's central meridian, which counts as 500000.
    await expect.poll(() => page.locator('#lblGpsUtmZone').innerText()).toBe('23S');
    expect(await page.locator('#lblGpsLatitude').innerText()).toBe('-22,906800º');
    expect(await page.locator('#lblGpsUtmEasting').innerText()).toBe('687394,59 m');
    expect(await page.locator('#lblGpsError').innerText()).toBe('12 m');
    expect(await page.locator('#lblGpsDatum').innerText()).toBe('WGS 84');
    // The closing drawer would otherwise still cover the screen in the picture.
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    await page.screenshot({ path: `${ARTIFACTS}/gps-navigation.png` });

    expect(await page.locator('#btnGpsShare').count()).toBe(0);
    // The `&` and `<` in the first two names put the KML's escaping to the test further down; the
    // third point exists to be deleted.
    for (const [name, proposed] of [
      ['Casa & Jardim', 'Ponto 1'],
      ['Mirante <Norte>', 'Ponto 2'],
      ['Engano', 'Ponto 3'],
    ]) {
      await page.locator('#btnGpsAddPoint').tap();
      const alert = page.locator('ion-alert').last();
      await alert.waitFor();
      expect(await alert.locator('input').inputValue()).toBe(proposed);
      expect(await answerAlert(page, 'OK', name)).toBe('Nome do ponto:');
      await expect.poll(() => lastToast(page)).toBe('Ponto adicionado à lista!');
    }
    await page.locator('#tabGpsPoints').tap();
    // A press held on the third point selects it; the delete button asks first.
    const third = (await page.locator('#divGpsPoint2').boundingBox())!;
    // Mouse steps instead of a tap, because a tap releases at once. The button goes up only after
    // the point shows as selected, so no hold time is fixed here.
    await page.mouse.move(third.x + 40, third.y + 20);
    await page.mouse.down();
    await expect.poll(() => page.locator('#divGpsPoint2.selected').count()).toBe(1);
    await page.mouse.up();
    await page.locator('#btnGpsDelete').tap();
    expect(await answerAlert(page, 'Sim')).toBe('Excluir os pontos selecionados?');
    await page.locator('#divGpsPoint2').waitFor({ state: 'detached' });
    expect(await page.locator('#tabGpsPoints').innerText()).toMatch(/\(2\)$/);
    expect(await page.locator('#divGpsPoint0 .name').innerText()).toBe('Casa & Jardim');
    expect(await page.locator('#divGpsPoint1').innerText()).toContain(
      'UTM (N,E Z): 7465634.13 m , 687394.59 m 23S',
    );
    expect(await page.locator('#btnGpsShare').isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/gps-points.png` });

    // Shared without a share sheet, the points' KML is downloaded: a well-formed document, a placemark each.
    const download = page.waitForEvent('download');
    // The wait for the download is already set up, since an event fired before it would be missed.
    await page.locator('#btnGpsShare').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tarvel-points.kml');
    const kml = await readFile((await file.path())!, 'utf8');
    // Parsed in the page because Node has no `DOMParser`. Bad XML does not throw there but yields
    // a `parsererror` element, hence the explicit check.
    const placemarks = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      if (doc.querySelector('parsererror')) return 'not well-formed';
      return [...doc.getElementsByTagName('Placemark')].map((p) => [
        p.getElementsByTagName('name')[0]?.textContent,
        p.getElementsByTagName('coordinates')[0]?.textContent,
      ]);
    }, kml);
    // `textContent` gives the names back unescaped. KML puts longitude before latitude, the
    // reverse of the usual spoken order.
    expect(placemarks).toEqual([
      ['Casa & Jardim', '-43.172900,-22.906800,0'],
      ['Mirante <Norte>', '-43.172900,-22.906800,0'],
    ]);
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.processing)).toBe(false);

    // An entry that the server does not have yet, for the clearing below.
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    // `storedForm` reads the project's forms straight from the store and fails if they have not
    // arrived.
    await waitForFormsStored(page);
    const { idProject, idForm, field } = await storedForm(page, 'Árvores do Rio', 'Inventário de Árvores');
    await page.locator(`#btnProjectNewRecord${idProject}`).tap();
    await page.locator(`#btnForm${idForm}`).tap();
    await page.locator(`${field['Espécie*']} input`).fill('Ipê');
    await page.locator('#btnRecordSave').tap();
    await page.locator('#divMyRecord0').waitFor();

    // Tracking on: a position a minute, kept by the server.
    await openDrawer(page);
    await page.locator('#btnMenuPreferences').tap();
    await page.locator('#ckbPreferencesTracking').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.db.get('blnTracking'))).toBe('1');
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
    await page.screenshot({ path: `${ARTIFACTS}/preferences-tracking.png` });
    // Counting from here keeps positions stored earlier out of the sums below.
    const before = serverPositions();
    for (let minute = 1; minute <= 2; minute++) {
      // '01:00' is one minute. A fast-forward fires a due timer at most once, so the loop goes
      // minute by minute and waits for the server's row before the next jump.
      await page.clock.fastForward('01:00');
      await expect.poll(() => serverPositions(), { timeout: 15000 }).toBe(before + minute);
    }

    // The quality list is stored when it is left; the default address is the one the app came from.
    const quality = page.locator('#cmbPreferencesMediaQuality');
    await quality.focus();
    await quality.selectOption('1');
    // Choosing an option does not leave the list, so the blur is what triggers the storing.
    await quality.blur();
    await expect.poll(() => page.evaluate(() => window.tarvel!.db.get('mediaquality'))).toBe('1');
    expect(await lastToast(page)).toBe('Salvo!');
    await page.locator('#btnPreferencesHostnameDefault').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.db.get('hostname'))).toBe(env.server.url);

    // Every shown text switches with the language.
    await page.locator('#btnPreferencesLanguageUs').tap();
    await expect.poll(() => page.locator('#lblTitle').innerText()).toBe('Preferences');
    expect(await page.locator('#lblPreferencesTracking').innerText()).toBe(
      'Tracking submission active (1.0 minute)',
    );
    await openDrawer(page);
    expect(await page.locator('#btnMenuGps').innerText()).toBe('GPS Navigation (2)');
    expect(await page.locator('#btnMenuMyRecords').innerText()).toBe('My Records (1)');
    expect(await page.locator('#imgMenuUserTracking').isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/drawer-english.png` });
    await page.locator('#btnMenuPreferences').tap();

    // Clearing with an unsent entry asks twice, the second time naming it.
    await page.locator('#btnPreferencesClearData').tap();
    // The button is 'Yes' now, no longer 'Sim', as the language was switched above.
    expect(await answerAlert(page, 'Yes')).toBe('Confirm delete all app data?');
    expect(await answerAlert(page, 'Yes')).toBe('My Records: 1 Not submited. Confirm delete all app data?');
    await expect.poll(() => lastToast(page)).toBe('Data successfully wiped out.');
    expect(await page.evaluate(() => window.tarvel!.db.get('MyForms'))).toBeUndefined();

    // The next start logs in again and downloads the project list anew; the outbox is empty.
    const listed: string[] = [];
    // Registered before the reload, so that the new start's first request is counted too.
    page.on('request', (r) => void (r.url().includes('action=listuserprojects') && listed.push(r.url())));
    await page.reload();
    // No login form is filled in here: the projects appear because the account outlives the
    // clearing.
    await page.locator('.project').first().waitFor();
    // Exactly one request: the list came from the server, and was not fetched twice.
    expect(listed).toHaveLength(1);
    await openDrawer(page);
    // The English label shows that the chosen language outlives the clearing as well.
    expect(await page.locator('#btnMenuMyRecords').innerText()).toBe('My Records (0)');
    expect(await page.locator('#btnMenuGps').innerText()).toBe('GPS Navigation (0)');
    await context.close();
  });
});
