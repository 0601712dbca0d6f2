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
  return L.map(el, { center: [-22.9, -43.2], zoom, zoomAnimation: false, fadeAnimation: false });
}

function drawn(map: L.Map) {
  const result = { markers: 0, clusters: [] as number[] };
  map.eachLayer((layer) => {
    if (!(layer instanceof L.Marker)) return;
    const icon = layer.options.icon as L.DivIcon;
    if (icon.options.className === 'tarvel-cluster') {
      const html = String(icon.options.html);
      result.clusters.push(Number(/>(\d+)</.exec(html)?.[1]));
    } else result.markers++;
  });
  return result;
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
    if (l instanceof L.Marker && (l.options.icon as L.DivIcon).options.className !== 'tarvel-cluster')
      found.push(l);
  });
  return found;
}

describe('the points of a map', () => {
  it('draws each point below 500 and groups them from 500 on, every point counted once', () => {
    const map = sizedMap();
    const few = createPointsLayer(map, points(CLUSTER_FROM - 1)).layer.addTo(map);
    expect(drawn(map)).toEqual({ markers: CLUSTER_FROM - 1, clusters: [] });
    few.remove();
    expect(drawn(map)).toEqual({ markers: 0, clusters: [] });

    createPointsLayer(map, points(CLUSTER_FROM)).layer.addTo(map);
    const grouped = drawn(map);
    expect(grouped.clusters.length).toBeGreaterThan(0);
    expect(grouped.markers + grouped.clusters.reduce((a, b) => a + b, 0)).toBe(CLUSTER_FROM);

    // Zoomed in far enough, the groups open into single markers with their own icons.
    map.setView([-22.9, -43.2], 18, { animate: false });
    expect(drawn(map).clusters).toEqual([]);
    const icons = new Set(singles(map).map((m) => (m.options.icon as L.Icon).options.iconUrl));
    expect(icons).toEqual(new Set(['/img/markers/5.png', '/img/markers/6.png']));
  });

  it('follows the view: a move keeps what stays in view and draws what enters it; removed, it stops following', () => {
    const map = sizedMap(17);
    const { layer } = createPointsLayer(map, points(5000));
    layer.addTo(map);
    const before = singles(map);
    expect(before.length).toBeGreaterThan(0);
    map.panBy([60, 0], { animate: false });
    const after = singles(map);
    expect(after.filter((m) => before.includes(m)).length).toBeGreaterThan(0);
    layer.remove();
    map.panBy([-60, 0], { animate: false });
    expect(drawn(map)).toEqual({ markers: 0, clusters: [] });
  });

  it('taps reach the point by its index or zoom into the group, and a drawn point drops', () => {
    const map = sizedMap();
    const tapped: number[] = [];
    const { handle, layer } = createPointsLayer(
      map,
      points(2000, (i) => tapped.push(i)),
    );
    layer.addTo(map);
    expect(handle.count).toBe(2000);
    const groups: L.Marker[] = [];
    map.eachLayer((l) => {
      if (l instanceof L.Marker && (l.options.icon as L.DivIcon).options.className === 'tarvel-cluster')
        groups.push(l);
    });
    const before = map.getZoom();
    groups[0].fire('click');
    expect(map.getZoom()).toBeGreaterThan(before);

    map.setView([handle.getPosition(7).lat, handle.getPosition(7).lng], 19, { animate: false });
    const seven = singles(map).find((m) => m.getLatLng().equals([-22.893, -43.2]))!;
    seven.fire('click');
    expect(tapped).toEqual([7]);
    handle.drop(7);
    expect(seven.getElement()!.classList.contains('tarvel-drop')).toBe(true);
  });
});
