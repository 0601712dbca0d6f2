import { describe, expect, it } from 'vitest';
import type { FakeMapView } from '../platform/fake-maps';
import type { App } from '../shell/app';
import { until } from '../testing/harness';
import { RECORDS_MAP } from '../capture/maps';
import type { RecordEntry } from './state';
import { appWithRecords, formRecord } from './test-fixtures';

function recordsMap(app: App): FakeMapView {
  return (app.platform.maps as unknown as { view(id: string): FakeMapView }).view(RECORDS_MAP)!;
}

const ring = (n: number) =>
  Array.from({ length: n }, (_, i): [number, number] => [
    -22.9 + 0.01 * Math.sin((i / n) * 2 * Math.PI),
    -43.2 + 0.01 * Math.cos((i / n) * 2 * Math.PI),
  ]);

async function mapApp(
  records = [
    formRecord(1, { dblLatitude: -22.91, dblLongitude: -43.21 }),
    formRecord(2, { idShapeType: 2, arrVertexs: ring(45) }),
    formRecord(3, { idShapeType: 3, arrVertexs: ring(100) }),
  ],
) {
  const started = await appWithRecords(records);
  await until(() => started.app.state.recordsMap, 'the maps');
  return { ...started, map: recordsMap(started.app) };
}

describe('the records map', () => {
  it('draws points with their form icon and red lines and polygons thinned for drawing; a tap opens the record', async () => {
    const { app, map } = await mapApp();
    await app.ctrl.loadRecords(true);
    const [marker] = map.markers();
    expect(marker.options).toMatchObject({
      position: { lat: -22.91, lng: -43.21 },
      iconUrl: (app.state.records as RecordEntry[]).find((e) => e.idFormRecord === 1)!.strMarkerFullPath,
      iconSize: [16, 16],
      clustered: true,
    });
    const line = map.paths().find((p) => p.kind === 'line')!;
    const polygon = map.paths().find((p) => p.kind === 'polygon')!;
    expect([line.points.length, polygon.points.length]).toEqual([23, 34]);
    expect(line.options).toMatchObject({
      strokeColor: '#ff0000',
      strokeOpacity: 1,
      strokeWeight: 3,
      zIndex: 1,
    });
    expect(polygon.options).toMatchObject({ fillColor: '#ff0000', fillOpacity: 0.5 });
    expect(polygon.options.editable).toBe(false);
    // The map went to the first point.
    expect(map.center).toEqual({ lat: -22.91, lng: -43.21 });
    polygon.tap();
    expect(app.state.view).toBe(8);
    await until(() => app.state.record?.idFormRecord === 3, 'the polygon record in the details');
    // A marker opens its record too.
    marker.tap();
    await until(() => app.state.record?.idFormRecord === 1, 'the point record in the details');
  });

  it('draws only the entries not drawn yet, and everything again once the list starts over', async () => {
    const records = Array.from({ length: 60 }, (_, i) =>
      formRecord(i + 1, { dblLatitude: -22.9 - i / 1000 }),
    );
    const { app, map } = await mapApp(records);
    await app.ctrl.loadRecords(true);
    expect(map.markers()).toHaveLength(50);
    const first = map.markers()[0];
    await app.ctrl.loadRecords();
    expect(map.markers()).toHaveLength(60);
    expect(map.markers()[0]).toBe(first);
    await app.ctrl.loadRecords(true);
    expect(map.markers()).toHaveLength(50);
    expect(map.markers()[0]).not.toBe(first);
  });

  it('draws the records again on the maps made anew after resume, at the next read', async () => {
    const { app, device, map } = await mapApp();
    await app.ctrl.loadRecords(true);
    device.resume();
    await until(() => recordsMap(app) !== map && app.state.recordsMap === recordsMap(app), 'the new map');
    expect(app.state.arrRecordsMapMarkers).toEqual([]);
    await app.ctrl.loadRecords(true);
    expect(recordsMap(app).markers()).toHaveLength(1);
    expect(recordsMap(app).paths()).toHaveLength(2);
  });

  it('brings a record into view from the list: a point pans and drops once, a line is fitted', async () => {
    const { app, map } = await mapApp();
    await app.ctrl.loadRecords(true);
    const entry = (id: number) => (app.state.records as RecordEntry[]).find((e) => e.idFormRecord === id)!;
    await app.ctrl.recordsGoogleMapsPanTo(entry(1));
    expect(app.state.activeTabs['records-tab-map']).toBe(true);
    expect(app.state.blnRecordsShowingMap).toBe(1);
    expect(map.center).toEqual({ lat: -22.91, lng: -43.21 });
    expect(map.markers()[0].drops).toBe(1);
    await app.ctrl.recordsGoogleMapsPanTo(entry(2));
    const box = map.fitted.at(-1)!;
    expect(box.getNorthEast().lat).toBeCloseTo(-22.89, 3);
  });

  it('filters by a radius circle at the map centre, framed to it, and follows the circle as the user drags it', async () => {
    const near = formRecord(1, { dblLatitude: -22.9, dblLongitude: -43.2 });
    const far = formRecord(2, { dblLatitude: -22.95, dblLongitude: -43.2 });
    const { app, device, map } = await mapApp([near, far]);
    await app.ctrl.loadRecords(true);
    map.setCenter({ lat: -22.9, lng: -43.2 });
    device.dialogAnswers.push('1000');
    await app.ctrl.filterRadius();
    const [circle] = map.circles();
    expect(circle.getRadius()).toBe(1000);
    expect(circle.getCenter()).toEqual({ lat: -22.9, lng: -43.2 });
    expect(circle.options).toMatchObject({
      strokeColor: '#ff0000',
      strokeWeight: 3,
      fillOpacity: 0.2,
      zIndex: 9999,
    });
    expect(circle.options.editable).toBe(true);
    expect((app.state.records as RecordEntry[]).map((e) => e.idFormRecord)).toEqual([1]);
    expect(map.zoom).toBe(16);

    circle.edit({ center: { lat: -22.95, lng: -43.2 }, radius: 500.7 });
    await until(
      () => (app.state.records as RecordEntry[])[0]?.idFormRecord === 2,
      'the list around the moved circle',
    );
    expect(app.state.intRecordsFilterRadius).toBe(500);
    expect(map.zoom).toBe(17);

    await app.ctrl.recordsFilterClear();
    expect(map.circles()).toEqual([]);
    expect(app.state.recordsMapCircle).toBeUndefined();
  });

  it.each([
    [100, 19],
    [500, 17],
    [1000, 16],
    [5000, 14],
  ])('frames a %i m radius at zoom %i', async (radius, zoom) => {
    const { app, device, map } = await mapApp([formRecord(1)]);
    map.setCenter({ lat: -22.9, lng: -43.2 });
    device.dialogAnswers.push(String(radius));
    await app.ctrl.filterRadius();
    expect(map.zoom).toBe(zoom);
  });

  it('draws nothing offline with offline maps switched off', async () => {
    const { app, device, map } = await mapApp();
    app.state.blnOfflineMaps = 0;
    device.connection = 'none';
    await app.ctrl.loadRecords(true);
    expect(map.overlays).toEqual([]);
  });
});
