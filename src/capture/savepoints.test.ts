import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeDevice } from '../platform/fakes';
import type { App } from '../shell/app';
import type { MyRecord } from '../shell/types';
import { View } from '../shell/types';
import { startTestApp, until } from '../testing/harness';
import { recordGeometry } from './geometry';
import { SAVEPOINTS_KEY, type Savepoint } from './savepoints';
import { PROJECT_ID, appWithForm, field, openNewRecord, storedOutbox } from './test-fixtures';

const USER = 'ana@example.org';
const photo = (name: string) => ({
  data: new Blob([new Uint8Array(50).fill(7)], { type: 'image/jpeg' }),
  name,
  mimeType: 'image/jpeg',
});
const copies = (device: FakeDevice) =>
  [...device.files.items.keys()].filter((p) => p.startsWith('/attachments/'));

/** The savepoints as the device's durable store holds them, not the app's memory copy. */
function durable(device: FakeDevice): Savepoint[] {
  return JSON.parse(device.keyValue.items.get(SAVEPOINTS_KEY) ?? '[]') as Savepoint[];
}

/** An app with a saved login of `user` and the project in his list, logged in, the editor open on a new record. */
async function editing(user = USER) {
  const started = await appWithForm(undefined, 'br');
  const { app, device } = started;
  device.credentials.items.set('Login', JSON.stringify({ strUsername: user, strPassword: 'pw' }));
  device.keyValue.items.set(
    `User${user}`,
    JSON.stringify([{ idProject: PROJECT_ID, strName: 'Park survey' }]),
  );
  app.state.username = user;
  openNewRecord(app);
  return started;
}

/**
 * The app is killed: its timers stop and nothing more of it is written. The next start on the same device
 * logs in offline with the saved login, as a phone without network does.
 */
async function killAndStart(old: App, device: FakeDevice, answers: boolean[] = []) {
  old.state.view = View.Login;
  device.connection = 'none';
  device.dialogs.length = 0;
  device.dialogAnswers.push(...answers);
  const next = startTestApp(device);
  await until(() => next.app.state.warn === 'Win300::DATA_LOCAL_LOGIN', 'the offline login');
  await until(() => answers.length === 0 || device.dialogs.length > 0, 'the recovery offer');
  return next.app;
}

describe('savepoints', () => {
  afterEach(() => void vi.useRealTimers());

  it('keeps the whole record of the editor within a second, and Recover opens it as it was', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { app, device } = await editing();
    const outbox: MyRecord = {
      idUser: 11,
      strFormName: 'Trees',
      strMarkerURL: '/cache/img/markers/5.png',
      strProjName: 'Park survey',
      idProject: PROJECT_ID,
      idForm: 7,
      dateSaved: '2026-05-01T10:00:00.000Z',
      arrFiles: [],
      form: JSON.parse(JSON.stringify(app.state.fields)),
      arrVertexs: [{ 0: -22.9, 1: -43.1 }],
      idShapeType: 1,
      strUUID: 'b7a1c2d3-0000-4000-8000-000000000001',
    };
    device.keyValue.items.set('MyForms', JSON.stringify([outbox]));
    app.state.myForms = [outbox];
    // The outbox entry is reopened and changed: the savepoint knows the entry it replaces.
    app.ctrl.editForm(outbox, 0);
    field(app, 21).dataValue = 'Ipê amarelo';
    field(app, 22).dataValue = 12.5;
    field(app, 24).dataValue = ['241', '243'];
    field(app, 25).dataValue = new Date(2026, 4, 2);
    device.captures.camera = [photo('tree.jpg')];
    await app.ctrl.attachCaptureImage();
    // Within a second of the app's own timers the change is durable.
    expect(durable(device)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(durable(device).map((p) => [p.strUser, p.strUUID, p.arrFiles.length])).toEqual([
      [USER, outbox.strUUID, 1],
    ]);
    vi.useRealTimers();

    const again = await killAndStart(app, device, [true]);
    expect(device.dialogs).toHaveLength(1);
    const { message } = device.dialogs[0];
    expect(message).toMatch(
      /^Recuperar o registro que você estava preenchendo\? Trees \(\d\d\/\d\d\/\d\d \d\d:\d\d\)$/,
    );
    await until(() => again.state.view === View.Record, 'the editor');
    const s = again.state;
    expect([s.thisFormUUID, s.thisProjID, s.thisFormName]).toEqual([outbox.strUUID, PROJECT_ID, 'Trees']);
    expect(field(again, 21).dataValue).toBe('Ipê amarelo');
    expect(field(again, 22).dataValue).toBe(12.5);
    expect(field(again, 24).dataValue).toEqual(['241', '243']);
    expect(field(again, 25).dataValue).toEqual(new Date(2026, 4, 2));
    expect(s.attFiles.map((f) => f.name)).toEqual(['tree.jpg']);
    expect(copies(device)).toEqual([s.attFiles[0].path]);
    // Leaving the recovered record asks, as leaving it before the kill would have.
    device.dialogAnswers.push(false);
    expect(await again.ctrl.recordEditLeaveConfirmed()).toBe(false);

    // Saving replaces the entry it was opened from, and the savepoint goes.
    expect(await again.ctrl.saveForm()).toBe(true);
    expect(storedOutbox(again).map((e) => [e.strUUID, e.form[2].dataValue])).toEqual([
      [outbox.strUUID, 'Ipê amarelo'],
    ]);
    await until(() => !device.keyValue.items.has(SAVEPOINTS_KEY), 'the removal');
    expect(copies(device)).toHaveLength(1);
  });

  it('keeps a line drawn on the map, also a change the map alone knows of', async () => {
    const { app, device } = await editing();
    await until(() => app.state.recordEditMap, 'the maps');
    app.ctrl.recordEditGoogleMapsInsertMode(2);
    const line = app.state.recordEditMapMarker!;
    line.push({ lat: -22.9, lng: -43.2 });
    line.push({ lat: -22.91, lng: -43.21 });
    await until(() => durable(device)[0]?.arrVertexs.length === 2, 'the savepoint', 1500);
    line.removeAt(0);
    line.push({ lat: -22.92, lng: -43.19 });
    await until(() => durable(device)[0]?.arrVertexs[0][0] === -22.91, 'the changed line', 1500);

    const again = await killAndStart(app, device, [true]);
    await until(() => again.state.view === View.Record, 'the editor');
    expect(recordGeometry(again)).toEqual({
      idShapeType: 2,
      arrVertexs: [
        { 0: -22.91, 1: -43.21 },
        { 0: -22.92, 1: -43.19 },
      ],
    });
  });

  it('Discard removes the savepoint and the copies only it referred to', async () => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'Jatobá';
    device.captures.camera = [photo('only-here.jpg')];
    await app.ctrl.attachCaptureImage();
    await until(() => durable(device)[0]?.arrFiles.length === 1, 'the savepoint', 1500);
    const [kept] = copies(device);

    // A sweep while the savepoint waits (another record opened in another run) leaves its copy.
    app.state.attFiles = [];
    await app.ctrl.attachmentsSweep();
    expect(copies(device)).toEqual([kept]);

    const again = await killAndStart(app, device, [false]);
    await until(() => !device.keyValue.items.has(SAVEPOINTS_KEY), 'the removal');
    await until(() => copies(device).length === 0, 'the sweep');
    expect(again.state.view).toBe(View.Projects);
  });

  it("offers only the user's own savepoints, one per form, and none for a record left unchanged", async () => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'first';
    await until(() => durable(device).length === 1, 'the savepoint', 1500);
    // The same form again (after leaving the first record, as a kill and Discard-less return would not):
    // the one savepoint of this form and user holds the newer record.
    openNewRecord(app);
    field(app, 21).dataValue = 'second';
    await until(() => durable(device)[0]?.form[2].dataValue === 'second', 'the newer savepoint', 1500);
    expect(durable(device)).toHaveLength(1);

    const other = { ...durable(device)[0], strUser: 'bruno@example.org', idForm: 7 };
    device.keyValue.items.set(SAVEPOINTS_KEY, JSON.stringify([...durable(device), other]));
    const again = await killAndStart(app, device, [false]);
    expect(device.dialogs.map((d) => d.message.includes('Trees'))).toEqual([true]);
    await until(() => durable(device).length === 1, 'the removal');
    expect(durable(device)[0].strUser).toBe('bruno@example.org');

    // Opening a record and touching nothing keeps nothing.
    again.state.username = USER;
    openNewRecord(again);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(durable(device).map((p) => p.strUser)).toEqual(['bruno@example.org']);
  });

  it.each([
    ['saved', (app: App) => app.ctrl.saveForm()],
    ['left after a yes', (app: App) => app.ctrl.screenLink(View.Projects)],
  ])('is removed when the record is %s', async (_case, end) => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'Cedro';
    await until(() => durable(device).length === 1, 'the savepoint', 1500);
    device.dialogAnswers.push(true);
    expect(await end(app)).toBe(true);
    await until(() => !device.keyValue.items.has(SAVEPOINTS_KEY), 'the removal');
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(device.keyValue.items.has(SAVEPOINTS_KEY)).toBe(false);
  });

  it('drops without asking a savepoint whose record reached the outbox before the kill', async () => {
    const { app, device } = await editing();
    field(app, 21).dataValue = 'Aroeira';
    await until(() => durable(device).length === 1, 'the savepoint', 1500);
    // The store commits in the order of the writes: killed right after the outbox's commit, it holds
    // the savepoints as last written before the outbox.
    let atKill = device.keyValue.items.get(SAVEPOINTS_KEY);
    let outboxWritten = false;
    const put = device.keyValue.put.bind(device.keyValue);
    device.keyValue.put = (key, value) => {
      if (key === 'MyForms') outboxWritten = true;
      if (key === SAVEPOINTS_KEY && !outboxWritten) atKill = value;
      return put(key, value);
    };
    expect(await app.ctrl.saveForm()).toBe(true);
    const [marked] = JSON.parse(atKill!) as Savepoint[];
    expect(marked.strSavedAs).toBe(storedOutbox(app)[0].strUUID);

    device.keyValue.items.set(SAVEPOINTS_KEY, atKill!);
    await killAndStart(app, device);
    await until(() => !device.keyValue.items.has(SAVEPOINTS_KEY), 'the removal');
    expect(device.dialogs).toEqual([]);

    // Marked for an entry the outbox never received (the save's write failed): it is offered.
    device.keyValue.items.set(SAVEPOINTS_KEY, JSON.stringify([{ ...marked, strSavedAs: 'not-stored' }]));
    await killAndStart(app, device, [false]);
    expect(device.dialogs).toHaveLength(1);
  });
});
