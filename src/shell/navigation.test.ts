/*
 * Drives the screen history and the tabs of a started test app and checks the state they leave.
 * `showView` and `screenLink` fill `pagesHistory`, and `device.back()` then takes a step back or
 * does what the current screen needs instead. The history starts empty on the login screen, so the
 * order of the moves in a test decides what the back key finds. Outside the editor the back key's
 * handler has no wait, so the state can be checked right after a press.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, until } from '../testing/harness';
import { onBackKeyDown, screenLink, showTab, showView } from './navigation';

describe('the back key and the screen history', () => {
  it('does nothing at the first start on the login screen', () => {
    const { app, device } = startTestApp();
    // With an empty history the handler returns before it looks at the screen, which keeps this
    // press from ending the app.
    device.back();
    expect(app.state.view).toBe(0);
    expect(device.exits).toBe(0);
  });

  it('walks back from a record to the records and stops on the projects screen', () => {
    const { app, device } = startTestApp();
    showView(app, 1, 'unlessLogin'); // the project list after login pushes nothing
    showView(app, 7, 'unlessLogin');
    showView(app, 8, 'unlessLogin');
    device.back();
    expect(app.state.view).toBe(7);
    device.back();
    expect(app.state.view).toBe(1);
    // The history held 1 and 7 and is now used up, so this press changes nothing.
    device.back();
    expect(app.state.view).toBe(1);
    expect(device.exits).toBe(0);
  });

  it('ends the app after a logout from any screen', () => {
    const { app, device } = startTestApp();
    showView(app, 1, 'unlessLogin');
    showView(app, 2, 'unlessLogin');
    // Not awaited: away from the editor the move is done before `screenLink` returns its promise.
    screenLink(app, 0);
    expect(app.state.pagesHistory).toEqual([1, 2]);
    device.back();
    expect(device.exits).toBe(1);
  });

  it('keeps the editor open on the back key and leaves it by its top-bar button', async () => {
    const { app, device } = startTestApp();
    showView(app, 1, 'unlessLogin');
    showView(app, 6, 'unlessLogin');
    // The refused key press returns before the reset of `loading`; leaving by the button gets
    // there.
    app.state.loading = 1;
    device.back();
    expect(app.state.view).toBe(6);
    await until(() => device.toasts.length === 1, 'the back key message');
    await onBackKeyDown(app, undefined, true);
    expect(app.state).toMatchObject({ view: 1, loading: 0, processing: false });
  });

  it('with the drawer open only closes the drawer, on any screen', () => {
    const { app, device } = startTestApp();
    showView(app, 1, 'unlessLogin');
    showView(app, 2, 'unlessLogin');
    // 6 is the editor: the drawer is looked at first, so its back key message is not asked for.
    for (const view of [2, 6] as const) {
      app.state.view = view;
      app.state.menuOpen = true;
      device.back();
      expect(app.state).toMatchObject({ view, menuOpen: false, pagesHistory: [1] });
    }
    expect(device.toasts).toEqual([]);
  });

  it('only ends a selection on a list in selection mode, and always hides the processing banner', () => {
    const { app, device } = startTestApp();
    let unselected = 0;
    app.ctrl.myRecordsUnselectAll = () => void unselected++;
    showView(app, 1, 'unlessLogin');
    showView(app, 7, 'unlessLogin');
    app.state.records = [{ checked: true }];
    app.state.selectMode = true;
    app.state.processing = true;
    device.back();
    expect(app.state).toMatchObject({ view: 7, selectMode: false, processing: false, records: [{}] });
    showView(app, 2, 'unlessLogin');
    app.state.selectMode = true;
    device.back();
    expect(unselected).toBe(1);
    expect(app.state.view).toBe(2);
  });

  it('returns from the event log to where the user came from after its double push', () => {
    const { app, device } = startTestApp();
    showView(app, 1, 'unlessLogin');
    showView(app, 2, 'unlessLogin');
    screenLink(app, 11); // the drawer entry
    // The history is now 1, 2, 11: the first press pops 11 and stays on the log, the second pops
    // 2.
    showView(app, 11, 'always'); // the downloaded events shown
    device.back();
    device.back();
    expect(app.state.view).toBe(2);
  });

  it('pushes nothing when leaving the login screen by a link, and closes the drawer', () => {
    const { app } = startTestApp();
    app.state.menuOpen = true;
    screenLink(app, 40);
    expect(app.state).toMatchObject({ view: 40, pagesHistory: [], menuOpen: false });
  });
});

describe('tabs', () => {
  it('activates one tab of a set', () => {
    const { app } = startTestApp();
    const ids = ['record-tab-formulario', 'record-tab-anexos', 'record-tab-mapa'];
    showTab(app, 'record-tab-anexos', ids);
    // The second call has to switch off the tab that the first one made active.
    showTab(app, 'record-tab-formulario', ids);
    expect(app.state.activeTabs).toEqual({
      'record-tab-formulario': true,
      'record-tab-anexos': false,
      'record-tab-mapa': false,
    });
  });
});
