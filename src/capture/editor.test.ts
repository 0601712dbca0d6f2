/*
 * Drives the editor's header texts and the question asked when a record with unsaved changes is
 * left. The leaving tests open a new record, alter the live `state.fields` or `attFiles`, then go
 * out by the on-screen back button, a drawer entry or the phone's key. The fake device supplies
 * the replies queued in `dialogAnswers` and logs what was shown in `dialogs` and `toasts`. The
 * asserted view numbers tell where the user ended up: 6 is the open editor, 5 the place its back
 * button leads to.
 */
import { describe, expect, it } from 'vitest';
import { datePattern } from '../shell/helpers';
import type { MyRecord } from '../shell/types';
import { until } from '../testing/harness';
import { recordHeaderSent, recordHeaderTitle } from './editor';
import { appWithForm, field, FORM_ID, openNewRecord, PROJECT_ID } from './test-fixtures';

const CLOSE = 'Close the record without saving?';

/**
 * An already sent entry. The coordinates come first in `form` because the editor treats positions
 * 0 and 1 as latitude and longitude. `over` is spread last, so even an explicit undefined replaces
 * a default.
 */
function sentEntry(over: Partial<MyRecord> = {}): MyRecord {
  return {
    idUser: 11,
    strFormName: 'Inventário de Árvores',
    strMarkerURL: '/cache/img/markers/5.png',
    strProjName: 'Park survey',
    idProject: PROJECT_ID,
    idForm: FORM_ID,
    idFormRecord: 1,
    dateSaved: '2024-05-01T10:00:00.000Z',
    dateSent: '2024-05-01T10:05:09.000Z',
    statSent: 1,
    arrFiles: [],
    form: [
      { strName: 'Latitude', idFormFieldType: '2', dataValue: -22.9 },
      { strName: 'Longitude', idFormFieldType: '2', dataValue: -43.1 },
      { idFormField: 21, idForm: FORM_ID, strName: 'Name*', idFormFieldType: '1', dataValue: 'Ipê' },
    ],
    arrVertexs: [{ 0: -22.9, 1: -43.1 }],
    idShapeType: 1,
    ...over,
  };
}

describe("the editor's header", () => {
  it('shows the form name and the server id apart, and the sent date of a sent entry', async () => {
    const { app } = await appWithForm();
    app.ctrl.editForm(sentEntry(), 0);
    expect(recordHeaderTitle(app)).toBe('Inventário de Árvores – 1');
    // The expected text goes through the same formatter as the header, so the test does not depend
    // on the machine's time zone.
    const sentAt = datePattern(new Date('2024-05-01T10:05:09.000Z'), 'dd/MM/yy HH:mm:ss');
    expect(recordHeaderSent(app)).toBe(`Sent on ${sentAt}`);

    // Without a server id the dash goes too, and `statSent` 0 empties the sent line. Reusing the
    // app also shows that nothing of the previous entry lingers.
    app.ctrl.editForm(sentEntry({ statSent: 0, dateSent: undefined, idFormRecord: undefined }), 0);
    expect([recordHeaderTitle(app), recordHeaderSent(app)]).toEqual(['Inventário de Árvores', '']);
    openNewRecord(app);
    expect([recordHeaderTitle(app), recordHeaderSent(app)]).toEqual(['Trees', '']);
  });
});

describe('leaving the editor', () => {
  async function editing() {
    const started = await appWithForm();
    openNewRecord(started.app);
    return started;
  }

  it('leaves at once without changes: a position fix, computed equations and emptied controls are none', async () => {
    const { app, device } = await appWithForm();
    // The fix reaches the fields on its own, hence the wait below. Should it arrive after the
    // baseline was taken, only its match with the last fix's 6-decimal text keeps it from counting
    // as a change.
    device.fix = { latitude: -22.91, longitude: -43.17, accuracy: 8, timestamp: 1 };
    openNewRecord(app);
    await until(() => app.state.fields[0].dataValue === -22.91, 'the fix in the fields');
    // Leaving a number field computes the equations and the controls report their empty values.
    await app.ctrl.recordEditFieldCheck(field(app, 22), app.state.fields);
    // The equation held no such value at opening, but the comparison replaces equation fields by
    // null, so '0' is no change.
    expect(field(app, 28).dataValue).toBe('0');
    // An empty list and an empty text both reduce to null, just like a field never filled in.
    field(app, 24).dataValue = [];
    field(app, 27).dataValue = '';
    // Passing true takes the path of the on-screen back button; `device.back()` further down is
    // the phone's key, which behaves differently.
    await app.ctrl.onBackKeyDown(undefined, true);
    expect(app.state.view).toBe(5);
    expect(device.dialogs).toEqual([]);
  });

  it.each([
    ['a typed text', (f: ReturnType<typeof field>[]) => (f[0].dataValue = 'Ipê')],
    ['a number', (f: ReturnType<typeof field>[]) => (f[1].dataValue = 12.5)],
    ['a chosen alternative', (f: ReturnType<typeof field>[]) => (f[2].dataValue = '231')],
  ])('with %s asks by the back button: no stays with the record, yes leaves', async (_case, change) => {
    const { app, device } = await editing();
    change([21, 22, 23].map((id) => field(app, id)));
    device.dialogAnswers.push(false);
    await app.ctrl.onBackKeyDown(undefined, true);
    expect(device.dialogs).toEqual([{ kind: 'confirm', message: CLOSE }]);
    expect(app.state.view).toBe(6);

    // Staying leaves the baseline as it was, so the same change asks again.
    device.dialogAnswers.push(true);
    await app.ctrl.onBackKeyDown(undefined, true);
    expect(app.state.view).toBe(5);
  });

  it('asks for coordinates typed by hand, and for an attachment added', async () => {
    const { app, device } = await editing();
    // One coordinate that differs from both the baseline and the last fix is enough to ask.
    app.state.fields[0].dataValue = -23.5;
    device.dialogAnswers.push(false);
    await app.ctrl.onBackKeyDown(undefined, true);
    app.state.fields[0].dataValue = '-22.906800';
    // Attachments are compared as part of the content, before the coordinates are looked at, so
    // this second question comes whatever the latitude text is.
    app.state.attFiles.push({
      type: 'image',
      path: '/files/a.jpg',
      thumb: '/files/a.jpg',
      name: 'a.jpg',
      description: '',
    });
    device.dialogAnswers.push(false);
    await app.ctrl.onBackKeyDown(undefined, true);
    expect(device.dialogs).toHaveLength(2);
    expect(app.state.view).toBe(6);
  });

  it('asks before a drawer entry, whose own handler runs only when the user leaves', async () => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'Ipê';
    device.dialogAnswers.push(false);
    // False tells the caller to stay, so the view must not have moved; true below comes with the
    // change to view 2.
    expect(await app.ctrl.screenLink(2)).toBe(false);
    expect(app.state.view).toBe(6);
    device.dialogAnswers.push(true);
    expect(await app.ctrl.screenLink(2)).toBe(true);
    expect(app.state.view).toBe(2);
    expect(device.dialogs).toHaveLength(2);
  });

  it("keeps the phone's back key to its message, asking nothing", async () => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'Ipê';
    device.back();
    // `device.back()` gives nothing to await, so the toast marks the moment when the handler has
    // run and the missing dialog means something.
    await until(() => device.toasts.length > 0, 'the back key message');
    expect(device.toasts.at(-1)?.message).toBe('Use back button on top left corner');
    expect(device.dialogs).toEqual([]);
    expect(app.state.view).toBe(6);
  });

  it('asks nothing for a record just saved, back from My Records', async () => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'Ipê';
    // Saving takes a new baseline, so the typed text is the unchanged state from here on and the
    // later back button has nothing to ask.
    expect(await app.ctrl.saveForm()).toBe(true);
    device.back();
    expect(app.state.view).toBe(6);
    await app.ctrl.onBackKeyDown(undefined, true);
    expect(device.dialogs).toEqual([]);
    expect(app.state.view).toBe(5);
  });
});
