// What both sides of the map bench share: the same points, the same records built on them, the same view,
// and the wait until a frame is on screen. Loaded in the baseline page, and handed to the app's page as source.

/** Points spread over the city around `center`, as a project's records are (the same for every call). */
export function benchPoints(n: number, center: { lat: number; lng: number }): { lat: number; lng: number }[] {
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: n }, () => ({
    lat: center.lat + (random() - 0.5) * 0.4,
    lng: center.lng + (random() - 0.5) * 0.5,
  }));
}

/**
 * Point records `from` to `to` - 1 of the points, each a copy of one of the project's own records (its form,
 * fields and icon) placed on its point, all changed at `at`.
 */
export function benchRecords(
  forms: Record<string, unknown>[],
  points: { lat: number; lng: number }[],
  from: number,
  to: number,
  at: string,
): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  for (let i = from; i < to; i++) {
    const p = points[i];
    list.push({
      ...forms[i % forms.length],
      idFormRecord: 10_000_000 + i,
      idShapeType: 1,
      dblLatitude: p.lat,
      dblLongitude: p.lng,
      arrVertexs: [[p.lat, p.lng]],
      dtLastUpdate: at,
    });
  }
  return list;
}

/** The map's view while drawing: the records map's start zoom over the city. */
export const BENCH_ZOOM = 12;

/** Until what was added is on screen: the frame after the next one has been painted. */
export async function painted(): Promise<void> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  await frame();
  await frame();
}
