import type { App } from '../shell/app';
import { storeRefusedMessage, toast } from '../shell/services';
import type { Form } from '../shell/types';
import { setJson } from '../storage/store';
import { apiCall } from './api';
import { httpRequestFile } from './files';
import { FormDefinitionAnswer, FormsAnswer } from './schemas';

/**
 * Downloads a project's form list and every definition in it. The list is stored as soon as the
 * definition requests are out; a failed request stores nothing and keeps what was stored. A list or
 * definition the store refused is reported once: without it the form cannot be opened offline.
 */
export async function httpRequestForms(app: App, pid: number): Promise<void> {
  let forms: Form[];
  try {
    ({ forms } = await apiCall(
      app,
      'listprojectforms',
      [
        ['token', app.state.token],
        ['pid', pid],
      ],
      { schema: FormsAnswer },
    ));
  } catch (error) {
    app.platform.log(`[httpRequestForms] ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const definitions: Promise<boolean>[] = [];
  for (const form of forms) {
    definitions.push(httpRequestFields(app, form.idForm));
    form.strMarkerURL = httpRequestFile(
      app,
      `${app.state.strHostname}/${form.strMarkerFullPath}`,
      form.strMarkerFullPath,
    );
  }
  const kept = [await setJson(app.db, `Proj${pid}`, forms), ...(await Promise.all(definitions))];
  if (kept.includes(false)) toast(app, storeRefusedMessage(app), true);
}

/** Downloads and stores one form's definition; false when the store refused it. */
export async function httpRequestFields(app: App, fid: number): Promise<boolean> {
  try {
    const { form } = await apiCall(
      app,
      'listforminfo',
      [
        ['token', app.state.token],
        ['idform', fid],
      ],
      { schema: FormDefinitionAnswer },
    );
    return await setJson(app.db, `Form${fid}`, form);
  } catch (error) {
    app.platform.log(`[httpRequestFields] ${error instanceof Error ? error.message : String(error)}`);
  }
  return true;
}
