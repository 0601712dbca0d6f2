/*
 * Opens server records in the record editor through the app controller and checks what the editor
 * then holds, what saving puts in the outbox and what reopening that entry gives back. Each case
 * builds its own app with `appWithForm`, which supplies the form definition that `recordEdit`
 * needs to find in storage. The first case runs under two time zones, because dates pass from day
 * text to date values and then to saved text with an offset. The others cover field conversion,
 * records without entries and a form that is not stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FormRecord, Project } from '../shell/types';
import { appWithForm, field, FORM_ID, PROJECT_ID, storedOutbox } from './test-fixtures';
import { dateInputText, timeInputText } from './values';

const originalTZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTZ;
});

/**
 * `over` replaces top-level keys whole, so `fields: []` leaves no entries at all. Field types come
 * both as numbers and as the text '2', and field 99 has no counterpart in the form definition.
 */
function serverRecord(over: Partial<FormRecord> = {}): FormRecord {
  return {
    idFormRecord: 501,
    idForm: FORM_ID,
    idProject: PROJECT_ID,
    idUser: 11,
    strEmail: 'ana@example.org',
    strFormName: 'Trees',
    idShapeType: 1,
    dblLatitude: -22.9,
    dblLongitude: -43.2,
    dtCreation: '2016-12-31 10:00:00',
    dtLastUpdate: '2016-12-31 10:00:00',
    arrVertexs: [[-22.9, -43.2]],
    fields: [
      { idFormField: 21, idForm: FORM_ID, strName: 'Name*', idFormFieldType: 1, dataValue: 'Ipê' },
      { idFormField: 22, idForm: FORM_ID, strName: 'Height', idFormFieldType: '2', dataValue: '4.5' },
      {
        idFormField: 23,
        idForm: FORM_ID,
        strName: 'Species',
        idFormFieldType: 3,
        dataValue: 'Oak',
        idValue: '231',
      },
      {
        idFormField: 24,
        idForm: FORM_ID,
        strName: 'Uses',
        idFormFieldType: 4,
        dataValue: 'Food, Shade',
        idValue: '241,242',
      },
      { idFormField: 25, idForm: FORM_ID, strName: 'Seen on', idFormFieldType: 5, dataValue: '31/12/2016' },
      { idFormField: 26, idForm: FORM_ID, strName: 'At', idFormFieldType: 6, dataValue: '12:00:00' },
      { idFormField: 99, idForm: FORM_ID, strName: 'Gone', idFormFieldType: 3, dataValue: 'x', idValue: '5' },
    ],
    arrFiles: [
      {
        strFileNameFullURL: 'http://server/files/a.jpg',
        strFileThumbURL: 'http://server/files/a_t.jpg',
        strFileOriginalName: 'a.jpg',
        strDescription: 'north side',
      },
    ],
    ...over,
  };
}

describe('a downloaded record in the editor', () => {
  it.each([
    ['America/Noronha', '2016-12-31T00:00:00.000-02:00', 'T12:00:00.000-02:00'],
    ['Asia/Tokyo', '2016-12-31T00:00:00.000+09:00', 'T12:00:00.000+09:00'],
  ])(
    'opens "31/12/2016" and "12:00:00" as that day and that hour in %s, and keeps them so',
    async (tz, day, hour) => {
      process.env.TZ = tz;
      const { app } = await appWithForm();
      // `recordEdit` reads the coordinate lock from this list by project id; for a project not
      // listed the lock is undefined.
      app.state.projects = [{ idProject: PROJECT_ID, blnMobileAllowEditCoordinates: 0 } as Project];
      app.ctrl.recordEdit(serverRecord());
      expect(dateInputText(field(app, 25).dataValue)).toBe('2016-12-31');
      expect(timeInputText(field(app, 26).dataValue)).toBe('12:00');
      expect(app.state.thisAllowEditCoordinates).toBe(0);

      await app.ctrl.saveForm();
      const [saved] = storedOutbox(app);
      // The two coordinate fields come first, so index 6 is the record's fifth entry, field 25,
      // and index 7 is field 26.
      expect(saved.form[6].dataValue).toBe(day);
      expect((saved.form[7].dataValue as string).endsWith(hour)).toBe(true);

      // Reopening takes another path than `recordEdit`: the entry's fields are copied as JSON and
      // their dates revived, not parsed from day text again.
      app.ctrl.editForm(app.state.myForms![0], 0);
      expect(dateInputText(field(app, 25).dataValue)).toBe('2016-12-31');
      expect(timeInputText(field(app, 26).dataValue)).toBe('12:00');
    },
  );

  it('converts every field type, lists the server files, and keeps the server id for the new entry', async () => {
    const { app } = await appWithForm();
    app.state.thisProjName = 'Park survey';
    app.ctrl.recordEdit(serverRecord());
    expect(app.state).toMatchObject({
      view: 6,
      thisProjID: PROJECT_ID,
      thisFormID: FORM_ID,
      thisFormName: 'Trees',
      thisFormPath: '/cache/img/markers/5.png',
      thisFormRecordID: 501,
      thisAllowEditCoordinates: undefined,
      thisProjName: 'Park survey',
    });
    expect(app.state.fields.slice(0, 2).map((f) => f.dataValue)).toEqual([-22.9, -43.2]);
    // The key order counts here too. `idValue` must not be among the keys: its content has moved
    // into `dataValue`.
    expect(Object.keys(field(app, 21))).toEqual([
      'idFormField',
      'idForm',
      'strName',
      'idFormFieldType',
      'dataValue',
      'alternatives',
    ]);
    expect(field(app, 22).dataValue).toBe('4.5');
    // The value is the id from `idValue`, not the text 'Oak'; the choices come from the form
    // definition, and the empty object still requires a second one.
    expect(field(app, 23)).toMatchObject({ dataValue: '231', alternatives: [{ strAlternative: 'Oak' }, {}] });
    expect(field(app, 24).dataValue).toEqual(['241', '242']);
    expect(field(app, 99).alternatives).toEqual([]);
    expect(app.state.attFiles).toEqual([
      {
        type: 'server',
        path: 'http://server/files/a.jpg',
        thumb: 'http://server/files/a_t.jpg',
        name: 'a.jpg',
        description: 'north side',
      },
    ]);
    await app.ctrl.saveForm();
    app.ctrl.recordEdit(serverRecord());
    await app.ctrl.saveForm();
    expect(storedOutbox(app).map((e) => e.idFormRecord)).toEqual([501, 501]);
  });

  it('opens a record without field entries with the empty form, and refuses a form not on the phone', async () => {
    const { app, device } = await appWithForm();
    app.ctrl.recordEdit(serverRecord({ fields: [] }));
    expect(app.state.fields.map((f) => f.strName)).toEqual([
      'Latitude',
      'Longitude',
      'Name*',
      'Height',
      'Species',
      'Uses',
      'Seen on',
      'At',
      'Notes',
      'Double height',
    ]);
    // The tip comes from copying the definition's fields whole. Cn reads list position n + 1, so
    // C2 is position 3, Height.
    expect(field(app, 28).strTip).toBe('=C2*2');

    // A view set beforehand shows that the refusal returns before the screen changes.
    app.state.view = 8;
    app.ctrl.recordEdit(serverRecord({ idForm: 404 }));
    expect(app.state.view).toBe(8);
    expect(device.toasts.at(-1)?.message).toBe('Edition not allowed for this record');
  });
});
