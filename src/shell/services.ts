import type { App } from './app';
import { afterFirstCatalog, t } from './language';
import { TOAST_KEEP_OPEN_MS } from './state';

/**
 * Shows a message in the message bar; kept open, it stays 100 s with a close button. Dropped when the bar is
 * not ready. A message asked for during start-up waits for the catalog: given as a function, its text is
 * looked up then.
 */
export function toast(
  app: App,
  msg: string | undefined | (() => string | undefined),
  blnKeepOpen = false,
): void {
  afterFirstCatalog(app, () => {
    const bar = app.platform.messageBar;
    if (!bar.isReady()) return;
    bar.show(
      (typeof msg === 'function' ? msg() : msg) ?? '',
      blnKeepOpen ? { keepOpenMs: TOAST_KEEP_OPEN_MS, closeText: t(app, 'close') ?? '' } : undefined,
    );
  });
}

/** The app's offline copy is complete: said once, the first time (the store remembers it was said). */
export function offlineCopyReady(app: App): void {
  if (app.db.get('blnOfflineReady') === '1') return;
  toast(app, () => t(app, 'offline_ready'));
  void app.db.set('blnOfflineReady', '1');
}

/** The message shown when the store refused a write: the phone has no room left for it. */
export function storeRefusedMessage(app: App): string {
  return `${t(app, 'fail') ?? ''}: ${t(app, 'my_records_max_reached') ?? ''} ${t(app, 'my_records_max_reached_delete') ?? ''}`;
}

/** The message that asks the user to log in again: the server refused the saved login or the token. */
export function loginAgainMessage(app: App): string {
  return `${t(app, 'login_alert_bad_response') ?? ''}: ${t(app, 'menu_login') ?? ''}`;
}

/** The app's notification call: every caller passes only the message, which shows as a toast. */
export function notification(app: App, strMessage: string | undefined, _blnToast?: boolean): void {
  toast(app, strMessage);
}

/** True when the platform reports a connection of some kind; false also when it reports no status. */
export function isConnected(app: App): boolean {
  const type = app.platform.network.connectionType();
  return type !== undefined && type !== 'none';
}

export interface ListControl {
  options: ArrayLike<{ value: string }>;
  selectedIndex: number;
}

/** Selects the first option whose value loosely equals `value` ("0" equals 0); no match leaves the selection. */
export function comboSelectByValue(_app: App, list: ListControl | null | undefined, value: unknown): void {
  if (!list) return;
  for (let i = 0; i < list.options.length; i++) {
    if (list.options[i].value == value) {
      list.selectedIndex = i;
      return;
    }
  }
}

/** Asks the screen to move the focus to the control with this id (the frame carries it out after the redraw). */
export function focusControl(app: App, id: string): void {
  app.state.focusRequest = { id, seq: (app.state.focusRequest?.seq ?? 0) + 1 };
}
