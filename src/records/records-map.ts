// The records map: the list's entries drawn as markers with their form's icon and as red lines and
// polygons, a tap opening the record; bringing an entry into view; the radius circle of the radius filter.
import { markRaw, toRaw } from 'vue';
import type { MapMarker, MapPath, MapPoint } from '../platform/types';
import { arrReduceVertexs, mapGetPathBounds } from '../capture/geometry';
import { mapsOnline, mapsRefresh } from '../capture/maps';
import type { App } from '../shell/app';
import { screenRefresh, showTab } from '../shell/navigation';
import { loadRecords } from './list';
import { RECORDS_TAB_MAP, RECORDS_TABS, type RecordEntry } from './state';

/** A shape drawn for a record. */
export interface RecordShape {
  idFormRecord: number | string;
  idShapeType: number;
  marker?: MapMarker;
  path?: MapPath;
}

const SHAPE_STYLE = { strokeColor: '#ff0000', strokeOpacity: 1, strokeWeight: 3, zIndex: 1, editable: false };

function shapes(app: App): RecordShape[] {
  return app.state.arrRecordsMapMarkers as RecordShape[];
}

/** Position of the first shape of the record (a number and its text count as the same id), or -1. */
export function arrRecordsMarkersSearch(app: App, idFormRecord: number | string): number {
  return shapes(app).findIndex((shape) => String(shape.idFormRecord) === String(idFormRecord));
}

/** Takes every shape off the map, last first, and empties the list. */
export function arrRecordsMarkersClear(app: App): void {
  const list = shapes(app);
  const map = app.state.recordsMap;
  while (list.length) {
    const shape = list.pop()!;
    const overlay = shape.marker ?? shape.path;
    if (map && overlay) map.remove(overlay);
  }
}

function vertices(list: unknown): MapPoint[] {
  if (!Array.isArray(list)) return [];
  return arrReduceVertexs(list as unknown[])
    .map((v) => ({
      lat: Number((v as Record<number, unknown>)[0]),
      lng: Number((v as Record<number, unknown>)[1]),
    }))
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
}

/** The zoom that shows a box `angle` degrees of longitude wide, halves rounded up. */
export function zoomForWidth(angle: number): number {
  return Math.floor(Math.log2((960 * 360) / angle / 256) + 0.5);
}

/**
 * Draws the entries of the list that have no shape yet, then frames the map: around the radius circle
 * while a radius is set, else at the first point drawn. Nothing happens offline or without a map.
 */
export function recordsGoogleMapsLoad(app: App): void {
  const s = app.state;
  const map = s.recordsMap;
  if (!mapsOnline(app) || !map) return;
  let start: MapPoint | undefined;
  // Every load-more read draws its page: the ids already drawn are gathered once, not searched per entry.
  const drawn = new Set(toRaw(shapes(app)).map((shape) => String(shape.idFormRecord)));
  for (const entry of toRaw(s.records) as RecordEntry[]) {
    if (drawn.has(String(entry.idFormRecord))) continue;
    drawn.add(String(entry.idFormRecord));
    const type = Number(entry.idShapeType);
    const onTap = () => app.ctrl.recordsItemClick(Number(entry.idFormRecord));
    const shape: RecordShape = { idFormRecord: entry.idFormRecord, idShapeType: type };
    if (type === 2 || type === 3) {
      const options = { ...SHAPE_STYLE, path: vertices(entry.arrVertexs), onTap };
      shape.path = markRaw(
        type === 3
          ? map.addPolygon({ ...options, fillColor: '#ff0000', fillOpacity: 0.5 })
          : map.addLine(options),
      );
    } else {
      const position = { lat: Number(entry.dblLatitude), lng: Number(entry.dblLongitude) };
      if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) continue;
      shape.marker = markRaw(
        map.addMarker({
          position,
          iconUrl: entry.strMarkerFullPath ?? '',
          iconSize: [16, 16],
          iconAnchor: [8, 16],
          draggable: false,
          clustered: true,
          onTap,
        }),
      );
      if (!start && position.lat !== 0) start = position;
    }
    shapes(app).push(markRaw(shape));
  }
  const circle = s.recordsMapCircle;
  if (s.intRecordsFilterRadius > 0 && circle) {
    const box = circle.getBounds();
    map.setCenter(box.getCenter());
    map.fitBounds(box);
    let angle = box.getNorthEast().lng - box.getSouthWest().lng;
    if (angle < 0) angle += 360;
    map.setZoom(zoomForWidth(angle));
  } else if (start) {
    map.panTo(start);
  }
  mapsRefresh(app);
}

/** The list's show-on-map button: the map tab comes forward and the record into view (a point drops once). */
export async function recordsGoogleMapsPanTo(app: App, entry: RecordEntry): Promise<void> {
  const s = app.state;
  showTab(app, RECORDS_TAB_MAP, RECORDS_TABS);
  s.blnRecordsShowingMap = 1;
  await screenRefresh(app);
  mapsRefresh(app);
  const map = s.recordsMap;
  const index = arrRecordsMarkersSearch(app, entry.idFormRecord);
  if (!map || index < 0) return;
  const shape = shapes(app)[index];
  if (shape.marker) {
    map.panTo({ lat: Number(entry.dblLatitude), lng: Number(entry.dblLongitude) });
    shape.marker.drop();
  } else if (shape.path) {
    map.fitBounds(mapGetPathBounds(app, shape.path));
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
