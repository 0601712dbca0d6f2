import type { App } from '../shell/app';
import { t } from '../shell/language';
import { storeRefusedMessage, toast } from '../shell/services';
import type { Form } from '../shell/types';
import { setJson } from '../storage/store';
import { apiCall } from './api';
import { httpRequestFile } from './files';
import { FormDefinitionAnswer, FormsAnswer } from './schemas';

/** How one download of the forms ended: kept, refused by the store, or failed on the way (nothing stored). */
export type FormsOutcome = 'kept' | 'refused' | 'failed';

/**
 * Downloads a project's form list and every definition in it. The list is stored as soon as the
 * definition requests are out; a failed request stores nothing and keeps what was stored. Either is
 * reported once: a list or definition the store refused (without it the form cannot be opened offline),
 * else a request that failed or an answer that did not fit.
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
    toast(app, () => t(app, 'forms_download_error'));
    return;
  }
  const definitions: Promise<FormsOutcome>[] = [];
  for (const form of forms) {
    definitions.push(httpRequestFields(app, form.idForm));
    form.strMarkerURL = httpRequestFile(
      app,
      `${app.state.strHostname}/${form.strMarkerFullPath}`,
      form.strMarkerFullPath,
    );
  }
  const listKept = await setJson(app.db, `Proj${pid}`, forms);
  const outcomes = await Promise.all(definitions);
  if (!listKept || outcomes.includes('refused')) toast(app, storeRefusedMessage(app), true);
  else if (outcomes.includes('failed')) toast(app, () => t(app, 'forms_download_error'));
}

/** Downloads and stores one form's definition. */
export async function httpRequestFields(app: App, fid: number): Promise<FormsOutcome> {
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
    return (await setJson(app.db, `Form${fid}`, form)) ? 'kept' : 'refused';
  } catch (error) {
    app.platform.log(`[httpRequestFields] ${error instanceof Error ? error.message : String(error)}`);
    return 'failed';
  }
}
