// "Export all": the whole outbox as one ZIP the project's manager can import on the server when the phone
// cannot send: every entry with its client key, its attachments' kept copies, and a GeoJSON of them.
// Exporting is not sending: no entry's status changes.
import type { Zippable } from 'fflate';
import type { Feature, Geometry } from 'geojson';
import type { App } from '../shell/app';
import { featureCollection, shapeGeometry, uniqueNames } from '../shell/geojson';
import { t } from '../shell/language';
import { showProcessing } from '../shell/navigation';
import { storeRefusedMessage, toast } from '../shell/services';
import { strAppName } from '../shell/state';
import type { AttachedFile, MyRecord } from '../shell/types';
import { newUUID, orderedEntry, storeMyForms } from './outbox';
import { fileNameOf } from './submit';

export const RESCUE_FILE = 'tarvel-outbox.zip';
/** What the server's import recognises the file by; a later layout gets another version. */
export const RESCUE_FORMAT = { strFormat: 'tarvel-outbox', intVersion: 1 } as const;

/** An attachment as the export lists it: where its copy lies in the ZIP, when the phone keeps one. */
export interface RescuedFile extends AttachedFile {
  strZipPath?: string;
}

const ENTRY_PROPERTIES = [
  'strUUID',
  'idProject',
  'idForm',
  'strFormName',
  'dateSaved',
  'dateSent',
  'statSent',
];

/** A name that names no folder: only letters, digits, blanks, dots, dashes and underscores. */
const safeName = (name: string) =>
  name
    .replace(/[^\p{L}\p{N} ._-]+/gu, '_')
    .replace(/^\.+/, '_')
    .slice(0, 80);

/** The outbox entries as features: the entry's key, form, dates and status, and its fields by name. */
export function outboxGeoJson(entries: readonly MyRecord[]): string {
  const features = entries.map((entry): Feature<Geometry | null> => {
    const source = entry as unknown as Record<string, unknown>;
    const properties: Record<string, unknown> = {};
    for (const key of ENTRY_PROPERTIES) properties[key] = source[key] ?? null;
    const names = uniqueNames(
      ENTRY_PROPERTIES,
      entry.form.map((f) => f.strName),
    );
    entry.form.forEach((f, i) => (properties[names[i]] = f.dataValue ?? null));
    return { type: 'Feature', geometry: shapeGeometry(entry.idShapeType, entry.arrVertexs), properties };
  });
  return featureCollection(features);
}

/**
 * The ZIP of one project's entries: "outbox.json" (the format, the project, then each entry whole, its attachments naming their
 * copies), "outbox.geojson", and the kept copies under "files/<entry>/<attachment>-<name>". A copy that
 * cannot be read is listed without one, and logged.
 */
export async function outboxZip(
  app: App,
  idProject: number,
  entries: readonly MyRecord[],
  exported: Date,
): Promise<Uint8Array> {
  // The zipper is loaded when first needed, not with the app's start.
  const { strToU8, zipSync } = await import('fflate');
  const zip: Zippable = {};
  const listed = [];
  for (const [i, entry] of entries.entries()) {
    const files: RescuedFile[] = [];
    for (const [j, file] of entry.arrFiles.entries()) {
      const copy: RescuedFile = { ...file };
      if (app.platform.attachments.owns(file.path)) {
        try {
          const bytes = new Uint8Array(await (await app.platform.attachments.read(file.path)).arrayBuffer());
          copy.strZipPath = `files/${i + 1}/${j + 1}-${safeName(fileNameOf(file.path))}`;
          // Pictures and recordings are compressed already.
          zip[copy.strZipPath] = [bytes, { level: 0 }];
        } catch (error) {
          app.platform.log(
            `[myRecordsExportAll] Error: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      files.push(copy);
    }
    const { checked: _checked, ...kept } = orderedEntry({ ...entry, arrFiles: files });
    listed.push(kept);
  }
  zip['outbox.json'] = strToU8(
    JSON.stringify({ ...RESCUE_FORMAT, idProject, dtExported: exported.toISOString(), entries: listed }),
  );
  zip['outbox.geojson'] = strToU8(outboxGeoJson(entries));
  return zipSync(zip);
}

/**
 * Writes every outbox entry into "tarvel-outbox.zip" and offers it to the share sheet (downloaded where there
 * is none); an outbox of several projects gives one ZIP per project ("tarvel-outbox-<project id>.zip"), since
 * each is imported into its own project. An entry still without a client key gets one first, stored, so that
 * a later send from the phone lands on the record the import made.
 */
export async function myRecordsExportAll(app: App): Promise<void> {
  const list = app.state.myForms ?? [];
  if (list.length === 0) return;
  showProcessing(app, true);
  if (list.some((e) => !e.strUUID)) {
    for (const entry of list) entry.strUUID ??= newUUID();
    if (!(await storeMyForms(app, list))) {
      showProcessing(app, false);
      toast(app, storeRefusedMessage(app), true);
      return;
    }
  }
  const projects = [...new Set(list.map((e) => e.idProject))];
  const exported = new Date();
  try {
    for (const idProject of projects) {
      const entries = list.filter((e) => e.idProject === idProject);
      const zip = await outboxZip(app, idProject, entries, exported);
      await app.ctrl.writeToTextFile(
        projects.length === 1 ? RESCUE_FILE : `tarvel-outbox-${idProject}.zip`,
        zip,
        false,
        `${strAppName} - ${t(app, 'menu_my_records') ?? ''} - ${entries[0].strProjName}`,
        `${entries[0].strProjName} - ${entries.length} ${t(app, 'records') ?? ''}`,
      );
    }
  } finally {
    showProcessing(app, false);
  }
}
