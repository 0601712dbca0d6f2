/*
 * Checks which message a login ends with when the server accepts it, refuses it, cannot be reached
 * or fails halfway, and that messages raised before the texts load are held back. Most tests begin
 * with `deviceWithSavedLogin` and then start another app on the same device, which logs in by
 * itself from the saved data. `slowCatalog` holds up the texts until the test releases them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import { settle, startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';

const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };
const NO_SERVER = 'http://127.0.0.1:9';

let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server?.dispose();
});

/** A device whose catalog loads only when the test says so. */
function slowCatalog(device: FakeDevice): () => void {
  const load = device.platform.assets.loadText;
  // The promise executor runs at once, so `release` is set before it is returned; the "!" tells
  // the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  device.platform.assets.loadText = async (path) => {
    await released;
    return load(path);
  };
  return release;
}

/** A device that has logged in to the server once: its saved login and stored project list. */
async function deviceWithSavedLogin(): Promise<FakeDevice> {
  const device = createFakeDevice();
  const { app } = startTestApp(device, server.url);
  await app.ctrl.login(DEMO.email, DEMO.password);
  // The project list may still be loading when `login` resolves, and the offline cases need it
  // stored.
  await until(() => app.state.view === 1, 'the projects');
  return device;
}

describe('login messages', () => {
  it('keeps "no server" and "wrong password" apart, whatever login is saved', async () => {
    const device = await deviceWithSavedLogin();
    // The cases share one device, so the third also shows that the two failed attempts before it
    // left the saved login usable.
    const cases: [host: string, password: string, warn: string, message: string][] = [
      [server.url, 'wrong', 'Err100::BAD_RESPONSE', 'Dados não aceitos pelo servidor'],
      [NO_SERVER, 'wrong', 'Err400::LOGIN_FAILED', 'Falha no login'],
      [NO_SERVER, DEMO.password, 'Win300::DATA_LOCAL_LOGIN', 'Login pela conta local (modo offline)'],
    ];
    for (const [host, password, warn, message] of cases) {
      const { app } = startTestApp(device, host);
      // The automatic login sets `warn` too. Letting it finish first keeps its outcome from being
      // taken for that of the login below.
      await until(() => app.catalog.menu_projects && app.state.warn, 'the automatic login');
      app.state.view = 0;
      await app.ctrl.login(DEMO.email, password);
      expect([app.state.warn, device.toasts.at(-1)?.message]).toEqual([warn, message]);
    }
  });

  it('moves the focus to the e-mail field on a Login tap with both fields empty, sending nothing', async () => {
    const { app, device } = startTestApp(createFakeDevice(), NO_SERVER);
    await until(() => app.catalog.menu_projects, 'the catalog');
    await app.ctrl.login('', '');
    expect(app.state.focusRequest?.id).toBe('txtLoginEmail');
    // An unset `warn` means that no login attempt reached an outcome.
    expect(app.state.warn).toBeUndefined();
    expect(device.toasts).toEqual([]);
  });

  it('shows the stored projects with the request error when their download fails after a server login', async () => {
    const device = await deviceWithSavedLogin();
    const request = device.platform.http.request;
    // Only the project list fails; the login itself still reaches the server through the `request`
    // saved above, so the stored projects have to fill the screen.
    device.platform.http.request = (req) =>
      req.url.includes('action=listuserprojects') ? Promise.resolve({ status: 500, body: '' }) : request(req);
    const { app } = startTestApp(device, server.url);
    await until(() => app.state.view === 1, 'the projects screen');
    expect(app.state.warn).toBe('Win200::SERVER_LOGIN');
    expect(app.state.projects?.length).toBeGreaterThan(0);
    await until(() => device.toasts.some((m) => m.message === 'Erro na requisição'), 'the request error');
  });

  it('holds start-up messages until the catalog has loaded, then shows them with their texts', async () => {
    const device = await deviceWithSavedLogin();
    // Drops the messages of the first login, so the exact list compared at the end holds this
    // start's alone.
    device.toasts.length = 0;
    // Must come before the app starts, since loading the catalog is part of start-up.
    const release = slowCatalog(device);
    const { app } = startTestApp(device, NO_SERVER);
    await until(() => app.state.warn, 'the automatic login');
    // Leaves time for a message shown too early to turn up before the list is checked for being
    // empty.
    await settle();
    expect(app.state.warn).toBe('Win300::DATA_LOCAL_LOGIN');
    expect(device.toasts).toEqual([]);
    release();
    await until(() => device.toasts.length > 0, 'the held message');
    // Comparing the whole list also shows that the held message comes out once, not twice.
    expect(device.toasts.map((m) => m.message)).toEqual(['Login pela conta local (modo offline)']);
    expect(app.state.log).toBe('Login pela conta local (modo offline)');
  });
});
