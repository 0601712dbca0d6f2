// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PointsOptions } from '../../types';
import L from './leaflet-global';
import { CLUSTER_FROM, createPointsLayer } from './markers';

// Leaflet measures its element; happy-dom lays nothing out, so the element tells a phone's map size.
function sizedMap(zoom = 12): L.Map {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 700 });
  document.body.appendChild(el);
  // With animations off, a change of view is complete when setView returns, so the tests can read
  // the zoom straight away.
  return L.map(el, { center: [-22.9, -43.2], zoom, zoomAnimation: false, fadeAnimation: false });
}

type Layer = ReturnType<typeof createPointsLayer>;

/** The single markers on the map and the counts of the clusters the layer drew. */
function drawn(map: L.Map, layer: Layer) {
  return { markers: singles(map).length, clusters: layer.clusters().map((c) => c.count) };
}

/** A tap at a point of the map's pane (layer pixels; the page lays nothing out, so they are the page's). */
function tapAt(map: L.Map, x: number, y: number, target: Element = map.getContainer()) {
  const p = map.layerPointToContainerPoint([x, y]);
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: p.x, clientY: p.y }));
}

/** `n` points on a grid through the city, 100 m apart, as typed arrays, with two icons taking turns. */
function points(n: number, tap?: (i: number) => void): PointsOptions {
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const icon = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = -22.9 + (i % 50) * 0.001;
    lng[i] = -43.2 + Math.floor(i / 50) * 0.001;
    icon[i] = i % 2;
  }
  return {
    lat,
    lng,
    icon,
    icons: ['/img/markers/5.png', '/img/markers/6.png'],
    iconSize: [16, 16],
    iconAnchor: [8, 16],
    onTap: tap,
  };
}

function singles(map: L.Map): L.Marker[] {
  const found: L.Marker[] = [];
  map.eachLayer((l) => {
    if (l instanceof L.Marker) found.push(l);
  });
  return found;
}

describe('the points of a map', () => {
  it('draws each point below 500 and groups them from 500 on, every point counted once', () => {
    const map = sizedMap();
    const few = createPointsLayer(map, points(CLUSTER_FROM - 1));
    few.layer.addTo(map);
    expect(drawn(map, few)).toEqual({ markers: CLUSTER_FROM - 1, clusters: [] });
    few.layer.remove();
    expect(drawn(map, few)).toEqual({ markers: 0, clusters: [] });

    const many = createPointsLayer(map, points(CLUSTER_FROM));
    many.layer.addTo(map);
    const grouped = drawn(map, many);
    expect(grouped.clusters.length).toBeGreaterThan(0);
    expect(grouped.markers + grouped.clusters.reduce((a, b) => a + b, 0)).toBe(CLUSTER_FROM);
    // The groups are drawn on one canvas, not as an element each.
    expect(map.getContainer().querySelectorAll('canvas')).toHaveLength(1);

    // Zoomed in far enough, the groups open into single markers with their own icons.
    map.setView([-22.9, -43.2], 18, { animate: false });
    expect(drawn(map, many).clusters).toEqual([]);
    const icons = new Set(singles(map).map((m) => (m.options.icon as L.Icon).options.iconUrl));
    expect(icons).toEqual(new Set(['/img/markers/5.png', '/img/markers/6.png']));
  });

  it('follows the view: a move keeps what stays in view and draws what enters it; removed, it stops following', () => {
    const map = sizedMap(17);
    const layer = createPointsLayer(map, points(5000));
    layer.layer.addTo(map);
    const before = singles(map);
    expect(before.length).toBeGreaterThan(0);
    map.panBy([60, 0], { animate: false });
    const after = singles(map);
    expect(after.filter((m) => before.includes(m)).length).toBeGreaterThan(0);

    // So do the groups: those that stay keep their place on the map, and those that enter are drawn.
    map.setZoom(14, { animate: false });
    const groups = layer.clusters();
    map.panBy([200, 0], { animate: false });
    const now = layer.clusters();
    const kept = now.filter((c) => groups.some((g) => g.id === c.id && g.x === c.x && g.y === c.y));
    expect(kept.length).toBeGreaterThan(0);
    expect(now.filter((c) => !groups.some((g) => g.id === c.id)).length).toBeGreaterThan(0);

    layer.layer.remove();
    map.panBy([-60, 0], { animate: false });
    expect(drawn(map, layer)).toEqual({ markers: 0, clusters: [] });
    expect(map.getContainer().querySelectorAll('canvas')).toHaveLength(0);
  });

  it('taps reach the point by its index or zoom into the group, and a drawn point drops', () => {
    const map = sizedMap();
    const tapped: number[] = [];
    const layer = createPointsLayer(
      map,
      points(2000, (i) => tapped.push(i)),
    );
    const { handle } = layer;
    layer.layer.addTo(map);
    expect(handle.count).toBe(2000);
    const before = map.getZoom();
    const group = layer.clusters()[0];
    // Beside every group, and on a control above one, a tap leaves the view alone.
    const far = Math.max(...layer.clusters().map((c) => c.x)) + 100;
    tapAt(map, far, group.y);
    tapAt(map, group.x, group.y, map.getContainer().querySelector('.leaflet-control-attribution')!);
    expect(map.getZoom()).toBe(before);
    tapAt(map, group.x + group.radius - 2, group.y);
    expect(map.getZoom()).toBeGreaterThan(before);
    expect(map.getCenter().distanceTo([group.lat, group.lng])).toBeLessThan(1);

    map.setView([handle.getPosition(7).lat, handle.getPosition(7).lng], 19, { animate: false });
    const seven = singles(map).find((m) => m.getLatLng().equals([-22.893, -43.2]))!;
    seven.fire('click');
    expect(tapped).toEqual([7]);
    handle.drop(7);
    expect(seven.getElement()!.classList.contains('tarvel-drop')).toBe(true);
  });
});
