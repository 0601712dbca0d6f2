import * as v from 'valibot';
import type { App } from '../shell/app';
import { afterFirstCatalog, t } from '../shell/language';
import { focusControl, isConnected, loginAgainMessage, toast } from '../shell/services';
import type { AndroidPermission } from '../platform/types';
import type { Credentials, MyRecord } from '../shell/types';
import { getJson, setJson } from '../storage/store';
import { apiCall } from './api';
import { httpRequestProjects, showProjects } from './projects';
import { LoginAnswer, LogoutAnswer, Token } from './schemas';

export const WIN_SERVER = 'Win200::SERVER_LOGIN';
export const WIN_LOCAL = 'Win300::DATA_LOCAL_LOGIN';
export const ERR_REFUSED = 'Err100::BAD_RESPONSE';
export const ERR_FAILED = 'Err400::LOGIN_FAILED';

/** Enables both login fields, or disables them and makes them read-only. */
export function loginFieldsActive(app: App, blnActive: boolean): void {
  app.state.loginFieldsEnabled = blnActive;
}

function outcome(app: App, key: string, warn: string): void {
  app.state.warn = warn;
  // The automatic login at start may end before the catalog has loaded: the message waits for its text.
  afterFirstCatalog(app, () => {
    app.state.log = t(app, key);
    toast(app, app.state.log);
  });
}

/** What every login that lets the user in does, online or offline. */
function afterLogin(app: App, un: string): void {
  app.ctrl.gpsPointsLoad(un);
  permissionsCheckRequest(app);
  app.state.myForms = getJson<MyRecord[]>(app.db, 'MyForms');
  void app.ctrl.myFormsFix();
}

function firstPosition(app: App, blnFirstCall: boolean): void {
  try {
    void Promise.resolve(app.ctrl.getPosition(false, false, blnFirstCall)).catch((error: unknown) =>
      app.platform.log(`[login] getPosition: ${error instanceof Error ? error.message : String(error)}`),
    );
  } catch (error) {
    app.platform.log(`[login] getPosition: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The "login" request; rejects when no answer arrives or it is not JSON. */
function loginRequest(app: App, un: string, pw: string): Promise<v.InferOutput<typeof LoginAnswer>> {
  // A form body: the password never travels in the address, which servers and proxies log.
  return apiCall(app, 'login', [], {
    form: [
      ['email', un],
      ['password', pw],
    ],
    schema: LoginAnswer,
  });
}

/** A token the server handed out, in the form the server gives them. */
function acceptedToken(id: unknown): id is string {
  return v.is(Token, id);
}

export type TokenOutcome = 'ok' | 'refused' | 'unreachable';
const renewing = new WeakMap<App, Promise<TokenOutcome>>();

/**
 * Makes sure the app holds a server token, as sending needs one: after an offline login it has none, and
 * it logs in again, quietly, with the logged-in user's credentials. 'refused' when the server refused them
 * (the user must log in again), 'unreachable' when no answer came. Callers at the same time share one login.
 */
export function loginEnsureToken(app: App): Promise<TokenOutcome> {
  const s = app.state;
  if (acceptedToken(s.token)) return Promise.resolve('ok');
  if (!s.username && !s.password) return Promise.resolve('refused');
  const running = renewing.get(app);
  if (running) return running;
  const attempt = loginRequest(app, s.username ?? '', s.password ?? '').then(
    (answer): TokenOutcome => {
      if (!acceptedToken(answer.id)) return 'refused';
      s.token = answer.id;
      return 'ok';
    },
    (error: unknown): TokenOutcome => {
      app.platform.log(`[loginEnsureToken] ${error instanceof Error ? error.message : String(error)}`);
      return 'unreachable';
    },
  );
  renewing.set(app, attempt);
  void attempt.finally(() => renewing.delete(app));
  return attempt;
}

/** The network came back after an offline login: the token is taken now, so that sending works. */
export async function loginOnNetworkBack(app: App): Promise<void> {
  if (app.state.warn !== WIN_LOCAL || acceptedToken(app.state.token)) return;
  if ((await loginEnsureToken(app)) === 'refused') toast(app, loginAgainMessage(app), true);
}

const loginsUnderWay = new WeakMap<App, Promise<void>>();

/**
 * Resolves once the login under way and the project list it shows have ended (at once when none is under
 * way), so that what opens after it, such as a link's record, is not covered by that list.
 */
export function loginSettled(app: App): Promise<void> {
  return loginsUnderWay.get(app) ?? Promise.resolve();
}

/** Logs in against the server; without a server, with the credentials of the last accepted login. */
export async function login(app: App, un: string, pw: string): Promise<void> {
  const steps = loginSteps(app, un, pw);
  const settled = steps
    .then(({ listed }) => listed)
    .then(
      () => undefined,
      () => undefined,
    );
  loginsUnderWay.set(app, settled);
  void settled.then(() => loginsUnderWay.get(app) === settled && loginsUnderWay.delete(app));
  await steps;
}

/** The login; `listed` settles once the project list it asked for shows. */
async function loginSteps(app: App, un: string, pw: string): Promise<{ listed?: Promise<void> }> {
  const s = app.state;
  if (!un && !pw) {
    s.loading = 0;
    focusControl(app, 'txtLoginEmail');
    return {};
  }
  loginFieldsActive(app, false);
  s.loading = 1;
  let answer: v.InferOutput<typeof LoginAnswer>;
  try {
    answer = await loginRequest(app, un, pw);
  } catch {
    offlineLogin(app, un, pw);
    s.loading = 0;
    loginFieldsActive(app, true);
    return {};
  }
  let listed: Promise<void> | undefined;
  if (!acceptedToken(answer.id)) {
    s.token = answer.id;
    const held = 'intRetryAfter' in answer && answer.intRetryAfter !== undefined;
    outcome(app, held ? 'login_alert_throttled' : 'login_alert_bad_response', ERR_REFUSED);
  } else {
    s.token = answer.id;
    outcome(app, 'login_alert_server_login', WIN_SERVER);
    s.username = un;
    s.password = pw;
    void setJson(app.db, 'Login', { strUsername: un, strPassword: pw } satisfies Credentials);
    listed = httpRequestProjects(app, un);
    afterLogin(app, un);
    app.ctrl.myRecordsUnselectAll();
    app.ctrl.trackingLoadPoints();
    firstPosition(app, true);
    // The first online login keeps the basemap for the offline maps.
    void app.ctrl.mapsBasemapKeep();
    s.warn = WIN_SERVER;
  }
  s.loading = 0;
  loginFieldsActive(app, true);
  return { listed };
}

function offlineLogin(app: App, un: string, pw: string): void {
  const saved = getJson<Credentials>(app.db, 'Login');
  if (!saved || saved.strUsername !== un || saved.strPassword !== pw) {
    outcome(app, 'login_alert_login_failed', ERR_FAILED);
    return;
  }
  outcome(app, 'login_alert_local_login', WIN_LOCAL);
  app.state.username = un;
  app.state.password = pw;
  showProjects(app, un);
  afterLogin(app, un);
  firstPosition(app, false);
}

const PERMISSIONS: AndroidPermission[] = ['READ_EXTERNAL_STORAGE', 'CAMERA', 'MEDIA_CONTENT_CONTROL'];

/** Asks for each device permission the app needs that is not granted; answers are not awaited. */
export function permissionsCheckRequest(app: App): void {
  const { permissions, log } = app.platform;
  for (const permission of PERMISSIONS) {
    void permissions
      .isGranted(permission)
      .then((granted) => (granted ? undefined : permissions.request(permission)))
      .catch(() => log(`[permissionsCheckRequest] ${permission} could not be asked`));
  }
}

/**
 * The drawer's logout entry moves to the login screen. The token is forgotten and, when the network is
 * there, ended on the server too; the lists and the saved login stay.
 */
export async function logout(app: App): Promise<void> {
  app.state.loading = 0;
  const token = app.state.token;
  app.state.token = undefined;
  if (token === undefined || !isConnected(app)) return;
  try {
    await apiCall(app, 'logout', [], { form: [['token', token]], schema: LogoutAnswer });
  } catch (error) {
    app.platform.log(`[logout] ${error instanceof Error ? error.message : String(error)}`);
  }
}
