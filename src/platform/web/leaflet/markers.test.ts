// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MarkerOptions } from '../../types';
import L from './leaflet-global';
import { CLUSTER_FROM, createMarkerLayer } from './markers';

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

function drawn(map: L.Map) {
  const result = { markers: 0, clusters: [] as number[] };
  map.eachLayer((layer) => {
    if (!(layer instanceof L.Marker)) return;
    const icon = layer.options.icon as L.DivIcon;
    if (icon.options.className === 'tarvel-cluster') {
      const html = String(icon.options.html);
      // The count is read from the icon's HTML: "<span>57</span>" gives 57. From 1000 on the icon
      // shows a form such as "1.2k", which this pattern does not match, so the sums must stay
      // below that.
      result.clusters.push(Number(/>(\d+)</.exec(html)?.[1]));
    } else result.markers++;
  });
  return result;
}

/** `n` points on a line through the city, 100 m apart. */
function points(n: number, tap?: (i: number) => void): MarkerOptions[] {
  // Columns of 50 points: number 57 is the eighth of the second column, at -22.893, -43.199.
  // Without a tap callback onTap stays undefined, which makes the marker non-interactive.
  return Array.from({ length: n }, (_, i) => ({
    position: { lat: -22.9 + (i % 50) * 0.001, lng: -43.2 + Math.floor(i / 50) * 0.001 },
    iconUrl: '/img/markers/5.png',
    iconSize: [16, 16],
    iconAnchor: [8, 16],
    draggable: false,
    clustered: true,
    onTap: tap && (() => tap(i)),
  }));
}

/**
 * Added and removed markers are drawn in a queued microtask; a timer runs after it, so the drawing
 * is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the markers of a map', () => {
  it('draws each marker below 500 and groups them from 500 on, every marker counted once', async () => {
    const map = sizedMap();
    const layer = createMarkerLayer(map);
    const handles = points(CLUSTER_FROM - 1).map((o) => layer.add(o));
    await settle();
    expect(drawn(map)).toEqual({ markers: CLUSTER_FROM - 1, clusters: [] });

    // This is the 500th clustered marker, which switches the layer to groups.
    const last = layer.add(points(CLUSTER_FROM)[CLUSTER_FROM - 1]);
    await settle();
    const grouped = drawn(map);
    expect(grouped.clusters.length).toBeGreaterThan(0);
    // A group counts for the markers in it, so singles and groups together must give 500.
    expect(grouped.markers + grouped.clusters.reduce((a, b) => a + b, 0)).toBe(CLUSTER_FROM);

    // Zoomed in far enough, the groups open into single markers.
    map.setView([-22.9, -43.2], 18, { animate: false });
    await settle();
    // The index groups up to zoom 17, so at 18 it returns single points only.
    expect(drawn(map).clusters).toEqual([]);
    expect(drawn(map).markers).toBeGreaterThan(0);

    expect(layer.remove(last)).toBe(true);
    await settle();
    map.setView([-22.88, -43.19], 12, { animate: false });
    await settle();
    // Back at 499, each marker is drawn again, including those outside the view when the groups
    // were dropped.
    expect(drawn(map)).toEqual({ markers: CLUSTER_FROM - 1, clusters: [] });
    expect(layer.remove(handles[0])).toBe(true);
    // The first removal forgot the handle, so the second finds nothing.
    expect(layer.remove(handles[0])).toBe(false);
  });

  it('never groups a marker that is not to be clustered, and taps reach the marker or zoom into the group', async () => {
    const map = sizedMap();
    const layer = createMarkerLayer(map);
    const tapped: number[] = [];
    for (const o of points(2000, (i) => tapped.push(i))) layer.add(o);
    // It lies exactly on the first clustered point, where a group would take it in if it were
    // indexed.
    layer.add({ ...points(1)[0], clustered: false, iconUrl: '/img/myLocation2.png' });
    await settle();
    const own: L.Marker[] = [];
    const groups: L.Marker[] = [];
    map.eachLayer((l) => {
      if (!(l instanceof L.Marker)) return;
      if ((l.options.icon as L.Icon).options.iconUrl === '/img/myLocation2.png') own.push(l);
      else if ((l.options.icon as L.DivIcon).options.className === 'tarvel-cluster') groups.push(l);
    });
    expect(own).toHaveLength(1);
    const before = map.getZoom();
    // The tap moves to the zoom at which this group splits.
    groups[0].fire('click');
    expect(map.getZoom()).toBeGreaterThan(before);

    // Beyond the index's last grouping zoom, so that a single marker is there to tap.
    map.setView([-22.9, -43.2], 19, { animate: false });
    await settle();
    let single: L.Marker | undefined;
    map.eachLayer((l) => {
      if (l instanceof L.Marker && (l.options.icon as L.Icon).options.iconUrl === '/img/markers/5.png')
        single ??= l;
    });
    single!.fire('click');
    // Only the number of taps is checked, as it does not matter which marker was found first.
    expect(tapped).toHaveLength(1);
  });
});
