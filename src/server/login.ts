import type { App } from '../shell/app';
import { afterFirstCatalog, t } from '../shell/language';
import { focusControl, toast } from '../shell/services';
import type { AndroidPermission } from '../platform/types';
import type { Credentials, MyRecord } from '../shell/types';
import { getJson, setJson } from '../storage/store';
import { apiCall } from './api';
import { httpRequestProjects, showProjects } from './projects';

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

/** A token the server handed out: a non-empty text, or a number above 0. */
export function acceptedToken(id: unknown): id is string | number {
  if (typeof id === 'number') return id > 0;
  if (typeof id === 'string') return id !== '' && !(Number(id) <= 0);
  return false;
}

/** What every login that lets the user in does, online or offline. */
function afterLogin(app: App, un: string): void {
  app.ctrl.gpsPointsLoad(un);
  permissionsCheckRequest(app);
  app.state.myForms = getJson<MyRecord[]>(app.db, 'MyForms');
  app.ctrl.myFormsFix();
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

/** Logs in against the server; without a server, with the credentials of the last accepted login. */
export async function login(app: App, un: string, pw: string): Promise<void> {
  const s = app.state;
  if (!un && !pw) {
    s.loading = 0;
    focusControl(app, 'txtLoginEmail');
    return;
  }
  loginFieldsActive(app, false);
  s.loading = 1;
  let answer: { id?: unknown };
  try {
    answer = await apiCall(app, 'login', [
      ['email', un],
      ['password', pw],
    ]);
  } catch {
    offlineLogin(app, un, pw);
    s.loading = 0;
    loginFieldsActive(app, true);
    return;
  }
  if (!acceptedToken(answer.id)) {
    s.token = answer.id as string | number | undefined;
    outcome(app, 'login_alert_bad_response', ERR_REFUSED);
  } else {
    s.token = answer.id;
    outcome(app, 'login_alert_server_login', WIN_SERVER);
    s.username = un;
    s.password = pw;
    setJson(app.db, 'Login', { strUsername: un, strPassword: pw } satisfies Credentials);
    void httpRequestProjects(app, un);
    afterLogin(app, un);
    app.ctrl.myRecordsUnselectAll();
    app.ctrl.trackingLoadPoints();
    firstPosition(app, true);
    s.warn = WIN_SERVER;
  }
  s.loading = 0;
  loginFieldsActive(app, true);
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

/** The drawer's logout entry moves to the login screen; everything logged in stays in memory. */
export function logout(app: App): void {
  app.state.loading = 0;
}
