// Opening the forms screen and the record editor: a new record, a downloaded record, an outbox entry.
import type { App } from '../shell/app';
import { arraySearchByKeyValue } from '../shell/helpers';
import { t } from '../shell/language';
import { showProcessing, showTab, showView } from '../shell/navigation';
import { toast } from '../shell/services';
import { MAX_MY_RECORDS } from '../shell/state';
import type { AttachedFile, Form, FormDefinition, FormField, FormRecord, MyRecord } from '../shell/types';
import { View } from '../shell/types';
import { getJson } from '../storage/store';
import { recordEditBaselineTake } from './editor';
import { recordEditGoogleMapsInsertMode } from './geometry';
import { dateFromDayText, jsonCopy, reviveDates, timeFromClockText } from './values';

export const RECORD_TABS = ['record-tab-formulario', 'record-tab-anexos', 'record-tab-mapa'] as const;
export const TAB_FORM = 'record-tab-formulario';
export const TAB_FILES = 'record-tab-anexos';
export const TAB_MAP = 'record-tab-mapa';

/** A record prepared for the editor by `recordEdit`. */
export interface PreparedRecord {
  idFormRecord: number;
  files: AttachedFile[];
  fields: FormField[];
}

/** The two number fields every field list begins with; a position that does not read as a number shows empty. */
export function coordinateFields(latitude: unknown, longitude: unknown): FormField[] {
  const value = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
      ? v
      : undefined;
  return [
    { strName: 'Latitude', idFormFieldType: '2', dataValue: value(latitude) },
    { strName: 'Longitude', idFormFieldType: '2', dataValue: value(longitude) },
  ];
}

/** The coordinate lock of a project of the user's list; undefined when the project is not listed. */
function projectAllowEditCoordinates(app: App, idProject: number): number | undefined {
  const projects = app.state.projects;
  const at = arraySearchByKeyValue(projects, 'idProject', idProject);
  return at >= 0 ? projects![at].blnMobileAllowEditCoordinates : undefined;
}

/** Opens the forms screen of a project, unless the outbox is full. */
export function showForms(
  app: App,
  pid: number,
  strProjName: string,
  uid: number,
  blnMobileAllowEditCoordinates: unknown,
  blnAllowShareForms: unknown,
): void {
  const s = app.state;
  s.myForms = getJson<MyRecord[]>(app.db, 'MyForms');
  const count = Array.isArray(s.myForms) ? s.myForms.length : 0;
  if (count >= MAX_MY_RECORDS) {
    toast(
      app,
      `${t(app, 'my_records_max_reached') ?? ''}(${MAX_MY_RECORDS}) ${t(app, 'my_records_max_reached_delete') ?? ''}`,
    );
    return;
  }
  s.forms = getJson<Form[]>(app.db, `Proj${pid}`);
  s.thisProjID = pid;
  s.thisProjName = strProjName;
  s.thisUserID = uid;
  s.thisAllowEditCoordinates = blnMobileAllowEditCoordinates as number | boolean | undefined;
  s.thisProjAllowShareForms = blnAllowShareForms as number | boolean | undefined;
  showView(app, View.Forms, 'unlessLogin');
}

function clearEditedEntry(app: App): void {
  const s = app.state;
  s.thisStatSent = undefined;
  s.thisFormIndex = undefined;
  s.thisDateSent = undefined;
  s.thisFormUUID = undefined;
}

/** The end of every opening: the prepared lists, the Form tab, the screen. */
function showEditor(app: App, fields: FormField[], files: AttachedFile[]): void {
  const s = app.state;
  s.fields = fields;
  s.attFiles = files;
  s.attachMenuOpen = false;
  // Captures of the record that was in the editor and never saved have lost their last reference.
  void app.ctrl.attachmentsSweep();
  showTab(app, TAB_FORM, RECORD_TABS);
  showView(app, View.Record, 'unlessLogin');
  showProcessing(app, false);
  s.loading = 0;
  recordEditBaselineTake(app);
}

/** Opens the editor: a new record of form `fid`, or, with `info`, a record `recordEdit` prepared. */
export function showFields(
  app: App,
  pid: number,
  fid: number,
  name: string,
  path: string | undefined,
  info?: PreparedRecord,
): void {
  const s = app.state;
  s.loading = 1;
  s.thisProjID = pid;
  s.thisFormID = fid;
  s.thisFormName = name;
  s.thisFormPath = path;
  clearEditedEntry(app);
  if (info) {
    s.thisFormRecordID = info.idFormRecord;
    showEditor(app, info.fields, info.files);
    return;
  }
  s.thisFormRecordID = undefined;
  const definition = getJson<FormDefinition>(app.db, `Form${fid}`);
  if (!definition || !Array.isArray(definition.fields)) {
    s.loading = 0;
    toast(app, t(app, 'create_record_downloading_form'));
    return;
  }
  // The fix arrives later and then fills the coordinate fields of whatever record is in the editor. A point
  // that must wait for accuracy starts empty rather than with a fix that may not meet it.
  const waits = app.ctrl.recordEditLocate(false);
  const fields = [
    ...(waits ? coordinateFields(undefined, undefined) : coordinateFields(s.latitude, s.longitude)),
    ...jsonCopy(definition.fields),
  ];
  recordEditGoogleMapsInsertMode(app, 1, undefined, true);
  showEditor(app, fields, Array.isArray(definition.files) ? jsonCopy(definition.files) : []);
}

/** A server record's field entry as the editor holds it. */
function editorField(entry: FormRecord['fields'][number], definition: FormDefinition): FormField {
  const type = Number(entry.idFormFieldType);
  const defined = definition.fields.find((f) => f.idFormField === entry.idFormField);
  const choices = () => (defined?.alternatives ? jsonCopy(defined.alternatives) : []);
  let dataValue: unknown = entry.dataValue;
  let alternatives: FormField['alternatives'] = [];
  if (type === 3) {
    dataValue = entry.idValue;
    alternatives = choices();
  } else if (type === 4) {
    dataValue = String(entry.idValue ?? '')
      .split(',')
      .filter((id) => id !== '');
    alternatives = choices();
  } else if (type === 5) {
    dataValue = dateFromDayText(entry.dataValue);
  } else if (type === 6) {
    dataValue = timeFromClockText(entry.dataValue);
  }
  return {
    idFormField: entry.idFormField,
    idForm: entry.idForm,
    strName: entry.strName,
    idFormFieldType: entry.idFormFieldType as FormField['idFormFieldType'],
    dataValue,
    alternatives,
  };
}

/** Opens a downloaded record for editing; saving it makes a new outbox entry carrying its server id. */
export function recordEdit(app: App, record?: FormRecord): void {
  if (!record) return;
  const definition = getJson<FormDefinition>(app.db, `Form${record.idForm}`);
  if (!definition || !Array.isArray(definition.fields)) {
    toast(app, t(app, 'record_editition_not_allowed'));
    return;
  }
  const files: AttachedFile[] = (record.arrFiles ?? []).map((f) => ({
    type: 'server',
    path: f.strFileNameFullURL,
    thumb: f.strFileThumbURL,
    name: f.strFileOriginalName,
    description: f.strDescription,
  }));
  const entries = Array.isArray(record.fields) ? record.fields : [];
  const fields = [
    ...coordinateFields(record.dblLatitude, record.dblLongitude),
    ...(entries.length > 0 ? entries.map((e) => editorField(e, definition)) : jsonCopy(definition.fields)),
  ];
  recordEditGoogleMapsInsertMode(app, 1, record, true);
  app.state.thisAllowEditCoordinates = projectAllowEditCoordinates(app, record.idProject);
  showFields(
    app,
    record.idProject,
    record.idForm,
    record.strFormName,
    app.state.pathCache + definition.strMarkerFullPath,
    { idFormRecord: record.idFormRecord, files, fields },
  );
}

/** Reopens an outbox entry; the outbox changes only when the record is saved. */
export function editForm(app: App, entry: MyRecord, intPosition: number): void {
  const s = app.state;
  s.loading = 1;
  s.thisFormIndex = intPosition;
  s.thisFormUUID = entry.strUUID;
  s.thisFormID = entry.idForm;
  s.thisFormRecordID = entry.idFormRecord;
  s.thisFormName = entry.strFormName;
  s.thisFormPath = entry.strMarkerURL;
  s.thisProjName = entry.strProjName;
  s.thisProjID = entry.idProject;
  s.thisDateSent = entry.dateSent;
  s.thisStatSent = entry.statSent;
  s.thisAllowEditCoordinates = projectAllowEditCoordinates(app, entry.idProject);
  s.fields = reviveDates(jsonCopy(entry.form ?? []));
  s.attFiles = jsonCopy(entry.arrFiles ?? []);
  s.attachMenuOpen = false;
  void app.ctrl.attachmentsSweep();
  recordEditGoogleMapsInsertMode(app, 1, entry, true);
  showProcessing(app, false);
  showTab(app, TAB_FORM, RECORD_TABS);
  showView(app, View.Record, 'unlessLogin');
  s.loading = 0;
  recordEditBaselineTake(app);
}
