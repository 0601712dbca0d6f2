/*
 * Runs the app's start-up and its deep links on a fake device whose stores, toasts and opened
 * pages the tests can read. Whatever a start should find is put into the device first, then the
 * app is started and its state compared, at once for what is set synchronously and through `until`
 * for what arrives later. Most cases need no server; the last one starts a reference server, takes
 * a real record from it and opens that record by link while the automatic login is still under
 * way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import { settle, startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { handleDeepLink, onAppReady } from './controller';

describe('start-up', () => {
  it('comes up on the login screen with the defaults on an empty store', async () => {
    const { app, device } = startTestApp(undefined, 'https://server.example');
    const s = app.state;
    expect(app.db.get('language')).toBe('br');
    // Checked without any wait: these values must be in place as soon as the start returns, before
    // the catalog has loaded.
    expect(s).toMatchObject({
      view: 0,
      pagesHistory: [],
      loading: 0,
      syncing: 0,
      strLanguage: 'br',
      strHostname: 'https://server.example',
      urlAPI: 'https://server.example/api.php?output=json&action=',
      intMediaQuality: 0,
      blnTracking: 0,
      intRecordsOrderBy: 1,
      intGoogleMapsZoom: 15,
      myRecordsSubmitCancel: true,
      strTrackingUpdateMin: '1.0',
      idShapeTypeRecordEdit: 1,
      pathCache: '/cache/',
    });
    expect(s.views[2]).toBe('Meus Registros');
    expect(s.eventtypes.map((e) => e.idEventType)).toEqual([1, 2, 10, 11, 12, 13, 14, 15]);
    expect(s.username).toBeUndefined();
    // The catalog arrives later and renames the titles and event types.
    await until(() => app.catalog.menu_projects, 'the catalog');
    expect(s.eventtypes[0].strEventType).toBe('Usuário » Login');
    // The default language is also written to the device's store, so the next start finds it
    // there.
    expect(device.keyValue.items.get('language')).toBe('br');
  });

  it('restores the stored settings and falls back to the default for an empty address', async () => {
    const device = createFakeDevice();
    const stored = {
      language: 'us',
      hostname: '',
      mediaquality: '1',
      blnTracking: '0',
      intRecordsOrderBy: '2',
    };
    // The settings must be stored before the app starts, as it reads them while starting. They are
    // kept as text and the state holds numbers: mediaquality '1' becomes `intMediaQuality` 1.
    for (const [k, v] of Object.entries(stored)) device.keyValue.items.set(k, v);
    const { app } = startTestApp(device, 'https://default.example');
    expect(app.state).toMatchObject({
      strHostname: 'https://default.example',
      intMediaQuality: 1,
      blnTracking: 0,
      intRecordsOrderBy: 2,
    });
    await until(() => app.catalog.menu_projects, 'the catalog');
    expect(app.state.views[1]).toBe('Projects');
    expect(device.keyValue.items.get('language')).toBe('us');
  });

  it('starts the offline copy after the first catalog and says once, in the language shown, that the app is ready for offline use', async () => {
    const device = createFakeDevice();
    const first = startTestApp(device, 'https://server.example');
    // Its downloads start once the login form has its texts.
    expect(device.offlineCopyStarted).toBe(false);
    await until(() => first.app.catalog.menu_projects, 'the catalog');
    expect(device.offlineCopyStarted).toBe(true);
    expect(device.toasts).toEqual([]);
    device.offlineReady();
    await until(() => device.toasts.length > 0, 'the message');
    expect(device.toasts.map((t) => t.message)).toEqual(['Pronto para uso sem conexão']);
    // This stored flag outlives the start, and the second start below shares the device and so
    // finds it.
    await until(() => device.keyValue.items.get('blnOfflineReady') === '1', 'kept');
    // A later start whose copy is stored anew (an update installed in the same place) says nothing.
    device.keyValue.items.set('language', 'us');
    const again = startTestApp(device, 'https://server.example');
    await until(() => again.app.catalog.menu_projects === 'Projects', 'the English catalog');
    device.offlineReady();
    // A toast that must not come cannot be polled for, so a short real wait gives a wrong one time
    // to appear before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.toasts.map((t) => t.message)).toEqual(['Pronto para uso sem conexão']);
  });

  it('takes a stored address and tracking switched on', () => {
    const device = createFakeDevice();
    device.keyValue.items.set('hostname', 'http://10.0.0.2:8080');
    device.keyValue.items.set('blnTracking', '1');
    const { app } = startTestApp(device);
    expect(app.state.urlAPI).toBe('http://10.0.0.2:8080/api.php?output=json&action=');
    expect(app.state.blnTracking).toBe(1);
  });

  it('logs in again with saved credentials and falls back to the offline login without a server', async () => {
    const device = createFakeDevice();
    // The offline login needs both entries: the saved credentials, and the project list kept under
    // 'User' followed by the username, here 'Userana'.
    device.credentials.items.set('Login', JSON.stringify({ strUsername: 'ana', strPassword: 'pw' }));
    device.keyValue.items.set('Userana', JSON.stringify([{ idProject: 7, strName: 'Rio' }]));
    // Nothing is expected to listen on this local port, so the login request fails quickly and
    // without leaving the machine.
    const { app } = startTestApp(device, 'http://127.0.0.1:9');
    // The login is already running when the start returns: `loading` is 1 while the view is still
    // 0. Only the failed request leads on to view 1 with the stored projects.
    expect(app.state).toMatchObject({ username: 'ana', password: 'pw', loading: 1, view: 0 });
    await until(() => app.state.warn, 'the login outcome');
    expect(app.state.warn).toBe('Win300::DATA_LOCAL_LOGIN');
    expect(app.state.view).toBe(1);
    expect(app.state.projects?.[0].strName).toBe('Rio');
  });
});

describe('deep links', () => {
  // Only a path that is a number is searched as a record, and its id is passed on as text, '1234'.
  // A name or an empty path opens the whole address inside the app.
  it.each([
    ['http://server.example/1234', 'search', '1234'],
    ['http://server.example/my-project', 'inApp', undefined],
    ['http://server.example/', 'inApp', undefined],
  ])('%s', async (url, how, id) => {
    const { app, device } = startTestApp();
    const searched: unknown[][] = [];
    // Replaced before the link is handled, so the call is recorded with its arguments and no
    // search runs.
    app.ctrl.menuSearch = (...args: unknown[]) => void searched.push(args);
    await handleDeepLink(app, url);
    if (how === 'search') expect(searched).toEqual([[id, true, url]]);
    else expect(device.opened).toEqual([{ how: 'inApp', url }]);
  });
});

describe('a record link at a cold start with a saved login', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    // The `?.` matters when the server failed to start: `server` is then unset, and the clean-up
    // would hide the first error behind its own.
    await server?.dispose();
  });

  it('waits for the automatic login: the record stays on screen, the projects behind it', async () => {
    const demo = { strUsername: 'demo@tarvel.example', strPassword: 'demo1234' };
    // This login belongs to the test alone, to find a record that exists on the server. The app
    // logs in by itself later and holds its own token.
    const token = (
      await fetch(
        `${server.url}/api.php?output=json&action=login&email=${demo.strUsername}&password=${demo.strPassword}`,
      ).then((r) => r.json())
    ).id;
    const answer = await fetch(
      `${server.url}/api.php?output=json&action=listuserprojects&token=${token}`,
    ).then((r) => r.json());
    const idProject = answer.projects[0].idProject;
    // One record is enough, so `limit=1`; the early `fromdate` keeps the record's age from
    // mattering.
    const listed = await fetch(
      `${server.url}/api.php?output=json&action=listprojectrecords&pid=${idProject}&uid=${answer.projects[0].idUser}&fromdate=2000-01-01&limit=1&token=${token}`,
    ).then((r) => r.json());
    const id = listed.records[0].idFormRecord as number;

    const device = createFakeDevice();
    device.keyValue.items.set('language', 'us');
    device.credentials.items.set('Login', JSON.stringify(demo));
    // The login answers late, as on a slow network, so that the link comes in while it is under way.
    const tokens: string[] = [];
    // The original is kept before `http` is replaced, as the wrapper passes each request on to it;
    // reading it from the platform inside would make the wrapper call itself.
    const http = device.platform.http;
    device.platform.http = {
      async request(req) {
        if (req.url.includes('action=login')) await settle(150);
        if (req.url.includes('action=recordinfo')) tokens.push(req.url);
        return http.request(req);
      },
    };
    const link = new Promise<void>((resolve) => {
      // Set before `onAppReady`, which subscribes during the start. The link is delivered from a
      // timer, so the subscribing call returns first, and it still lands within the 150 ms by
      // which the login is held back.
      device.platform.deepLinks.subscribe = (handler) => {
        setTimeout(() => {
          handler(`${server.url}/${id}`);
          resolve();
        }, 0);
      };
    });
    const app = await onAppReady(device.platform, { defaultHostname: server.url }, () => undefined);
    await link;
    await until(() => app.state.record?.idFormRecord === id, 'the linked record', 10000);
    await until(() => app.state.syncing === 0 && app.state.loading === 0, 'the downloads', 10000);
    // Leaves time for a late change of view, such as the login's own move to the projects, which
    // would otherwise come after the checks and go unseen.
    await settle(200);
    expect(app.state.view).toBe(8);
    // The projects, view 1, are the last entry of the history, so going back from the record leads
    // there and not to the login screen.
    expect(app.state.pagesHistory.at(-1)).toBe(1);
    expect(app.state.projects?.length).toBeGreaterThan(0);
    expect(app.state.disconnected).toBe(0);
    // A record request sent before the login had answered could not carry the token the app holds
    // now.
    for (const sent of tokens) expect(sent).toContain(app.state.token);
  });
});
