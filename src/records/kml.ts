// The KML export of the records list, and the text-file writer it shares with the saved points' export.
import type { SqlRow } from '../platform/types';
import type { App } from '../shell/app';
import { withColon } from '../shell/helpers';
import { kmlDocument, kmlRouteLink, xmlEscape } from '../shell/kml';
import { t } from '../shell/language';
import { screenRefresh, showProcessing } from '../shell/navigation';
import { isConnected, toast } from '../shell/services';
import { strAppName } from '../shell/state';
import type { FormRecord } from '../shell/types';
import { openFile } from './details';
import { arrRecordFirstFieldValue, shownField } from './record-fields';

export const KML_FILE = 'tarvel-records.kml';
/** Field lines are written for the placemarks at positions 0 to this one. */
const LAST_PLACEMARK_WITH_FIELDS = 3000;

export interface KmlTexts {
  form: string;
  by: string;
  created: string;
  updated: string;
  route: string;
}

export interface KmlOptions {
  projectName: string;
  hostname: string;
  online: boolean;
  texts: KmlTexts;
}

/** Text of the server put into the HTML of a description: shown as text, and unable to end the CDATA. */
const html = (value: unknown) => xmlEscape(value === null || value === undefined ? '' : String(value));

function vertexText(record: FormRecord, closed: boolean): string {
  const vertices = record.arrVertexs ?? [];
  const all = closed && vertices.length > 0 ? [...vertices, vertices[0]] : vertices;
  return all.map((v) => `${v[1]},${v[0]},0 `).join('');
}

function style(row: SqlRow, record: FormRecord): string {
  const id = `style-${row.idFormRecord}`;
  if (Number(row.idShapeType) === 1) {
    return (
      `<Style id="${id}"><IconStyle><Icon><href>${xmlEscape(record.strMarkerFullURL ?? '')}</href></Icon>` +
      '<hotSpot x="32" y="1" xunits="pixels" yunits="pixels"/></IconStyle></Style>'
    );
  }
  return (
    `<Style id="${id}"><LineStyle><width>3.5</width><color>FFFF0000</color></LineStyle>` +
    '<PolyStyle><color>77FF0000</color></PolyStyle></Style>'
  );
}

function fieldLines(record: FormRecord): string {
  return (record.fields ?? [])
    .filter(shownField)
    .map((f) => `${html(f.strName)}: ${html(f.dataValue)}<BR>`)
    .join('');
}

function placemark(row: SqlRow, record: FormRecord, position: number, o: KmlOptions): string {
  const id = row.idFormRecord;
  const type = Number(row.idShapeType);
  const name = arrRecordFirstFieldValue(record).strValue || `${row.strFormName} - ${id}`;
  const link = `${o.hostname}/${id}`;
  const description =
    `${html(o.texts.form)}: ${html(row.strFormName)} - ${id}<br>` +
    `${html(o.texts.by)}: ${html(row.strEmail)}<br>` +
    `${html(o.texts.created)}: ${html(row.dtCreation)}<br>` +
    `${html(withColon(o.texts.updated))} ${html(row.dtLastUpdate)}<br>` +
    (position <= LAST_PLACEMARK_WITH_FIELDS ? fieldLines(record) : '') +
    '<br>' +
    `\t\t\t<a href="${html(link)}">${html(link)}</a>` +
    `\t\t\t${kmlRouteLink(row.dblLatitude, row.dblLongitude, o.texts.route)}`;
  let geometry: string;
  if (type === 2)
    geometry = `<LineString><tessellate>1</tessellate><coordinates>${vertexText(record, false)}</coordinates></LineString>`;
  else if (type === 3) {
    geometry =
      '<Polygon><tessellate>1</tessellate><outerBoundaryIs><LinearRing><coordinates>' +
      `${vertexText(record, true)}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
  } else geometry = `<Point><coordinates>${row.dblLongitude},${row.dblLatitude},0</coordinates></Point>`;
  return (
    '\t<Placemark>' +
    `\t\t<name>${xmlEscape(name)}</name>` +
    `\t\t<description><![CDATA[${description}\t\t]]></description>` +
    (o.online || type !== 1 ? `\t\t<styleUrl>#style-${id}</styleUrl>` : '') +
    geometry +
    '\t</Placemark>'
  );
}

/**
 * The KML document of the rows, in their order: one style and one placemark per record, each record's data
 * from its stored JSON, its identity, dates, author and point from the row's columns. One line of text.
 */
export function recordsKml(rows: SqlRow[], o: KmlOptions): string {
  const styles: string[] = [];
  const placemarks: string[] = [];
  rows.forEach((row, i) => {
    let record: FormRecord;
    try {
      record = JSON.parse(String(row.txtRecord)) as FormRecord;
    } catch {
      record = { arrVertexs: [], fields: [], arrFiles: [] } as unknown as FormRecord;
    }
    styles.push(style(row, record));
    placemarks.push(placemark(row, record, i, o));
  });
  return kmlDocument(
    `\t<name>${xmlEscape(`${o.projectName} (${rows.length})`)}</name>` +
      styles.join('') +
      placemarks.join(''),
  );
}

/** Long enough for the screen to draw the processing banner before the build holds the thread. */
const BANNER_DRAWN_MS = 50;

/**
 * The export of the list's matches (the query's rows): opened in the system's KML app, or shared. The
 * processing banner shows while it is built, and a message says when the file is ready.
 */
export async function recordsExport(app: App, rows: SqlRow[], blnShare: boolean): Promise<void> {
  const s = app.state;
  s.syncing = 1;
  showProcessing(app, true);
  await new Promise((resolve) => setTimeout(resolve, BANNER_DRAWN_MS));
  const kml = recordsKml(rows, {
    projectName: s.thisProjName ?? '',
    hostname: s.strHostname,
    online: isConnected(app),
    texts: {
      form: t(app, 'create_record_tab_form') ?? '',
      by: t(app, 'by') ?? '',
      created: t(app, 'created') ?? '',
      updated: t(app, 'updated') ?? '',
      route: t(app, 'route') ?? '',
    },
  });
  s.syncing = 0;
  void screenRefresh(app);
  const ready = () => toast(app, (t(app, 'records_export_done') ?? '').replace('{n}', String(rows.length)));
  if (blnShare) {
    const name = s.thisProjName ?? '';
    await writeToTextFile(
      app,
      KML_FILE,
      kml,
      false,
      `${strAppName} - ${name}`,
      `${name} - ${rows.length} ${t(app, 'records') ?? ''}`,
      ready,
    );
  } else {
    await writeToTextFile(app, KML_FILE, kml, true, undefined, undefined, ready);
  }
  showProcessing(app, false);
}

const MIME_TYPES: Record<string, string> = {
  kml: 'application/vnd.google-earth.kml+xml',
  geojson: 'application/geo+json',
  csv: 'text/csv;charset=utf-8',
  zip: 'application/zip',
};

function mimeType(strFileName: string): string {
  return MIME_TYPES[strFileName.toLowerCase().split('.').pop() ?? ''] ?? 'text/plain';
}

/**
 * Writes a file (a text, or the bytes of a ZIP) into the app's persistent folder, replacing what it held,
 * then (`written`, when given) says so, opens it (`blnExecute`) in the app the system picks and, with a
 * share title, offers it to the share sheet. A write that fails is logged and nothing else happens.
 */
export async function writeToTextFile(
  app: App,
  strFileName: string,
  str: string | Uint8Array,
  blnExecute = true,
  strShareTitle?: string,
  strShareBody?: string,
  written?: () => void,
): Promise<void> {
  const files = app.platform.files;
  const path = files.dataDir() + strFileName;
  try {
    if (typeof str === 'string') await files.writeText(path, str, mimeType(strFileName));
    else await files.writeBytes(path, str, mimeType(strFileName));
  } catch (error) {
    app.platform.log(`[writeToTextFile] Error: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  written?.();
  if (blnExecute) {
    await openFile(app, files.url(path), false);
    showProcessing(app, false);
  }
  if (strShareTitle) {
    showProcessing(app, true);
    try {
      await app.platform.share.share({
        message: strShareBody ?? '',
        subject: strShareTitle,
        files: [files.url(path)],
        url: app.state.strHostname,
      });
      showProcessing(app, false);
    } catch (error) {
      app.platform.log(`[writeToTextFile] Error: ${error instanceof Error ? error.message : String(error)}`);
      showProcessing(app, false);
      toast(app, t(app, 'share_fail'));
    }
  }
}
