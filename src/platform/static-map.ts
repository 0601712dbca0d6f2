// What a static-map address asks to be drawn, and the Web Mercator view that draws it. The address has
// the parameters of the usual static map services: size, center, zoom, any number of path and markers.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface StaticMapPath {
  points: LatLng[];
  /** CSS colours; a fill only for closed shapes. */
  color: string;
  fillColor?: string;
  weight: number;
}

export interface StaticMapMarker {
  /** Address of the marker's picture, when the address names one. */
  icon?: string;
  at: LatLng;
}

export interface StaticMapRequest {
  width: number;
  height: number;
  zoom?: number;
  center?: LatLng;
  paths: StaticMapPath[];
  markers: StaticMapMarker[];
}

/** The view a picture is drawn in: its size in pixels, its centre and its zoom (0 to 20). */
export interface StaticMapView {
  width: number;
  height: number;
  zoom: number;
  center: LatLng;
}

/**
 * Something drawn under the shapes, such as a basemap: resolves true when it drew the view, false when it
 * has nothing for it (the neutral background is drawn then).
 */
export interface StaticMapBasemap {
  draw(context: CanvasRenderingContext2D, view: StaticMapView): Promise<boolean>;
}

const TILE = 256;
const MAX_ZOOM = 20;
/** A lone point (or several in one place) is shown at street level, not at the deepest zoom. */
const MAX_FIT_ZOOM = 17;
/** Pixels kept free around what a fitted view shows. */
const FIT_MARGIN = 24;
const DEFAULT_SIZE = 480;

function location(text: string): LatLng | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

/** "0xRRGGBB" or "0xRRGGBBAA" as a CSS colour; undefined for anything else. */
export function cssColour(text: string): string | undefined {
  const m = /^0x([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text);
  if (!m) return undefined;
  const alpha = m[2] === undefined ? 1 : parseInt(m[2], 16) / 255;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The parts of one "path" or "markers" value: styles "name:value" first, then locations. */
function parts(value: string): { styles: Map<string, string>; points: LatLng[] } {
  const styles = new Map<string, string>();
  const points: LatLng[] = [];
  for (const part of value.split('|')) {
    const at = location(part);
    if (at) points.push(at);
    else {
      const colon = part.indexOf(':');
      if (colon > 0) styles.set(part.slice(0, colon), part.slice(colon + 1));
    }
  }
  return { styles, points };
}

/** Reads the parameters of a static-map address; what it cannot read it leaves out. */
export function parseStaticMapAddress(address: string): StaticMapRequest {
  const query = new URLSearchParams(address.includes('?') ? address.slice(address.indexOf('?') + 1) : '');
  const size = /^(\d{1,4})x(\d{1,4})$/.exec(query.get('size') ?? '');
  const zoomText = query.get('zoom');
  const zoom =
    zoomText !== null && /^\d{1,2}$/.test(zoomText) ? Math.min(MAX_ZOOM, Number(zoomText)) : undefined;
  const paths: StaticMapPath[] = query.getAll('path').map((value) => {
    const { styles, points } = parts(value);
    const weight = Number(styles.get('weight'));
    const fill = styles.get('fillcolor');
    return {
      points,
      color: cssColour(styles.get('color') ?? '') ?? 'rgba(0, 0, 255, 0.7)',
      // A fill without its own opacity would hide what lies under the shape.
      fillColor:
        fill === undefined ? undefined : fill.length === 8 ? cssColour(fill + '59') : cssColour(fill),
      weight: Number.isFinite(weight) && weight > 0 ? weight : 5,
    };
  });
  const markers: StaticMapMarker[] = query.getAll('markers').flatMap((value) => {
    const { styles, points } = parts(value);
    return points.map((at) => ({ icon: styles.get('icon'), at }));
  });
  return {
    width: size ? Number(size[1]) : DEFAULT_SIZE,
    height: size ? Number(size[2]) : DEFAULT_SIZE,
    zoom,
    center: location(query.get('center') ?? ''),
    paths,
    markers,
  };
}

/** World pixel coordinates at zoom 0 (a 256-pixel world). */
function world(p: LatLng): { x: number; y: number } {
  const sin = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: TILE * (0.5 + p.lng / 360),
    y: TILE * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

function fromWorld(x: number, y: number): LatLng {
  const n = Math.PI - (2 * Math.PI * y) / TILE;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (x / TILE - 0.5) * 360 };
}

/** Where a position falls in the picture of `view`, in pixels from its top left corner. */
export function pixelOf(view: StaticMapView, p: LatLng): { x: number; y: number } {
  const scale = 2 ** view.zoom;
  const c = world(view.center);
  const w = world(p);
  return { x: view.width / 2 + (w.x - c.x) * scale, y: view.height / 2 + (w.y - c.y) * scale };
}

/**
 * The view of a request: its own centre and zoom where it gives them; otherwise the centre of what it
 * draws and the deepest zoom at which all of it fits, as the services do.
 */
export function viewOf(request: StaticMapRequest): StaticMapView {
  const points = [...request.paths.flatMap((p) => p.points), ...request.markers.map((m) => m.at)];
  let center = request.center;
  if (!center) {
    if (points.length === 0) center = { lat: 0, lng: 0 };
    else {
      const xs = points.map((p) => world(p).x);
      const ys = points.map((p) => world(p).y);
      center = fromWorld((Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2);
    }
  }
  const view = { width: request.width, height: request.height, center, zoom: request.zoom ?? 0 };
  if (request.zoom !== undefined) return view;
  if (points.length === 0) return { ...view, zoom: 1 };
  const c = world(center);
  const reachX = Math.max(...points.map((p) => Math.abs(world(p).x - c.x)));
  const reachY = Math.max(...points.map((p) => Math.abs(world(p).y - c.y)));
  // A shape of some extent may fill the picture however small it is.
  let zoom = reachX === 0 && reachY === 0 ? MAX_FIT_ZOOM : MAX_ZOOM;
  while (
    zoom > 0 &&
    (reachX * 2 ** zoom > request.width / 2 - FIT_MARGIN ||
      reachY * 2 ** zoom > request.height / 2 - FIT_MARGIN)
  ) {
    zoom--;
  }
  return { ...view, zoom };
}

/** Metres per picture pixel at the view's centre. */
export function metresPerPixel(view: StaticMapView): number {
  return (40075016.686 * Math.cos((view.center.lat * Math.PI) / 180)) / (TILE * 2 ** view.zoom);
}

/** The longest round length (1, 2 or 5 times a power of ten) that fits in `maxPixels`, with its label. */
export function scaleBar(view: StaticMapView, maxPixels = 100): { pixels: number; label: string } {
  const perPixel = metresPerPixel(view);
  const limit = perPixel * maxPixels;
  let metres = 1;
  for (let power = 1; power <= 1e7; power *= 10) {
    for (const step of [1, 2, 5]) if (step * power <= limit) metres = step * power;
  }
  return {
    pixels: metres / perPixel,
    label: metres >= 1000 ? `${metres / 1000} km` : `${metres} m`,
  };
}
