/*
 * Follows a login from the first accepted password through stored data, refusals, logout and
 * offline use to joining a project, using a fake device and one reference server shared by the
 * tests. `loggedIn` waits for the catalog and logs in; the tests then read the app's state and the
 * device's stores to see what was kept. Downloads go on in the background after a login, so their
 * results are awaited with `until`. Starting a second app on the same device stands for a restart
 * with its saved data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { App } from '../shell/app';
import type { Form, FormDefinition, Project } from '../shell/types';
import { startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { cachePath } from './files';

const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };

let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  await server?.dispose();
});

async function loggedIn(device = createFakeDevice(), credentials = DEMO) {
  const started = startTestApp(device, server.url);
  // Without the catalog, toasts raised by the login could not be compared by their text.
  await until(() => started.app.catalog.menu_projects, 'the catalog');
  await started.app.ctrl.login(credentials.email, credentials.password);
  return started;
}

/** Back on the login screen, as after a fresh start. */
function logOut(app: App) {
  // Resets the screen, its history and the last outcome only. Unlike `ctrl.logout`, it leaves the
  // token and the saved login alone, and clearing `warn` keeps an old outcome from passing for a
  // new one.
  app.state.view = 0;
  app.state.pagesHistory = [];
  app.state.warn = undefined;
}

function saved(device: FakeDevice) {
  // With nothing saved, the string "null" parses to null, where an undefined argument would make
  // `JSON.parse` throw.
  return JSON.parse(device.credentials.items.get('Login') ?? 'null');
}

describe('login against the server', () => {
  it('lets the demo user in, saves the login and shows his projects with their images cached', async () => {
    const { app, device } = await loggedIn();
    expect(app.state.warn).toBe('Win200::SERVER_LOGIN');
    expect(String(app.state.token).length).toBeGreaterThanOrEqual(22);
    expect(device.toasts.map((t) => t.message)).toContain('Login pelo servidor');
    expect(saved(device)).toEqual({ strUsername: DEMO.email, strPassword: DEMO.password });
    // The saved login contains the password, so it belongs in the credential store and must not
    // also appear among the ordinary key-value entries.
    expect(device.keyValue.items.has('Login')).toBe(false);

    await until(() => app.state.view === 1, 'the projects screen');
    const projects = app.state.projects as Project[];
    expect(projects.length).toBeGreaterThanOrEqual(2);
    // The list is stored under the user's own name, so another user of the same device does not
    // get it.
    const stored = JSON.parse(device.keyValue.items.get(`User${DEMO.email}`)!) as Project[];
    expect(stored.map((p) => p.idProject)).toEqual(projects.map((p) => p.idProject));
    for (const p of projects) {
      // `httpRequestFile` returns the local path before the file is there, so the path can be
      // checked at once while the file itself has to be waited for.
      expect(p.strLogoURL).toBe('/cache/' + cachePath(p.strLogoFileFullPath));
      await until(() => device.files.items.has(p.strLogoURL!), `the logo of ${p.strName}`);
      await until(() => device.files.items.has(p.strBackgroundURL!), `the background of ${p.strName}`);
    }
    // The cache keeps pictures only; an answer of another content type would not have been stored.
    expect(device.files.items.get(projects[0].strLogoURL!)!.type).toMatch(/^image\//);
  });

  it('stores every project form list with its marker paths and every form definition', async () => {
    const { app, device } = await loggedIn();
    await until(() => app.state.projects, 'the projects');
    for (const p of app.state.projects!) {
      // A project's form list and its form definitions are written independently, so having the
      // list does not mean that the definitions are there. Each is awaited under its own key.
      await until(() => device.keyValue.items.has(`Proj${p.idProject}`), `the forms of ${p.strName}`);
      const forms = JSON.parse(device.keyValue.items.get(`Proj${p.idProject}`)!) as Form[];
      expect(forms.length).toBeGreaterThan(0);
      for (const form of forms) {
        expect(form.strMarkerURL).toBe('/cache/' + cachePath(form.strMarkerFullPath));
        await until(
          () => device.keyValue.items.has(`Form${form.idForm}`),
          `the definition of ${form.strName}`,
        );
        const definition = JSON.parse(device.keyValue.items.get(`Form${form.idForm}`)!) as FormDefinition;
        expect(definition.fields.length).toBeGreaterThan(0);
      }
    }
  });

  it('tells the user when the phone has no room for the projects and forms it downloaded', async () => {
    const device = createFakeDevice();
    // Presets the language so that the message appears in English, as it is spelled below.
    device.keyValue.items.set('language', 'us');
    // From here each write to the key-value store fails, which makes `setJson` return false and
    // the download report it.
    device.keyValue.refuseWrites = true;
    const { app } = await loggedIn(device);
    const full =
      "Fail: You reached device records limit. Delete records from 'My Records' in order to create new";
    // One message for the project list, one per project whose forms could not be kept.
    await until(
      () => device.toasts.filter((t) => t.message === full).length === 1 + (app.state.projects?.length ?? 0),
      'the messages',
    );
    expect(device.toasts.find((t) => t.message === full)?.keepOpenMs).toBe(100000);
    // No list or definition may be left behind in part.
    expect([...device.keyValue.items.keys()].filter((k) => /^(User|Proj|Form)/.test(k))).toEqual([]);
    // The toast does not say what was refused; the log names the key.
    expect(device.logs.some((l) => l.startsWith('[db.set] Error: Form'))).toBe(true);
  });

  it('downloads a cached image only once, across logins', async () => {
    const device = createFakeDevice();
    const first = await loggedIn(device);
    await until(() => first.app.state.projects, 'the projects');
    const logo = first.app.state.projects![0].strLogoURL!;
    await until(() => device.files.items.has(logo), 'the logo');
    // The fake transfer records server addresses, not local paths, so the logo's address is put
    // together the way the app requests it.
    const logoUrl = `${server.url}/${first.app.state.projects![0].strLogoFileFullPath}`;
    await loggedIn(device);
    // A download that does not happen gives nothing to wait for, so a fixed pause gives the second
    // login time to start one.
    await new Promise((r) => setTimeout(r, 200));
    expect(device.transfer.downloads.filter((u) => u === logoUrl)).toHaveLength(1);
  });

  it('refuses a wrong password and keeps the saved login', async () => {
    const device = createFakeDevice();
    await loggedIn(device);
    const { app } = startTestApp(device, server.url);
    // The new app logs in by itself from the saved login. Its outcome must be in before it is
    // cleared, or it could land on top of the refusal tested here.
    await until(
      () => app.state.view === 1 && app.catalog.menu_projects,
      'the automatic login and its projects',
    );
    logOut(app);
    await app.ctrl.login(DEMO.email, 'wrong');
    expect(app.state.warn).toBe('Err100::BAD_RESPONSE');
    expect(device.toasts.at(-1)?.message).toBe('Dados não aceitos pelo servidor');
    // After a refusal the login screen has to be usable again: nothing loading and the fields
    // enabled.
    expect(app.state).toMatchObject({ view: 0, loading: 0, loginFieldsEnabled: true });
    expect(saved(device)).toEqual({ strUsername: DEMO.email, strPassword: DEMO.password });
  });

  it('does nothing with an empty name and password, and sends a login with only the password empty', async () => {
    const { app } = startTestApp(createFakeDevice(), server.url);
    // No catalog is awaited here because the test looks at `warn` and at no message text.
    await app.ctrl.login('', '');
    expect(app.state.warn).toBeUndefined();
    // One filled field is enough for the attempt to go out, so this one is refused by the server
    // and not skipped by the app.
    await app.ctrl.login(DEMO.email, '');
    expect(app.state.warn).toBe('Err100::BAD_RESPONSE');
  });
});

describe('the server holding logins back and ending them', () => {
  it('shows the throttle message once an account has had its attempts from this address', async () => {
    const { app, device } = startTestApp(createFakeDevice(), server.url);
    await until(() => app.catalog.login_alert_throttled, 'the catalog');
    // Five failures use up the attempts, yet the fifth still gets the ordinary refusal. The sixth
    // gives the full address in place of the short name and is throttled all the same, so changing
    // the form of the name does not start a new count.
    for (let i = 0; i < 5; i++) await app.ctrl.login('carla', `wrong${i}`);
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.login_alert_bad_response);
    await app.ctrl.login('carla.dias@tarvel.example', DEMO.password);
    expect(device.toasts.at(-1)?.message).toBe('Muitas tentativas de login. Tente novamente mais tarde.');
    // `warn` is the same for a throttled login and a wrong password; only the toast tells them
    // apart.
    expect(app.state.warn).toBe('Err100::BAD_RESPONSE');
  });

  it('ends the token on the server at logout', async () => {
    const { app } = await loggedIn();
    // Copied now, because logging out removes the token from the state.
    const token = String(app.state.token);
    // Calls the server directly: `apiCall` would turn the 401 into a rejection, and the token is
    // no longer in the state by then.
    const projects = () =>
      fetch(`${server.url}/api.php?output=json&action=listuserprojects&token=${token}`).then((r) => r.status);
    expect(await projects()).toBe(200);
    await app.ctrl.logout();
    expect(app.state.token).toBeUndefined();
    // The token has to be refused by the server too; forgetting it in the app would not end the
    // session.
    expect(await projects()).toBe(401);
  });
});

describe('login without a server', () => {
  it('lets the last accepted login in from the stored list, and nobody else', async () => {
    const device = createFakeDevice();
    const online = await loggedIn(device);
    // The offline login reads the stored project list, so the download has to be done before the
    // second app starts.
    await until(() => online.app.state.projects, 'the projects');
    const token = online.app.state.token;

    const offline = startTestApp(device, 'http://127.0.0.1:9');
    await until(() => offline.app.state.warn, 'the automatic login');
    expect(offline.app.state.warn).toBe('Win300::DATA_LOCAL_LOGIN');
    logOut(offline.app);
    // Puts the online session's token into the offline app, so that the last check can show that
    // neither the failed nor the accepted local login changes it.
    offline.app.state.token = token;
    await offline.app.ctrl.login(DEMO.email, 'another');
    expect(offline.app.state.warn).toBe('Err400::LOGIN_FAILED');
    expect(offline.app.state.view).toBe(0);

    await offline.app.ctrl.login(DEMO.email, DEMO.password);
    expect(offline.app.state.warn).toBe('Win300::DATA_LOCAL_LOGIN');
    // Needs no waiting: a local login has already switched to the projects when `login` resolves.
    expect(offline.app.state.view).toBe(1);
    expect(offline.app.state.projects?.map((p) => p.idProject)).toEqual(
      online.app.state.projects!.map((p) => p.idProject),
    );
    expect(offline.app.state.token).toBe(token);
  });
});

describe('joining a public project', () => {
  it('creates the account, shows its password and logs in with it; a second join is refused', async () => {
    const { app, device } = startTestApp(createFakeDevice(), server.url);
    await until(() => app.catalog.join_success, 'the catalog');
    await app.ctrl.showJoin();
    expect(app.state.view).toBe(50);
    expect(app.state.joinProjects.length).toBeGreaterThan(0);
    const project = app.state.joinProjects[0];

    app.state.cmbJoinProjects = project.idProject;
    // The time stamp gives an address the server has not seen, so the first join creates an
    // account.
    const email = `field.worker.${Date.now()}@example.org`;
    app.state.txtJoinEmail = email;
    await app.ctrl.joinProject();
    const dialog = device.dialogs.at(-1)!;
    expect(dialog.kind).toBe('secret');
    expect(dialog.defaultText!.length).toBeGreaterThanOrEqual(8);
    // `joinProject` does not wait for the login it starts, so the outcome is awaited separately.
    await until(() => app.state.warn, 'the login after joining');
    expect(app.state.warn).toBe('Win200::SERVER_LOGIN');
    expect(app.state.username).toBe(email);
    await until(
      () => app.state.projects?.some((p) => p.idProject === project.idProject),
      'the joined project',
    );

    // The project chosen earlier is still set, so the same request can be repeated without opening
    // the screen again. The server now answers -1 for the user, and no second password is shown.
    app.state.txtJoinEmail = email;
    await app.ctrl.joinProject();
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.join_user_exists_project);
  });

  it('fetches the public list once per run and offers the sign-up page when it cannot', async () => {
    const { app, device } = startTestApp(createFakeDevice(), 'http://127.0.0.1:9');
    await until(() => app.catalog.request_error, 'the catalog');
    await app.ctrl.showJoin();
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.request_error);
    // The page opened ends in the app's language, here "br".
    expect(device.opened.at(-1)).toEqual({ how: 'external', url: 'http://127.0.0.1:9/site/new-br' });
    // The busy state must end on failure too, or the app would go on looking occupied.
    expect(app.state.processing).toBe(false);

    const online = startTestApp(createFakeDevice(), server.url);
    await online.app.ctrl.showJoin();
    const count = online.app.state.joinProjects.length;
    // `showJoin` skips the request while the list has an entry. Shortening the list by hand marks
    // it: a new download would put the full list back.
    online.app.state.joinProjects = online.app.state.joinProjects.slice(0, 1);
    await online.app.ctrl.showJoin();
    expect(online.app.state.joinProjects.length).toBe(Math.min(1, count));
    // The screen was opened twice but appears once in the history, so going back takes a single
    // step to the login screen.
    expect(online.app.state.pagesHistory).toEqual([0, 50]);
  });
});
