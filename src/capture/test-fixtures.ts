// Shared test material: a form with a field of every type, stored as the forms download stores it.
import { createFakeDevice } from '../platform/fakes';
import type { App } from '../shell/app';
import type { FormDefinition, FormField, Form, MyRecord } from '../shell/types';
import { startTestApp, until, type TestApp } from '../testing/harness';

export const PROJECT_ID = 3;
export const FORM_ID = 7;

export function treeForm(): FormDefinition {
  const field = (id: number, strName: string, type: number, extra: Partial<FormField> = {}): FormField => ({
    idFormField: id,
    idForm: FORM_ID,
    strName,
    idFormFieldType: String(type) as FormField['idFormFieldType'],
    strTip: '',
    alternatives: [],
    ...extra,
  });
  const alt = (idFormField: number, id: number, strAlternative: string) => ({
    idFormFieldAlternative: id,
    strAlternative,
    idFormField,
    blnPublic: 1,
  });
  return {
    idForm: FORM_ID,
    strName: 'Trees',
    strMarkerFullPath: 'img/markers/5.png',
    fields: [
      field(21, 'Name*', 1, { strTip: 'common name' }),
      field(22, 'Height', 2),
      field(23, 'Species', 3, { alternatives: [alt(23, 231, 'Oak'), alt(23, 232, 'Outro')] }),
      field(24, 'Uses', 4, {
        alternatives: [alt(24, 241, 'Food'), alt(24, 242, 'Shade'), alt(24, 243, 'Other')],
      }),
      field(25, 'Seen on', 5),
      field(26, 'At', 6),
      field(27, 'Notes', 7),
      field(28, 'Double height', 2, { strTip: '=C2*2' }),
    ],
  };
}

/** An app with the form list and the form definition stored, its catalog loaded, on the projects screen, after a fix. */
export async function appWithForm(
  definition: FormDefinition = treeForm(),
  language = 'us',
  hostname?: string,
): Promise<TestApp> {
  const device = createFakeDevice();
  const form: Form = {
    idForm: definition.idForm,
    idProject: PROJECT_ID,
    strName: definition.strName ?? '',
    strMarkerFullPath: definition.strMarkerFullPath,
    strMarkerURL: `/cache/${definition.strMarkerFullPath}`,
  };
  device.keyValue.items.set('language', language);
  device.keyValue.items.set(`Proj${PROJECT_ID}`, JSON.stringify([form]));
  device.keyValue.items.set(`Form${definition.idForm}`, JSON.stringify(definition));
  const started = startTestApp(device, hostname);
  const { app } = started;
  await until(() => app.catalog.menu_projects, 'the catalog');
  app.state.view = 1;
  // The phone has had a fix, so new records start with coordinates (saving a point without them asks).
  app.state.latitude = '-22.906800';
  app.state.longitude = '-43.172900';
  return started;
}

/** Opens the forms screen and a new record of the stored form. */
export function openNewRecord(app: App, uid = 11, allowEditCoordinates: unknown = 1): void {
  app.ctrl.showForms(PROJECT_ID, 'Park survey', uid, allowEditCoordinates, 1);
  const form = app.state.forms![0];
  app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
}

/** The editor's field with this id. */
export function field(app: App, idFormField: number): FormField {
  const f = app.state.fields.find((x) => x.idFormField === idFormField);
  if (!f) throw new Error(`no field ${idFormField}`);
  return f;
}

export function storedOutbox(app: App): MyRecord[] {
  return JSON.parse(app.db.get('MyForms') ?? '[]') as MyRecord[];
}
