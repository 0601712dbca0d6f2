// The map service for tests: maps, markers, shapes and circles as plain objects that record what the app
// drew, with the user's gestures (taps, drags, vertex edits) as methods.
import { circleBox, createMapBox } from './map-box';
import type {
  CircleOptions,
  MapBox,
  MapCircle,
  MapMarker,
  MapOptions,
  MapOverlay,
  MapPath,
  MapPoint,
  MapPoints,
  MapService,
  MapView,
  MarkerOptions,
  PathOptions,
  PointsOptions,
} from './types';

export interface FakeMarker extends MapMarker {
  options: MarkerOptions;
  drops: number;
  /** The user taps the marker. */
  tap(): void;
}

export interface FakePoints extends MapPoints {
  options: PointsOptions;
  /** The drops played, by point index, in order. */
  drops: number[];
  /** The user taps the point at `index` (drawn on its own: the fake groups nothing). */
  tap(index: number): void;
  /** The icon address of the point at `index`. */
  iconOf(index: number): string;
}

export interface FakePath extends MapPath {
  kind: 'line' | 'polygon';
  options: PathOptions;
  points: MapPoint[];
  /** The user taps vertex `index` (or the shape between vertices, without one). */
  tap(index?: number): void;
  /** The user drags vertex `index` to `to`. */
  dragVertex(index: number, to: MapPoint): void;
  /** The user drags the middle handle after vertex `index` to `to`, inserting a vertex there. */
  insertAfter(index: number, to: MapPoint): void;
}

export interface FakeCircle extends MapCircle {
  options: CircleOptions;
  /** The user drags the centre or the radius handle. */
  edit(change: { center?: MapPoint; radius?: number }): void;
}

export interface FakeMapView extends MapView {
  containerId: string;
  options: MapOptions;
  center: MapPoint;
  zoom: number;
  /** How often the map was told that its container was resized. */
  resizes: number;
  fitted: MapBox[];
  overlays: (FakeMarker | FakePoints | FakePath | FakeCircle)[];
  /** The user taps the map at `point` (outside every overlay). */
  tap(point: MapPoint): void;
  /** The user drags the map by hand until its centre is `to`. */
  drag(to: MapPoint): void;
  markers(): FakeMarker[];
  /** The layers of many points. */
  pointLayers(): FakePoints[];
  paths(): FakePath[];
  circles(): FakeCircle[];
}

export interface FakeMaps extends MapService {
  /** Every map created, oldest first; the live one of a container is the last made there. */
  created: FakeMapView[];
  /** The live map of a container. */
  view(containerId: string): FakeMapView | undefined;
  /** While set, the map code "fails to load": every `createMap` rejects. */
  failLoad: boolean;
  /** The host each map element sits in, by container. */
  attached: Map<string, HTMLElement>;
  /** The basemap addresses kept on the phone. */
  keptBasemaps: Set<string>;
  /** The size in bytes a basemap download reports, in four steps; while `basemapFails`, it fails halfway. */
  basemapBytes: number;
  basemapFails: boolean;
  /** Every basemap download asked for, by address. */
  basemapDownloads: string[];
}

function fakeView(containerId: string, options: MapOptions): FakeMapView {
  let tapHandler: ((p: MapPoint) => void) | undefined;
  let dragHandler: (() => void) | undefined;
  const view: FakeMapView = {
    containerId,
    options,
    center: { ...options.center },
    zoom: options.zoom,
    resizes: 0,
    fitted: [],
    overlays: [],
    getCenter: () => ({ ...view.center }),
    setCenter: (p) => void (view.center = { ...p }),
    panTo: (p) => void (view.center = { ...p }),
    getZoom: () => view.zoom,
    setZoom: (z) => void (view.zoom = z),
    fitBounds(box) {
      view.fitted.push(box);
      view.center = box.getCenter();
    },
    resized: () => void view.resizes++,
    onTap: (h) => void (tapHandler = h),
    onDrag: (h) => void (dragHandler = h),
    addMarker(o) {
      const marker: FakeMarker = {
        options: o,
        drops: 0,
        getPosition: () => ({ ...o.position }),
        drop: () => void marker.drops++,
        tap: () => o.onTap?.(),
      };
      view.overlays.push(marker);
      return marker;
    },
    addPoints(o) {
      const points: FakePoints = {
        options: o,
        count: o.lat.length,
        drops: [],
        getPosition: (i) => ({ lat: o.lat[i], lng: o.lng[i] }),
        drop: (i) => void points.drops.push(i),
        tap: (i) => o.onTap?.(i),
        iconOf: (i) => o.icons[o.icon[i]],
      };
      view.overlays.push(points);
      return points;
    },
    addLine: (o) => addPath('line', o),
    addPolygon: (o) => addPath('polygon', o),
    addCircle(o) {
      let center = { ...o.center };
      let radius = o.radius;
      const circle: FakeCircle = {
        options: o,
        getCenter: () => ({ ...center }),
        getRadius: () => radius,
        getBounds: () => circleBox(center, radius),
        edit(change) {
          if (change.center) center = { ...change.center };
          if (change.radius !== undefined) radius = change.radius;
          o.onChange?.();
        },
      };
      view.overlays.push(circle);
      return circle;
    },
    remove(overlay: MapOverlay) {
      const i = view.overlays.indexOf(overlay as FakeMarker);
      if (i >= 0) view.overlays.splice(i, 1);
    },
    tap: (p) => tapHandler?.(p),
    drag(to) {
      view.center = { ...to };
      dragHandler?.();
    },
    markers: () => view.overlays.filter((o): o is FakeMarker => 'drops' in o && !('count' in o)),
    pointLayers: () => view.overlays.filter((o): o is FakePoints => 'count' in o),
    paths: () => view.overlays.filter((o): o is FakePath => 'points' in o),
    circles: () => view.overlays.filter((o): o is FakeCircle => 'edit' in o),
  };
  function addPath(kind: 'line' | 'polygon', o: PathOptions): FakePath {
    const points = o.path.map((p) => ({ ...p }));
    const path: FakePath = {
      kind,
      options: o,
      points,
      getLength: () => points.length,
      getAt: (i) => ({ ...points[i] }),
      push: (p) => void points.push({ ...p }),
      removeAt: (i) => void points.splice(i, 1),
      setPath: (list) => void points.splice(0, points.length, ...list.map((p) => ({ ...p }))),
      tap: (i) => o.onTap?.(i),
      dragVertex(i, to) {
        points[i] = { ...to };
        o.onEdit?.();
      },
      insertAfter(i, to) {
        points.splice(i + 1, 0, { ...to });
        o.onEdit?.();
      },
    };
    view.overlays.push(path);
    return path;
  }
  return view;
}

export function createFakeMaps(): FakeMaps {
  const maps: FakeMaps = {
    created: [],
    failLoad: false,
    attached: new Map(),
    keptBasemaps: new Set(),
    basemapBytes: 4_000_000,
    basemapFails: false,
    basemapDownloads: [],
    view: (id) => maps.created.filter((v) => v.containerId === id).pop(),
    async createMap(containerId, options) {
      if (maps.failLoad) throw new Error('the map code did not load');
      const view = fakeView(containerId, options);
      maps.created.push(view);
      return view;
    },
    attach: (id, host) => void maps.attached.set(id, host),
    detach(id, host) {
      if (maps.attached.get(id) === host) maps.attached.delete(id);
    },
    box: createMapBox,
    basemapKept: async (url) => maps.keptBasemaps.has(url),
    async keepBasemap(url, onProgress) {
      maps.basemapDownloads.push(url);
      const total = maps.basemapBytes;
      for (let step = 0; step <= 4; step++) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (maps.basemapFails && step === 2) throw new Error('the download was cut');
        onProgress((total * step) / 4, total);
      }
      maps.keptBasemaps.add(url);
    },
  };
  return maps;
}
