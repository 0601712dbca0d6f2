/*
 * Follows a single record from an empty form to the server's listing, with text, number,
 * calculated, choice, date, time and coordinate values in it. The steps build on each other:
 * values entered early in the editor are the ones expected at the end, and later edits
 * deliberately replace some of them. Dialogs are answered through one helper that waits for each
 * to leave the document. After the send, the listing is read with the page's own token and
 * compared field by field.
 */
import { listedRecords } from '../src/testing/listed-records';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, phoneContext, journeyEnvironment, openLoggedInInEnglish, storedForm } from './harness';

const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';

const env = journeyEnvironment();

/**
 * With `text` given, the dialog is a prompt and its input is filled before the button is pressed.
 * Waiting for `detached` keeps the next call's `.last()` from finding the dialog just answered.
 */
async function answerAlert(page: Page, button: string, text?: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  if (text !== undefined) await alert.locator('input').fill(text);
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

async function lastToast(page: Page): Promise<string> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((t) => (t as HTMLIonToastElement).message as string);
}

describe('the road of one record', () => {
  it('goes from a new record through My Records to the server with every kind of value', async () => {
    const context = await phoneContext(env.browser, env.server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    const { idProject, idUser, idForm, field } = await storedForm(page, PROJECT, FORM);

    // The project's new-record button opens its forms.
    await page.locator(`#btnProjectNewRecord${idProject}`).click();
    await page.locator(`#btnForm${idForm}`).waitFor();
    expect(await page.locator('#lblTitle').innerText()).toBe('Create Record');
    await page.screenshot({ path: `${ARTIFACTS}/forms.png` });
    await page.locator(`#btnForm${idForm}`).click();

    // The editor opens on the Form tab; the fix fills the coordinates first.
    await page.locator('#record-tab-formulario').waitFor();
    // Polled because the position arrives on its own time. Waiting for it here also means that the
    // coordinates typed further down replace a value already in place.
    await expect.poll(() => page.locator('#txtRecordLatitude input').inputValue()).toBe('-22.9068');
    expect(await page.locator('#lblRecordCoordinates').innerText()).toContain('Coordinates [Error 12 m]:');

    // Every input is named after its field; the two coordinate inputs have no field id of their own.
    for (const name of ['Espécie*', 'Altura (m)', 'Data da vistoria', 'Hora da vistoria']) {
      // `field` gives a selector for each label; `slice(1)` drops its leading character to leave
      // the bare input name.
      expect(await page.locator(`input[name="${field[name].slice(1)}"]`).count()).toBe(1);
    }
    expect(await page.locator('input[name="fieldundefined"]').count()).toBe(2);

    await page.locator(`${field['Espécie*']} input`).fill('Guapuruvu');
    await page.locator(`${field['Altura (m)']} input`).fill('12');
    // Tab moves the focus away, so the typed value is committed before the calculated field is
    // read. Height 12 with diameter 30 gives 360; changing the height to 10 gives 300, which shows
    // that a later edit recalculates it too.
    await page.locator(`${field['Altura (m)']} input`).press('Tab');
    await page.locator(`${field['DAP (cm)']} input`).fill('30');
    await page.locator(`${field['DAP (cm)']} input`).press('Tab');
    await expect.poll(() => page.locator(`${field['Índice de porte']} input`).inputValue()).toBe('360');
    await page.locator(`${field['Altura (m)']} input`).fill('10');
    await page.locator(`${field['Altura (m)']} input`).press('Tab');
    await expect.poll(() => page.locator(`${field['Índice de porte']} input`).inputValue()).toBe('300');

    // "Outro" asks for an alternative of the user's own.
    await page.locator(field['Estado']).click();
    await page.locator('ion-action-sheet.select-action-sheet button', { hasText: 'Outro' }).click();
    await answerAlert(page, 'OK', 'Tombada');
    // The field shows the typed text in place of the option's label, and that text is also what
    // the server is expected to return.
    await expect.poll(() => page.locator(`${field['Estado']} .select-text`).innerText()).toBe('Tombada');

    // Several options can be ticked here, and the choice is taken over only with OK. The two
    // ticked come back from the server as one string, "Cupim, Fiação".
    await page.locator(field['Problemas']).click();
    const problems = page.locator('ion-alert.select-alert');
    await problems.locator('button.alert-checkbox', { hasText: 'Cupim' }).click();
    await problems.locator('button.alert-checkbox', { hasText: 'Fiação' }).click();
    await problems.locator('button.alert-button', { hasText: 'OK' }).click();
    await problems.waitFor({ state: 'detached' });

    // A date input takes its value as year-month-day, whatever the display format; the server
    // lists this same day as 31/12/2016.
    await page.locator(field['Data da vistoria']).fill('2016-12-31');
    await page.locator(field['Hora da vistoria']).fill('12:00');
    await page.locator(`${field['Observações']} input`).fill('Raízes no piso');

    // UTM typed into the coordinates: the zone prompt, then degrees.
    await page.locator('#txtRecordLatitude input').fill('7465634.13');
    await page.locator('#txtRecordLongitude input').fill('687394.59');
    await page.locator('#txtRecordLongitude input').press('Tab');
    await answerAlert(page, 'OK', '23S');
    await expect
      .poll(async () => Number(await page.locator('#txtRecordLatitude input').inputValue()))
      .toBeCloseTo(-22.9068, 4);
    expect(Number(await page.locator('#txtRecordLongitude input').inputValue())).toBeCloseTo(-43.1729, 4);
    // The converted latitude equals the one the position fix gave, so a different value is typed
    // last. Finding -22.95 on the server then proves that the edit was sent, while the longitude
    // stays as converted.
    await page.locator('#txtRecordLatitude input').fill('-22.95');
    await page.screenshot({ path: `${ARTIFACTS}/record.png`, fullPage: true });

    // The attach button brings the Files tab forward with the menu of capture routes.
    await page.locator('#btnRecordAttach').click();
    const menu = page.locator('ion-action-sheet');
    // The fifth route's button is awaited first, so that the labels are read from a menu already
    // filled.
    await menu.locator('button.btnRecordAttach5').waitFor();
    expect(await menu.locator('.action-sheet-button').allInnerTexts()).toEqual([
      'Take a Picture',
      'Record Video',
      'Record Audio',
      'Image from Device...',
      'File from Device...',
    ]);
    expect(await page.locator('#lblRecordNoFiles').innerText()).toBe('No attached files');
    await page.screenshot({ path: `${ARTIFACTS}/record-attach.png` });
    // The first route opens the in-app camera; cancelled, it adds nothing.
    await menu.locator('button.btnRecordAttach1').click();
    await menu.waitFor({ state: 'hidden' });
    await page.locator('#btnCameraCancel').click();
    await page.locator('#btnCameraCancel').waitFor({ state: 'detached' });
    expect(await page.locator('#lblRecordNoFiles').innerText()).toBe('No attached files');
    await page.locator('#tabRecordForm').click();

    // Saving opens My Records with the entry not sent.
    await page.locator('#btnRecordSave').click();
    await page.locator('#divMyRecord0').waitFor();
    expect(await lastToast(page)).toBe('Record saved ✓');
    // A locator is looked up again at each use, so `item` shows the entry's current state both
    // before and after the send.
    const item = page.locator('#divMyRecord0');
    expect(await item.innerText()).toContain('Not submited');
    expect(await item.innerText()).toContain(PROJECT);
    expect(await item.innerText()).toContain('Espécie*: Guapuruvu');
    await page.screenshot({ path: `${ARTIFACTS}/my-records.png` });

    await page.locator('#btnMyRecordsSendAll').click();
    await answerAlert(page, 'Yes');
    // The green mark is awaited before the status text is read, since the send goes on after the
    // dialog has closed.
    await expect.poll(() => item.locator('.status .green').count()).toBe(1);
    const sentText = await item.locator('.status').innerText();
    expect(sentText).toMatch(/\d{2}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);
    await page.screenshot({ path: `${ARTIFACTS}/my-records-sent.png` });

    // The server lists the record with the values typed, once the second it was sent in is over.
    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    const records = await listedRecords(env.server.url, token, idProject, idUser);
    // The species typed above identifies the record among the user's others in this project;
    // exactly one match also rules out a double send.
    const ours = records.filter((r) => r.fields.some((f) => f.dataValue === 'Guapuruvu'));
    expect(ours).toHaveLength(1);
    // Keyed by label, the values can be compared whatever the order of the fields, and
    // `toMatchObject` lets fields not named here pass.
    const values = Object.fromEntries(ours[0].fields.map((f) => [f.strName, f.dataValue]));
    expect(values).toMatchObject({
      'Espécie*': 'Guapuruvu',
      'Altura (m)': '10',
      'DAP (cm)': '30',
      'Índice de porte': '300',
      Estado: 'Tombada',
      Problemas: 'Cupim, Fiação',
      'Data da vistoria': '31/12/2016',
      Observações: 'Raízes no piso',
    });
    // Only the start is compared, so seconds may follow the minutes.
    expect(values['Hora da vistoria']).toMatch(/^12:00/);
    // The latitude was typed in degrees and must return to six decimals; the longitude came out of
    // the UTM conversion, so four are asked of it.
    expect(ours[0].dblLatitude).toBeCloseTo(-22.95, 6);
    expect(ours[0].dblLongitude).toBeCloseTo(-43.1729, 4);
    await context.close();
  });
});
