// The Preferences screen's settings, each stored at once and restored at the next start.
import * as v from 'valibot';
import { dbQuery } from '../storage/database';
import { getJson } from '../storage/store';
import type { App } from './app';
import { t } from './language';
import { toast } from './services';
import { strAPIPage } from './state';

function yesNo(app: App) {
  return { yes: t(app, 'yes') ?? '', no: t(app, 'no') ?? '' };
}

/** "Salvo!" only once the store has kept the value. */
function savedOrFail(app: App, kept: boolean): void {
  toast(app, t(app, kept ? 'alert_saved' : 'fail'));
}

/** The tracking switch: stores its new state and starts or stops tracking; no message. */
export function preferencesUpdateTracking(app: App, blnOn: boolean): void {
  void app.db.set('blnTracking', blnOn ? 1 : 0);
  app.state.blnTracking = blnOn ? 1 : 0;
  app.ctrl.trackingLoadPoints();
}

/** Applies and stores the server address as typed (not checked); with `blnDefault` the built-in one. */
export async function preferencesUpdateHostname(app: App, blnDefault = false): Promise<void> {
  const s = app.state;
  if (blnDefault) s.strHostname = s.strDefaultHostname;
  s.urlAPI = s.strHostname + strAPIPage;
  savedOrFail(app, await app.db.set('hostname', s.strHostname));
}

/** Applies and stores the attachment quality chosen in the list ("0" low, "1" high). */
export async function preferencesUpdateMediaQuality(app: App, strValue: string): Promise<void> {
  app.state.intMediaQuality = Number(strValue) === 1 ? 1 : 0;
  savedOrFail(app, await app.db.set('mediaquality', strValue));
}

const StoredForms = v.array(v.looseObject({ idForm: v.union([v.number(), v.string()]) }));

/** The keys of the user's data: the outbox, his projects' form lists and forms, and his own lists. */
function dataKeys(app: App): string[] {
  const s = app.state;
  const keys = ['MyForms'];
  for (const project of s.projects ?? []) {
    const forms = v.safeParse(StoredForms, getJson(app.db, 'Proj' + project.idProject));
    if (forms.success) keys.push(...forms.output.map((form) => 'Form' + form.idForm));
    keys.push('Proj' + project.idProject);
  }
  if (s.username) keys.push('Point' + s.username, 'Tracking' + s.username, 'User' + s.username);
  return keys;
}

/**
 * Clears the downloaded records and events and the user's data after a yes, and a second yes when the
 * outbox holds records not sent yet. The saved login, the settings, the tracking loop and the screen stay.
 */
export async function preferencesClearData(app: App): Promise<void> {
  const { dialogs } = app.platform;
  if (!(await dialogs.confirm(t(app, 'preferences_clear_data_confirm') ?? '', yesNo(app)))) return;
  const unsent = app.ctrl.intCountMyFormsUnsent();
  if (unsent > 0) {
    const question =
      `${t(app, 'menu_my_records') ?? ''}: ${unsent} ${t(app, 'my_records_status_not_submited') ?? ''}. ` +
      (t(app, 'preferences_clear_data_confirm') ?? '');
    if (!(await dialogs.confirm(question, yesNo(app)))) return;
  }
  const tablesCleared = Promise.all([
    dbQuery(app, 'DELETE FROM records', 0),
    dbQuery(app, 'DELETE FROM events', 0),
  ]);
  await Promise.all(dataKeys(app).map((key) => app.db.rem(key)));
  const s = app.state;
  s.projects = [];
  s.users = [];
  s.records = [];
  s.events = [];
  s.points = [];
  s.myForms = [];
  s.tracking = [];
  // The outbox is gone, and with it the last reference to its attachments' copies.
  void app.ctrl.attachmentsSweep();
  const cleared = (await tablesCleared).every(Boolean);
  toast(
    app,
    cleared
      ? t(app, 'preferences_clear_data_success')
      : `${t(app, 'fail') ?? ''}: ${t(app, 'preferences_clear_data') ?? ''}`,
  );
}
