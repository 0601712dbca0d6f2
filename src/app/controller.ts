import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import type { App, Catalog, Settings, TarvelCtrl } from '../shell/app';
import { afterFirstCatalog, preferencesUpdateLanguage } from '../shell/language';
import { onBackKeyDown, onResize } from '../shell/navigation';
import { offlineCopyReady } from '../shell/services';
import { shellOperations } from '../shell/operations';
import { intTrackingUpdateSecs } from '../shell/state';
import type { Credentials } from '../shell/types';
import { openOnFirstUse, type QueryModeHandlers } from '../storage/database';
import { createStore, getJson } from '../storage/store';
import { captureOperations, captureQueryModes } from '../capture/operations';
import { savepointsWatch } from '../capture/savepoints';
import { positionRulesLoad } from '../positioning/accuracy';
import { insightOperations, insightQueryModes } from '../insight/operations';
import { positioningOperations, positioningQueryModes } from '../positioning/operations';
import { recordsOperations, recordsQueryModes } from '../records/operations';
import { loginSettled } from '../server/login';
import { serverOperations, serverQueryModes } from '../server/operations';
import { initialState } from './state';

/**
 * Every operation of the app, each a plain function of the app context and its own arguments. An operation
 * that calls another through `app.ctrl` declares its return type (the controller's type is built from these).
 */
const operations = {
  ...shellOperations,
  ...serverOperations,
  ...captureOperations,
  ...insightOperations,
  ...positioningOperations,
  ...recordsOperations,
};

/** What each kind of database call does with its rows, gathered from the screens that issue them. */
const queryModes: QueryModeHandlers<App> = {
  ...serverQueryModes,
  ...captureQueryModes,
  ...insightQueryModes,
  ...positioningQueryModes,
  ...recordsQueryModes,
};

function bind(app: App): TarvelCtrl {
  const ctrl: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(operations)) {
    ctrl[name] = (...args: unknown[]) => (fn as (app: App, ...a: unknown[]) => unknown)(app, ...args);
  }
  return ctrl as unknown as TarvelCtrl;
}

function storedNumber(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

function mapsReload(app: App): void {
  void app.ctrl.mapsAPILoad();
}

/**
 * Builds the controller and runs the start-up sequence to its end. The database, the catalog and the
 * automatic login complete later, in no fixed order.
 */
export function createTarvelCtrl(platform: Platform, settings: Settings): App {
  const app = { platform, settings, queryModes: { ...queryModes } } as App;
  app.state = reactive(initialState(settings.defaultHostname));
  app.catalog = reactive({} as Catalog);
  app.ctrl = bind(app);
  const s = app.state;

  // The login path needs no record database: it opens, and creates its tables, on the first statement.
  Object.defineProperty(app, 'dbV', { get: openOnFirstUse(platform.sql, platform.log), enumerable: true });

  app.db = createStore(platform.keyValue, platform.credentials, platform.log);

  const hostname = app.db.get('hostname');
  if (hostname) s.strHostname = hostname;
  s.urlAPI = s.strHostname + '/api.php?output=json&action=';
  s.pathCache = platform.files.cacheDir() ?? platform.files.externalCacheDir();
  s.intMapHeight = platform.appEvents.windowHeight() - 135;

  if (!app.db.get('language')) void app.db.set('language', 'br');
  void preferencesUpdateLanguage(app);

  // The Preferences list and switch are bound to these values, so they show them whenever they are drawn.
  s.intMediaQuality = storedNumber(app.db.get('mediaquality'), 0);
  positionRulesLoad(app);
  s.intGoogleMapsZoom = 15;

  const saved = getJson<Credentials>(app.db, 'Login');
  if (saved && (saved.strUsername || saved.strPassword)) {
    s.username = saved.strUsername;
    s.password = saved.strPassword;
    app.ctrl.login(saved.strUsername, saved.strPassword);
  }

  s.strTrackingUpdateMin = (intTrackingUpdateSecs / 60).toFixed(1);
  s.blnTracking = storedNumber(app.db.get('blnTracking'), 0) > 0 ? 1 : 0;
  s.intRecordsOrderBy = storedNumber(app.db.get('intRecordsOrderBy'), 1);

  platform.appEvents.onBackKey(() => void onBackKeyDown(app));
  platform.appEvents.onResize((event) => onResize(app, event));
  s.blnOfflineMaps = storedNumber(app.db.get('blnOfflineMaps'), 1) > 0 ? 1 : 0;
  void app.ctrl.mapsAPILoad();
  platform.network.onOnline(() => {
    mapsReload(app);
    // After an offline start the queued positions need the token this login takes.
    void app.ctrl.loginOnNetworkBack().finally(() => app.ctrl.trackingOnOnline());
  });
  platform.appEvents.onResume(() => mapsReload(app));
  savepointsWatch(app);
  // The offline copy's downloads wait until the login form has its texts.
  afterFirstCatalog(app, () => platform.offlineCopy?.start(() => offlineCopyReady(app)));
  platform.statusBar?.setBackgroundColor('#060e3a');
  void preferencesUpdateLanguage(app);
  return app;
}

/**
 * A link of the server's site: a last segment that is a record id opens the record, anything else the address.
 * The record waits for the login under way: its request needs the token, and the project list that login
 * shows goes behind the record instead of over it.
 */
export async function handleDeepLink(app: App, url: string): Promise<void> {
  const segment = url.split('/').pop() ?? '';
  if (segment === '' || !/^\d+$/.test(segment)) {
    app.platform.opener.openInApp(url);
    return;
  }
  await loginSettled(app);
  app.ctrl.menuSearch(segment, true, url);
}

/** The platform's ready event: build the controller, start the screens, then take links. */
export async function onAppReady(
  platform: Platform,
  settings: Settings,
  startScreens: (app: App) => void,
): Promise<App> {
  await platform.appEvents.ready();
  const app = createTarvelCtrl(platform, settings);
  startScreens(app);
  platform.deepLinks.subscribe((url) => void handleDeepLink(app, url));
  return app;
}
