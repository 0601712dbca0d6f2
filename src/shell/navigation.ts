import { nextTick } from 'vue';
import type { App } from './app';
import { toast } from './services';
import { t } from './language';
import { View, type ViewId } from './types';

/** How a way into a screen treats the history: push always, unless leaving the login screen, or never. */
export type PushRule = 'always' | 'unlessLogin' | 'never';

/** Moves to `target`, pushing the current screen as the rule says. */
export function showView(app: App, target: ViewId, push: PushRule): void {
  const s = app.state;
  if (push === 'always' || (push === 'unlessLogin' && s.view !== View.Login)) s.pagesHistory.push(s.view);
  s.view = target;
}

/**
 * A control marked with a target screen: drawer entries, the login settings button, the back buttons of 40
 * and 50. Leaving the editor with unsaved changes asks first; false when the user stays.
 */
export async function screenLink(app: App, target: ViewId): Promise<boolean> {
  app.state.menuOpen = false;
  if (app.state.view === View.Record && !(await app.ctrl.recordEditLeaveConfirmed())) return false;
  showView(app, target, 'unlessLogin');
  void screenRefresh(app);
  return true;
}

/**
 * The screens are bound to the state and redraw on the next tick after any change, coalescing the changes
 * of one tick; this resolves once that redraw has happened.
 */
export function screenRefresh(_app: App): Promise<void> {
  return nextTick();
}

export function showProcessing(app: App, visible: boolean): void {
  app.state.processing = visible;
}

/**
 * The back key, and the top bar's back button with `blnFromTopButton`. With the drawer open the back key
 * only closes the drawer; the editor's back button asks first when the record has unsaved changes.
 */
export async function onBackKeyDown(app: App, _event?: unknown, blnFromTopButton = false): Promise<void> {
  const s = app.state;
  if (s.menuOpen) {
    s.menuOpen = false;
    return;
  }
  if (s.pagesHistory.length === 0) return;
  if (s.view === View.Record && !blnFromTopButton) {
    toast(app, t(app, 'create_record_back_alert'));
    return;
  }
  if (s.view === View.Record) {
    // The question waits for the user; a screen changed meanwhile is not the one the button was meant for.
    if (!(await app.ctrl.recordEditLeaveConfirmed()) || s.view !== View.Record) return;
  }
  if (s.view === View.Login) {
    app.platform.appEvents.exitApp();
  } else if (s.view === View.MyRecords && s.selectMode) {
    app.ctrl.myRecordsUnselectAll();
  } else if (s.view === View.Gps && s.selectGPSMode) {
    app.ctrl.gpsPointsUnselectAll();
  } else if (s.view === View.Records && s.selectMode) {
    app.ctrl.recordsUnselectAll();
  } else {
    s.view = s.pagesHistory.pop()!;
  }
  s.loading = 0;
  showProcessing(app, false);
  void screenRefresh(app);
}

/** Makes `strTab` the active tab of its set, the other tabs of `ids` inactive. */
export function showTab(app: App, strTab: string, ids: readonly string[]): void {
  for (const id of ids) app.state.activeTabs[id] = false;
  app.state.activeTabs[strTab] = true;
}

/** Map areas take the window height less 135 pixels, plus `intExtraPixels`. */
export function onResize(app: App, _event?: unknown, intExtraPixels = 0): void {
  app.state.intMapHeight = app.platform.appEvents.windowHeight() - 135 + intExtraPixels;
  void screenRefresh(app);
}
