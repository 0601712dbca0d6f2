import { markRaw } from 'vue';
import type { MapBox, MapPath, MapPoint, PathOptions } from '../platform/types';
import type { App } from '../shell/app';
import type { MyRecord, Vertex } from '../shell/types';
import { DEFAULT_START, lastPosition, mapsRefresh } from './maps';
import type { KeptShape } from './state';

/** What the shape mode needs of a record or outbox entry: its type and its vertices. */
export interface ShapedRecord {
  idShapeType?: number | string;
  arrVertexs?: unknown;
}

function vertexOf(v: unknown): Vertex | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const pair = v as Record<string, unknown>;
  const lat = Number(pair[0]);
  const lng = Number(pair[1]);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { 0: lat, 1: lng } : undefined;
}

/** A server record's [lat, lng] pairs or an entry's {"0", "1"} objects as outbox vertices with numbers. */
export function outboxVertices(list: unknown): Vertex[] {
  if (!Array.isArray(list)) return [];
  return list.map(vertexOf).filter((v): v is Vertex => v !== undefined);
}

/** The smallest box that holds every vertex of the path, grown vertex by vertex. */
export function mapGetPathBounds(app: App, path: MapPath): MapBox {
  const box = app.platform.maps.box();
  for (let i = 0; i < path.getLength(); i++) box.extend(path.getAt(i));
  return box;
}

function firstVertex(record: ShapedRecord | undefined): MapPoint | undefined {
  const first = Array.isArray(record?.arrVertexs)
    ? (record.arrVertexs[0] as Record<string, unknown>)
    : undefined;
  if (!first) return undefined;
  const lat = first[0] === null || first[0] === '' ? NaN : Number(first[0]);
  return Number.isFinite(lat) ? { lat, lng: Number(first[1]) } : undefined;
}

function projectPosition(app: App): MapPoint | undefined {
  const s = app.state;
  const project = s.projects?.find((p) => p.idProject === s.thisProjID) as
    { dblLatitude?: unknown; dblLongitude?: unknown } | undefined;
  const lat =
    project?.dblLatitude === null || project?.dblLatitude === '' ? NaN : Number(project?.dblLatitude);
  return Number.isFinite(lat) ? { lat, lng: Number(project?.dblLongitude) } : undefined;
}

const SHAPE_STYLE = { strokeColor: '#ff0000', strokeOpacity: 1, strokeWeight: 3, zIndex: 1, editable: true };

/** Vertex changes the undo button can take back. */
const UNDO_DEPTH = 100;

function pathPoints(path: MapPath): MapPoint[] {
  const points: MapPoint[] = [];
  for (let i = 0; i < path.getLength(); i++) points.push(path.getAt(i));
  return points;
}

const samePoints = (a: MapPoint[], b: MapPoint[]) =>
  a.length === b.length && a.every((p, i) => p.lat === b[i].lat && p.lng === b[i].lng);

// The shape as it stood after its last change: a drag is reported after it, so what it changed is this.
const lastSeen = new WeakMap<MapPath, MapPoint[]>();

/** The shape changed (a tap or a drag): what it held before goes onto the undo list. */
function shapeChanged(app: App, shape: MapPath): void {
  const before = lastSeen.get(shape) ?? [];
  const now = pathPoints(shape);
  if (samePoints(before, now)) return;
  lastSeen.set(shape, now);
  const undo = app.state.recordEditShapeUndo;
  undo.push(before);
  if (undo.length > UNDO_DEPTH) undo.shift();
}

/** The undo button: the shape goes back to what it held before its last vertex change. */
export function recordEditMapUndo(app: App): void {
  const shape = app.state.recordEditMapMarker;
  const before = app.state.recordEditShapeUndo.pop();
  if (!shape || !before) return;
  shape.setPath(before);
  lastSeen.set(shape, before);
}

/**
 * Sets the editor's shape mode. The record's own type wins over the argument, and the shape held before is
 * always dropped so that none passes from one record to another. With no map to draw on, a reopened line
 * or polygon is kept whole, so that saving it does not turn it into a point.
 */
export function recordEditGoogleMapsInsertMode(
  app: App,
  intShapeType: number,
  record?: ShapedRecord,
  blnPositionSetup?: boolean,
): void {
  const s = app.state;
  const type = record ? Number(record.idShapeType) : intShapeType;
  s.idShapeTypeRecordEdit = type === 2 || type === 3 ? type : 1;
  const map = s.recordEditMap;
  if (s.recordEditMapMarker) map?.remove(s.recordEditMapMarker);
  s.recordEditMapMarker = undefined;
  s.recordEditKeptShape = undefined;
  s.recordEditShapeUndo = [];
  map?.onTap(undefined);
  if (!map) {
    if (record && (type === 2 || type === 3)) {
      s.recordEditKeptShape = { idShapeType: type, arrVertexs: outboxVertices(record.arrVertexs) };
    }
    return;
  }

  const start = blnPositionSetup
    ? (firstVertex(record) ?? lastPosition(app) ?? projectPosition(app) ?? DEFAULT_START)
    : map.getCenter();
  if (s.idShapeTypeRecordEdit === 1) {
    map.panTo(start);
  } else {
    const options: PathOptions = {
      ...SHAPE_STYLE,
      path: record
        ? outboxVertices(record.arrVertexs).map((v) => ({ lat: Number(v[0]), lng: Number(v[1]) }))
        : [],
      // A tapped vertex goes; a tap elsewhere on the shape does nothing.
      onTap: (index) => {
        if (index === undefined) return;
        shape.removeAt(index);
        shapeChanged(app, shape);
      },
      onEdit: () => shapeChanged(app, shape),
    };
    const shape: MapPath = markRaw(
      s.idShapeTypeRecordEdit === 3
        ? map.addPolygon({ ...options, fillColor: '#ff0000', fillOpacity: 0.5 })
        : map.addLine(options),
    );
    s.recordEditMapMarker = shape;
    lastSeen.set(shape, pathPoints(shape));
    map.onTap((point) => {
      shape.push(point);
      shapeChanged(app, shape);
    });
    if (!record) map.panTo(start);
    else {
      const box = mapGetPathBounds(app, shape);
      if (!box.isEmpty()) map.fitBounds(box);
    }
  }
  mapsRefresh(app);
}

/** The geometry saving stores: the editor's line or polygon, else the kept one, else the coordinate fields' point. */
export function recordGeometry(app: App): Pick<MyRecord, 'arrVertexs' | 'idShapeType'> {
  const s = app.state;
  const shape = s.recordEditMapMarker;
  if (shape && (s.idShapeTypeRecordEdit === 2 || s.idShapeTypeRecordEdit === 3)) {
    const arrVertexs: Vertex[] = pathPoints(shape).map((p) => ({ 0: p.lat, 1: p.lng }));
    return { arrVertexs, idShapeType: s.idShapeTypeRecordEdit };
  }
  const kept: KeptShape | undefined = s.recordEditKeptShape;
  if (kept && kept.idShapeType === s.idShapeTypeRecordEdit) {
    return { arrVertexs: kept.arrVertexs.map((v) => ({ 0: v[0], 1: v[1] })), idShapeType: kept.idShapeType };
  }
  const lat = s.fields[0]?.dataValue as number | string;
  const lng = s.fields[1]?.dataValue as number | string;
  return { arrVertexs: [{ 0: lat, 1: lng }], idShapeType: 1 };
}

/**
 * A vertex list thinned for drawing (the stored geometry is never thinned): below 30 vertices unchanged,
 * else every n-th vertex from the first, n being the count divided by 30 rounded half up.
 */
export function arrReduceVertexs<V>(vertices: readonly V[]): V[] {
  if (vertices.length < 30) return [...vertices];
  const step = vertices.length / 30;
  const kept: V[] = [];
  for (let i = 0; i < vertices.length; i = Math.round(i + step)) kept.push(vertices[i]);
  return kept;
}
