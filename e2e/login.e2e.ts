/*
 * Drives the app in a phone context through its login and join screens and checks what each leaves
 * behind. Both tests take the browser and server from one shared environment, and each opens a
 * context through phoneContext and closes it at the end. The first test runs in a fixed order: a
 * refused login, an accepted one, then a restart without a connection that depends on what the
 * accepted login stored.
 */
import { describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  loginThroughScreen,
  openApp,
  phoneContext,
  waitForOfflineReady,
  journeyEnvironment,
  DEMO,
} from './harness';

const env = journeyEnvironment();

/** Every card's background and logo show a downloaded picture, not the default one. */
async function cardPictures(page: import('playwright-core').Page) {
  // Returns the computed background-image strings, in which a picture's address can be searched
  // for. Callers wait for a first card before asking, because `every` is true for an empty list.
  return page.evaluate(() =>
    [...document.querySelectorAll('.project .fallback-background')].map(
      (el) => getComputedStyle(el).backgroundImage,
    ),
  );
}

describe('logging in', () => {
  it('shows the project cards with their pictures, refuses a wrong password, and lets the saved login in offline', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openApp(page);
    await waitForOfflineReady(page);
    for (const input of ['#txtLoginEmail', '#txtLoginPassword']) {
      expect((await page.locator(input).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }

    await loginThroughScreen(page, DEMO.email, 'not-the-password');
    // The answer arrives some time after the tap, so the toast is polled; `last()` takes the
    // newest if several are still in the page.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe('Dados não aceitos pelo servidor');
    expect(await page.locator('#login-layout').isVisible()).toBe(true);

    await loginThroughScreen(page, DEMO.email, DEMO.password);
    await page.locator('.project').first().waitFor();
    // Kept for the offline half, which must show exactly as many cards.
    const cards = await page.locator('.project').count();
    expect(cards).toBeGreaterThanOrEqual(2);
    await expect
      .poll(async () => (await cardPictures(page)).every((bg) => bg.includes('/local-cache/')), {
        timeout: 15000,
      })
      .toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/projects.png` });

    // Offline, the automatic login at start falls back to the saved login and the stored project list.
    await context.setOffline(true);
    // Loading the app again in the same context keeps its storage; this works without a connection
    // only because waitForOfflineReady finished earlier.
    await openApp(page);
    await page.locator('.project').first().waitFor();
    expect(await page.locator('.project').count()).toBe(cards);
    expect(await page.evaluate(() => window.tarvel!.state.warn)).toBe('Win300::DATA_LOCAL_LOGIN');
    await expect
      .poll(async () => (await cardPictures(page)).every((bg) => bg.includes('/local-cache/')))
      .toBe(true);
    await context.close();
  });

  it('joins the public project through the join screen and lands logged in', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openApp(page);
    await page.locator('#btnLoginJoin').click();
    await page.locator('#cmbJoinProjects').click();
    await page.locator('ion-action-sheet button.action-sheet-button').first().click();
    // The time in the address makes it a new one on each run.
    await page.locator('#txtJoinEmail input').fill(`joiner.${Date.now()}@example.org`);
    await page.locator('#btnJoinJoin').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    // The message must end with this phrase; the password itself is read from the alert's input.
    expect(await alert.locator('.alert-message').innerText()).toMatch(/Memorize sua senha:$/);
    expect((await alert.locator('input').inputValue()).length).toBeGreaterThanOrEqual(8);
    await page.screenshot({ path: `${ARTIFACTS}/join-password.png` });
    await alert.locator('button', { hasText: 'OK' }).click();
    await page.locator('.project').first().waitFor();
    // This value tells a login answered by the server from the local one seen in the offline half
    // above.
    expect(await page.evaluate(() => window.tarvel!.state.warn)).toBe('Win200::SERVER_LOGIN');
    await context.close();
  });
});
