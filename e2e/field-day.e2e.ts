/*
 * Plays whole working days on an emulated phone, from login to records read back from the server.
 * Four journeys cover the main screens, typing and drawing with a server in another time zone,
 * work without a network or basemap, and links with the event log. On the way `check` waits for a
 * screen to hold still, then adds its accessibility findings and small tap targets to two lists
 * shared by the file. The first journey judges the lists whole at its end, while later ones use
 * `checkedClean` to judge a single screen by its name. Helpers that read the app's state stand at
 * the end.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, blocking, smallTargets, type AxeFinding, type SmallTarget } from './checks';
import {
  ARTIFACTS,
  DEMO,
  journeyEnvironment,
  loginThroughScreen,
  openApp,
  phoneContext,
  storedJson,
  waitForFormsStored,
  waitForOfflineReady,
  type RunningServer,
} from './harness';

// The server keeps UTC, the phones another zone: what is typed must read back as typed.
const env = journeyEnvironment({ serverEnv: { TZ: 'UTC' } });
const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';

/** A phone of 390 by 844 CSS pixels, touch only, in Portuguese, that may use the clipboard. */
function fieldPhone(server: RunningServer, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  // The caller's options are spread last and win. A list such as `permissions` is then replaced
  // whole and not merged, so a caller who passes one must name geolocation and the clipboard again
  // if they are needed.
  return phoneContext(env.browser, server, {
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    ...options,
  });
}

/** Waits until the page's finite animations (screens, dialogs, the drawer, messages) have run out. */
async function settled(page: Page): Promise<void> {
  // A message coming or going is drawn half transparent: only one fully shown is judged.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-toast')].every((toast) => {
            // The wrapper lives in the message's shadow root, out of reach of a plain document
            // query. A message without one yet does not hold up the wait.
            const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
            return !wrapper || getComputedStyle(wrapper).opacity === '1';
          }),
        ),
      { timeout: 5000 },
    )
    .toBe(true);
  // Animations that run for ever, such as a spinner's, have an infinite end time and are left out;
  // otherwise a screen showing one would never count as settled.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? 0),
            ).length,
      ),
    )
    .toBe(0);
  // Dialogs and the drawer grow and slide into place: they are judged once they hold still.
  let last = '';
  // Two samples 150 ms apart must give the same boxes. `last` starts as an empty text, which no
  // JSON result equals, so even a screen without dialogs is sampled at least twice.
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() =>
          JSON.stringify(
            [...document.querySelectorAll('.alert-wrapper, .action-sheet-wrapper, ion-menu .menu-inner')].map(
              (e) => {
                const r = e.getBoundingClientRect();
                return [r.x, r.y, r.width, r.height];
              },
            ),
          ),
        );
        const still = now === last;
        last = now;
        return still;
      },
      { interval: 150 },
    )
    .toBe(true);
}
/**
 * Both lists grow through all the journeys of the file. Entries carry the name of their screen, so
 * two checks need different names if their results are to be told apart.
 */
const findings: AxeFinding[] = [];
const small: (SmallTarget & { screen: string })[] = [];

/** Runs the accessibility rules and measures the tap targets of the screen as it stands. */
async function check(page: Page, screen: string): Promise<void> {
  // Settling comes first: a half-transparent message would fail the contrast rule, and a dialog
  // still growing would measure too small.
  await settled(page);
  findings.push(...(await axeFindings(page, screen)));
  small.push(...(await smallTargets(page)).map((t) => ({ screen, ...t })));
}

/** The checks of a screen of a later journey, which must find nothing there. */
async function checkedClean(page: Page, screen: string): Promise<void> {
  // Judges only the entries under this screen's name, so what an earlier journey collected cannot
  // fail it. Small targets count without exception, accessibility findings only when serious or
  // critical.
  await check(page, screen);
  expect(blocking(findings.filter((f) => f.screen === screen))).toEqual([]);
  expect(small.filter((t) => t.screen === screen)).toEqual([]);
}

async function toastTexts(page: Page): Promise<string[]> {
  // The text is read from the element's `message` property, so it does not matter how the message
  // is drawn.
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message as string));
}

/**
 * Gives undefined when no message is on the page, so callers poll it until the text they expect
 * arrives.
 */
async function lastToast(page: Page): Promise<string | undefined> {
  return (await toastTexts(page)).at(-1);
}

/** The open dialog: its message, after it has come in. */
async function dialog(page: Page) {
  // Works on the newest dialog and returns it settled, ready to be measured or tapped. It stays
  // open: the caller has to close it.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  await settled(page);
  return alert;
}

/**
 * Returns the question's text, read before the tap because the dialog is then taken off the page.
 * `text` is typed only when given, for dialogs that have an input.
 */
async function answer(page: Page, button: string, text?: string): Promise<string> {
  const alert = await dialog(page);
  const message = await alert.locator('.alert-message').innerText();
  if (text !== undefined) await alert.locator('input').fill(text);
  await alert.locator('button', { hasText: button }).tap();
  await alert.waitFor({ state: 'detached' });
  return message;
}

async function openDrawer(page: Page) {
  // The class appears as the drawer starts to open, so the wait for it is followed by `settled`.
  // Tapping an entry while the drawer still slides could miss it.
  await page.locator('#btnMenu').tap();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await settled(page);
}

/** The field ids of the form's fields, by name. */
async function formFields(page: Page): Promise<Record<string, string>> {
  // The first two fields are the coordinates and are skipped, as they have inputs of their own. A
  // field with id 12 named 'Altura (m)' gives the entry 'Altura (m)': '#field12'. If two fields
  // had the same name, the later one would win.
  return page.evaluate(
    () =>
      Object.fromEntries(
        window.tarvel!.state.fields.slice(2).map((f) => [f.strName, `#field${f.idFormField}`]),
      ) as Record<string, string>,
  );
}

describe('a field day on a phone', () => {
  it('logs in, joins, captures and sends without surprises, every screen passing the accessibility rules', async () => {
    const context = await fieldPhone(env.server);
    const page = await context.newPage();
    await openApp(page);

    // Login screen: zoom allowed, an empty Login tap goes to the e-mail field, help is the server's page.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    await check(page, 'login');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-login.png` });
    // The focus lands on the input inside the Ionic element, so the check climbs from the active
    // element to the field's id.
    await page.locator('#btnLogin').tap();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#txtLoginEmail') !== null))
      .toBe(true);
    // The tap and the wait for the new page run together, so the help window cannot open before
    // anyone listens for it.
    const [help] = await Promise.all([context.waitForEvent('page'), page.locator('#btnLoginHelp').tap()]);
    await help.waitForLoadState();
    expect(help.url()).toBe(`${env.server.url}/site/help-br`);
    expect(await help.locator('h2').allInnerTexts()).toEqual(['Entrar', 'Coletar', 'Enviar']);
    await help.close();

    // The join screen: the one public project is chosen; a text that is no e-mail is refused.
    await page.locator('#btnLoginJoin').tap();
    await page.locator('#txtJoinEmail').waitFor();
    // The choice is set once the list of projects has arrived, hence the poll. The screen is
    // checked only after that.
    await expect
      .poll(() => page.locator('#cmbJoinProjects').evaluate((s) => (s as HTMLIonSelectElement).value))
      .toBeTruthy();
    await check(page, 'join');
    await page.locator('#cmbJoinProjects').tap();
    await page.locator('ion-action-sheet').waitFor();
    await check(page, 'join: project list');
    await page.locator('ion-action-sheet button.action-sheet-button').first().tap();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.locator('#txtJoinEmail input').fill('not-an-email');
    await page.locator('#btnJoinJoin').tap();
    await expect.poll(() => lastToast(page)).toBe('Não é um endereço de e-mail');

    // Joining shows the password to copy, and says that no e-mail was sent.
    const email = `field.day.${Date.now()}@example.org`;
    // The address contains the current time in milliseconds, so it is new on each run and the
    // server does not find it already registered.
    await page.locator('#txtJoinEmail input').fill(email);
    await page.locator('#btnJoinJoin').tap();
    const secret = await dialog(page);
    expect(await secret.locator('.alert-message').innerText()).toBe(
      'Usuário cadastrado\nNenhum e-mail foi enviado: guarde esta senha, ela só aparece agora\nMemorize sua senha:',
    );
    const password = await secret.locator('input').inputValue();
    expect(password.length).toBeGreaterThanOrEqual(8);
    // An attribute without a value reads as an empty string, so being set at all, not null, is
    // what counts.
    expect(await secret.locator('input').getAttribute('readonly')).not.toBeNull();
    await check(page, 'join: new password');
    // Copying must leave the dialog open, because the password is not shown again. The subtitle
    // confirms the copy, and OK is tapped as a separate step.
    await secret.locator('button.btnDialogCopy').tap();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await expect.poll(() => secret.locator('.alert-sub-title').innerText()).toBe('Senha copiada');
    await secret.locator('button', { hasText: 'OK' }).tap();
    await page.locator('.project').first().waitFor();
    expect(await page.evaluate(() => window.tarvel!.state.username)).toBe(email);

    // Log out and in as the demo user, whose projects have forms.
    await openDrawer(page);
    await check(page, 'drawer');
    await page.locator('#btnMenuLogout').tap();
    await page.locator('#txtLoginEmail input').fill(DEMO.email);
    await page.locator('#txtLoginPassword input').fill(DEMO.password);
    await page.locator('#btnLogin').tap();
    // The list may at first still be filling after the login, so the count is polled until the
    // demo user's projects are there.
    await expect.poll(() => page.locator('.project').count()).toBeGreaterThanOrEqual(2);
    await waitForFormsStored(page);
    await check(page, 'projects');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-projects.png` });

    // My Records says it is empty; the back gesture with the drawer open only closes the drawer.
    await openDrawer(page);
    await page.locator('#btnMenuMyRecords').tap();
    await expect
      .poll(() => page.locator('#lblMyRecordsEmpty').innerText())
      .toContain('Nenhum registro salvo neste aparelho');
    await check(page, 'my records, empty');
    await openDrawer(page);
    // Going back twice does two different things. The first time it only closes the drawer, and
    // the view stays at 2, My Records; the second time it leaves for view 1, the projects.
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.tarvel!.state.view)).toBe(2);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(1);

    // A tap on the project card opens its forms.
    await page.locator('.project', { hasText: PROJECT }).locator('.creator').tap();
    await page.locator('#lblTitle', { hasText: 'Formulários' }).waitFor();
    await check(page, 'forms');
    await page.locator('[id^="btnForm"]', { hasText: FORM }).first().tap();

    // The editor: the header, the decimal comma, placeholders, the back button asking before it loses work.
    await page.locator('#record-tab-formulario').waitFor();
    // The latitude comes from the position the emulated phone reports. Waiting for it ensures the
    // fix has been taken before the header and fields are examined.
    await expect.poll(() => page.locator('#txtRecordLatitude input').inputValue()).toBe('-22,9068');
    expect(await page.locator('#lblRecordFormName').innerText()).toBe(FORM);
    const field = await formFields(page);
    await check(page, 'editor');
    // The decimal input mode brings up a number keyboard, while the type stays text, so that a
    // comma typed by the user remains in the value.
    expect(await page.locator(`${field['Altura (m)']} input`).getAttribute('inputmode')).toBe('decimal');
    expect(await page.locator(`${field['Altura (m)']} input`).getAttribute('type')).toBe('text');
    await page.locator(`${field['Espécie*']} input`).fill('Jacarandá');
    await page.locator(`${field['Altura (m)']} input`).fill('12,5');
    await page.locator(`${field['Altura (m)']} input`).press('Tab');
    await page.locator(`${field['DAP (cm)']} input`).fill('4');
    await page.locator(`${field['DAP (cm)']} input`).press('Tab');
    // The index is worked out from the other two fields when they are left with Tab: 12.5 times 4
    // gives 50. The height itself is held as the number 12.5, as the next check shows, although it
    // was typed with a comma.
    await expect.poll(() => page.locator(`${field['Índice de porte']} input`).inputValue()).toBe('50');
    expect(
      await page.evaluate(
        (name) => window.tarvel!.state.fields.find((f) => f.strName === name)?.dataValue,
        'Altura (m)',
      ),
    ).toBe(12.5);
    expect(
      await page.locator(`${field.Estado}`).evaluate((s) => (s as HTMLIonSelectElement).placeholder),
    ).toBe('—');
    await page.locator(field.Estado).tap();
    const choices = page.locator('ion-action-sheet.select-action-sheet');
    await choices.waitFor();
    // The list is titled with the field's name, so the user can still see which question is being
    // answered.
    expect(await choices.locator('.action-sheet-title').innerText()).toBe('Estado');
    await check(page, 'editor: choice list');
    await choices.locator('button.action-sheet-button', { hasText: 'Bom' }).tap();
    await choices.waitFor({ state: 'detached' });
    await page.locator(field.Problemas).tap();
    await check(page, 'editor: multiple choice list');
    // A field with several answers opens a dialog with tick boxes and not an action sheet, so it
    // is closed by its OK button. Nothing is ticked here.
    await answer(page, 'OK');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-editor.png` });
    await page.locator('#tabRecordFiles').tap();
    await page.locator('#record-tab-anexos').waitFor();
    await check(page, 'editor: files');
    await page.locator('#tabRecordForm').tap();
    await page.locator('#record-tab-formulario').waitFor();

    // There are two ways out of the editor, the back button and the drawer. Both must ask first,
    // and after a 'Não' the view must still be 6, the editor, with the record as it was.
    await page.locator('#btnTopBack').tap();
    expect(await answer(page, 'Não')).toBe('Fechar o registro sem salvar?');
    expect(await page.evaluate(() => window.tarvel!.state.view)).toBe(6);
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    const leave = await dialog(page);
    await check(page, 'editor: leave question');
    await leave.locator('button', { hasText: 'Não' }).tap();
    await leave.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.tarvel!.state.view)).toBe(6);

    // UTM: a zone answer out of 1 to 60 shows the formats and changes nothing; 23S converts.
    await page.locator('#txtRecordLatitude input').fill('7465634,13');
    await page.locator('#txtRecordLongitude input').fill('687394,59');
    await page.locator('#txtRecordLongitude input').press('Tab');
    const prompt = await dialog(page);
    await check(page, 'editor: zone question');
    await prompt.locator('input').fill('99S');
    await prompt.locator('button', { hasText: 'OK' }).tap();
    // 99 is outside the zones 1 to 60, so a message with sample formats appears and the typed
    // metres stay in the field.
    await expect.poll(() => lastToast(page)).toContain('650000 (UTM)');
    expect(await page.locator('#txtRecordLongitude input').inputValue()).toBe('687394,59');
    // The field is entered and left again to bring the question back, as it still holds metres.
    // '23 s' is accepted despite the space and the small letter, and the result is the point near
    // -22,906 and -43,172.
    await page.locator('#txtRecordLongitude input').focus();
    await page.locator('#txtRecordLongitude input').press('Tab');
    await answer(page, 'OK', '23 s');
    await expect.poll(() => page.locator('#txtRecordLatitude input').inputValue()).toMatch(/^-22,906\d+$/);
    expect(await page.locator('#txtRecordLongitude input').inputValue()).toMatch(/^-43,172\d+$/);

    // Saving: My Records with the entry; selection shows check marks and the count.
    await page.locator('#btnRecordSave').tap();
    await page.locator('#divMyRecord0').waitFor();
    await check(page, 'my records');
    await page.locator('#btnMyRecordsSelect').tap();
    await page.locator('#divMyRecord0').tap();
    await expect.poll(() => page.locator('#lblMyRecordsSelected').innerText()).toBe('Selecionados: 1');
    expect(await page.locator('#divMyRecord0 .check.checked').count()).toBe(1);
    await check(page, 'my records, selecting');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-my-records.png` });
    // In selection mode, going back ends the selection and does not leave the screen.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.selectMode)).toBe(false);

    // Sending: one message at a time; the sent entry reopens with its date in the header.
    // A message that comes in while another is still up must take its place, not show on top of it.
    await page.evaluate(() => {
      // Follows the messages by their own events. Each new one adds the number still showing to
      // `overlaps`: 0 if the earlier one has begun to go, 1 if it is still up. The listeners have
      // to be in place before the sending starts, or the first message would be missed.
      const showing = new Set<EventTarget>();
      const seen = { shown: [] as string[], overlaps: 0 };
      (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
      document.addEventListener('ionToastWillPresent', (e) => {
        seen.overlaps += showing.size;
        seen.shown.push((e.target as HTMLIonToastElement).message as string);
        showing.add(e.target!);
      });
      document.addEventListener('ionToastWillDismiss', (e) => showing.delete(e.target!));
    });
    await page.locator('#btnMyRecordsSendAll').tap();
    await answer(page, 'Sim');
    // Waits on the stored state and not on the screen: 1 means the server has taken the record.
    // The closing message may come a little later and is polled for on its own.
    await expect
      .poll(() => page.evaluate(() => window.tarvel!.state.myForms?.[0]?.statSent), { timeout: 20000 })
      .toBe(1);
    const seen = () =>
      page.evaluate(
        () => (window as unknown as { toastsSeen: { shown: string[]; overlaps: number } }).toastsSeen,
      );
    await expect
      .poll(async () => (await seen()).shown.some((m) => m.startsWith('Envio de Registros Concluído!')), {
        timeout: 10000,
      })
      .toBe(true);
    expect((await seen()).shown).toContain('Enviando... 1/1');
    expect((await seen()).overlaps).toBe(0);
    await page.locator('#divMyRecord0').tap();
    await page.locator('#record-tab-formulario').waitFor();
    // The id exists only after sending, since the server gives it. The editor's header must then
    // show it behind the form's name.
    const sentId = await page.evaluate(() => window.tarvel!.state.myForms![0].idFormRecord);
    expect(await page.locator('#lblRecordFormName').innerText()).toBe(`${FORM} – ${sentId}`);
    expect(await page.locator('#lblRecordSent').innerText()).toMatch(
      /^Enviado em \d\d\/\d\d\/\d\d \d\d:\d\d:\d\d$/,
    );
    await check(page, 'editor, sent entry');
    await page.locator('#btnTopBack').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(2);

    // A project that locks its coordinates shows them as values that cannot be typed into.
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    await page.locator('.project', { hasText: 'Baía de Guanabara' }).locator('.creator').tap();
    await page.locator('[id^="btnForm"]').first().tap();
    await page.locator('#record-tab-formulario').waitFor();
    const latitude = page.locator('#txtRecordLatitude');
    expect(await latitude.getAttribute('class')).toContain('locked');
    expect(await latitude.locator('input').getAttribute('readonly')).not.toBeNull();
    await latitude.tap();
    await expect.poll(() => lastToast(page)).toBe('Alteração de coordenadas não permitida neste projeto');
    await check(page, 'editor, coordinates locked');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-editor-locked.png` });
    await page.locator('#btnTopBack').tap();
    // The editor must be off the page before the drawer is opened for the next screens.
    await page.locator('#record-tab-formulario').waitFor({ state: 'detached' });

    // The other screens of the drawer.
    for (const [entry, screen] of [
      ['#btnMenuGps', 'gps'],
      ['#btnMenuEvents', 'events'],
      ['#btnMenuPreferences', 'preferences'],
    ] as const) {
      await openDrawer(page);
      await page.locator(entry).tap();
      // The drawer has to be gone before the screen behind it is judged, or its entries would be
      // measured under the wrong name.
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      // A list being downloaded is judged once it has come.
      await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
      await check(page, screen);
    }

    // A project's users and charts.
    const idProject = await page.evaluate(
      (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!.idProject,
      PROJECT,
    );
    for (const [button, screen] of [
      [`#btnProjectUsers${idProject}`, 'users'],
      [`#btnProjectCharts${idProject}`, 'charts'],
    ] as const) {
      await openDrawer(page);
      await page.locator('#btnMenuProjects').tap();
      await page.locator(button).tap();
      // The users and charts buttons both leave view 1, so it is enough to see that the view has
      // changed.
      await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).not.toBe(1);
      await check(page, screen);
      await page.screenshot({ path: `${ARTIFACTS}/field-day-${screen}.png` });
    }

    // The project's records, downloaded, and one record's details.
    await openDrawer(page);
    await page.locator('#btnMenuProjects').tap();
    await page.locator(`#btnProjectRecords${idProject}`).tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(7);
    await page.locator('#btnRecordsDownload').tap();
    await page.locator('#secRecords .entry').first().waitFor({ timeout: 30000 });
    // The first entry shows while the download is still running. The screen is judged when the
    // count of running downloads is back at 0.
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
    await check(page, 'records');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-records.png` });
    await page.locator('#secRecords .entry .body').first().tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(8);
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
    await check(page, 'record details');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-record-details.png` });

    // The preferences reached from the login screen.
    await openDrawer(page);
    await page.locator('#btnMenuLogout').tap();
    await page.locator('#btnLoginSettings').tap();
    // The preferences have a different view number when they are opened before a login.
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(40);
    await check(page, 'preferences from the login screen');

    // Both reports are written before the assertions, so that they are on disk for reading when
    // one of those fails. They also hold the milder findings that `blocking` leaves out.
    writeFileSync(`${ARTIFACTS}/field-day-axe.json`, JSON.stringify(findings, null, 2));
    writeFileSync(`${ARTIFACTS}/field-day-small-targets.json`, JSON.stringify(small, null, 2));
    expect(blocking(findings)).toEqual([]);
    expect(small).toEqual([]);
    await context.close();
  });

  it('types UTM, a computed value, "other" and a clock time in São Paulo, draws by finger, and reads them back from a server in UTC', async () => {
    // São Paulo is three hours behind the server's UTC. A time converted on one side only would
    // come back shifted, 14:35 as 11:35 or 17:35.
    const context = await fieldPhone(env.server, { timezoneId: 'America/Sao_Paulo' });
    const page = await context.newPage();
    await openApp(page);
    // A slow link, so that the basemap kept at the first online login shows its progress and size.
    const cdp = await context.newCDPSession(page);
    // Downloads are held to 256 KiB a second and uploads left free. This must be set before the
    // login, which is what starts the keeping of the basemap.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 256 * 1024,
      uploadThroughput: -1,
    });
    await loginThroughScreen(page, DEMO.email, DEMO.password);
    const keeping = page.locator('#divBasemapKeeping');
    await keeping.waitFor({ timeout: 30000 });
    await expect
      .poll(() => keeping.innerText())
      .toMatch(/^Guardando o mapa para uso offline · [\d,]+ MB \/ [\d,]+ MB$/);
    await page.screenshot({ path: `${ARTIFACTS}/field-day-basemap-keeping.png` });
    // The limit is lifted once the progress line has been seen, so that the rest of the map
    // arrives quickly.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await keeping.waitFor({ state: 'detached', timeout: 60000 });
    expect(await keptBasemaps(page)).toEqual([expect.stringMatching(/^basemap-[0-9a-f]+\.pmtiles$/)]);
    await waitForFormsStored(page);
    await openForm(page);
    const field = await formFields(page);

    // A computed value to 15 significant digits, shown with the comma and stored with the point.
    const species = 'Ipê paulista do fuso';
    await page.locator(`${field['Espécie*']} input`).fill(species);
    await page.locator(`${field['Altura (m)']} input`).fill('12,5');
    await page.locator(`${field['Altura (m)']} input`).press('Tab');
    await page.locator(`${field['DAP (cm)']} input`).fill('34,2');
    await page.locator(`${field['DAP (cm)']} input`).press('Tab');
    // 12.5 times 34.2 is 427.5. The field shows it with a comma, while the state keeps the text
    // '427.5' with a point, as the next line checks.
    await expect.poll(() => page.locator(`${field['Índice de porte']} input`).inputValue()).toBe('427,5');
    expect(await valueOf(page, 'Índice de porte')).toBe('427.5');

    // "Other" ticked after another option asks for the new alternative.
    await page.locator(field.Problemas).tap();
    const ticks = await dialog(page);
    await ticks.locator('button.alert-checkbox-button', { hasText: 'Cupim' }).tap();
    await ticks.locator('button.alert-checkbox-button', { hasText: 'Outro' }).tap();
    await ticks.locator('button', { hasText: 'OK' }).tap();
    // The list closes and the question for the new alternative comes.
    await page.locator('ion-alert input').waitFor();
    expect(await answer(page, 'OK', 'Formigas')).toBe('Digite a nova alternativa:');
    // The typed alternative takes the place of 'Outro' among the chosen ones, and 'Cupim', ticked
    // before it, stays.
    await expect.poll(() => chosenTexts(page, 'Problemas')).toEqual(['Cupim', 'Formigas']);

    // A day and a clock time, typed on a phone three hours behind the server.
    await page.locator(field['Data da vistoria']).fill('2026-03-10');
    await page.locator(field['Hora da vistoria']).fill('14:35');

    // UTM typed, then the Map tab: the map shows the converted point, not the metres read as degrees.
    await page.locator('#txtRecordLatitude input').fill('7463500');
    await page.locator('#txtRecordLongitude input').fill('683500');
    await page.locator('#txtRecordLongitude input').press('Tab');
    await answer(page, 'OK', '23S');
    await expect.poll(() => page.locator('#txtRecordLatitude input').inputValue()).toMatch(/^-22,9265\d+$/);
    await page.locator('#tabRecordMap').tap();
    await page.locator('#create-record-map .leaflet-tile').first().waitFor({ state: 'attached' });
    // The centre must be the converted point, about -22.9265 and -43.2106. It is polled because
    // the map may still be moving after the tab opens.
    await expect.poll(() => editorCenter(page)).toEqual({ lat: near(-22.9265014), lng: near(-43.2106049) });

    // The locate button moves the map shown, with the position mark at its centre.
    await page.locator('#btnRecordLocate').tap();
    await expect.poll(() => page.locator('#txtRecordLatitude input').inputValue()).toBe('-22,9068');
    // The phone's position differs from the UTM point typed before, so the map has to move visibly
    // for this to hold.
    await expect.poll(() => editorCenter(page)).toEqual({ lat: near(-22.9068), lng: near(-43.1729) });
    const area = (await page.locator('#create-record-map').boundingBox())!;
    const mark = page.locator('#create-record-map img.leaflet-marker-icon[src$="/img/myLocation2.png"]');
    await expect
      .poll(async () => {
        const box = await mark.boundingBox();
        return box
          ? Math.round(
              Math.hypot(box.x + 8 - (area.x + area.width / 2), box.y + 8 - (area.y + area.height / 2)),
            )
          : -1;
      })
      .toBeLessThan(3);

    // A polygon drawn by finger: handles a finger can take, an undo, no zoom from two quick taps.
    await page.locator('#btnRecordMapPolygon').tap();
    // The corners are offsets in CSS pixels from the centre of the map, which keeps the taps well
    // inside it.
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    const corners = [
      [-100, -80],
      [100, -80],
      [0, 110],
    ];
    for (const [dx, dy] of corners) {
      await page.touchscreen.tap(cx + dx, cy + dy);
      // The pause keeps each tap apart from the next, so that two of them are not read as one
      // double tap.
      await page.waitForTimeout(400);
    }
    // Leaflet.draw marks the handles halfway along the edges with an extra class. Leaving those
    // out counts the real corners alone.
    const vertices = page.locator('#create-record-map .marker-icon:not(.marker-icon-middle)');
    await expect.poll(() => vertices.count()).toBe(3);
    const drawn = await editorPath(page);
    await page.locator('#btnRecordMapUndo').tap();
    // One undo takes away the last corner and leaves the first two exactly where they were. The
    // third is then tapped again, so the shape is a triangle for the next checks.
    await expect.poll(() => editorPath(page)).toEqual(drawn.slice(0, 2));
    await page.touchscreen.tap(cx + corners[2][0], cy + corners[2][1]);
    await expect.poll(() => vertices.count()).toBe(3);
    const handles = await page
      .locator('#create-record-map .marker-icon')
      .evaluateAll((els) =>
        els.map((e) => Math.min(e.getBoundingClientRect().width, e.getBoundingClientRect().height)),
      );
    // A closed triangle has three corners and three handles halfway along its edges, six in all.
    // The smaller side of each is measured, so a long thin handle would not pass.
    expect(handles.length).toBe(6);
    expect(Math.min(...handles)).toBeGreaterThanOrEqual(48);
    const before = await editorPath(page);
    const zoom = await page.evaluate(() => window.tarvel!.state.recordEditMap!.getZoom());
    // Two taps 80 ms apart on the same spot would zoom an ordinary map. While drawing, the zoom
    // has to stay as it is.
    await page.touchscreen.tap(cx - 60, cy + 40);
    await page.waitForTimeout(80);
    await page.touchscreen.tap(cx - 60, cy + 40);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.tarvel!.state.recordEditMap!.getZoom())).toBe(zoom);
    // The two taps changed the vertices (added one, or added and took it again): undone back.
    for (let i = 0; i < 2 && JSON.stringify(await editorPath(page)) !== JSON.stringify(before); i++) {
      await page.locator('#btnRecordMapUndo').tap();
    }
    expect(await editorPath(page)).toEqual(before);
    await expect.poll(() => vertices.count()).toBe(3);
    await checkedClean(page, 'editor map, drawing');
    await page.screenshot({ path: `${ARTIFACTS}/field-day-editor-map-drawing.png` });

    // Saved and sent; the details downloaded from the server read as typed.
    await page.locator('#btnRecordSave').tap();
    await page.locator('#divMyRecord0').waitFor();
    await page.locator('#btnMyRecordsSendAll').tap();
    await answer(page, 'Sim');
    await expect
      .poll(() => page.evaluate(() => window.tarvel!.state.myForms?.[0]?.statSent), { timeout: 20000 })
      .toBe(1);
    await expect.poll(() => lastToast(page), { timeout: 10000 }).toMatch(/^Envio de Registros Concluído!/);
    // Reopened, the numbers typed with the comma show with the comma again.
    await page.locator('#divMyRecord0').tap();
    await page.locator('#record-tab-formulario').waitFor();
    expect(await page.locator(`${field['Altura (m)']} input`).inputValue()).toBe('12,5');
    expect(await page.locator(`${field['DAP (cm)']} input`).inputValue()).toBe('34,2');
    await page.locator('#btnTopBack').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(2);
    // The values now come from the server's copy of the record, and not from the entry kept on the
    // phone.
    const lines = await detailsFromServer(page, species);
    // The day is shown day first and the time gains its seconds, but neither has moved by the
    // zone's three hours. The numbers again have the comma, and the alternative typed by hand is
    // listed by its text.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Data da vistoria: 10/03/2026',
        'Hora da vistoria: 14:35:00',
        'Índice de porte: 427,5',
        'Altura (m): 12,5',
        'Problemas: Cupim, Formigas',
      ]),
    );
    await page.screenshot({ path: `${ARTIFACTS}/field-day-details-as-typed.png` });
    await context.close();
  });

  it('starts offline without a kept basemap and still draws a polygon over a plain grid, saying so in one line', async () => {
    const context = await fieldPhone(env.server);
    const page = await context.newPage();
    await openApp(page);
    // Offline maps switched off: no basemap is kept at the login.
    await page.locator('#btnLoginSettings').tap();
    // Switched off on the login screen, since it is the first login that would fetch the map. The
    // stored '0' is awaited before going back.
    await page.locator('#lblPreferencesOfflineMaps').tap();
    await expect.poll(() => page.evaluate(() => window.tarvel!.db.get('blnOfflineMaps'))).toBe('0');
    await page.locator('#btnPreferencesBack').tap();
    await page.locator('#txtLoginEmail input').waitFor();
    await loginThroughScreen(page, DEMO.email, DEMO.password);
    await waitForFormsStored(page);
    // The app must have its offline copy ready before the network goes. Without that the reload
    // below would find nothing to load.
    await waitForOfflineReady(page);
    expect(await keptBasemaps(page)).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // This state shows that the app has logged in from the data kept on the phone, which is the
    // only source it has now.
    await page.waitForFunction(() => window.tarvel?.state.warn === 'Win300::DATA_LOCAL_LOGIN');
    await openForm(page);
    await page.locator('#tabRecordMap').tap();
    await expect
      .poll(() => page.locator('#lblRecordMapNoBasemap').innerText())
      .toBe('Sem mapa de fundo offline: toque para pôr vértices');
    await page.locator('#btnRecordMapPolygon').tap();
    const area = (await page.locator('#create-record-map').boundingBox())!;
    for (const [dx, dy] of [
      [-90, -60],
      [90, -60],
      [90, 90],
    ]) {
      await page.touchscreen.tap(area.x + area.width / 2 + dx, area.y + area.height / 2 + dy);
      await page.waitForTimeout(400);
    }
    // The drawing is read from the editor's own path, so it holds without a single map tile being
    // shown.
    await expect.poll(async () => (await editorPath(page)).length).toBe(3);
    await checkedClean(page, 'editor map, offline without a basemap');
    // The notice is one line, whole.
    expect(await page.locator('#lblRecordMapNoBasemap').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(
      true,
    );
    await page.screenshot({ path: `${ARTIFACTS}/field-day-editor-map-offline.png` });
    const field = await formFields(page);
    await page.locator('#tabRecordForm').tap();
    await page.locator(`${field['Espécie*']} input`).fill('Desenhada offline');
    await page.locator('#btnRecordSave').tap();
    await page.locator('#divMyRecord0').waitFor();
    const [entry] = (await storedJson<{ idShapeType: number; arrVertexs: unknown[] }[]>(page, 'MyForms'))!;
    // Shape type 3 is the polygon. The stored entry must have it together with the three vertices
    // tapped, so the shape drawn offline was saved and not only displayed.
    expect(entry.idShapeType).toBe(3);
    expect(entry.arrVertexs).toHaveLength(3);
    await context.close();
  });

  it("copies a form's link, shows today's events first, and a record link opens a polygon framed in its map picture", async () => {
    // An event of a few seconds ago on the server's clock, which the phone's clock follows: its "today" is
    // that event's day.
    const db = new Database(join(env.server.dataDir, 'tarvel-server.sqlite'));
    // The rows are written straight into the running server's database, and the connection is
    // closed again before the phone logs in.
    const { idUser } = db.prepare('SELECT idUser FROM users WHERE strEmail = ?').get(DEMO.email) as {
      idUser: number;
    };
    const { idProject } = db.prepare('SELECT idProject FROM projects WHERE strName = ?').get(PROJECT) as {
      idProject: number;
    };
    // The server keeps UTC here.
    const stamp = new Date(env.server.now() - 5000).toISOString().slice(0, 19).replace('T', ' ');
    // The stamp has the database's form, so '2026-03-10T14:35:07.000Z' becomes '2026-03-10
    // 14:35:07'. Its first ten characters are the day that the filtered list is compared with.
    const day = stamp.slice(0, 10);
    const fresh = Number(
      db
        .prepare('INSERT INTO events (idEventType, idUser, idProject, dtDateTime) VALUES (19, ?, ?, ?)')
        .run(idUser, idProject, stamp).lastInsertRowid,
    );
    // The seeded polygon with the lowest id is taken, so the same record is opened each time the
    // data is the same.
    const polygon = db
      .prepare('SELECT idFormRecord FROM records WHERE idProject = ? AND idShapeType = 3 ORDER BY 1 LIMIT 1')
      .get(idProject) as { idFormRecord: number };
    db.close();

    const context = await fieldPhone(env.server);
    const page = await context.newPage();
    await openApp(page);
    await page.locator('#txtLoginEmail input').fill(DEMO.email);
    await page.locator('#txtLoginPassword input').fill(DEMO.password);
    await page.locator('#btnLogin').tap();
    await page.locator('.project').first().waitFor();
    await waitForFormsStored(page);

    // A form's share link, copied where the browser has no share sheet, says so.
    await page.locator('.project', { hasText: PROJECT }).locator('.creator').tap();
    await page.locator('[id^="btnFormShare"]').first().tap();
    await expect.poll(() => lastToast(page)).toBe('Copiado para a área de transferência');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`${env.server.url}/share-`);

    // The search field's hint shows whole.
    await openDrawer(page);
    expect(
      await page.locator('#txtSearchRecord input').evaluate((input: HTMLInputElement) => {
        // An input does not report whether its hint is cut off, so the text is measured on a
        // canvas in the input's own font and compared with the room inside the field.
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = getComputedStyle(input).font;
        return context.measureText(input.placeholder).width <= input.clientWidth;
      }),
    ).toBe(true);

    // One visit brings the events up to the newest; "Hoje" lists that day's, newest first.
    await page.locator('#btnMenuEvents').tap();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    // The count becomes a number when the events have been brought up to date. Filtering before
    // that could miss the event just added.
    await expect
      .poll(() => page.evaluate(() => typeof window.tarvel!.state.thisEventsCount), { timeout: 60000 })
      .toBe('number');
    await page.evaluate(() => window.tarvel!.ctrl.filterDate(1, 'E'));
    await expect
      .poll(() => page.evaluate(() => window.tarvel!.state.events.map((e) => e.idEvent)), { timeout: 10000 })
      .toContain(fresh);
    const listed = await page.evaluate(() => window.tarvel!.state.events.map((e) => String(e.dtDateTime)));
    expect(listed.every((t) => t.startsWith(day))).toBe(true);
    // Times in this form sort as text in the order of time, so the reversed sort is the list with
    // the newest first.
    expect([...listed].sort().reverse()).toEqual(listed);
    // The log draws the rows in view, in the list's order.
    const ids = await page.evaluate(() => window.tarvel!.state.events.map((e) => e.idEvent));
    await expect.poll(() => page.locator('[data-event-id]').count()).toBeGreaterThan(0);
    const drawn = await page
      .locator('[data-event-id]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-event-id'))));
    // The log draws only part of a long list, so the rows on screen are compared with the same
    // number of entries from the start of the list.
    expect(drawn).toEqual(ids.slice(0, drawn.length));
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/field-day-event-log.png` });

    // A record link at a cold start, with the saved login: the record shows, the projects behind it.
    await openApp(page, `/?link=${encodeURIComponent(`${env.server.url}/${polygon.idFormRecord}`)}`);
    await expect
      .poll(() => page.evaluate(() => window.tarvel!.state.record?.idFormRecord), { timeout: 20000 })
      .toBe(polygon.idFormRecord);
    await page.locator('#imgRecordMap').waitFor();
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(8);
    // The last page in the history is the projects screen, so going back from a record opened by
    // link has somewhere to lead.
    expect(await page.evaluate(() => window.tarvel!.state.pagesHistory.at(-1))).toBe(1);
    // Its title keeps its words whole beside the screen's buttons.
    const title = await page
      .locator('#lblTitle')
      .evaluate((e) => [e.scrollWidth <= e.clientWidth, e.scrollHeight <= e.clientHeight + 1]);
    // The first value covers the width and the second the height, where one pixel is allowed for
    // rounding.
    expect(title).toEqual([true, true]);

    // The polygon's red fills a good part of the picture, online and offline.
    const redShare = () =>
      page.locator('#imgRecordMap').evaluate(async (img: HTMLImageElement) => {
        // The picture must be decoded before it is drawn, or the canvas could stay blank and the
        // share of red would be 0.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        let red = 0;
        // Each pixel takes four values: red, green, blue and opacity. It counts as red when red
        // leads both other colours by more than 60: (200, 60, 60) counts, while the grey (128,
        // 128, 128) does not.
        for (let i = 0; i < data.length; i += 4)
          if (data[i] - data[i + 1] > 60 && data[i] - data[i + 2] > 60) red++;
        return red / (data.length / 4);
      });
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.strRecordMapPicture)).not.toBe('');
    expect(await redShare()).toBeGreaterThan(0.1);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/field-day-record-polygon.png` });
    // Offline the picture is drawn again without the server's basemap.
    await context.setOffline(true);
    // Keeps the picture drawn online, so that the poll below can tell when the new one has
    // replaced it. Without this the second measurement might read the old picture.
    const online = await page.evaluate(() => window.tarvel!.state.strRecordMapPicture);
    await page.evaluate(() => window.tarvel!.ctrl.recordUpdateMap(window.tarvel!.state.record!));
    await expect.poll(() => page.evaluate(() => window.tarvel!.state.strRecordMapPicture)).not.toBe(online);
    expect(await redShare()).toBeGreaterThan(0.1);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/field-day-record-polygon-offline.png` });

    // Clearing the data says it is done.
    await openDrawer(page);
    await page.locator('#btnMenuPreferences').tap();
    await page.locator('#btnPreferencesClearData').tap();
    await answer(page, 'Sim');
    await expect.poll(() => lastToast(page)).toBe('Dados apagados com sucesso.');
    await context.close();
  });
});

/** A number within 0.00005 degrees (some metres, a pixel at zoom 15) of `value`, for map centres read back. */
function near(value: number) {
  return expect.closeTo(value, 4);
}

/** The editor map's centre. */
function editorCenter(page: Page) {
  return page.evaluate(() => window.tarvel!.state.recordEditMap!.getCenter());
}

/** The vertices of the shape drawn in the editor. */
function editorPath(page: Page) {
  // The path is an object of the map library with methods, so its points are copied into a plain
  // array, which can be passed out of the page.
  return page.evaluate(() => {
    const shape = window.tarvel!.state.recordEditMapMarker!;
    return Array.from({ length: shape.getLength() }, (_, i) => shape.getAt(i));
  });
}

/** A field's value in the editor, by the field's name. */
function valueOf(page: Page, name: string) {
  return page.evaluate((n) => window.tarvel!.state.fields.find((f) => f.strName === n)?.dataValue, name);
}

/** The texts of the alternatives chosen in a choice field of the editor. */
function chosenTexts(page: Page, name: string) {
  // A choice field may hold one id or a list of them, as numbers or as text. Both cases become a
  // list of strings, and the texts come back in the order of the form's alternatives, not in the
  // order of ticking.
  return page.evaluate((n) => {
    const field = window.tarvel!.state.fields.find((f) => f.strName === n)!;
    const chosen = (Array.isArray(field.dataValue) ? field.dataValue : [field.dataValue]).map(String);
    return (field.alternatives ?? [])
      .filter((a) => chosen.includes(String(a.idFormFieldAlternative)))
      .map((a) => a.strAlternative);
  }, name);
}

/** The basemap archives kept in the origin's private file system. */
function keptBasemaps(page: Page) {
  // Files of size 0 are left out, so a file that was created but not yet written does not count as
  // a kept map.
  return page.evaluate(async () => {
    const names: string[] = [];
    const dir = await navigator.storage.getDirectory();
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith('basemap-') && (await (await dir.getFileHandle(name)).getFile()).size > 0)
        names.push(name);
    }
    return names;
  });
}

/** From the projects screen: a new record of the tree inventory. */
async function openForm(page: Page) {
  // The card of the project is tapped on its creator line, away from its buttons, which lead to
  // other screens.
  await page.locator('.project', { hasText: PROJECT }).locator('.creator').tap();
  await page.locator('[id^="btnForm"]', { hasText: FORM }).first().tap();
  await page.locator('#record-tab-formulario').waitFor();
}

/** The project's records downloaded, the one whose species is `species` found and its details' lines. */
async function detailsFromServer(page: Page, species: string): Promise<string[]> {
  // Starts from any screen that has the menu button and ends on the record's details. The search
  // text has to match one record only, so `species` must be a value that no other record of the
  // project has.
  await page.locator('#btnMenu').tap();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.locator('#btnMenuProjects').tap();
  const idProject = await page.evaluate(
    (name) => window.tarvel!.state.projects!.find((p) => p.strName === name)!.idProject,
    PROJECT,
  );
  await page.locator(`#btnProjectRecords${idProject}`).tap();
  await page.locator('#btnRecordsDownload').tap();
  await page.locator('#secRecords .entry').first().waitFor({ timeout: 30000 });
  await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
  await page.locator('#btnRecordsSearch').tap();
  const box = page.locator('#txtSearchRecord input');
  // The search field sits in the drawer, which slides in from the left. Its x is negative while it
  // is still off the screen, so it is filled once that reaches 0.
  await expect.poll(async () => (await box.boundingBox())?.x ?? -1).toBeGreaterThanOrEqual(0);
  await box.fill(species);
  await box.press('Enter');
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('#secRecords .entry').count()).toBe(1);
  await page.locator('#secRecords .entry .body').first().tap();
  await expect.poll(() => page.evaluate(() => window.tarvel!.state.view)).toBe(8);
  await expect.poll(() => page.evaluate(() => window.tarvel!.state.syncing)).toBe(0);
  const lines = page.locator('#secRecordInfo .line.field');
  await lines.first().waitFor();
  return lines.evaluateAll((els) =>
    els.map((e) => {
      // A line's text includes its label, so the label is removed once and put back in front with
      // a single space. This gives 'Altura (m): 12,5' however the two parts are spaced on the
      // page.
      const label = e.querySelector('.label')?.textContent?.trim() ?? '';
      return `${label} ${(e.textContent ?? '').replace(label, '').trim()}`;
    }),
  );
}
