import type { Db, SqlDialect } from '../db/database';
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

// The database writes the answers' JSON itself, a record with its fields and files in one expression: a page
// of a thousand records is one statement and no assembly in JavaScript. The parameters @base and @files are
// the addresses of the links (see Links). Only the values and choices' ids of the record's own form are
// answered.

/** Where links point: the server's own address, and the address its uploaded files are served from. */
export interface Links {
  baseUrl: string;
  filesUrl: string;
}

/** The record statements of one engine, written once per engine. */
export interface RecordSql {
  /** An attachment of `fl` (a row of record_files) as JSON. */
  file: string;
  /** A record of `r` (a row of records) as JSON; the query joins `u` (its author) and `f` (its form). */
  record: string;
  /** The record's JSON as records.txtJson keeps it (see withAddresses). */
  stored: string;
}

function recordSqlOf(d: SqlDialect): RecordSql {
  const base = d.text('@base');
  const files = d.text('@files');
  const file = d.object([
    ['idFile', 'fl.idFile'],
    ['strFileNameFullURL', `${files} || '/' || ${sqlUploadPath('fl.strStoredName')}`],
    [
      'strFileThumbURL',
      `CASE
      WHEN coalesce(fl.strThumbName, '') <> '' THEN ${files} || '/' || ${sqlUploadPath('fl.strThumbName')}
      WHEN ${sqlIsImage('fl.strFileExt')} THEN ${files} || '/' || ${sqlUploadPath('fl.strStoredName')}
      ELSE ${base} || '/' || ${sqlTypeIconPath('fl.strFileExt')} END`,
    ],
    ['strFileOriginalName', 'fl.strFileOriginalName'],
    ['strDescription', 'fl.strDescription'],
    ['strFileExt', 'fl.strFileExt'],
    ['intSize', 'fl.intSize'],
    ['dtCreation', 'fl.dtCreation'],
  ]);
  const fieldPairs: [string, string][] = [
    ['idFormField', 'v.idFormField'],
    ['idForm', 'ff.idForm'],
    ['strName', 'ff.strName'],
    ['idFormFieldType', 'ff.idFormFieldType'],
    ['dataValue', 'v.dataValue'],
  ];
  const field = `CASE WHEN ff.idFormFieldType IN (3, 4)
    THEN ${d.object([...fieldPairs, ['idValue', "coalesce(v.idValue, '')"]])}
    ELSE ${d.object(fieldPairs)} END`;
  const record = d.object([
    ['idFormRecord', 'r.idFormRecord'],
    ['idForm', 'r.idForm'],
    ['idProject', 'r.idProject'],
    ['idUser', 'r.idUser'],
    ['strEmail', 'u.strEmail'],
    ['strUsername', 'u.strUsername'],
    ['strFormName', 'f.strName'],
    ['idShapeType', 'r.idShapeType'],
    ['idDevice', 'r.idDevice'],
    ['dblLatitude', 'r.dblLatitude'],
    ['dblLongitude', 'r.dblLongitude'],
    ['dtCreation', 'r.dtCreation'],
    ['dtLastUpdate', 'r.dtLastUpdate'],
    ['idMarker', 'f.idMarker'],
    ['strMarkerFullPath', sqlMarkerPath('f.idMarker')],
    ['strMarkerFullURL', `${base} || '/' || ${sqlMarkerPath('f.idMarker')}`],
    ['arrVertexs', d.json('r.txtVertexs')],
    [
      'fields',
      `(SELECT ${d.arrayAgg(field, 'ff.intOrder, ff.idFormField')}
      FROM record_values v JOIN form_fields ff ON ff.idFormField = v.idFormField AND ff.idForm = r.idForm
      WHERE v.idFormRecord = r.idFormRecord)`,
    ],
    [
      'arrFiles',
      `(SELECT ${d.arrayAgg(file, 'fl.idFile')}
      FROM record_files fl WHERE fl.idFormRecord = r.idFormRecord)`,
    ],
  ]);
  // The kept JSON is written without the addresses; the text of a JSON object has a key, a colon, then the
  // value's opening quote.
  const stored = ADDRESS_MARKS.reduce(
    (sql, [key, valueStart, mark]) => {
      const before = `"${key}":"`;
      return `replace(${sql}, '${before}${valueStart}', '${before}' || ${d.char(mark)} || '${valueStart}')`;
    },
    d.jsonText(record.replaceAll(base, "''").replaceAll(files, "''")),
  );
  return { file, record, stored };
}

/** An address as it is written inside a JSON text. */
export const addressText = (address: string) => JSON.stringify(address).slice(1, -1);

const recordSqls = new Map<string, RecordSql>();
export function recordSql(db: Db): RecordSql {
  let found = recordSqls.get(db.engine);
  if (!found) recordSqls.set(db.engine, (found = recordSqlOf(db.sql)));
  return found;
}

export const RECORD_FROM = `records r JOIN users u ON u.idUser = r.idUser JOIN forms f ON f.idForm = r.idForm`;

/** Where a link's address goes in the kept JSON, by the key and what its value begins with: 1 the server's own, 2 the files'. */
const ADDRESS_MARKS: [string, string, number][] = [
  ['strMarkerFullURL', '', 1],
  ['strFileNameFullURL', '', 2],
  ['strFileThumbURL', '/img/', 1],
  ['strFileThumbURL', '/files/', 2],
];

/**
 * Kept JSON (records.txtJson) is a record's JSON without the addresses, which differ with the address a
 * request came to, and with a mark where each goes. Only a key is followed by its separator and a quote (a
 * quote inside a text is escaped), and a text's own control characters are escaped too, so that the
 * characters 1 and 2 are marks of ours and nothing else.
 *
 * Kept JSON with its marks replaced by the addresses, as they are written inside a JSON text. One pass of
 * the bytes: SQLite's replace() copies a whole page once per mark kind.
 */
export function withAddresses(json: Buffer, { baseUrl, filesUrl }: Links): Buffer {
  const texts = [baseUrl, filesUrl].map((address) => Buffer.from(addressText(address)));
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

export async function recordRow(db: Db, idFormRecord: number): Promise<RecordRow | undefined> {
  return db.get<RecordRow>(
    'SELECT idFormRecord, idForm, idProject, idUser FROM records WHERE idFormRecord = ?',
    [idFormRecord],
  );
}

/** How many records a project has, kept by the table's triggers rather than counted (in several rows on PostgreSQL). */
export async function projectRecordCount(db: Db, idProject: number): Promise<number> {
  const row = await db.get<{ intRecords: number | null }>(
    'SELECT SUM(intRecords) AS intRecords FROM project_record_counts WHERE idProject = ?',
    [idProject],
  );
  return Number(row?.intRecords ?? 0);
}

/** One record's JSON text, as the answers carry it. */
export async function recordJson(db: Db, idFormRecord: number, links: Links): Promise<string | undefined> {
  const row = await db.get<{ json: string }>(
    `SELECT ${recordSql(db).record} AS json FROM ${RECORD_FROM} WHERE r.idFormRecord = @id`,
    { id: idFormRecord, base: links.baseUrl, files: links.filesUrl },
  );
  return row && String(row.json);
}

/** One attachment's JSON text, as the answers carry it. */
export async function fileJson(db: Db, idFile: number, links: Links): Promise<string | undefined> {
  const row = await db.get<{ json: string }>(
    `SELECT ${recordSql(db).file} AS json FROM record_files fl WHERE fl.idFile = @id`,
    { id: idFile, base: links.baseUrl, files: links.filesUrl },
  );
  return row && String(row.json);
}
