// The GeoJSON and CSV exports of the records list, beside the KML one: the same filtered list in the same
// order, written by the same file writer and offered to the same share sheet.
import type { Feature, Geometry } from 'geojson';
import type { SqlRow } from '../platform/types';
import type { App } from '../shell/app';
import { featureCollection, position, shapeGeometry, uniqueNames } from '../shell/geojson';
import { t } from '../shell/language';
import { screenRefresh } from '../shell/navigation';
import { strAppName } from '../shell/state';
import type { FormDefinition, FormRecord, RecordField } from '../shell/types';
import { getJson } from '../storage/store';
import { listOrder, recordsSelect } from './filters';
import { writeToTextFile } from './kml';

export const GEOJSON_FILE = 'tarvel-records.geojson';
export const CSV_FILE = 'tarvel-records.csv';
export const CSV_ZIP_FILE = 'tarvel-records-csv.zip';

/** What every record carries whatever its form: its identity, form, author and dates. */
export const RECORD_PROPERTIES = [
  'idFormRecord',
  'strFormName',
  'strEmail',
  'dtCreation',
  'dtLastUpdate',
] as const;
/** The CSV's fixed columns: the same, and the point (a line's or polygon's first vertex), which a table has no other place for. */
export const CSV_COLUMNS = [...RECORD_PROPERTIES, 'dblLatitude', 'dblLongitude'] as const;

export type ExportFormat = 'geojson' | 'csv';

function parsed(row: SqlRow): FormRecord | undefined {
  try {
    return JSON.parse(String(row.txtRecord)) as FormRecord;
  } catch {
    return undefined;
  }
}

const valueOf = (field: RecordField): unknown => field.dataValue ?? '';

/** One Feature per row, in row order: the point from the row's columns, a line or polygon from its vertices. */
export function recordsGeoJson(rows: readonly SqlRow[]): string {
  const features = rows.map((row): Feature<Geometry | null> => {
    const record = parsed(row);
    const fields = record?.fields ?? [];
    const properties: Record<string, unknown> = {};
    for (const key of RECORD_PROPERTIES) properties[key] = row[key] ?? null;
    const names = uniqueNames(
      RECORD_PROPERTIES,
      fields.map((f) => String(f.strName ?? '')),
    );
    fields.forEach((f, i) => (properties[names[i]] = valueOf(f)));
    return {
      type: 'Feature',
      id: Number(row.idFormRecord),
      geometry: shapeGeometry(
        row.idShapeType,
        record?.arrVertexs,
        position(row.dblLatitude, row.dblLongitude),
      ),
      properties,
    };
  });
  return featureCollection(features);
}

/** A number as a table reads it: decimal digits with a point, an optional sign and exponent. */
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/**
 * One cell: quoted when it holds a comma, a quote or a line break (its quotes doubled). A text that a
 * spreadsheet would run as a formula (=, +, -, @ first, and no number) is kept as text by a leading "'".
 */
export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !NUMBER.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: readonly unknown[]) => cells.map(csvCell).join(',') + '\r\n';

export interface CsvFile {
  idForm: number;
  strFormName: string;
  /** The whole file, its byte-order mark first. */
  text: string;
}

/**
 * One CSV per form, in the order the forms first occur in the rows: the fixed columns, then the form's
 * fields in form order (its stored definition's, else the order its records give; a field only some records
 * have comes after those before it).
 */
export function recordsCsv(
  rows: readonly SqlRow[],
  definition: (idForm: number) => FormDefinition | undefined,
): CsvFile[] {
  const byForm = new Map<number, { name: string; rows: { row: SqlRow; fields: RecordField[] }[] }>();
  for (const row of rows) {
    const idForm = Number(row.idForm);
    let form = byForm.get(idForm);
    if (!form) byForm.set(idForm, (form = { name: String(row.strFormName ?? ''), rows: [] }));
    form.rows.push({ row, fields: parsed(row)?.fields ?? [] });
  }
  return [...byForm].map(([idForm, form]) => {
    const columns = new Map<number, string>();
    for (const f of definition(idForm)?.fields ?? []) {
      if (f.idFormField !== undefined) columns.set(Number(f.idFormField), f.strName);
    }
    for (const { fields } of form.rows) {
      for (const f of fields)
        if (!columns.has(Number(f.idFormField))) columns.set(Number(f.idFormField), f.strName);
    }
    const ids = [...columns.keys()];
    const header = [...CSV_COLUMNS, ...uniqueNames(CSV_COLUMNS, [...columns.values()])];
    const lines = form.rows.map(({ row, fields }) => {
      const values = new Map(fields.map((f) => [Number(f.idFormField), valueOf(f)]));
      return csvLine([...CSV_COLUMNS.map((c) => row[c]), ...ids.map((id) => values.get(id) ?? '')]);
    });
    return { idForm, strFormName: form.name, text: '\uFEFF' + csvLine(header) + lines.join('') };
  });
}

/** A form's file name inside the ZIP: its id and its name, with nothing that could name a folder. */
export function csvEntryName(file: CsvFile): string {
  const name = file.strFormName
    .replace(/[^\p{L}\p{N} _-]+/gu, '_')
    .trim()
    .slice(0, 60);
  return `${file.idForm}${name ? ` ${name}` : ''}.csv`;
}

/** The file of a CSV export: a single form's CSV, or a ZIP of one per form (the zipper loaded then). */
export async function csvExportFile(files: CsvFile[]): Promise<{ name: string; data: string | Uint8Array }> {
  if (files.length <= 1) return { name: CSV_FILE, data: files[0]?.text ?? '\uFEFF' + csvLine(CSV_COLUMNS) };
  const { strToU8, zipSync } = await import('fflate');
  return {
    name: CSV_ZIP_FILE,
    data: zipSync(Object.fromEntries(files.map((f) => [csvEntryName(f), strToU8(f.text)]))),
  };
}

/**
 * Exports the list's matches, in the list's order and without paging, as GeoJSON or CSV, and hands the file
 * to the share sheet (on the web, without one, it is downloaded). A failed read is logged; no file.
 */
export async function recordsExportAs(app: App, format: ExportFormat): Promise<void> {
  const s = app.state;
  s.syncing = 1;
  let rows: SqlRow[];
  try {
    rows = await (await app.dbV).execute([recordsSelect(app, listOrder(app))], false);
  } catch (error) {
    s.syncing = 0;
    app.platform.log(`[dbQuery] Error: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  let file;
  try {
    file =
      format === 'geojson'
        ? { name: GEOJSON_FILE, data: recordsGeoJson(rows) }
        : await csvExportFile(recordsCsv(rows, (id) => getJson<FormDefinition>(app.db, `Form${id}`)));
  } finally {
    s.syncing = 0;
  }
  void screenRefresh(app);
  const name = s.thisProjName ?? '';
  await writeToTextFile(
    app,
    file.name,
    file.data,
    false,
    `${strAppName} - ${name}`,
    `${name} - ${rows.length} ${t(app, 'records') ?? ''}`,
  );
}
