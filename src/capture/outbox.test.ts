/*
 * Drives the outbox through the controller, as the screens do, from filling in the editor to the
 * list kept under the key `MyForms`. The app runs on a test device whose writes, dialog answers
 * and position fix are set by each test, and whose toasts, logs and stored items are read back
 * afterwards. Most tests seed the store with `withOutbox`, load it into the state with
 * `showMyForms`, act, and then compare what was stored. That order matters, because seeding alone
 * leaves `app.state.myForms` as it was. Screens are checked by number: 2 is My Records, 5 the
 * forms, 6 the editor and 7 a project's records.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app';
import type { FormDefinition, FormRecord, MyRecord, Project } from '../shell/types';
import { settle, until } from '../testing/harness';
import { isOutdated } from './outbox';
import {
  appWithForm,
  field,
  FORM_ID,
  openNewRecord,
  PROJECT_ID,
  storedOutbox,
  treeForm,
} from './test-fixtures';

/**
 * By default an entry has no status and no key, so it counts as not sent. Its save date is 1 May
 * 2024: a sent date of 2 May makes it up to date, one of 2 April outdated. The two coordinate
 * fields come first, which puts the name at `form[2]`. Passing a member as undefined removes the
 * default, since JSON leaves it out when the list is stored.
 */
function entry(over: Partial<MyRecord> = {}): MyRecord {
  return {
    idUser: 11,
    strFormName: 'Trees',
    strMarkerURL: '/cache/img/markers/5.png',
    strProjName: 'Park survey',
    idProject: PROJECT_ID,
    idForm: FORM_ID,
    dateSaved: '2024-05-01T10:00:00.000Z',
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

/** Stores the outbox as a save would. */
async function withOutbox(app: App, list: MyRecord[]) {
  // Checking the result here makes a refused seed fail at once, instead of showing up later as a
  // puzzling empty list.
  expect(await app.db.set('MyForms', JSON.stringify(list))).toBe(true);
}

describe('saving', () => {
  // Each row holds a value that `isFilled` counts as missing. The number 0 is among them, so a
  // required number field cannot be saved as zero.
  it.each([
    ['a text', 'Name*', '1', ''],
    ['a number holding 0', 'Height*', '2', 0],
    ['a multiple choice with nothing chosen', 'Uses*', '4', []],
  ] as const)('stops at %s of a required field and stores nothing', async (_what, name, type, value) => {
    const definition: FormDefinition = treeForm();
    // A star in the name is what makes `saveForm` require a field. Taking it off the first field
    // lets the check reach the field of this row, which gets its starred name two lines below.
    definition.fields[0].strName = 'Name';
    const required = definition.fields.find((f) => f.idFormFieldType === type)!;
    required.strName = name;
    const { app, device } = await appWithForm(definition);
    openNewRecord(app);
    // This must come before the row's value is set: where the row's field is 21 itself, the next
    // line has to win.
    field(app, 21).dataValue = 'Ipê';
    field(app, required.idFormField!).dataValue = value;
    expect(await app.ctrl.saveForm()).toBe(false);
    expect(device.toasts.at(-1)?.message).toBe(`Fill up all required fields (${name})`);
    expect(app.state.focusRequest?.id).toBe(`field${required.idFormField}`);
    // The key is absent altogether, not an empty list, because the check returns before the outbox
    // is read or written.
    expect(device.keyValue.items.has('MyForms')).toBe(false);
    expect(app.state.view).toBe(6);

    // The editor was left open by the failed save, so filling in the one field is enough for the
    // second attempt.
    field(app, required.idFormField!).dataValue = type === '4' ? ['241'] : type === '2' ? 7 : 'x';
    expect(await app.ctrl.saveForm()).toBe(true);
    expect(storedOutbox(app)).toHaveLength(1);
  });

  it('appends a new record with its members in order, the point of the coordinate fields, and opens My Records', async () => {
    const { app, device } = await appWithForm();
    openNewRecord(app);
    const [lat, lng] = app.state.fields;
    lat.dataValue = -22.95;
    lng.dataValue = -43.21;
    field(app, 21).dataValue = 'Ipê';
    // Months count from 0 in this constructor, so this is local midnight on 31 December 2016.
    field(app, 25).dataValue = new Date(2016, 11, 31);
    expect(await app.ctrl.saveForm()).toBe(true);
    const [saved] = storedOutbox(app);
    // Comparing the key list also checks its order, which `orderedEntry` sets. A new record has no
    // `idFormRecord`, `dateSent` or `arrFilesPending`, and members that are undefined are left out
    // of the stored entry.
    expect(Object.keys(saved)).toEqual([
      'idUser',
      'strFormName',
      'strMarkerURL',
      'strProjName',
      'idProject',
      'idForm',
      'dateSaved',
      'statSent',
      'arrFiles',
      'form',
      'arrVertexs',
      'idShapeType',
      'strUUID',
    ]);
    expect(saved).toMatchObject({
      idUser: 11,
      strFormName: 'Trees',
      strMarkerURL: '/cache/img/markers/5.png',
      strProjName: 'Park survey',
      idProject: PROJECT_ID,
      idForm: FORM_ID,
      statSent: 0,
      arrVertexs: [{ 0: -22.95, 1: -43.21 }],
      idShapeType: 1,
    });
    expect(saved.dateSaved).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The day as typed, with the phone's offset: the same instant as local midnight.
    expect(saved.form[6].dataValue).toMatch(/^2016-12-31T00:00:00\.000[+-]\d{2}:\d{2}$/);
    expect(new Date(saved.form[6].dataValue as string)).toEqual(new Date(2016, 11, 31));
    // The editor (6) stays in the history, so Back from My Records returns to it. The index is
    // cleared, so that a further save from there does not overwrite the entry just stored.
    expect(app.state).toMatchObject({ view: 2, pagesHistory: [1, 5, 6], thisFormIndex: undefined });
    expect(app.state.myForms).toHaveLength(1);
    expect(device.toasts.at(-1)?.message).toBe('Record saved ✓');
  });

  it('replaces a reopened entry in place, found by its key even after an entry before it was deleted', async () => {
    const { app, device } = await appWithForm();
    const list = ['a', 'b', 'c'].map((k) => entry({ strUUID: k }));
    await withOutbox(app, list);
    app.ctrl.showMyForms();
    // The editor remembers both position 2 and the key `c`; the deletion below makes the position
    // stale.
    app.ctrl.editForm(app.state.myForms![2], 2);
    field(app, 21).dataValue = 'changed';
    // Meanwhile the first entry goes: the reopened one is now at position 1.
    app.ctrl.myRecordsItemLongPress(0);
    // The answer is queued before the call, because the confirmation asked inside `selectDelete`
    // takes it from here.
    device.dialogAnswers.push(true);
    await app.ctrl.selectDelete();
    await app.ctrl.saveForm();
    const stored = storedOutbox(app);
    // `saveForm` reads the list again and finds `c` at position 1. Going by the remembered
    // position 2 in a list of two would have appended a second copy instead.
    expect(stored.map((e) => e.strUUID)).toEqual(['b', 'c']);
    expect(stored[1].form[2].dataValue).toBe('changed');
    expect(stored[0].form[2].dataValue).toBe('Ipê');
  });

  it('keeps an edit in the editor unsaved until saving, and a second save after saving appends', async () => {
    const { app } = await appWithForm();
    await withOutbox(app, [entry({ strUUID: 'a' })]);
    app.ctrl.showMyForms();
    app.ctrl.editForm(app.state.myForms![0], 0);
    field(app, 21).dataValue = 'not saved';
    app.ctrl.onBackKeyDown(undefined, true);
    expect(storedOutbox(app)[0].form[2].dataValue).toBe('Ipê');
    // The entry in memory is checked as well as the store: if the editor shared its field objects
    // with the list, typing would change the entry without a save.
    expect(app.state.myForms![0].form[2].dataValue).toBe('Ipê');

    app.ctrl.editForm(app.state.myForms![0], 0);
    await app.ctrl.saveForm();
    app.ctrl.onBackKeyDown();
    expect(app.state.view).toBe(6);
    // The first save cleared the opened key and index, so this one finds no entry to replace and
    // appends under a new key.
    await app.ctrl.saveForm();
    const stored = storedOutbox(app);
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((e) => e.strUUID)).size).toBe(2);
  });

  // A status above 0 survives the save and the rest become 0, so a failed or refused entry is
  // ready to be sent again after an edit.
  it.each([
    [1, 1],
    [-1, 0],
    [-4, 0],
    [0, 0],
  ] as const)('saves a reopened entry of status %s as %s, keeping its server id', async (before, after) => {
    const { app } = await appWithForm();
    // Failures and refusals carry no sent date.
    const dateSent = before === 1 ? '2024-05-02T10:00:00.000Z' : undefined;
    await withOutbox(app, [entry({ strUUID: 'a', statSent: before, dateSent, idFormRecord: 90 })]);
    app.ctrl.showMyForms();
    app.ctrl.editForm(app.state.myForms![0], 0);
    await app.ctrl.saveForm();
    const [saved] = storedOutbox(app);
    expect(saved).toMatchObject({ statSent: after, idFormRecord: 90 });
    expect(saved.dateSent).toBe(dateSent);
    // The sent entry keeps status 1 and its old sent date, but its save date is now later. That
    // comparison alone marks it as having changes still to send.
    expect(isOutdated(saved)).toBe(before === 1);
  });

  it('keeps an entry with attachments left to upload at 3, adding new attachments to that list', async () => {
    const { app, device } = await appWithForm();
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((p) => ({
      type: 'image' as const,
      path: `/data/${p}`,
      thumb: '',
      name: p,
      description: '',
    }));
    // Pending position 2 stands for `c.jpg`; the other two files have already been uploaded.
    await withOutbox(app, [
      entry({
        strUUID: 'a',
        statSent: 3,
        idFormRecord: 90,
        dateSent: '2024-05-02T10:00:00.000Z',
        arrFiles: files,
        arrFilesPending: [2],
      }),
    ]);
    app.ctrl.showMyForms();
    app.ctrl.editForm(app.state.myForms![0], 0);
    device.dialogAnswers.push(true);
    await app.ctrl.attachFileDelete(0);
    // The file goes straight into the editor's list, which spares the test a capture through the
    // device.
    app.state.attFiles.push({
      type: 'image',
      path: '/data/d.jpg',
      thumb: '',
      name: 'd.jpg',
      description: '',
    });
    await app.ctrl.saveForm();
    const [saved] = storedOutbox(app);
    expect(saved.statSent).toBe(3);
    expect(saved.arrFiles.map((f) => f.name)).toEqual(['b.jpg', 'c.jpg', 'd.jpg']);
    // With `a.jpg` gone, `c.jpg` moves from 2 to 1 and is still pending, and the new `d.jpg` at 2
    // joins it. `b.jpg` at 0 was in the old list and not pending, so it is left out. Keeping the
    // old number 2 would have lost `c.jpg`.
    expect(saved.arrFilesPending).toEqual([1, 2]);
  });

  it('says saved only once the write holding the entry is durable, and a second press meanwhile adds nothing', async () => {
    const { app, device } = await appWithForm();
    openNewRecord(app);
    field(app, 21).dataValue = 'Ipê';
    // The promise's function runs at once, so `flush` is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let flush!: () => void;
    device.keyValue.commitGate = new Promise((resolve) => (flush = resolve));
    // Neither call is awaited here, since both wait for the gate and awaiting one would hang the
    // test.
    const saving = app.ctrl.saveForm();
    const again = app.ctrl.saveForm();
    await settle();
    expect(device.toasts.map((m) => m.message)).not.toContain('Record saved ✓');
    expect(app.state.view).toBe(6);
    // This looks at the device's own storage, where nothing may appear until the gate opens.
    expect(device.keyValue.items.has('MyForms')).toBe(false);
    flush();
    // The second press also resolves true, since the write it waits for holds the entry too.
    expect([await saving, await again]).toEqual([true, true]);
    expect(device.toasts.at(-1)?.message).toBe('Record saved ✓');
    expect(app.state.view).toBe(2);
    expect(JSON.parse(device.keyValue.items.get('MyForms')!)).toHaveLength(1);
  });

  it('reports a store that refused the write and keeps the editor with everything typed', async () => {
    const { app, device } = await appWithForm();
    openNewRecord(app);
    field(app, 21).dataValue = 'Ipê';
    device.keyValue.refuseWrites = true;
    expect(await app.ctrl.saveForm()).toBe(false);
    expect(device.toasts.map((m) => m.message)).not.toContain('Record saved ✓');
    // The message is kept open for 100000 ms because the user has to delete records before saving
    // can work.
    expect(device.toasts.at(-1)).toMatchObject({
      message:
        "Fail: You reached device records limit. Delete records from 'My Records' in order to create new",
      keepOpenMs: 100000,
    });
    expect(app.state.view).toBe(6);
    expect(field(app, 21).dataValue).toBe('Ipê');

    device.keyValue.refuseWrites = false;
    // After the refusal the editor holds the key it was opened with, here none, and the list is
    // read afresh, so the retry stores one entry rather than two.
    expect(await app.ctrl.saveForm()).toBe(true);
    expect(storedOutbox(app)).toHaveLength(1);
  });
});

describe('geometry', () => {
  it('keeps a reopened polygon entry and a downloaded line record as they were when no map exists', async () => {
    const { app } = await appWithForm();
    const polygon = [
      { 0: -22.9, 1: -43.1 },
      { 0: -22.91, 1: -43.1 },
      { 0: -22.91, 1: -43.11 },
    ];
    // Without a map there is no drawn shape to read, so the polygon has to come through from the
    // entry as it was opened.
    await withOutbox(app, [entry({ strUUID: 'a', idShapeType: 3, arrVertexs: polygon })]);
    app.ctrl.showMyForms();
    app.ctrl.editForm(app.state.myForms![0], 0);
    expect(app.state.idShapeTypeRecordEdit).toBe(3);
    await app.ctrl.saveForm();
    expect(storedOutbox(app)[0]).toMatchObject({ idShapeType: 3, arrVertexs: polygon });

    // A downloaded record gives its vertices as pairs in arrays, while the outbox keeps objects
    // with the members 0 and 1; the expectation below covers that conversion. The cast allows a
    // record with just the members this test needs.
    const line = {
      idFormRecord: 77,
      idForm: FORM_ID,
      idProject: PROJECT_ID,
      strFormName: 'Trees',
      idShapeType: 2,
      dblLatitude: -22.9,
      dblLongitude: -43.1,
      arrVertexs: [
        [-22.9, -43.1],
        [-22.8, -43.0],
      ],
      fields: [],
      arrFiles: [],
    } as unknown as FormRecord;
    app.ctrl.recordEdit(line);
    field(app, 21).dataValue = 'x';
    await app.ctrl.saveForm();
    // The record was not opened from the outbox, so it is appended after the polygon, yet it keeps
    // its server id 77.
    expect(storedOutbox(app)[1]).toMatchObject({
      idFormRecord: 77,
      idShapeType: 2,
      arrVertexs: [
        { 0: -22.9, 1: -43.1 },
        { 0: -22.8, 1: -43.0 },
      ],
    });
  });

  it('stores a new record as a point; one opened before any fix starts empty and takes the fix', async () => {
    const { app, device } = await appWithForm();
    // Clearing the known position makes the editor open with empty coordinates; the device's fix
    // then arrives while it is open.
    app.state.latitude = app.state.longitude = undefined;
    device.fix = { latitude: -22.9068, longitude: -43.1729, accuracy: 12, timestamp: 1 };
    openNewRecord(app);
    expect(app.state.fields.slice(0, 2).map((f) => f.dataValue)).toEqual([undefined, undefined]);
    // The fix comes in asynchronously, so the test waits for it; saving earlier could store a
    // record without its point.
    await until(() => app.state.fields[0].dataValue === -22.9068, 'the fix in the fields');
    field(app, 21).dataValue = 'Ipê';
    await app.ctrl.saveForm();
    expect(storedOutbox(app)[0]).toMatchObject({
      idShapeType: 1,
      arrVertexs: [{ 0: -22.9068, 1: -43.1729 }],
    });

    // The next record starts at the last fix, as the position state's 6-decimal texts.
    device.fix = undefined;
    openNewRecord(app);
    // These are texts with six decimals, so -22.9068 reads '-22.906800', whereas the fix above was
    // written into the open fields as a number.
    expect(app.state.fields.slice(0, 2).map((f) => f.dataValue)).toEqual(['-22.906800', '-43.172900']);
  });
});

describe('repair after login and before a run', () => {
  it('makes entries left being sent or failed not sent, keeps the others, completes ids and keys, and stores', async () => {
    const { app, device } = await appWithForm();
    // An interrupted entry counts as accepted when it has a server id, a sent date and a pending
    // list; this supplies the first two.
    const accepted = { idFormRecord: 5, dateSent: '2024-05-02T10:00:00.000Z' };
    // Entries `k6` to `k8` were all interrupted at status 2. `k6` was accepted with one file left
    // and becomes 3, `k7` has none left and becomes 1, and `k8` lacks the sent date, so it counts
    // as not sent. The last three have no user id, and the final one has no key either.
    const list: MyRecord[] = [
      entry({ statSent: 2, strUUID: 'k1' }),
      entry({ statSent: -1, strUUID: 'k2' }),
      entry({ statSent: -4, strUUID: 'k3' }),
      entry({ statSent: 1, strUUID: 'k4', ...accepted }),
      entry({ statSent: 3, strUUID: 'k5', ...accepted, arrFilesPending: [0] }),
      entry({ statSent: 2, strUUID: 'k6', ...accepted, arrFilesPending: [1] }),
      entry({ statSent: 2, strUUID: 'k7', ...accepted, arrFilesPending: [] }),
      entry({ statSent: 2, strUUID: 'k8', idFormRecord: 5, arrFilesPending: [1] }),
      entry({ idUser: undefined, strUUID: 'k9' }),
      entry({ idUser: undefined, idProject: 4, strUUID: 'k10' }),
      entry({ idUser: undefined, idProject: '3' as unknown as number }),
    ];
    await withOutbox(app, list);
    app.state.projects = [
      { idProject: PROJECT_ID, idUser: 42 },
      { idProject: 9, idUser: 43 },
    ] as Project[];
    // The state gets its own parsed copy, as after a restart, so the repair cannot pass by
    // changing the objects of the list above.
    app.state.myForms = JSON.parse(device.keyValue.items.get('MyForms')!);
    expect(await app.ctrl.myFormsFix()).toBe(true);
    const stored = JSON.parse(device.keyValue.items.get('MyForms')!) as MyRecord[];
    // Not sent shows as undefined because the repair deletes the status instead of setting it to
    // 0. The refused entry keeps its -4.
    expect(stored.map((e) => e.statSent)).toEqual([
      undefined,
      undefined,
      -4,
      1,
      3,
      3,
      1,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // `k9` takes user 42 from its project. Project 4 is not in the list and the last entry's
    // project id is a text, so neither finds a user, and both stay without one.
    expect(stored.map((e) => e.idUser)).toEqual([11, 11, 11, 11, 11, 11, 11, 11, 42, undefined, undefined]);
    // `newUUID` fixes the version and variant bits: a random byte 6 of ff becomes 4f, and a byte 8
    // of ff becomes bf. That is why these groups start with 4 and with 8, 9, a or b.
    expect(stored[10].strUUID).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(stored[0]).toEqual(app.state.myForms![0]);
  });

  it('stores nothing when nothing needs repair', async () => {
    const { app, device } = await appWithForm();
    const text = JSON.stringify([entry({ strUUID: 'a', statSent: 1 })]);
    await withOutbox(app, JSON.parse(text));
    app.state.myForms = JSON.parse(text);
    // With writes refused, any attempt to store would make the repair return false and log an
    // error, so the true below shows that none was made.
    device.keyValue.refuseWrites = true;
    expect(await app.ctrl.myFormsFix()).toBe(true);
    expect(device.logs.filter((l) => l.startsWith('[myFormsFix]'))).toEqual([]);
  });
});

describe('the My Records list', () => {
  it('selects by long press, toggles by tap, and a tap outside selection reopens the entry', async () => {
    const { app, device } = await appWithForm();
    await withOutbox(app, [entry({ strUUID: 'a' }), entry({ strUUID: 'b' })]);
    app.ctrl.showMyForms();
    // `showMyForms` loads the list without changing the screen, so the screen and its history are
    // set by hand for the Back press further down.
    app.state.view = 2;
    app.state.pagesHistory = [1];
    const [a, b] = app.state.myForms!;
    // Pressing twice shows that a long press marks an entry and does not toggle it; unmarking is
    // left to a tap.
    app.ctrl.myRecordsItemLongPress(0);
    app.ctrl.myRecordsItemLongPress(0);
    expect(app.state.selectMode).toBe(true);
    app.ctrl.myRecordsItemClick(b, 1);
    app.ctrl.myRecordsItemClick(a, 0);
    // Unmarking deletes the member, hence undefined and not false.
    expect([a.checked, b.checked]).toEqual([undefined, true]);
    expect(app.ctrl.intCountMyFormsChecked(false)).toBe(1);

    // In selection mode Back ends the selection and drops the marks, and My Records stays open.
    app.ctrl.onBackKeyDown();
    expect(app.state.selectMode).toBe(false);
    expect(b.checked).toBeUndefined();
    expect(app.state.view).toBe(2);

    app.ctrl.setSelect(true);
    expect(device.toasts.at(-1)?.message).toBe('Selection mode active');
    app.ctrl.setSelect(false);
    app.ctrl.myRecordsItemClick(a, 0);
    expect(app.state).toMatchObject({ view: 6, thisFormIndex: 0, thisFormUUID: 'a' });
  });

  it('deletes the selected entries on yes; on no keeps them and the selection', async () => {
    const { app, device } = await appWithForm();
    await withOutbox(
      app,
      ['a', 'b', 'c', 'd'].map((k) => entry({ strUUID: k })),
    );
    app.ctrl.showMyForms();
    app.ctrl.myRecordsItemLongPress(1);
    app.ctrl.myRecordsItemLongPress(3);
    device.dialogAnswers.push(false);
    await app.ctrl.selectDelete();
    expect(device.dialogs.at(-1)).toMatchObject({ kind: 'confirm', message: 'Delete selected records?' });
    expect(storedOutbox(app)).toHaveLength(4);
    expect(app.state.selectMode).toBe(true);

    device.dialogAnswers.push(true);
    await app.ctrl.selectDelete();
    // The second and fourth entries go. `selectDelete` walks from the end, so removing position 3
    // leaves position 1 pointing at `b`.
    expect(storedOutbox(app).map((e) => e.strUUID)).toEqual(['a', 'c']);
    expect(app.state.myForms!.map((e) => e.strUUID)).toEqual(['a', 'c']);
    expect(app.state.selectMode).toBe(false);

    // Nothing selected: it still asks, changes nothing and leaves selection mode.
    app.ctrl.setSelect(true);
    device.dialogAnswers.push(true);
    await app.ctrl.selectDelete();
    // Three dialogs: the refusal, the deletion and this empty selection.
    expect(device.dialogs).toHaveLength(3);
    expect(storedOutbox(app)).toHaveLength(2);
    expect(app.state.selectMode).toBe(false);
  });

  it('counts what a run will send: selected, or not sent and outdated when sending all', async () => {
    const { app } = await appWithForm();
    // Sending all takes five of these seven: the one sent before its last save, the one without a
    // status, the refused one, the one with files left and the selected one. The first is up to
    // date, and the last has no sent date to compare, so neither counts as outdated.
    app.state.myForms = [
      entry({ statSent: 1, dateSent: '2024-05-02T00:00:00.000Z' }),
      entry({ statSent: 1, dateSent: '2024-04-02T00:00:00.000Z' }),
      entry({}),
      entry({ statSent: -4 }),
      entry({ statSent: 3, dateSent: '2024-05-02T00:00:00.000Z' }),
      entry({ statSent: 1, dateSent: '2024-05-02T00:00:00.000Z', checked: true }),
      entry({ statSent: 1 }),
    ];
    expect(app.ctrl.intCountMyFormsChecked(true)).toBe(5);
    expect(app.ctrl.intCountMyFormsChecked(false)).toBe(1);
  });

  it('opens the records screen of a listed project from the project name', async () => {
    const { app } = await appWithForm();
    const project = { idProject: PROJECT_ID, idUser: 11, strName: 'Park survey' } as Project;
    app.state.projects = [project];
    // A project that is not in the user's list is ignored, and the screen stays as it was.
    app.ctrl.myRecordsShowProjectRecords(99);
    expect(app.state.view).toBe(1);
    app.ctrl.myRecordsShowProjectRecords(PROJECT_ID);
    expect([app.state.view, app.state.thisProjID, app.state.thisProjName]).toEqual([
      7,
      PROJECT_ID,
      'Park survey',
    ]);
  });
});

describe('the forms screen', () => {
  // These two rows sit on either side of the limit: 49 entries still let the forms open, 50 do
  // not.
  it.each([
    [49, 5],
    [50, 1],
  ])('with %s outbox entries shows screen %s', async (count, view) => {
    const { app, device } = await appWithForm();
    // The entries are identical and without keys, which does no harm here because their number
    // alone decides.
    await withOutbox(
      app,
      Array.from({ length: count }, () => entry()),
    );
    app.ctrl.showForms(PROJECT_ID, 'Park survey', 11, 1, 1);
    expect(app.state.view).toBe(view);
    if (view === 1) {
      expect(device.toasts.at(-1)?.message).toBe(
        "You reached device records limit.(50) Delete records from 'My Records' in order to create new",
      );
    }
  });

  it('shows the stored forms; a form without its definition does not open', async () => {
    const { app, device } = await appWithForm();
    app.ctrl.showForms(PROJECT_ID, 'Park survey', 11, 1, 1);
    expect(app.state).toMatchObject({
      view: 5,
      thisProjID: PROJECT_ID,
      thisProjName: 'Park survey',
      thisUserID: 11,
    });
    expect(app.state.forms!.map((f) => f.strName)).toEqual(['Trees']);
    // The form remains in the project's list while its definition is gone, as when a download has
    // not finished.
    await app.db.rem(`Form${FORM_ID}`);
    app.ctrl.showFields(PROJECT_ID, FORM_ID, 'Trees', '/cache/x.png');
    // The forms screen stays and the loading count is back at 0, so the user is not left with a
    // busy screen.
    expect(app.state).toMatchObject({ view: 5, loading: 0 });
    expect(device.toasts.at(-1)?.message).toBe('Downloading form. Wait 30 seconds and try again.');
  });
});
