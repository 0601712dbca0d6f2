/*
 * Runs the settings and the clearing of the app data through `app.ctrl` on a fake device, then
 * checks the stores, the dialogs and the messages. The device outlives the app started on it, so a
 * second start on the same device shows what was really stored. Dialog answers are queued before
 * the operation that asks, in the order of its questions. The clearing tests share one reference
 * server, and `withData` gives each of them a new device with a logged-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import { startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import type { App } from './app';
import type { MyRecord } from './types';

const DEFAULT = 'https://default.example';
const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };

/**
 * Waits for the catalog because `savedOrFail` looks its text up before it calls `toast`; without
 * the wait a setting changed early could show an empty message.
 */
async function started(device: FakeDevice, hostname = DEFAULT) {
  const run = startTestApp(device, hostname);
  await until(() => run.app.catalog.menu_projects, 'the catalog');
  return run;
}
/**
 * Undefined while no message has been shown.
 */
const lastToast = (device: FakeDevice) => device.toasts.at(-1)?.message;

describe('settings', () => {
  it('stores each setting at once and the next start restores it', async () => {
    const device = createFakeDevice();
    const { app } = await started(device);

    app.ctrl.preferencesUpdateTracking(true);
    // Read back without a wait, since the switch does not await its write; the number 1 comes back
    // as text.
    expect(app.db.get('blnTracking')).toBe('1');
    await app.ctrl.preferencesUpdateMediaQuality('1');
    expect(device.keyValue.items.get('mediaquality')).toBe('1');
    expect(lastToast(device)).toBe('Salvo!');
    // Typing changes the address at once; the API address and the store follow when the field is left.
    app.state.strHostname = 'http://10.0.0.2:8080';
    expect(app.state.urlAPI).toBe(DEFAULT + '/api.php?output=json&action=');
    await app.ctrl.preferencesUpdateHostname();
    expect(app.state.urlAPI).toBe('http://10.0.0.2:8080/api.php?output=json&action=');
    expect(device.keyValue.items.get('hostname')).toBe('http://10.0.0.2:8080');
    await app.ctrl.preferencesUpdateLanguage('us');
    expect(device.keyValue.items.get('language')).toBe('us');

    // The built-in address passed here is still `DEFAULT`, so the typed one can only come from the
    // store.
    const next = await started(device);
    expect(next.app.state).toMatchObject({
      blnTracking: 1,
      intMediaQuality: 1,
      strHostname: 'http://10.0.0.2:8080',
      strLanguage: 'us',
    });
    // Before any catalog this title is 'Preferências'; the English one shows that the catalog of
    // the stored language was loaded.
    expect(next.app.state.views[4]).toBe('Preferences');
    // Tracking itself starts with a login, not at start.
    expect(next.app.state.tmTracking).toBeUndefined();

    // Writes 0 over the stored 1, so the next start has to read the newer value for both settings.
    next.app.ctrl.preferencesUpdateTracking(false);
    await next.app.ctrl.preferencesUpdateMediaQuality('0');
    expect((await started(device)).app.state).toMatchObject({ blnTracking: 0, intMediaQuality: 0 });
  });

  it('stores an emptied address as it is, and the next start takes the default', async () => {
    const device = createFakeDevice();
    const { app } = await started(device);
    app.state.strHostname = '';
    await app.ctrl.preferencesUpdateHostname();
    expect(device.keyValue.items.get('hostname')).toBe('');
    expect((await started(device)).app.state.strHostname).toBe(DEFAULT);
  });

  it('restores the built-in address with the default button, saying so in either language', async () => {
    for (const language of ['br', 'us']) {
      const device = createFakeDevice();
      // Stored before the start, so the app comes up in this language.
      device.keyValue.items.set('language', language);
      const { app } = await started(device);
      app.state.strHostname = 'http://typed.example';
      await app.ctrl.preferencesUpdateHostname(true);
      expect(app.state.strHostname).toBe(DEFAULT);
      expect(app.state.urlAPI).toBe(DEFAULT + '/api.php?output=json&action=');
      expect(device.keyValue.items.get('hostname')).toBe(DEFAULT);
      // The expected text is the same for 'us' as for 'br'.
      expect(lastToast(device)).toBe('Salvo!');
    }
  });

  it('says a setting the store refused was not saved', async () => {
    const device = createFakeDevice();
    const { app } = await started(device);
    // Set after the start, so that only the writes from here on are refused.
    device.keyValue.refuseWrites = true;
    await app.ctrl.preferencesUpdateMediaQuality('1');
    expect(lastToast(device)).toBe('Falha');
    expect(device.keyValue.items.has('mediaquality')).toBe(false);
  });
});

describe('clearing the app data', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    // The server is undefined when its start failed; the optional call keeps that first error from
    // being followed by a second one.
    await server?.dispose();
  });

  // An outbox record, sent or not. A sent one carries the sending date 2024-05-02, so the default
  // `dateSaved` lies a day before it and a later one makes the record changed after sending.
  function entry(statSent: 0 | 1, dateSaved = '2024-05-01T10:00:00.000Z'): MyRecord {
    return {
      strFormName: 'F',
      strMarkerURL: '',
      strProjName: 'P',
      idProject: 1,
      idForm: 1,
      dateSaved,
      ...(statSent === 1 ? { dateSent: '2024-05-02T10:00:00.000Z', idFormRecord: 5 } : {}),
      statSent,
      arrFiles: [],
      form: [],
      arrVertexs: [],
      idShapeType: 1,
    };
  }

  // Settings, another user's lists and a form that no downloaded project lists: the clearing must
  // leave them as they are. It is a function because `server.url` exists only after `beforeAll`.
  const kept = () => ({
    hostname: server.url,
    mediaquality: '1',
    intRecordsOrderBy: '2',
    Pointana: '[]',
    Trackingana: '[]',
    Userana: '[]',
    Form999: '{}',
  });

  /** The demo user logged in with his forms downloaded, a point, a queued position, rows in both tables. */
  async function withData(outbox: MyRecord[]) {
    const device = createFakeDevice();
    for (const [key, value] of Object.entries(kept())) device.keyValue.items.set(key, value);
    // The outbox and the tracking switch have to be in the store before the start, which reads
    // them.
    device.keyValue.items.set('MyForms', JSON.stringify(outbox));
    device.keyValue.items.set('blnTracking', '1');
    const run = await started(device, server.url);
    const { app } = run;
    await app.ctrl.login(DEMO.email, DEMO.password);
    // Waits until two downloaded forms are stored, so the clearing has form keys to remove;
    // 'Form999' was put there by hand and does not count.
    await until(
      () =>
        [...device.keyValue.items.keys()].filter((k) => k.startsWith('Form') && k !== 'Form999').length >= 2,
      'the forms',
    );
    device.fix = { latitude: -22.9, longitude: -43.2, accuracy: 5, timestamp: 0 };
    await app.ctrl.getPosition();
    // Answers the question that `gpsPointsAdd` asks; it has to be queued before the call.
    device.dialogAnswers.push('Casa');
    await app.ctrl.gpsPointsAdd();
    device.keyValue.items.set(`Tracking${DEMO.email}`, JSON.stringify([{ datetime: 'x', lat: 1, lng: 1 }]));
    await app.ctrl.dbQuery({ sql: "INSERT INTO records (idFormRecord, txtRecord) VALUES (1, '{}')" });
    await app.ctrl.dbQuery({ sql: "INSERT INTO events (idEvent, txtEvent) VALUES (1, '{}')" });
    return run;
  }

  // The table name goes into the SQL as text, because SQL cannot bind a name as a parameter;
  // callers pass fixed names.
  async function rows(app: App, table: string) {
    const db = await app.dbV;
    const [row] = await db.execute([{ sql: `SELECT COUNT(*) AS n FROM ${table}` }], false);
    return row.n;
  }

  // The stored keys that a clearing has to remove. 'Form12' would count, while 'Pointana' is left
  // out by its ending and 'Form999' by the lookahead, which also skips any longer id beginning
  // with 999.
  const userKeys = (device: FakeDevice) =>
    [...device.keyValue.items.keys()].filter(
      (k) => k === 'MyForms' || (/^(Proj|Form(?!999)|User|Point|Tracking)/.test(k) && !k.endsWith('ana')),
    );

  it('changes nothing when the question is declined', async () => {
    const { app, device } = await withData([entry(1)]);
    // A copy, because `items` is the live map and would otherwise be compared with itself.
    const before = new Map(device.keyValue.items);
    device.dialogAnswers.push(false);
    await app.ctrl.preferencesClearData();
    expect(device.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      message: 'Confirma a exclusão de todos os dados do aplicativo?',
    });
    expect(device.keyValue.items).toEqual(before);
    expect(await rows(app, 'records')).toBe(1);
    expect(app.state.points).toHaveLength(1);
  });

  it("clears the user's data and the tables, keeps the login, settings and other users' data; the next start downloads anew", async () => {
    const photo = '/attachments/1/photo.jpg';
    const withPhoto = {
      ...entry(1),
      arrFiles: [{ type: 'image' as const, path: photo, thumb: photo, name: 'photo.jpg', description: '' }],
    };
    const { app, device } = await withData([withPhoto]);
    device.files.items.set(photo, new Blob(['jpeg']));
    app.ctrl.screenLink(4);
    // `withData` has already been through a question, so the new ones are counted from here.
    const dialogs = device.dialogs.length;
    device.dialogAnswers.push(true);
    await app.ctrl.preferencesClearData();
    // A sent outbox holds nothing unsent: one question only.
    expect(device.dialogs).toHaveLength(dialogs + 1);
    expect(lastToast(device)).toBe('Dados apagados com sucesso.');
    expect(userKeys(device)).toEqual([]);
    for (const [key, value] of Object.entries(kept())) expect(device.keyValue.items.get(key)).toBe(value);
    expect(device.keyValue.items.get('language')).toBe('br');
    expect(app.db.get('blnTracking')).toBe('1');
    // The login lies in the credentials store, apart from the keys being cleared; the start below
    // logs in with it.
    expect(device.credentials.items.has('Login')).toBe(true);
    expect([await rows(app, 'records'), await rows(app, 'events')]).toEqual([0, 0]);
    // The outbox's attachments went with it.
    await until(() => !device.files.items.has(photo), 'the copy of the cleared entry to go');
    expect(app.state).toMatchObject({
      projects: [],
      users: [],
      records: [],
      events: [],
      points: [],
      myForms: [],
      tracking: [],
      view: 4,
    });
    // Tracking goes on with an empty queue.
    expect(app.state.tmTracking).toBeDefined();

    const next = startTestApp(device, server.url);
    await until(() => next.app.state.projects?.length, 'the project list downloaded again');
    expect(next.app.state.warn).toBe('Win200::SERVER_LOGIN');
    // The key was removed by the clearing, so its presence shows that the user list was stored
    // anew.
    expect(device.keyValue.items.has(`User${DEMO.email}`)).toBe(true);
    expect(next.app.state.myForms ?? []).toEqual([]);
  });

  it('asks again naming the unsent records, and changes nothing when that is declined', async () => {
    // Saved on 2024-05-03 but sent on 2024-05-02: it counts as unsent although its `statSent` is
    // 1.
    const changedAfterSending = entry(1, '2024-05-03T10:00:00.000Z');
    // Of the three, the first and the last are unsent, which gives the 2 in the question below.
    const { app, device } = await withData([entry(0), entry(1), changedAfterSending]);
    const before = new Map(device.keyValue.items);
    device.dialogAnswers.push(true, false);
    await app.ctrl.preferencesClearData();
    expect(device.dialogs.at(-1)?.message).toBe(
      'Meus Registros: 2 Não enviado. Confirma a exclusão de todos os dados do aplicativo?',
    );
    expect(device.keyValue.items).toEqual(before);
    expect(app.state.myForms).toHaveLength(3);

    // The declined attempt used up both answers, and the new one starts again from the first
    // question.
    device.dialogAnswers.push(true, true);
    await app.ctrl.preferencesClearData();
    expect(device.keyValue.items.has('MyForms')).toBe(false);
    expect(lastToast(device)).toBe('Dados apagados com sucesso.');
  });

  it('reports a table that could not be emptied, and removes the keys all the same', async () => {
    // An empty outbox has nothing unsent, so one answer is enough.
    const { app, device } = await withData([]);
    // Makes the later DELETE on this table fail. `dbQuery` logs the error and resolves to a false
    // value instead of rejecting, so the clearing still reaches its closing message.
    await app.ctrl.dbQuery({ sql: 'DROP TABLE events' });
    device.dialogAnswers.push(true);
    await app.ctrl.preferencesClearData();
    expect(lastToast(device)).toBe('Falha: Limpar Dados do Aplicativo');
    expect(device.logs.some((l) => l.startsWith('[dbQuery] Error: ') && l.includes('events'))).toBe(true);
    expect(userKeys(device)).toEqual([]);
    // The two tables are emptied by separate queries, so the failure of one does not undo the
    // other.
    expect(await rows(app, 'records')).toBe(0);
  });
});
