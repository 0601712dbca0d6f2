import type { App } from '../shell/app';
import type { MyRecord, Vertex } from '../shell/types';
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

/**
 * Sets the editor's shape mode. The record's own type wins over the argument, and the shape held before is
 * always dropped so that none passes from one record to another. With no map to draw on, a reopened line
 * or polygon is kept whole, so that saving it does not turn it into a point.
 */
export function recordEditGoogleMapsInsertMode(
  app: App,
  intShapeType: number,
  record?: ShapedRecord,
  _blnPositionSetup?: boolean,
): void {
  const s = app.state;
  const type = record ? Number(record.idShapeType) : intShapeType;
  s.idShapeTypeRecordEdit = type === 2 || type === 3 ? type : 1;
  s.recordEditKeptShape = undefined;
  if (record && (type === 2 || type === 3)) {
    s.recordEditKeptShape = { idShapeType: type, arrVertexs: outboxVertices(record.arrVertexs) };
  }
  // The map itself, its toolbar and the position setup come with the map component.
}

/** The geometry saving stores: the kept line or polygon, else the point of the two coordinate fields. */
export function recordGeometry(app: App): Pick<MyRecord, 'arrVertexs' | 'idShapeType'> {
  const s = app.state;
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
