import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/schema';
import { sqlIsImage, sqlMarkerPath, sqlTypeIconPath, sqlUploadPath } from './files';

/** What the access checks need of a record. */
export interface RecordRow {
  idFormRecord: number;
  idForm: number;
  idProject: number;
  idUser: number;
}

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

/** A record as the answers carry it. */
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

// SQLite writes the answers' JSON itself, a record with its fields and files in one expression: a page of
// a thousand records is one statement and no assembly in JavaScript. The parameters @base and @files are
// the addresses of the links (see Links). Only the values and choices' ids of the record's own form are
// answered.

/** Where links point: the server's own address, and the address its uploaded files are served from. */
export interface Links {
  baseUrl: string;
  filesUrl: string;
}

/** An attachment of `fl` (a row of record_files) as JSON. */
export const FILE_JSON = `json_object(
  'idFile', fl.idFile,
  'strFileNameFullURL', @files || '/' || ${sqlUploadPath('fl.strStoredName')},
  'strFileThumbURL', CASE
    WHEN coalesce(fl.strThumbName, '') <> '' THEN @files || '/' || ${sqlUploadPath('fl.strThumbName')}
    WHEN ${sqlIsImage('fl.strFileExt')} THEN @files || '/' || ${sqlUploadPath('fl.strStoredName')}
    ELSE @base || '/' || ${sqlTypeIconPath('fl.strFileExt')} END,
  'strFileOriginalName', fl.strFileOriginalName,
  'strDescription', fl.strDescription,
  'strFileExt', fl.strFileExt,
  'intSize', fl.intSize,
  'dtCreation', fl.dtCreation)`;

const FIELD_JSON = `CASE WHEN ff.idFormFieldType IN (3, 4)
  THEN json_object('idFormField', v.idFormField, 'idForm', ff.idForm, 'strName', ff.strName,
    'idFormFieldType', ff.idFormFieldType, 'dataValue', v.dataValue, 'idValue', coalesce(v.idValue, ''))
  ELSE json_object('idFormField', v.idFormField, 'idForm', ff.idForm, 'strName', ff.strName,
    'idFormFieldType', ff.idFormFieldType, 'dataValue', v.dataValue) END`;

/** A record of `r` (a row of records) as JSON; the query joins `u` (its author) and `f` (its form). */
export const RECORD_JSON = `json_object(
  'idFormRecord', r.idFormRecord, 'idForm', r.idForm, 'idProject', r.idProject, 'idUser', r.idUser,
  'strEmail', u.strEmail, 'strUsername', u.strUsername, 'strFormName', f.strName,
  'idShapeType', r.idShapeType, 'idDevice', r.idDevice,
  'dblLatitude', r.dblLatitude, 'dblLongitude', r.dblLongitude,
  'dtCreation', r.dtCreation, 'dtLastUpdate', r.dtLastUpdate,
  'idMarker', f.idMarker,
  'strMarkerFullPath', ${sqlMarkerPath('f.idMarker')},
  'strMarkerFullURL', @base || '/' || ${sqlMarkerPath('f.idMarker')},
  'arrVertexs', json(r.txtVertexs),
  'fields', (SELECT json_group_array(${FIELD_JSON} ORDER BY ff.intOrder, ff.idFormField)
    FROM record_values v JOIN form_fields ff ON ff.idFormField = v.idFormField AND ff.idForm = r.idForm
    WHERE v.idFormRecord = r.idFormRecord),
  'arrFiles', (SELECT json_group_array(${FILE_JSON} ORDER BY fl.idFile)
    FROM record_files fl WHERE fl.idFormRecord = r.idFormRecord))`;

export const RECORD_FROM = `records r JOIN users u ON u.idUser = r.idUser JOIN forms f ON f.idForm = r.idForm`;

/** Where a link's address goes in the kept JSON, by what the value begins with: char(1) the server's own, char(2) the files'. */
const ADDRESS_MARKS: [string, string][] = [
  ['"strMarkerFullURL":"', '1'],
  ['"strFileNameFullURL":"', '2'],
  ['"strFileThumbURL":"/img/', '1'],
  ['"strFileThumbURL":"/files/', '2'],
];

/**
 * A record's JSON as records.txtJson keeps it: without the addresses, which differ with the address a
 * request came to, and with a mark where each goes. Only a key is followed by `":"` (a quote inside a
 * text is escaped), and a text's own control characters are escaped too, so that char(1) and char(2) are
 * marks of ours and nothing else.
 */
export const STORED_RECORD_JSON = ADDRESS_MARKS.reduce(
  (sql, [start, mark]) => {
    const key = start.slice(0, start.indexOf(':"') + 2);
    return `replace(${sql}, '${start}', '${key}' || char(${mark}) || '${start.slice(key.length)}')`;
  },
  RECORD_JSON.replaceAll('@base', "''").replaceAll('@files', "''"),
);

/**
 * Kept JSON with its marks replaced by the addresses, as they are written inside a JSON text. One pass of
 * the bytes: SQLite's replace() copies a whole page once per mark kind.
 */
export function withAddresses(json: Buffer, { baseUrl, filesUrl }: Links): Buffer {
  const texts = [baseUrl, filesUrl].map((address) => Buffer.from(JSON.stringify(address).slice(1, -1)));
  const parts: Buffer[] = [];
  // The next place of each mark, looked for again only once it is used.
  const next = [json.indexOf(1), json.indexOf(2)];
  let from = 0;
  for (;;) {
    const mark = next[0] < 0 ? 1 : next[1] < 0 || next[0] < next[1] ? 0 : 1;
    const at = next[mark];
    if (at < 0) break;
    parts.push(json.subarray(from, at), texts[mark]);
    from = at + 1;
    next[mark] = json.indexOf(mark + 1, from);
  }
  if (from === 0) return json;
  parts.push(json.subarray(from));
  return Buffer.concat(parts);
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A statement prepared once per database: the record statements are long to parse. */
export function prepared(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

export function recordRow(db: Db, idFormRecord: number): RecordRow | undefined {
  return db
    .prepare('SELECT idFormRecord, idForm, idProject, idUser FROM records WHERE idFormRecord = ?')
    .get(idFormRecord) as RecordRow | undefined;
}

/** How many records a project has, kept by the table's triggers rather than counted. */
export function projectRecordCount(db: Db, idProject: number): number {
  const row = prepared(db, 'SELECT intRecords FROM project_record_counts WHERE idProject = ?').get(
    idProject,
  ) as { intRecords: number } | undefined;
  return row?.intRecords ?? 0;
}

/** One record's JSON text, as the answers carry it. */
export function recordJson(db: Db, idFormRecord: number, links: Links): string | undefined {
  const row = prepared(
    db,
    `SELECT ${RECORD_JSON} AS json FROM ${RECORD_FROM} WHERE r.idFormRecord = @id`,
  ).get({ id: idFormRecord, base: links.baseUrl, files: links.filesUrl }) as { json: string } | undefined;
  return row?.json;
}

/** One attachment's JSON text, as the answers carry it. */
export function fileJson(db: Db, idFile: number, links: Links): string | undefined {
  const row = prepared(db, `SELECT ${FILE_JSON} AS json FROM record_files fl WHERE fl.idFile = @id`).get({
    id: idFile,
    base: links.baseUrl,
    files: links.filesUrl,
  }) as { json: string } | undefined;
  return row?.json;
}
