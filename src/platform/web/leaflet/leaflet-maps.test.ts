// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MapOptions } from '../../types';
import { createLeafletMap } from './leaflet-maps';

/**
 * With `tileUrl` set and no `vectorUrl`, the map takes the raster branch alone and loads no
 * archive. The zoom of 15 is the starting value the tests measure changes against.
 */
const OPTIONS: MapOptions = {
  center: { lat: -22.9, lng: -43.2 },
  zoom: 15,
  gestureHandling: 'greedy',
  mapType: 'road',
  fullscreenControl: 'bottomleft',
  fullscreenLabel: 'Full screen',
  vertexLabel: 'Vertex',
  middleLabel: 'Middle',
  basemap: {
    tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    tileAttribution: '<img src=x onerror=alert(1)> Tiles',
  },
};

/**
 * Leaflet takes the map's size from `clientWidth` and `clientHeight`, so fixed values make
 * `hasSize()` true without any layout being done.
 */
function element(): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 390 });
  Object.defineProperty(el, 'clientHeight', { value: 700 });
  document.body.appendChild(el);
  return el;
}

const A = { lat: -22.9, lng: -43.2 };
const B = { lat: -22.91, lng: -43.21 };
const C = { lat: -22.92, lng: -43.19 };

describe('the Leaflet maps', () => {
  it.each(['line', 'polygon'] as const)(
    'reads, appends to and cuts an editable %s, and reports vertex taps by index',
    (kind) => {
      const el = element();
      const map = createLeafletMap(el, OPTIONS);
      const taps: (number | undefined)[] = [];
      const style = { strokeColor: '#ff0000', strokeOpacity: 1, strokeWeight: 3, zIndex: 1, editable: true };
      // The path starts empty, so `editAgain` leaves the vertex editor off until the first `push`
      // gives it a point.
      const path = (kind === 'line' ? map.addLine : map.addPolygon)({
        ...style,
        path: [],
        onTap: (i) => taps.push(i),
      });
      path.push(A);
      path.push(B);
      path.push(C);
      expect(path.getLength()).toBe(3);
      expect([path.getAt(0), path.getAt(2)]).toEqual([A, C]);
      // Removing index 1 drops B and shifts C from index 2 to 1; the editor is restarted, so its
      // handles carry the new indexes.
      path.removeAt(1);
      expect([path.getLength(), path.getAt(1)]).toEqual([2, C]);
      // The vertex editor's handles are there and report a tapped vertex.
      const vertices = el.querySelectorAll('.marker-icon:not(.marker-icon-middle)');
      expect(vertices).toHaveLength(2);
      // The tapped index is the last entry of `indexPath`, which holds for a line's flat list and
      // for a polygon's nested ring alike.
      (vertices[1] as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
      expect(taps).toEqual([1]);
    },
  );

  it('fits a box given while the map has no size once it has one, and shows credit lines as text', () => {
    const el = document.createElement('div');
    // The size is read through getters, so that the element can grow from 0 by 0 to 390 by 780
    // after the map is made.
    let width = 0;
    Object.defineProperty(el, 'clientWidth', { get: () => width });
    Object.defineProperty(el, 'clientHeight', { get: () => width * 2 });
    document.body.appendChild(el);
    const map = createLeafletMap(el, OPTIONS);
    const box = {
      extend: () => box,
      isEmpty: () => false,
      getCenter: () => ({ lat: -22.85, lng: -43.1 }),
      getNorthEast: () => ({ lat: -22.8, lng: -43.0 }),
      getSouthWest: () => ({ lat: -22.9, lng: -43.2 }),
    };
    map.fitBounds(box);
    // Without a size the box only moves the centre and waits in `pendingFit`, so the zoom is still
    // 15.
    expect(map.getZoom()).toBe(15);
    width = 390;
    map.resized();
    // At zoom 15 the box's 0.2 degrees of longitude span about 4660 pixels, far more than the 390
    // available, so the waiting fit must zoom out.
    expect(map.getZoom()).toBeLessThan(15);
    expect(map.getCenter().lat).toBeCloseTo(-22.85, 2);
    expect(el.querySelector('.leaflet-control-attribution img')).toBeNull();
    expect(el.querySelector('.leaflet-control-attribution')!.textContent).toContain('<img src=x');
  });

  it('ends a pan at its point though the redraw that follows asks for the same zoom again', async () => {
    const map = createLeafletMap(element(), OPTIONS);
    const far = { lat: -22.95, lng: -43.25 };
    map.panTo(far);
    // What every redraw does right after a position is drawn.
    map.resized();
    // Passing the current zoom must do nothing: a view reset here would stop the pan short of
    // `far`.
    map.setZoom(map.getZoom());
    // Leaflet's default pan takes a quarter of a second, so 600 ms lets it end.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(map.getCenter().lat).toBeCloseTo(far.lat, 4);
    expect(map.getCenter().lng).toBeCloseTo(far.lng, 4);
  });

  it('zooms on a double tap only while no tap handler draws, and puts an edited path back whole', async () => {
    const el = element();
    const map = createLeafletMap(el, OPTIONS);
    const doubleTap = () =>
      el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 100, clientY: 100 }));
    const path = map.addPolygon({
      strokeColor: '#ff0000',
      strokeOpacity: 1,
      strokeWeight: 3,
      zIndex: 1,
      editable: true,
      path: [A, B, C],
    });
    // Any handler turns double-tap zoom off, even one that does nothing; clearing it below turns
    // the zoom back on, and 15 becomes 16.
    map.onTap(() => undefined);
    doubleTap();
    expect(map.getZoom()).toBe(15);
    map.onTap(undefined);
    doubleTap();
    expect(map.getZoom()).toBe(16);
    path.setPath([C, A]);
    expect([path.getLength(), path.getAt(0), path.getAt(1)]).toEqual([2, C, A]);
    expect(el.querySelectorAll('.marker-icon:not(.marker-icon-middle)')).toHaveLength(2);
    // Every handle drawn, also after the edit, is named for a screen reader.
    await Promise.resolve();
    const names = [...el.querySelectorAll('.marker-icon')].map((m) => m.getAttribute('aria-label'));
    expect(names.filter((n) => n === 'Vertex')).toHaveLength(2);
    // A polygon's ring is closed, so two vertices have two sides and two middle handles; an open
    // line would have one.
    expect(names.filter((n) => n === 'Middle')).toHaveLength(2);
  });
});
