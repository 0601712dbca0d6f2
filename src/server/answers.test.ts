/*
 * Runs the app against a small local HTTP server and checks how it takes wrong answers to logins,
 * downloads and joins, and what a logout sends. The server looks in `broken` first, by action or
 * file path, and then falls back to the good answers, noting what it receives in `requests`. It
 * serves the whole suite, while those two shared variables are emptied before each test. Tests
 * about stored data first call `loggedIn` with good answers, then set `broken`, repeat the login
 * and compare the storage with the earlier copy; setting `broken` sooner would spoil the copy
 * itself.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import { settle, startTestApp, until } from '../testing/harness';

// A stand-in server that answers well until a test makes one action answer something broken or hostile:
// the app must report a failed request and change nothing it has stored.

const TOKEN = 'Tok3n_of-the-stand-in-server-0123456789ab';
const LOGIN = { email: 'ana@tarvel.example', password: 'secret' };
/**
 * Its two pictures and the form's marker are the three files `loggedIn` waits for. The null
 * longitude is part of a good answer, so the app's checks have to let it through.
 */
const PROJECT = {
  idProject: 1,
  strName: 'Árvores do Rio',
  strAlias: 'arvoresrio',
  idUser: 7,
  idUserLevel: 2,
  strEmail: LOGIN.email,
  idUserCreator: 3,
  strUserCreator: 'ana',
  dtDateCreation: '2024-01-02 03:04:05',
  strURLExternal: '',
  blnMobileAllowEditCoordinates: 1,
  blnAllowFormShare: 1,
  strBackgroundSmallFileFullPath: 'files/projects/1/background.png',
  strLogoFileFullPath: 'files/projects/1/logo.png',
  dblLatitude: -22.9,
  dblLongitude: null,
};
/**
 * The id makes the storage key "Form11" that `loggedIn` waits for. The marker path is the same as
 * in `DEFINITION`, so both lead to one cached file.
 */
const FORM = { idForm: 11, idProject: 1, strName: 'Inventário', strMarkerFullPath: 'files/markers/12.png' };
/**
 * One field without alternatives and one with them. The broken definitions below are mostly copies
 * of this with `fields` replaced, so that the fields alone are wrong.
 */
const DEFINITION = {
  idForm: 11,
  strName: 'Inventário',
  strMarkerFullPath: 'files/markers/12.png',
  fields: [
    { idFormField: 101, idForm: 11, strName: 'Espécie*', idFormFieldType: 1, strTip: '' },
    {
      idFormField: 102,
      idForm: 11,
      strName: 'Estado',
      idFormFieldType: 3,
      alternatives: [{ idFormFieldAlternative: 5, strAlternative: 'Bom', idFormField: 102, blnPublic: 1 }],
    },
  ],
};
/**
 * Good answers by action. The two join actions answer a bare list and a bare object, without the
 * `id` that marks success in the others.
 */
const GOOD: Record<string, unknown> = {
  login: { id: TOKEN },
  logout: { id: 1 },
  listuserprojects: { id: 1, projects: [PROJECT] },
  listprojectforms: { id: 1, forms: [FORM] },
  listforminfo: { id: 1, form: DEFINITION },
  'mobile-projects-public': [{ idProject: 1, strName: 'Árvores do Rio', intAllowJoinAsLevel: 2 }],
  'mobile-user-join': { idUser: 9, strEmail: 'new@example.org', strPassword: 'pw12345678' },
};
/**
 * The tests look at the number, path and type of the stored files, not at their content, so these
 * few bytes do for any picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/** What the next answers to an action or a file path are, instead of the good ones. */
let broken: Record<string, { body: string; type?: string }> = {};
const requests: { method: string; url: string; type?: string; body: string }[] = [];

/**
 * Reads the request to its end, so the server answers after the whole body has arrived.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of req) body += chunk;
  return body;
}

const peer = createServer(async (req, res) => {
  // `req.url` holds just the path and query, so the URL parser needs some base; its host is not
  // used.
  const url = new URL(req.url!, 'http://x');
  // The entry is added once the body is read and before the answer is written, so a test that has
  // seen an answer finds its request here.
  requests.push({
    method: req.method!,
    url: req.url!,
    type: req.headers['content-type'],
    body: await bodyOf(req),
  });
  const action = url.searchParams.get('action') ?? '';
  // API calls share one path and are told apart by action; anything else is looked up by its path,
  // such as "/files/projects/1/logo.png".
  const override = broken[url.pathname === '/api.php' ? action : url.pathname];
  // Broken answers go out with status 200, so the app cannot tell them by the status and has to
  // judge the content.
  if (override)
    return res.writeHead(200, { 'content-type': override.type ?? 'application/json' }).end(override.body);
  if (url.pathname.startsWith('/files/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  if (!(action in GOOD)) return res.writeHead(404).end('{"id":0}');
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(GOOD[action]));
});
/**
 * Known only after the server listens, so tests must read it when they run, not while they are
 * being declared.
 */
let base = '';

// Port 0 lets the system pick a free port, which can be read once the listen callback has run.
beforeAll(async () => {
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())));
beforeEach(() => {
  broken = {};
  requests.length = 0;
});

/** An app logged in once with everything downloaded and stored, and a copy of what it stored. */
async function loggedIn() {
  // A new device for each call, so no test finds storage left by another.
  const device = createFakeDevice();
  const { app } = startTestApp(device, base);
  await until(() => app.catalog.menu_projects, 'the catalog');
  await app.ctrl.login(LOGIN.email, LOGIN.password);
  // The login may return before its downloads are stored, so the definition and the pictures are
  // awaited one by one. Without this and the settling after it, the copy could be taken halfway
  // and later differ for no fault of the tested answer.
  await until(() => device.keyValue.items.has('Form11'), 'the form definition');
  await until(() => device.files.items.size === 3, 'the cached pictures');
  await settle();
  // The maps are copied because the device goes on changing its own; a reference would make the
  // later comparison match itself. Paths are sorted since downloads may end in any order.
  const stored = () => ({
    keyValue: new Map(device.keyValue.items),
    credentials: new Map(device.credentials.items),
    files: [...device.files.items.keys()].sort(),
  });
  return { app, device, stored, before: stored() };
}

const json = (value: unknown) => ({ body: JSON.stringify(value) });

describe('the login', () => {
  it('is sent as a POST form body, with nothing secret in the address', async () => {
    const { app } = await loggedIn();
    expect(app.state.warn).toBe('Win200::SERVER_LOGIN');
    // `beforeEach` empties the list, so this is the login made by `loggedIn`.
    const login = requests.find((r) => r.url.includes('action=login'))!;
    expect(login).toMatchObject({ method: 'POST', type: 'application/x-www-form-urlencoded' });
    expect(new URLSearchParams(login.body).get('password')).toBe(LOGIN.password);
    expect(login.url).not.toContain(LOGIN.password);
    // The name alone is looked for, because an encoded address would have "%40" for its "@" and
    // slip past a search for the whole e-mail.
    expect(login.url).not.toContain('ana');
  });

  it.each([
    ['a numeric token', json({ id: 12345 })],
    ['a markup token', json({ id: '<img src=x onerror=alert(document.cookie)>' })],
    ['a short token', json({ id: 'abc' })],
    ['no id', json({ strError: 'x' })],
    ['a list', json([null])],
    ['null', { body: 'null' }],
  ])('takes %s as a failed request, letting in only the saved login', async (_case, answer) => {
    const { app, device, stored, before } = await loggedIn();
    // Set after the good login, which had to save the credentials that the fallback below relies
    // on.
    broken = { login: answer };
    // Cleared so that the check below proves this login set no token, instead of finding the one
    // from before.
    app.state.token = undefined;
    await app.ctrl.login(LOGIN.email, LOGIN.password);
    // The server's answer counts as no answer, and the right password is then accepted against the
    // saved login.
    expect(app.state.warn).toBe('Win300::DATA_LOCAL_LOGIN');
    expect(app.state.token).toBeUndefined();
    // The same broken server with a wrong password: the fallback must still compare passwords, or
    // a bad answer would open the app to anybody.
    await app.ctrl.login(LOGIN.email, 'another');
    expect(app.state.warn).toBe('Err400::LOGIN_FAILED');
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.login_alert_login_failed);
    expect(stored()).toEqual(before);
  });

  it('shows the throttle’s own message when the server holds the attempt back', async () => {
    const { app, device, stored, before } = await loggedIn();
    // A well-formed refusal, unlike the malformed answers above: with `id` 0 the app does not turn
    // to the saved login, although the password is right.
    broken = { login: json({ id: 0, strError: 'too many login attempts', intRetryAfter: 840 }) };
    await app.ctrl.login(LOGIN.email, LOGIN.password);
    expect(app.state.warn).toBe('Err100::BAD_RESPONSE');
    expect(device.toasts.at(-1)?.message).toBe('Muitas tentativas de login. Tente novamente mais tarde.');
    // The same refusal without the throttle's details gets the general message, which shows that
    // the special one depends on them.
    broken = { login: json({ id: 0 }) };
    await app.ctrl.login(LOGIN.email, LOGIN.password);
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.login_alert_bad_response);
    expect(stored()).toEqual(before);
  });
});

describe('downloads', () => {
  // Each case gives a label, the action to break and its answer. JSON leaves out undefined
  // properties, so the project with `idUser: undefined` arrives without that key at all.
  it.each([
    [
      'a project list of wrong types',
      'listuserprojects',
      { id: 1, projects: [{ idProject: 'x', strName: 5 }] },
    ],
    ['a project list of nulls', 'listuserprojects', { id: 1, projects: [null] }],
    [
      'a project without its user id',
      'listuserprojects',
      { id: 1, projects: [{ ...PROJECT, idUser: undefined }] },
    ],
    ['no project list', 'listuserprojects', { id: 1 }],
    ['a refused form list', 'listprojectforms', { id: 0, forms: [] }],
    ['a form list of nulls', 'listprojectforms', { id: 1, forms: [null] }],
    ['a form without its marker', 'listprojectforms', { id: 1, forms: [{ ...FORM, strMarkerFullPath: 7 }] }],
    ['a definition whose fields are a text', 'listforminfo', { id: 1, form: { fields: 'x' } }],
    ['a definition that is a list', 'listforminfo', { form: [] }],
    ['a definition of null fields', 'listforminfo', { id: 1, form: { ...DEFINITION, fields: [null] } }],
    [
      'a field of an unknown type',
      'listforminfo',
      { id: 1, form: { ...DEFINITION, fields: [{ ...DEFINITION.fields[0], idFormFieldType: 9 }] } },
    ],
  ])('take %s as a failed request, say so and keep the stored lists', async (_case, action, answer) => {
    const { app, device, stored, before } = await loggedIn();
    broken = { [action]: json(answer) };
    // The log line starts with the name of the operation, not of the action: a bad form list is
    // logged as "[httpRequestForms] listprojectforms: unexpected answer".
    const operation = {
      listuserprojects: 'httpRequestProjects',
      listprojectforms: 'httpRequestForms',
      listforminfo: 'httpRequestFields',
    }[action]!;
    // Reset so that the 1 expected below can come only from this second login.
    app.state.view = 0;
    await app.ctrl.login(LOGIN.email, LOGIN.password);
    await until(
      () => device.logs.some((l) => l.startsWith(`[${operation}] ${action}: unexpected answer`)),
      'the log',
    );
    // Leaves time for a late write, which would otherwise happen after the comparison and go
    // unnoticed.
    await settle(50);
    expect(stored()).toEqual(before);
    // Logged in all the same: the stored projects show, with the request error.
    if (action === 'listuserprojects') {
      expect(app.state.view).toBe(1);
      expect(device.toasts.at(-1)?.message).toBe(app.catalog.request_error);
    } else {
      // A bad form list and a bad definition lead to the same message, which tells the user that
      // the forms stored earlier still count.
      expect(device.toasts.at(-1)?.message).toBe(
        'Os formulários não puderam ser atualizados; os guardados antes continuam valendo',
      );
    }
  });

  it('keeps no picture answered with another content type', async () => {
    // `loggedIn` cannot be used here: it waits for three pictures, and with the logo refused there
    // are only two.
    const device = createFakeDevice();
    broken = { '/files/projects/1/logo.png': { body: '<script>alert(1)</script>', type: 'text/html' } };
    const { app } = startTestApp(device, base);
    await until(() => app.catalog.menu_projects, 'the catalog');
    await app.ctrl.login(LOGIN.email, LOGIN.password);
    await until(() => device.logs.includes('[httpRequestFile] Download Fail'), 'the failed download');
    // The background and the marker still arrive, so one refused picture does not stop the others.
    await until(() => device.files.items.size === 2, 'the other pictures');
    expect([...device.files.items.keys()].some((path) => path.endsWith('logo.png'))).toBe(false);
    expect([...device.files.items.values()].map((blob) => blob.type)).toEqual(['image/png', 'image/png']);
  });
});

describe('joining', () => {
  it.each([
    ['public projects of nulls', 'mobile-projects-public', [null]],
    ['public projects in an object', 'mobile-projects-public', { projects: [] }],
    ['public projects without names', 'mobile-projects-public', [{ idProject: 1, intAllowJoinAsLevel: 2 }]],
  ])('takes %s as a failed request', async (_case, action, answer) => {
    broken = { [action]: json(answer) };
    const { app, device } = startTestApp(createFakeDevice(), base);
    // Waits for the very text compared below; before the catalog is loaded it would be undefined.
    await until(() => app.catalog.request_error, 'the catalog');
    await app.ctrl.showJoin();
    expect(app.state.joinProjects).toEqual([]);
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.request_error);
    // With no list to choose from, the app opens the site's page outside itself.
    expect(device.opened.at(-1)).toEqual({ how: 'external', url: `${base}/site/new-br` });
  });

  it.each([
    ['a new account without its password', { idUser: 9, strEmail: 'new@example.org' }],
    ['a user id that is no number', { idUser: 'nine', strEmail: 'new@example.org', strPassword: 'x' }],
    ['null', null],
  ])('takes %s as a failed join and logs nobody in', async (_case, answer) => {
    broken = { 'mobile-user-join': json(answer) };
    const { app, device } = startTestApp(createFakeDevice(), base);
    await until(() => app.catalog.request_error, 'the catalog');
    // The public list is still answered well here, so project 1 can be chosen and the join is the
    // one step that fails.
    await app.ctrl.showJoin();
    app.state.cmbJoinProjects = 1;
    app.state.txtJoinEmail = 'new@example.org';
    await app.ctrl.joinProject();
    expect(device.toasts.at(-1)?.message).toBe(app.catalog.request_error);
    expect(device.dialogs).toEqual([]);
    // No login was attempted, so nothing from the faulty answer was used as an account.
    expect(requests.some((r) => r.url.includes('action=login'))).toBe(false);
  });
});

describe('logout', () => {
  it('ends the token on the server when online, and only forgets it when offline', async () => {
    const { app, device } = await loggedIn();
    await app.ctrl.logout();
    const logout = requests.find((r) => r.url.includes('action=logout'))!;
    // The token is made of letters, digits, "_" and "-", which form encoding leaves as they are,
    // so the body can be compared literally.
    expect(logout).toMatchObject({ method: 'POST', body: `token=${TOKEN}` });
    expect(app.state.token).toBeUndefined();

    // Logs in again because the first logout dropped the token; the requests are emptied
    // afterwards so that anything found at the end comes from the offline logout.
    await app.ctrl.login(LOGIN.email, LOGIN.password);
    requests.length = 0;
    // Only the device reports being offline; the server keeps running, so a request sent by
    // mistake would reach it and be noted.
    device.connection = 'none';
    await app.ctrl.logout();
    expect(app.state.token).toBeUndefined();
    expect(requests).toEqual([]);
  });
});
