// The map component on Leaflet: the vector basemap under the server's raster tiles, markers and layers of
// many points (clustered when many), lines and polygons with vertex editing, and circles. This module is its
// own chunk.
import L from './leaflet-global';
import '@geoman-io/leaflet-geoman-free';
import '@geoman-io/leaflet-geoman-free/dist/leaflet-geoman.css';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { createMapBox } from '../../map-box';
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
  MapView,
  MarkerOptions,
  PathOptions,
  PointsOptions,
} from '../../types';
import { LAND, vectorBasemap } from './basemap';
import { createPointsLayer, dropMarker, iconMarker } from './markers';
import './maps.css';

export { basemapKept, keepBasemap } from './basemap';

// Under a bundler the default icons' addresses are lost unless given again.
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

const MAX_ZOOM = 19;
// Tapping a vertex reports it; the app decides what goes.
const EDIT_OPTIONS = {
  preventMarkerRemoval: true,
  allowSelfIntersection: true,
  snappable: false,
  draggable: false,
};

/** Leaflet shows attributions as HTML; the server's credit lines are text. */
function asText(text: string | undefined): string {
  // Text put in as textContent is read back escaped: "<b>" becomes "&lt;b&gt;". An undefined text
  // gives an empty string.
  const div = document.createElement('div');
  div.textContent = text ?? '';
  return div.innerHTML;
}

/**
 * A plain copy, so that callers never hold a Leaflet object.
 */
function point(latlng: L.LatLng): MapPoint {
  return { lat: latlng.lat, lng: latlng.lng };
}

function toBounds(box: MapBox): L.LatLngBounds {
  const ne = box.getNorthEast();
  const sw = box.getSouthWest();
  return L.latLngBounds([sw.lat, sw.lng], [ne.lat, ne.lng]);
}

/** With no basemap to draw: a plain grid, so that the map still shows that it moves and where it is tapped. */
function plainGrid(): L.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile(): HTMLElement {
      const tile = document.createElement('div');
      tile.style.background = LAND;
      tile.style.outline = '1px solid #d6d0c4';
      return tile;
    },
  }) as new () => L.GridLayer;
  return new Grid();
}

/** The vertex editor's handles are buttons without a name: each gets its name as it is drawn. */
function nameVertexHandles(map: L.Map, options: MapOptions): void {
  const name = (el: Element) => {
    if (!el.classList.contains('marker-icon') || el.hasAttribute('aria-label')) return;
    el.setAttribute(
      'aria-label',
      el.classList.contains('marker-icon-middle') ? options.middleLabel : options.vertexLabel,
    );
  };
  new MutationObserver((changes) => {
    for (const change of changes) change.addedNodes.forEach((node) => node instanceof Element && name(node));
  }).observe(map.getPane('markerPane')!, { childList: true });
}

function fullscreenControl(el: HTMLElement, label: string, map: L.Map): L.Control {
  const control = new L.Control({ position: 'bottomleft' });
  control.onAdd = () => {
    const button = L.DomUtil.create('button', 'tarvel-map-fullscreen leaflet-bar');
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.title = label;
    // Without this, a tap on the button would count as a tap on the map too.
    L.DomEvent.disableClickPropagation(button);
    L.DomEvent.on(button, 'click', () => {
      // The browser's full screen where it has one; else the map takes the whole window.
      if (document.fullscreenElement) void document.exitFullscreen();
      else if (el.requestFullscreen)
        void el.requestFullscreen().catch(() => el.classList.toggle('tarvel-map-full'));
      else el.classList.toggle('tarvel-map-full');
      // Full screen and the class change the layout after this handler, so Leaflet measures the
      // element a little later.
      setTimeout(() => map.invalidateSize(), 100);
    });
    return button;
  };
  return control;
}

/**
 * Keyed by element, so that a new map on the same element can find and clear away the one before.
 * The weak keys do not keep a discarded element alive.
 */
const views = new WeakMap<HTMLElement, L.Map>();
const sizeWatchers = new WeakMap<HTMLElement, ResizeObserver>();

export function createLeafletMap(el: HTMLElement, options: MapOptions): MapView {
  views.get(el)?.remove();
  sizeWatchers.get(el)?.disconnect();
  const map = L.map(el, {
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom,
    maxZoom: MAX_ZOOM,
    // One finger pans ("greedy"); taps reach the map at once.
    dragging: true,
    tapHold: false,
    zoomControl: true,
  });
  views.set(el, map);
  map.attributionControl.setPrefix(false);
  fullscreenControl(el, options.fullscreenLabel, map).addTo(map);
  nameVertexHandles(map, options);

  const { basemap } = options;
  const underlay = (layer: L.GridLayer) => {
    if (views.get(el) === map) layer.addTo(map).bringToBack();
  };
  if (basemap.vectorUrl) {
    void vectorBasemap(basemap.vectorUrl, asText(basemap.vectorAttribution))
      .then(underlay)
      .catch((error: unknown) => {
        console.log(`[maps] Vector basemap: ${String(error)}`);
        if (!basemap.tileUrl) underlay(plainGrid());
      });
  } else if (!basemap.tileUrl) {
    underlay(plainGrid());
  }
  if (basemap.tileUrl) {
    L.tileLayer(basemap.tileUrl, {
      attribution: asText(basemap.tileAttribution),
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_ZOOM,
      zIndex: 2,
    }).addTo(map);
  }

  // Many shapes draw on one canvas; shapes being edited stay in SVG, where the vertex editor works best.
  const canvas = L.canvas({ padding: 0.2 });
  const layers = new Map<MapOverlay, L.Layer>();
  let tapHandler: ((p: MapPoint) => void) | undefined;
  let dragHandler: (() => void) | undefined;
  // A box fitted while the map had no size is fitted again once it has one.
  let pendingFit: L.LatLngBounds | undefined;

  map.on('click', (e: L.LeafletMouseEvent) => tapHandler?.(point(e.latlng)));
  map.on('drag', () => dragHandler?.());

  function hasSize(): boolean {
    const size = map.getSize();
    return size.x > 0 && size.y > 0;
  }

  function addPath(kind: 'line' | 'polygon', o: PathOptions): MapPath {
    const style: L.PathOptions = {
      color: o.strokeColor,
      opacity: o.strokeOpacity,
      weight: o.strokeWeight,
      fillColor: o.fillColor,
      fillOpacity: o.fillOpacity ?? 0,
      fill: kind === 'polygon',
      bubblingMouseEvents: false,
      renderer: o.editable ? undefined : canvas,
    };
    const latlngs = o.path.map((p) => L.latLng(p.lat, p.lng));
    const layer = kind === 'polygon' ? L.polygon(latlngs, style) : L.polyline(latlngs, style);
    const ring = (): L.LatLng[] => {
      const all = layer.getLatLngs() as L.LatLng[] | L.LatLng[][];
      return (kind === 'polygon' ? (all[0] as L.LatLng[] | undefined) : (all as L.LatLng[])) ?? [];
    };
    const setRing = (list: L.LatLng[]) => {
      layer.setLatLngs(kind === 'polygon' ? [list] : list);
      if (o.editable) editAgain();
    };
    function editAgain() {
      // The editor draws its handles from the path as it is when enabled.
      if (layer.pm.enabled()) layer.pm.disable();
      if (ring().length > 0) layer.pm.enable(EDIT_OPTIONS);
    }
    layer.on('click', (e: L.LeafletMouseEvent) => {
      L.DomEvent.stop(e);
      o.onTap?.(undefined);
    });
    layer.on('pm:vertexclick', (e: L.LeafletEvent & { indexPath?: number[] }) => {
      const index = e.indexPath?.[e.indexPath.length - 1];
      o.onTap?.(index);
    });
    layer.on('pm:edit', () => o.onEdit?.());
    layer.addTo(map);
    if (o.editable) editAgain();
    const path: MapPath = {
      getLength: () => ring().length,
      getAt: (i) => point(ring()[i]),
      push: (p) => setRing([...ring(), L.latLng(p.lat, p.lng)]),
      removeAt: (i) => setRing(ring().filter((_, k) => k !== i)),
      setPath: (list) => setRing(list.map((p) => L.latLng(p.lat, p.lng))),
    };
    layers.set(path, layer);
    return path;
  }

  const view: MapView = {
    getCenter: () => point(map.getCenter()),
    setCenter: (p) => map.setView([p.lat, p.lng], map.getZoom(), { animate: false }),
    panTo: (p) => map.panTo([p.lat, p.lng], { animate: hasSize() }),
    getZoom: () => map.getZoom(),
    // The same zoom again is the redraw after a change: resetting the view would stop a pan under way.
    setZoom: (z) => void (z !== map.getZoom() && map.setZoom(z, { animate: false })),
    fitBounds(box) {
      const bounds = toBounds(box);
      if (hasSize()) {
        pendingFit = undefined;
        map.fitBounds(bounds, { animate: false });
      } else {
        pendingFit = bounds;
        map.setView(bounds.getCenter(), map.getZoom(), { animate: false });
      }
    },
    resized() {
      map.invalidateSize({ animate: false });
      if (pendingFit && hasSize()) {
        map.fitBounds(pendingFit, { animate: false });
        pendingFit = undefined;
      }
    },
    onTap(h) {
      tapHandler = h;
      // While drawing, two quick taps are two vertices, not a zoom.
      if (h) map.doubleClickZoom.disable();
      else map.doubleClickZoom.enable();
    },
    onDrag: (h) => void (dragHandler = h),
    addMarker(o: MarkerOptions): MapMarker {
      const icon = L.icon({ iconUrl: o.iconUrl, iconSize: o.iconSize, iconAnchor: o.iconAnchor });
      const layer = iconMarker(o.position, icon, o.onTap).addTo(map);
      const marker: MapMarker = {
        getPosition: () => ({ ...o.position }),
        drop: () => dropMarker(layer),
      };
      layers.set(marker, layer);
      return marker;
    },
    addPoints(o: PointsOptions): MapPoints {
      const { handle, layer } = createPointsLayer(map, o);
      layer.addTo(map);
      layers.set(handle, layer);
      return handle;
    },
    addLine: (o) => addPath('line', o),
    addPolygon: (o) => addPath('polygon', o),
    addCircle(o: CircleOptions): MapCircle {
      const layer = L.circle([o.center.lat, o.center.lng], {
        radius: o.radius,
        color: o.strokeColor,
        weight: o.strokeWeight,
        fillColor: o.strokeColor,
        fillOpacity: o.fillOpacity,
        interactive: o.editable,
        bubblingMouseEvents: false,
      }).addTo(map);
      if (o.editable) {
        layer.pm.enable({ snappable: false });
        layer.on('pm:edit', () => o.onChange?.());
      }
      const circle: MapCircle = {
        getCenter: () => point(layer.getLatLng()),
        getRadius: () => layer.getRadius(),
        getBounds: () => {
          const b = layer.getBounds();
          return createMapBox().extend(point(b.getNorthEast())).extend(point(b.getSouthWest()));
        },
      };
      layers.set(circle, layer);
      return circle;
    },
    remove(overlay) {
      const layer = layers.get(overlay);
      if (!layer) return;
      (layer as L.Path).pm?.disable();
      layer.remove();
      layers.delete(overlay);
    },
  };
  // The screens lay out after they mount (and tabs hide and show): the map follows its element's size.
  let observed = '';
  const watcher = new ResizeObserver(() => {
    const size = `${el.clientWidth}x${el.clientHeight}`;
    if (size === observed) return;
    observed = size;
    view.resized();
  });
  watcher.observe(el);
  sizeWatchers.set(el, watcher);
  return view;
}
