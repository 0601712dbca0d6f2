// The GeoJSON pieces every export of the app shares: a shape's geometry from latitude-longitude vertices,
// property names that cannot collide, and the collection itself. Each export writes its own properties.
import type { Feature, FeatureCollection, Geometry } from 'geojson';

/** A vertex as the app keeps it: [lat, lng], or {"0": lat, "1": lng} in the outbox; numbers or texts. */
export type AnyVertex = readonly unknown[] | { readonly 0: unknown; readonly 1: unknown };

function coordinate(value: unknown, limit: number): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** A vertex as a GeoJSON position, longitude first; undefined when either coordinate is no place. */
export function position(lat: unknown, lng: unknown): [number, number] | undefined {
  const y = coordinate(lat, 90);
  const x = coordinate(lng, 180);
  return x === undefined || y === undefined ? undefined : [x, y];
}

const vertexPosition = (v: AnyVertex) => position(v[0], v[1]);

/**
 * The geometry of a shape (1 point, 2 line, 3 polygon) from its vertices; a point may give its position
 * apart (`point`, as the records' columns do). A polygon's ring is closed. Null, as RFC 7946 allows for a
 * feature without a place, when the vertices cannot make the shape (a line of one vertex, a bad number).
 */
export function shapeGeometry(
  idShapeType: unknown,
  vertices: readonly AnyVertex[] | undefined,
  point?: [number, number],
): Geometry | null {
  const shape = Number(idShapeType);
  const all = (vertices ?? []).map(vertexPosition);
  if (all.some((p) => p === undefined)) return null;
  const positions = all as [number, number][];
  if (shape === 2) return positions.length >= 2 ? { type: 'LineString', coordinates: positions } : null;
  if (shape === 3) {
    const ring = [...positions];
    const [first, last] = [ring[0], ring[ring.length - 1]];
    if (first && (first[0] !== last[0] || first[1] !== last[1])) ring.push(first);
    return ring.length >= 4 ? { type: 'Polygon', coordinates: [ring] } : null;
  }
  const at = point ?? positions[0];
  return at ? { type: 'Point', coordinates: at } : null;
}

/**
 * Names that are each used once: a name already taken (by a fixed property or an earlier field of the
 * same name) gets " (2)", " (3)"... so that no value hides another.
 */
export function uniqueNames(fixed: readonly string[], names: readonly string[]): string[] {
  const taken = new Set(fixed);
  return names.map((name) => {
    let unique = name;
    for (let n = 2; taken.has(unique); n++) unique = `${name} (${n})`;
    taken.add(unique);
    return unique;
  });
}

export function featureCollection(features: Feature<Geometry | null>[]): string {
  const collection: FeatureCollection<Geometry | null> = { type: 'FeatureCollection', features };
  return JSON.stringify(collection);
}
