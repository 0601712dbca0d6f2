import type { Db } from '../db/schema';
import { IMAGE_EXTENSIONS, markerPath, typeIconPath, uploadPath } from './files';

/** A record row with what its answer needs from the user and form tables. */
export interface RecordRow {
  idFormRecord: number;
  idForm: number;
  idProject: number;
  idUser: number;
  idShapeType: number;
  idDevice: number;
  dblLatitude: number;
  dblLongitude: number;
  txtVertexs: string;
  dtCreation: string;
  dtLastUpdate: string;
  strEmail: string;
  strUsername: string;
  strFormName: string;
  idMarker: number;
}

export const RECORD_COLUMNS = `r.idFormRecord, r.idForm, r.idProject, r.idUser, r.idShapeType, r.idDevice,
  r.dblLatitude, r.dblLongitude, r.txtVertexs, r.dtCreation, r.dtLastUpdate,
  u.strEmail, u.strUsername, f.strName AS strFormName, f.idMarker`;
export const RECORD_FROM = `records r JOIN users u ON u.idUser = r.idUser JOIN forms f ON f.idForm = r.idForm`;

export interface RecordFieldOut {
  idFormField: number;
  idForm: number;
  strName: string;
  idFormFieldType: number;
  dataValue: string;
  idValue?: string;
}

export interface RecordFileOut {
  idFile: number;
  strFileNameFullURL: string;
  strFileThumbURL: string;
  strFileOriginalName: string;
  strDescription: string;
  strFileExt: string;
  intSize: number;
  dtCreation: string;
}

export interface FormRecordOut {
  idFormRecord: number;
  idForm: number;
  idProject: number;
  idUser: number;
  strEmail: string;
  strUsername: string;
  strFormName: string;
  idShapeType: number;
  idDevice: number;
  dblLatitude: number;
  dblLongitude: number;
  dtCreation: string;
  dtLastUpdate: string;
  idMarker: number;
  strMarkerFullPath: string;
  strMarkerFullURL: string;
  arrVertexs: [number, number][];
  fields: RecordFieldOut[];
  arrFiles: RecordFileOut[];
}

interface FieldDef {
  idFormField: number;
  idForm: number;
  strName: string;
  idFormFieldType: number;
  intOrder: number;
}

interface FileRow {
  idFile: number;
  idFormRecord: number;
  strStoredName: string;
  strThumbName: string | null;
  strFileOriginalName: string;
  strFileExt: string;
  strDescription: string;
  intSize: number;
  dtCreation: string;
}

/** Where links point: the server's own address, and the address its uploaded files are served from. */
export interface Links {
  baseUrl: string;
  filesUrl: string;
}

/** The thumbnail of a file: its own thumbnail, the image itself, or the app's icon for its type. */
function thumbUrl({ baseUrl, filesUrl }: Links, file: FileRow): string {
  if (file.strThumbName) return `${filesUrl}/${uploadPath(file.strThumbName)}`;
  if (IMAGE_EXTENSIONS.has(file.strFileExt)) return `${filesUrl}/${uploadPath(file.strStoredName)}`;
  return `${baseUrl}/${typeIconPath(file.strFileExt)}`;
}

export function fileOut(links: Links, file: FileRow): RecordFileOut {
  return {
    idFile: file.idFile,
    strFileNameFullURL: `${links.filesUrl}/${uploadPath(file.strStoredName)}`,
    strFileThumbURL: thumbUrl(links, file),
    strFileOriginalName: file.strFileOriginalName,
    strDescription: file.strDescription,
    strFileExt: file.strFileExt,
    intSize: file.intSize,
    dtCreation: file.dtCreation,
  };
}

/** The answers for record rows, fields and files included, in the rows' order. */
export function formRecords(db: Db, rows: RecordRow[], links: Links): FormRecordOut[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.idFormRecord));
  const forms = JSON.stringify([...new Set(rows.map((r) => r.idForm))]);
  // Field names and order come from a small lookup, not a join per value: a page holds thousands of values.
  const defs = new Map<number, FieldDef>();
  for (const f of db
    .prepare(
      `SELECT idFormField, idForm, strName, idFormFieldType, intOrder FROM form_fields
       WHERE idForm IN (SELECT value FROM json_each(?))`,
    )
    .all(forms) as FieldDef[]) {
    defs.set(f.idFormField, f);
  }
  const values = db
    .prepare(
      `SELECT idFormRecord, idFormField, dataValue, idValue FROM record_values
       WHERE idFormRecord IN (SELECT value FROM json_each(?))`,
    )
    .raw()
    .all(ids) as [number, number, string, string | null][];
  const files = db
    .prepare(
      `SELECT * FROM record_files WHERE idFormRecord IN (SELECT value FROM json_each(?)) ORDER BY idFormRecord, idFile`,
    )
    .all(ids) as FileRow[];
  const fieldsOf = new Map<number, RecordFieldOut[]>();
  for (const [idFormRecord, idFormField, dataValue, idValue] of values) {
    const def = defs.get(idFormField);
    if (!def) continue;
    const field: RecordFieldOut = {
      idFormField,
      idForm: def.idForm,
      strName: def.strName,
      idFormFieldType: def.idFormFieldType,
      dataValue,
    };
    if (def.idFormFieldType === 3 || def.idFormFieldType === 4) field.idValue = idValue ?? '';
    let list = fieldsOf.get(idFormRecord);
    if (!list) fieldsOf.set(idFormRecord, (list = []));
    list.push(field);
  }
  const order = (f: RecordFieldOut) => defs.get(f.idFormField)!.intOrder;
  const inOrder = (list: RecordFieldOut[] | undefined) =>
    (list ?? []).sort((a, b) => order(a) - order(b) || a.idFormField - b.idFormField);
  const filesOf = new Map<number, RecordFileOut[]>();
  for (const f of files) {
    let list = filesOf.get(f.idFormRecord);
    if (!list) filesOf.set(f.idFormRecord, (list = []));
    list.push(fileOut(links, f));
  }
  return rows.map((r) => {
    const marker = markerPath(r.idMarker);
    return {
      idFormRecord: r.idFormRecord,
      idForm: r.idForm,
      idProject: r.idProject,
      idUser: r.idUser,
      strEmail: r.strEmail,
      strUsername: r.strUsername,
      strFormName: r.strFormName,
      idShapeType: r.idShapeType,
      idDevice: r.idDevice,
      dblLatitude: r.dblLatitude,
      dblLongitude: r.dblLongitude,
      dtCreation: r.dtCreation,
      dtLastUpdate: r.dtLastUpdate,
      idMarker: r.idMarker,
      strMarkerFullPath: marker,
      strMarkerFullURL: `${links.baseUrl}/${marker}`,
      arrVertexs: JSON.parse(r.txtVertexs) as [number, number][],
      fields: inOrder(fieldsOf.get(r.idFormRecord)),
      arrFiles: filesOf.get(r.idFormRecord) ?? [],
    };
  });
}

export function recordRow(db: Db, idFormRecord: number): RecordRow | undefined {
  return db
    .prepare(`SELECT ${RECORD_COLUMNS} FROM ${RECORD_FROM} WHERE r.idFormRecord = ?`)
    .get(idFormRecord) as RecordRow | undefined;
}
