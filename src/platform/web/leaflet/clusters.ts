// The clusters of a points layer as counted circles on one canvas over the view and a margin, redrawn after
// each move: no element per cluster to create, style and lay out, so that a move at hundreds of thousands of
// points paints in a frame. A tap on a circle zooms in to where its points part.
import L from './leaflet-global';

/** A cluster as the points layer gives it. */
export interface Cluster {
  id: number;
  lat: number;
  lng: number;
  count: number;
}

/** A cluster as drawn: where on the map's pane (layer pixels, which a pan leaves as they are) and how large. */
export interface DrawnCluster extends Cluster {
  x: number;
  y: number;
  radius: number;
}

const PANE = 'tarvelClusterPane';

/** Above the shapes (400), below the single markers (600), which stay elements of their own. */
const PANE_Z_INDEX = '550';

/** The circle's diameter and label for a count of points. */
export function clusterLook(count: number): { size: number; label: string } {
  return {
    size: count < 100 ? 30 : count < 1000 ? 36 : 44,
    label: count < 1000 ? String(count) : `${Math.round(count / 100) / 10}k`,
  };
}

interface ZoomingMap {
  // Where a point will be once the zoom under way has ended, as Leaflet's own overlays ask it.
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
}

/**
 * One canvas for the clusters of `map`, `margin` of the view's size beyond each side. `draw` paints the
 * list and keeps it for taps; `show` and `hide` put the canvas on the map and take it off.
 */
export function createClusterCanvas(
  map: L.Map,
  margin: number,
  onTap: (cluster: DrawnCluster) => void,
): { show(): void; hide(): void; draw(list: Cluster[]): void; drawn(): readonly DrawnCluster[] } {
  const pane = map.getPane(PANE) ?? map.createPane(PANE);
  pane.style.zIndex = PANE_Z_INDEX;
  // Taps are told apart on the map's element, so that the shapes' canvas below still gets its own.
  pane.style.pointerEvents = 'none';
  const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated');
  let drawn: DrawnCluster[] = [];
  // The canvas's top left corner and the zoom it was drawn at, to carry it through a zoom.
  let corner = L.latLng(0, 0);
  let drawnZoom = 0;

  function draw(list: Cluster[]) {
    const size = map.getSize();
    const topLeft = map.containerPointToLayerPoint(size.multiplyBy(-margin)).round();
    const width = Math.round(size.x * (1 + 2 * margin));
    const height = Math.round(size.y * (1 + 2 * margin));
    // Two device pixels a pixel at most, as Leaflet's own canvas: a phone's three would more than double the memory.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    L.DomUtil.setPosition(canvas, topLeft);
    corner = map.layerPointToLatLng(topLeft);
    drawnZoom = map.getZoom();
    drawn = list.map((c) => {
      const p = map.latLngToLayerPoint([c.lat, c.lng]);
      return { ...c, x: p.x, y: p.y, radius: clusterLook(c.count).size / 2 };
    });
    const context = canvas.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    context.font = 'bold 12px sans-serif';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.lineWidth = 3;
    for (const c of drawn) {
      const x = c.x - topLeft.x;
      const y = c.y - topLeft.y;
      context.beginPath();
      context.arc(x, y, c.radius - 1.5, 0, 2 * Math.PI);
      context.fillStyle = 'rgba(6, 14, 58, 0.75)';
      context.fill();
      context.strokeStyle = 'rgba(255, 255, 255, 0.8)';
      context.stroke();
      context.fillStyle = '#fff';
      context.fillText(clusterLook(c.count).label, x, y);
    }
  }

  /** The drawing carried along while the map zooms, until the move's end draws it anew. */
  function zoomTo(zoom: number, center: L.LatLng) {
    const offset = (map as unknown as ZoomingMap)._latLngToNewLayerPoint(corner, zoom, center);
    L.DomUtil.setTransform(canvas, offset, map.getZoomScale(zoom, drawnZoom));
  }
  const onZoomAnim = (e: L.ZoomAnimEvent) => zoomTo(e.zoom, e.center);
  // A pinch zooms step by step without an animation.
  const onZoom = () => zoomTo(map.getZoom(), map.getCenter());

  function onClick(e: MouseEvent) {
    const target = e.target as Element | null;
    // A control, a single marker or the end of a drag is none of the clusters' business.
    const dragging = map.dragging as L.Handler & { moved(): boolean };
    if (target?.closest('.leaflet-control, .leaflet-marker-icon') || dragging.moved()) return;
    // In layer pixels, so that a tap while the map still glides after a drag finds what it shows.
    const p = map.mouseEventToLayerPoint(e);
    const hit = drawn.findLast((c) => (p.x - c.x) ** 2 + (p.y - c.y) ** 2 <= c.radius ** 2);
    if (!hit) return;
    L.DomEvent.stop(e);
    onTap(hit);
  }

  return {
    show() {
      pane.appendChild(canvas);
      map.on('zoomanim', onZoomAnim);
      map.on('zoom', onZoom);
      // Before the shapes' canvas and the map see the tap.
      map.getContainer().addEventListener('click', onClick, true);
    },
    hide() {
      canvas.remove();
      drawn = [];
      map.off('zoomanim', onZoomAnim);
      map.off('zoom', onZoom);
      map.getContainer().removeEventListener('click', onClick, true);
    },
    draw,
    drawn: () => drawn,
  };
}
