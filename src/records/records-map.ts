// The records map: every record that meets the list's filters, read as typed arrays in the database's
// worker and drawn as markers with their form's icon (clustered when many) and as red lines and polygons, a
// tap opening the record; bringing a record into view; the radius circle of the radius filter.
import { markRaw } from 'vue';
import type { MapPoint, MapView, SqlColumns } from '../platform/types';
import { arrReduceVertexs, mapGetPathBounds } from '../capture/geometry';
import { mapsOnline, mapsRefresh } from '../capture/maps';
import type { App } from '../shell/app';
import { screenRefresh, showTab } from '../shell/navigation';
import { dbRead } from '../storage/database';
import { recordsSelect } from './filters';
import { loadRecords } from './list';
import { RECORDS_TAB_MAP, RECORDS_TABS, type RecordEntry, type RecordsMapDrawing } from './state';

const SHAPE_STYLE = { strokeColor: '#ff0000', strokeOpacity: 1, strokeWeight: 3, zIndex: 1, editable: false };

/** What the map reads of each row: nothing of the record's text but a line's or polygon's vertices. */
const MAP_COLUMNS = {
  idFormRecord: 'f64',
  dblLatitude: 'f64',
  dblLongitude: 'f64',
  idForm: 'i32',
  idShapeType: 'u8',
  arrVertexs: 'pairs',
} as const;

/** The rows of the list's filters and order, with the map's columns only (the record's text only for vertices). */
function mapSelect(app: App) {
  return recordsSelect(
    app,
    { origin: app.state.recordsListOrigin },
    {
      columns: `idFormRecord, dblLatitude, dblLongitude, idForm, idShapeType,
        CASE WHEN idShapeType IN (2, 3) THEN json_extract(txtRecord, '$.arrVertexs') END AS arrVertexs`,
    },
  );
}

/** The marker icon of each form of the project, from its record of the highest id (a form's records share it). */
async function formIcons(app: App): Promise<Map<number, string>> {
  const rows = await dbRead(app, {
    sql: `SELECT idForm, json_extract(txtRecord, '$.strMarkerFullPath') AS strMarkerFullPath FROM records
      WHERE idFormRecord IN (SELECT max(idFormRecord) FROM records WHERE idProject = ? GROUP BY idForm)`,
    params: [app.state.thisProjID ?? null],
  });
  return new Map(
    (rows ?? []).map((r) => [Number(r.idForm), app.state.pathCache + (r.strMarkerFullPath ?? '')]),
  );
}

/** The drawing on the map shown now, if any. */
function current(app: App): RecordsMapDrawing | undefined {
  const drawing = app.state.recordsMapDrawn;
  return drawing && drawing.map === app.state.recordsMap ? drawing : undefined;
}

/** Row of the record in what the map shows (a number and its text count as the same id), or -1. */
export function arrRecordsMarkersSearch(app: App, idFormRecord: number | string): number {
  const ids = current(app)?.read.numbers.idFormRecord;
  return ids ? ids.indexOf(Number(idFormRecord)) : -1;
}

/** Takes every point and shape off the map, the shapes last first, and forgets the drawing. */
export function arrRecordsMarkersClear(app: App): void {
  const drawing = app.state.recordsMapDrawn;
  app.state.recordsMapDrawn = undefined;
  if (!drawing) return;
  for (const path of [...drawing.paths.values()].reverse()) drawing.map.remove(path);
  if (drawing.points) drawing.map.remove(drawing.points);
}

/** The zoom that shows a box `angle` degrees of longitude wide, halves rounded up. */
export function zoomForWidth(angle: number): number {
  return Math.floor(Math.log2((960 * 360) / angle / 256) + 0.5);
}

/** Row `row`'s vertices, thinned for drawing. */
function rowPath(read: SqlColumns, row: number): MapPoint[] {
  const { start, values } = read.pairs.arrVertexs;
  const list: MapPoint[] = [];
  for (let k = start[row]; k < start[row + 1]; k++) {
    const p = { lat: values[2 * k], lng: values[2 * k + 1] };
    if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) list.push(p);
  }
  return arrReduceVertexs(list);
}

/** Whether row `row` is drawn as a point: no line or polygon, and a position. */
function isPoint(read: SqlColumns, row: number): boolean {
  const { dblLatitude: lat, dblLongitude: lng, idShapeType: shape } = read.numbers;
  return shape[row] !== 2 && shape[row] !== 3 && Number.isFinite(lat[row]) && Number.isFinite(lng[row]);
}

/** Draws a read: one layer for the points, a line or polygon for each of those. Nothing of it is reactive. */
function draw(app: App, map: MapView, read: SqlColumns, icons: Map<number, string>): RecordsMapDrawing {
  const {
    idFormRecord: ids,
    dblLatitude: lat,
    dblLongitude: lng,
    idForm: form,
    idShapeType: shape,
  } = read.numbers;
  const drawing: RecordsMapDrawing = {
    map,
    generation: app.state.intRecordsListGeneration,
    read,
    pointOf: new Int32Array(read.rows).fill(-1),
    paths: new Map(),
  };
  const open = (row: number) => app.ctrl.recordsItemClick(ids[row]);
  const rows: number[] = [];
  for (let row = 0; row < read.rows; row++) {
    const type = shape[row];
    if (type === 2 || type === 3) {
      const options = { ...SHAPE_STYLE, path: rowPath(read, row), onTap: () => open(row) };
      drawing.paths.set(
        row,
        type === 3
          ? map.addPolygon({ ...options, fillColor: '#ff0000', fillOpacity: 0.5 })
          : map.addLine(options),
      );
    } else if (isPoint(read, row)) {
      drawing.pointOf[row] = rows.length;
      rows.push(row);
    }
  }
  const iconUrls = [...new Set(icons.values())];
  const iconIndex = new Map(iconUrls.map((url, i) => [url, i]));
  const fallback = iconUrls.length;
  const point = {
    lat: new Float64Array(rows.length),
    lng: new Float64Array(rows.length),
    icon: new Int32Array(rows.length),
  };
  rows.forEach((row, i) => {
    point.lat[i] = lat[row];
    point.lng[i] = lng[row];
    const url = icons.get(form[row]);
    point.icon[i] = url === undefined ? fallback : iconIndex.get(url)!;
  });
  if (rows.length > 0) {
    drawing.points = map.addPoints({
      ...point,
      // A form without a stored record icon gets the cache's bare folder, as the list's entries do.
      icons: [...iconUrls, app.state.pathCache],
      iconSize: [16, 16],
      iconAnchor: [8, 16],
      onTap: (i) => open(rows[i]),
    });
  }
  return markRaw(drawing);
}

/** Readings under way, so that one read serves every call for the same list and map. */
const reading = new WeakMap<App, { map: MapView; generation: number; done: Promise<void> }>();

/**
 * Shows on the map every record that meets the list's filters, read once per list (a load-more draws
 * nothing new), then frames the map: around the radius circle while a radius is set, else at the first
 * point in the list's order. Nothing happens offline, without a map or while the map tab is not shown (the
 * tab reads when chosen); a read that a newer list overtook draws nothing.
 */
export function recordsGoogleMapsLoad(app: App): Promise<void> {
  const s = app.state;
  const map = s.recordsMap;
  if (!mapsOnline(app) || !map || s.blnRecordsShowingMap !== 1) return Promise.resolve();
  const generation = s.intRecordsListGeneration;
  if (current(app)?.generation === generation) return Promise.resolve();
  const under = reading.get(app);
  if (under && under.map === map && under.generation === generation) return under.done;
  const done = readAndDraw(app, map, generation);
  reading.set(app, { map, generation, done });
  return done;
}

async function readAndDraw(app: App, map: MapView, generation: number): Promise<void> {
  const s = app.state;
  let read: SqlColumns;
  let icons: Map<number, string>;
  try {
    // Both go to the worker at once, the icons' small read first, so that it is in when the arrays arrive.
    [icons, read] = await Promise.all([
      formIcons(app),
      app.dbV.then((db) => db.readColumns(mapSelect(app), MAP_COLUMNS)),
    ]);
  } catch (error) {
    app.platform.log(
      `[recordsGoogleMapsLoad] Error: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  if (generation !== s.intRecordsListGeneration || map !== s.recordsMap) return;
  arrRecordsMarkersClear(app);
  // Framed before the points are added, so that they are drawn once, in the view the map ends in.
  frameMap(app, map, read);
  s.recordsMapDrawn = draw(app, map, read, icons);
  mapsRefresh(app);
}

/** Around the radius circle while a radius is set, else at the first point in the list's order off latitude 0. */
function frameMap(app: App, map: MapView, read: SqlColumns): void {
  const s = app.state;
  const circle = s.recordsMapCircle;
  if (s.intRecordsFilterRadius > 0 && circle) {
    const box = circle.getBounds();
    map.setCenter(box.getCenter());
    map.fitBounds(box);
    let angle = box.getNorthEast().lng - box.getSouthWest().lng;
    if (angle < 0) angle += 360;
    map.setZoom(zoomForWidth(angle));
    return;
  }
  const { dblLatitude: lat, dblLongitude: lng } = read.numbers;
  for (let row = 0; row < read.rows; row++) {
    if (isPoint(read, row) && lat[row] !== 0) {
      map.panTo({ lat: lat[row], lng: lng[row] });
      return;
    }
  }
}

/** The map tab is chosen: it shows, the user's position is drawn on it and the records are read for it. */
export async function recordsMapShow(app: App): Promise<void> {
  app.state.blnRecordsShowingMap = 1;
  await app.ctrl.mapsShowTab(RECORDS_TAB_MAP, RECORDS_TABS);
  await recordsGoogleMapsLoad(app);
}

/** The list's show-on-map button: the map tab comes forward and the record into view (a point drops once). */
export async function recordsGoogleMapsPanTo(app: App, entry: RecordEntry): Promise<void> {
  const s = app.state;
  showTab(app, RECORDS_TAB_MAP, RECORDS_TABS);
  s.blnRecordsShowingMap = 1;
  await screenRefresh(app);
  mapsRefresh(app);
  await recordsGoogleMapsLoad(app);
  const drawing = current(app);
  const row = arrRecordsMarkersSearch(app, entry.idFormRecord);
  if (!drawing || row < 0) return;
  const path = drawing.paths.get(row);
  const point = drawing.pointOf[row];
  if (path) {
    drawing.map.fitBounds(mapGetPathBounds(app, path));
  } else if (drawing.points && point >= 0) {
    drawing.map.panTo(drawing.points.getPosition(point));
    drawing.points.drop(point);
  }
}

/** Takes the radius circle off the map and forgets it. */
export function recordsMapCircleRemove(app: App): void {
  const s = app.state;
  if (s.recordsMapCircle) s.recordsMap?.remove(s.recordsMapCircle);
  s.recordsMapCircle = undefined;
}

/**
 * A new radius: the circle is drawn anew, editable, around the map's centre, which becomes the filter's
 * centre. Without a map the filter keeps its own centre (the user's position).
 */
export function recordsMapCircleDraw(app: App): void {
  recordsMapCircleRemove(app);
  const s = app.state;
  const map = s.recordsMap;
  if (!map) return;
  const center = map.getCenter();
  s.recordsRadiusCentre = center;
  s.recordsMapCircle = markRaw(
    map.addCircle({
      center,
      radius: s.intRecordsFilterRadius,
      strokeColor: '#ff0000',
      strokeWeight: 3,
      fillOpacity: 0.2,
      zIndex: 9999,
      editable: true,
      onChange: () => void recordsFilterRadiusUpdate(app),
    }),
  );
}

/** The user dragged or resized the circle: its radius, without the fraction, and its centre filter the list anew. */
export async function recordsFilterRadiusUpdate(app: App): Promise<void> {
  const s = app.state;
  const circle = s.recordsMapCircle;
  if (!circle) return;
  s.intRecordsFilterRadius = Math.trunc(circle.getRadius());
  s.recordsRadiusCentre = circle.getCenter();
  await loadRecords(app, true, undefined, undefined, undefined, undefined, true);
}
