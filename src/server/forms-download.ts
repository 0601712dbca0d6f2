import type { App } from '../shell/app';
import { storeRefusedMessage, toast } from '../shell/services';
import type { Form, FormDefinition } from '../shell/types';
import { setJson } from '../storage/store';
import { apiCall } from './api';
import { httpRequestFile } from './files';

/**
 * Downloads a project's form list and every definition in it. The list is stored as soon as the
 * definition requests are out; a failed request stores nothing and keeps what was stored. A list or
 * definition the store refused is reported once: without it the form cannot be opened offline.
 */
export async function httpRequestForms(app: App, pid: number): Promise<void> {
  let answer: { forms?: Form[] };
  try {
    answer = await apiCall(app, 'listprojectforms', [
      ['token', app.state.token],
      ['pid', pid],
    ]);
  } catch (error) {
    app.platform.log(`[httpRequestForms] ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (!Array.isArray(answer.forms)) return;
  const definitions: Promise<boolean>[] = [];
  for (const form of answer.forms) {
    definitions.push(httpRequestFields(app, form.idForm));
    form.strMarkerURL = httpRequestFile(
      app,
      `${app.state.strHostname}/${form.strMarkerFullPath}`,
      form.strMarkerFullPath,
    );
  }
  const kept = [await setJson(app.db, `Proj${pid}`, answer.forms), ...(await Promise.all(definitions))];
  if (kept.includes(false)) toast(app, storeRefusedMessage(app), true);
}

/** Downloads and stores one form's definition; false when the store refused it. */
export async function httpRequestFields(app: App, fid: number): Promise<boolean> {
  try {
    const answer = await apiCall<{ form?: FormDefinition }>(app, 'listforminfo', [
      ['token', app.state.token],
      ['idform', fid],
    ]);
    if (answer.form && typeof answer.form === 'object')
      return await setJson(app.db, `Form${fid}`, answer.form);
  } catch (error) {
    app.platform.log(`[httpRequestFields] ${error instanceof Error ? error.message : String(error)}`);
  }
  return true;
}
