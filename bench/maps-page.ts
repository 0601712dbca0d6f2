// The map bench's baseline page: bare Leaflet circle markers on one canvas renderer.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { benchPoints, painted } from './maps-points';

const CENTER = { lat: -22.9, lng: -43.2 };

/**
 * Swaps the element instead of emptying it, because Leaflet refuses to start a second map on a
 * container it already holds.
 */
function freshHost(): HTMLElement {
  const old = document.getElementById('host')!;
  const host = document.createElement('div');
  host.id = 'host';
  old.replaceWith(host);
  return host;
}

async function drawBaseline(n: number): Promise<number> {
  const host = freshHost();
  const map = L.map(host, { center: [CENTER.lat, CENTER.lng], zoom: 12 });
  // The empty map is painted and the points are built before the clock starts, so neither is in
  // the figure.
  await painted();
  const list = benchPoints(n, CENTER);
  const start = performance.now();
  const renderer = L.canvas();
  for (const p of list) L.circleMarker([p.lat, p.lng], { renderer, radius: 4 }).addTo(map);
  await painted();
  return performance.now() - start;
}

// Module functions are not globals; the bench waits for this name and calls it through `window`.
Object.assign(window, { drawBaseline });
