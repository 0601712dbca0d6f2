// The map bench's baseline page: the same rows in a bare records table, read (id, latitude, longitude),
// clustered by supercluster as the app clusters them, and what the view shows painted as circles on one
// canvas of the app map's size, every step inside the clock.
import Supercluster from 'supercluster';
import { BENCH_ZOOM, benchPoints, benchRecords, painted } from './maps-points';

const worker = new Worker(new URL('./maps-bare.worker.ts', import.meta.url), { type: 'module' });
function call<T>(message: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }) => (data.ok ? resolve(data as T) : reject(new Error(data.error)));
    worker.postMessage(message);
  });
}

const TILE = 256;
const x = (lng: number, zoom: number) => ((lng + 180) / 360) * TILE * 2 ** zoom;
const y = (lat: number, zoom: number) => {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * TILE * 2 ** zoom;
};
const lng = (px: number, zoom: number) => (px / (TILE * 2 ** zoom)) * 360 - 180;
const lat = (py: number, zoom: number) => {
  const n = Math.PI - (2 * Math.PI * py) / (TILE * 2 ** zoom);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
};

async function openBare(): Promise<void> {
  await call({ type: 'open' });
}

/** The rows `from` to `to` - 1 of the bench records on `total` points around `center`, as the app's table holds them. */
async function seedBare(
  forms: Record<string, unknown>[],
  from: number,
  to: number,
  at: string,
  center: { lat: number; lng: number },
  total: number,
): Promise<void> {
  const points = benchPoints(total, center);
  for (let start = from; start < to; start += 5000) {
    await call({ type: 'insert', items: benchRecords(forms, points, start, Math.min(to, start + 5000), at) });
  }
}

/** Read, cluster and paint the view around the first row, as the app's map frames it; the points drawn. */
async function drawBaseline(idProject: number, width: number, height: number): Promise<number> {
  const host = document.getElementById('host')!;
  host.replaceChildren();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  host.appendChild(canvas);
  await painted();
  const start = performance.now();
  const { rows } = await call<{ rows: [number, number, number][] }>({ type: 'read', idProject });
  const index = new Supercluster({ radius: 60, maxZoom: 17 });
  index.load(
    rows.map(([id, la, lo]) => ({
      type: 'Feature' as const,
      id,
      properties: {},
      geometry: { type: 'Point' as const, coordinates: [lo, la] },
    })),
  );
  const zoom = BENCH_ZOOM;
  const cx = x(rows[0][2], zoom);
  const cy = y(rows[0][1], zoom);
  const pad = 0.25;
  const west = lng(cx - width * (0.5 + pad), zoom);
  const east = lng(cx + width * (0.5 + pad), zoom);
  const north = lat(cy - height * (0.5 + pad), zoom);
  const south = lat(cy + height * (0.5 + pad), zoom);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgba(6, 14, 58, 0.75)';
  for (const feature of index.getClusters([west, south, east, north], zoom)) {
    const [flng, flat] = feature.geometry.coordinates;
    const count = (feature.properties as { point_count?: number }).point_count ?? 1;
    context.beginPath();
    context.arc(
      x(flng, zoom) - cx + width / 2,
      y(flat, zoom) - cy + height / 2,
      count > 1 ? 15 : 8,
      0,
      2 * Math.PI,
    );
    context.fill();
  }
  await painted();
  if (rows.length === 0) throw new Error('the bare table is empty');
  return performance.now() - start;
}

Object.assign(window, { openBare, seedBare, drawBaseline });
