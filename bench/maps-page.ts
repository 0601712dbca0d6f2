// The map bench's page: the app's Leaflet maps and, as the baseline, bare circle markers on one canvas.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { createLeafletMap } from '../src/platform/web/leaflet/leaflet-maps';
import type { MapPoint, MapView } from '../src/platform/types';

const CENTER = { lat: -22.9, lng: -43.2 };
const BASEMAP = {};

/** Points spread over the city, as a project's records are. */
function points(n: number): MapPoint[] {
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: n }, () => ({
    lat: CENTER.lat + (random() - 0.5) * 0.4,
    lng: CENTER.lng + (random() - 0.5) * 0.5,
  }));
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Until what was added is on screen: the frame after the next one has been painted. */
async function painted(): Promise<void> {
  await frame();
  await frame();
}

function freshHost(): HTMLElement {
  const old = document.getElementById('host')!;
  const host = document.createElement('div');
  host.id = 'host';
  old.replaceWith(host);
  return host;
}

let view: MapView | undefined;

async function drawApp(n: number): Promise<number> {
  const host = freshHost();
  view = createLeafletMap(host, {
    center: CENTER,
    zoom: 12,
    gestureHandling: 'greedy',
    mapType: 'road',
    fullscreenControl: 'bottomleft',
    fullscreenLabel: 'Full screen',
    basemap: BASEMAP,
  });
  await painted();
  const list = points(n);
  const start = performance.now();
  list.forEach((position, i) =>
    view!.addMarker({
      position,
      iconUrl: `/img/markers/${(i % 10) + 1}.png`,
      iconSize: [16, 16],
      iconAnchor: [8, 8],
      draggable: false,
      clustered: true,
      onTap: () => undefined,
    }),
  );
  await painted();
  return performance.now() - start;
}

async function drawBaseline(n: number): Promise<number> {
  const host = freshHost();
  const map = L.map(host, { center: [CENTER.lat, CENTER.lng], zoom: 12 });
  await painted();
  const list = points(n);
  const start = performance.now();
  const renderer = L.canvas();
  for (const p of list) L.circleMarker([p.lat, p.lng], { renderer, radius: 4 }).addTo(map);
  await painted();
  return performance.now() - start;
}

/** Frame times while the map pans and zooms: each step's time until its frame is painted, and the worst frame. */
async function moveFrames(): Promise<{ steps: number[]; worstFrame: number }> {
  const steps: number[] = [];
  let worstFrame = 0;
  let last = performance.now();
  let watching = true;
  const watch = (t: number) => {
    worstFrame = Math.max(worstFrame, t - last);
    last = t;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const moves: (() => void)[] = [
    () => view!.setZoom(13),
    () => view!.panTo({ lat: -22.95, lng: -43.25 }),
    () => view!.setZoom(15),
    () => view!.setCenter({ lat: -22.85, lng: -43.1 }),
    () => view!.setZoom(11),
    () => view!.setZoom(17),
    () => view!.setCenter({ lat: -22.9, lng: -43.2 }),
  ];
  for (const move of moves) {
    const start = performance.now();
    move();
    await new Promise((r) => setTimeout(r, 0));
    await painted();
    steps.push(performance.now() - start);
    // Let animated pans end before the next move.
    await new Promise((r) => setTimeout(r, 300));
  }
  watching = false;
  return { steps, worstFrame };
}

Object.assign(window, { drawApp, drawBaseline, moveFrames });
