/*
 * Drives the records map through the controller, on a fake map view that keeps the points, paths,
 * circles and fitted boxes it was given. Each test starts an app with stored records, waits for
 * its map, then loads the list or shows the map tab and inspects what was drawn. Order matters:
 * drawing needs the map tab to be showing, and a drawing is tied to one map and one list
 * generation. Taps and circle edits start work that the tests cannot await directly, so they poll
 * the state with `until`.
 */
import { describe, expect, it } from 'vitest';
import type { FakeMapView, FakePoints } from '../platform/fake-maps';
import type { App } from '../shell/app';
import { until } from '../testing/harness';
import { RECORDS_MAP } from '../capture/maps';
import type { RecordEntry } from './state';
import { appWithRecords, formRecord, USERS } from './test-fixtures';

/**
 * Asks the platform for the view at each call instead of keeping it, since resuming replaces the
 * map and an earlier reference would then be the old one.
 */
function recordsMap(app: App): FakeMapView {
  return (app.platform.maps as unknown as { view(id: string): FakeMapView }).view(RECORDS_MAP)!;
}

/**
 * Vertices on a circle of 0.01 degrees around -22.9, -43.2, starting due east at -22.9, -43.19.
 * The ring is left open: the last vertex stops one step short of the first.
 */
const ring = (n: number) =>
  Array.from({ length: n }, (_, i): [number, number] => [
    -22.9 + 0.01 * Math.sin((i / n) * 2 * Math.PI),
    -43.2 + 0.01 * Math.cos((i / n) * 2 * Math.PI),
  ]);

/**
 * Starts the app with the given records and waits until its map exists. The default set gives two
 * points (1 and 4), a line (2) and a polygon (3); record 4 has another form and icon, and its
 * older date puts it after record 1 in the list's order.
 */
async function mapApp(
  records = [
    formRecord(1, { dblLatitude: -22.91, dblLongitude: -43.21 }),
    formRecord(2, { idShapeType: 2, arrVertexs: ring(45) }),
    formRecord(3, { idShapeType: 3, arrVertexs: ring(100) }),
    formRecord(4, {
      idForm: 2,
      dblLatitude: -22.95,
      strMarkerFullPath: 'files/markers/9.png',
      dtLastUpdate: '2024-04-01 08:00:00',
    }),
  ],
) {
  const started = await appWithRecords(records);
  await until(() => started.app.state.recordsMap, 'the maps');
  return { ...started, map: recordsMap(started.app) };
}

/** The map's one layer of points. */
function pointsOf(map: FakeMapView): { layer: FakePoints } {
  const layers = map.pointLayers();
  expect(layers).toHaveLength(1);
  return { layer: layers[0] };
}

/** The record ids of the points drawn, tapping each (a tap opens the record's details). */
async function tappedIds(app: App, layer: FakePoints): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < layer.count; i++) {
    layer.tap(i);
    await until(() => app.state.record, 'the tapped record');
    ids.push(Number(app.state.record!.idFormRecord));
    // Cleared so that the next wait is met by the next tap's record and not by this one, still in
    // the state.
    app.state.record = undefined;
  }
  return ids;
}

const listIds = (app: App) => (app.state.records as RecordEntry[]).map((e) => e.idFormRecord);

describe('the records map', () => {
  it('draws points in one layer with their form icon and red lines and polygons thinned for drawing; a tap opens the record', async () => {
    const { app, map } = await mapApp();
    await app.ctrl.loadRecords(true);
    await app.ctrl.recordsMapShow();
    const { layer } = pointsOf(map);
    expect(layer.count).toBe(2);
    expect(layer.getPosition(0)).toEqual({ lat: -22.91, lng: -43.21 });
    // Each point has its own form's icon.
    const ids = await tappedIds(app, layer);
    // The ids were collected in point order, so index `i` in `ids` is also the point's index in
    // the layer.
    const icons = Object.fromEntries(ids.map((id, i) => [id, layer.iconOf(i)]));
    const entries = app.state.records as RecordEntry[];
    expect(icons).toEqual({
      1: entries.find((e) => e.idFormRecord === 1)!.strMarkerFullPath,
      4: entries.find((e) => e.idFormRecord === 4)!.strMarkerFullPath,
    });
    expect(icons[1]).not.toBe(icons[4]);
    expect(layer.options).toMatchObject({ iconSize: [16, 16], iconAnchor: [8, 16] });
    const line = map.paths().find((p) => p.kind === 'line')!;
    const polygon = map.paths().find((p) => p.kind === 'polygon')!;
    // Keeping each second vertex of 45 (0, 2 up to 44) leaves 23, and each third of 100 (0, 3 up
    // to 99) leaves 34. The next check confirms the step of the line: its point 1 is the ring's
    // vertex 2.
    expect([line.points.length, polygon.points.length]).toEqual([23, 34]);
    expect(line.points[1]).toEqual({ lat: ring(45)[2][0], lng: ring(45)[2][1] });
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
    await until(() => app.state.view === 8, 'the details');
    await until(() => app.state.record?.idFormRecord === 3, 'the polygon record in the details');
    // The polygon's record is still in the state, so the wait compares the id instead of asking
    // whether a record is present.
    layer.tap(0);
    await until(() => app.state.record?.idFormRecord === 1, 'the point record in the details');
  });

  it('shows every record that meets the filters, not only the pages the list has read, from one read per list', async () => {
    // The minutes run from 00 to 59, so record 60 is the newest. Indexes 0, 3 up to 57 belong to
    // one author, which makes 20 records.
    const records = Array.from({ length: 60 }, (_, i) =>
      formRecord(i + 1, {
        dblLatitude: -22.9 - i / 1000,
        idUser: i % 3 === 0 ? USERS.rui : USERS.ana,
        dtLastUpdate: `2024-05-01 08:${String(i).padStart(2, '0')}:00`,
      }),
    );
    // A record without a position is listed but has no point.
    records.push(
      formRecord(61, { dblLatitude: null as unknown as number, dtLastUpdate: '2024-04-01 08:00:00' }),
    );
    const { app, map } = await mapApp(records);
    await app.ctrl.loadRecords(true);
    // The list holds its first 50 of 61 records, while the map below has 60 points: it reads the
    // whole selection itself.
    expect(app.state.records).toHaveLength(50);
    await app.ctrl.recordsMapShow();
    const { layer } = pointsOf(map);
    // Newest first, as the list orders them; the map went to the newest.
    expect(await tappedIds(app, layer)).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect(map.center).toEqual({ lat: -22.9 - 59 / 1000, lng: -43.2 });

    // Chosen again for the same list, the map reads nothing new.
    await app.ctrl.recordsMapShow();
    expect(map.pointLayers()).toEqual([layer]);

    // The author filter, on the map tab: the map follows the list's filters and draws them anew.
    await app.ctrl.loadRecords(true, 1, USERS.rui, undefined, undefined, true);
    const rui = pointsOf(map).layer;
    expect(rui).not.toBe(layer);
    // The 20 matches fit in the list's first page, so here the list and the map must agree id for
    // id.
    expect(await tappedIds(app, rui)).toEqual(listIds(app));
    expect(rui.count).toBe(20);
  });

  it('draws only the newest of overlapping list reads', async () => {
    const records = [
      formRecord(1, { idUser: USERS.rui }),
      formRecord(2, { idUser: USERS.ana, dtLastUpdate: '2024-05-02 08:00:00' }),
    ];
    const { app, map } = await mapApp(records);
    await app.ctrl.recordsMapShow();
    // Neither call is awaited before the next starts, so the reads overlap. The first would leave
    // record 1 alone; finding both records on the map shows that the second one won.
    const first = app.ctrl.loadRecords(true, 1, USERS.rui, undefined, undefined, true);
    const second = app.ctrl.loadRecords(true, 1, 0, undefined, undefined, true);
    await Promise.all([first, second]);
    const { layer } = pointsOf(map);
    expect(await tappedIds(app, layer)).toEqual([2, 1]);
    expect(app.state.recordsMapDrawn?.generation).toBe(app.state.intRecordsListGeneration);
  });

  it('draws the records again on the maps made anew after resume, when the map tab shows', async () => {
    const { app, device, map } = await mapApp();
    await app.ctrl.recordsMapShow();
    device.resume();
    // Waits for both sides: the platform has a new view, and the state points to that same view.
    await until(() => recordsMap(app) !== map && app.state.recordsMap === recordsMap(app), 'the new map');
    // A drawing counts only while its map is the one in the state. The old drawing belongs to the
    // replaced map, so no row is found until the records are drawn again.
    expect(app.ctrl.arrRecordsMarkersSearch(1)).toBe(-1);
    await app.ctrl.recordsMapShow();
    expect(recordsMap(app).pointLayers()[0].count).toBe(2);
    expect(recordsMap(app).paths()).toHaveLength(2);
  });

  it('brings a record into view from the list: a point pans and drops once, a line is fitted', async () => {
    const { app, map } = await mapApp();
    await app.ctrl.loadRecords(true);
    const entry = (id: number) => (app.state.records as RecordEntry[]).find((e) => e.idFormRecord === id)!;
    map.setCenter({ lat: 0, lng: 0 });
    // The map tab was not shown before: this call brings it forward, sets the flag and loads the
    // points before it looks for the record.
    await app.ctrl.recordsGoogleMapsPanTo(entry(1));
    expect(app.state.activeTabs['records-tab-map']).toBe(true);
    expect(app.state.blnRecordsShowingMap).toBe(1);
    expect(map.center).toEqual({ lat: -22.91, lng: -43.21 });
    expect(pointsOf(map).layer.drops).toEqual([0]);
    await app.ctrl.recordsGoogleMapsPanTo(entry(2));
    const box = map.fitted.at(-1)!;
    // The ring's top is at -22.9 + 0.01 = -22.89. Thinning keeps vertex 12, at 96 degrees, whose
    // latitude is about -22.89006, well within three decimals.
    expect(box.getNorthEast().lat).toBeCloseTo(-22.89, 3);
  });

  it('filters by a radius circle at the map centre, framed to it, and follows the circle as the user drags it', async () => {
    const near = formRecord(1, { dblLatitude: -22.9, dblLongitude: -43.2 });
    // 0.05 degrees of latitude is about 5.5 km, far outside the 1000 m circle around the first
    // record.
    const far = formRecord(2, { dblLatitude: -22.95, dblLongitude: -43.2 });
    const { app, device, map } = await mapApp([near, far]);
    await app.ctrl.recordsMapShow();
    // Set after the map is shown, because drawing the records moves the map, and the circle takes
    // its centre from the map at the moment the radius is chosen.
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
    expect(listIds(app)).toEqual([1]);
    expect(await tappedIds(app, pointsOf(map).layer)).toEqual([1]);
    // The circle is 2000 m wide, about 0.0195 degrees of longitude here; log2(1350 / 0.0195) is
    // about 16.08, which rounds to 16.
    expect(map.zoom).toBe(16);

    // The fraction is cut off, not rounded, so 500.7 becomes a filter radius of 500. The new
    // centre is the far record's position, which swaps the one match for the other.
    circle.edit({ center: { lat: -22.95, lng: -43.2 }, radius: 500.7 });
    await until(() => listIds(app)[0] === 2, 'the list around the moved circle');
    // The list can show the new record before the map has drawn it, so the drawing's generation is
    // awaited separately.
    await until(
      () => app.state.recordsMapDrawn?.generation === app.state.intRecordsListGeneration,
      'the map',
    );
    expect(await tappedIds(app, pointsOf(map).layer)).toEqual([2]);
    expect(app.state.intRecordsFilterRadius).toBe(500);
    expect(map.zoom).toBe(17);

    await app.ctrl.recordsFilterClear();
    expect(map.circles()).toEqual([]);
    expect(app.state.recordsMapCircle).toBeUndefined();
  });

  // Covers rounding both ways: 100 m gives about 19.4 and goes down to 19, while 5000 m gives
  // about 13.76 and goes up to 14.
  it.each([
    [100, 19],
    [500, 17],
    [1000, 16],
    [5000, 14],
  ])('frames a %i m radius at zoom %i', async (radius, zoom) => {
    const { app, device, map } = await mapApp([formRecord(1)]);
    await app.ctrl.recordsMapShow();
    map.setCenter({ lat: -22.9, lng: -43.2 });
    device.dialogAnswers.push(String(radius));
    await app.ctrl.filterRadius();
    expect(map.zoom).toBe(zoom);
  });

  it('draws nothing while the list shows, nor offline with offline maps switched off', async () => {
    const { app, device, map } = await mapApp();
    app.state.blnOfflineMaps = 0;
    await app.ctrl.loadRecords(true);
    expect(map.overlays).toEqual([]);
    // Cut after the list has loaded, so that the connection affects just the showing of the map.
    // The tab flag is now set, yet the overlays stay empty.
    device.connection = 'none';
    await app.ctrl.recordsMapShow();
    expect(map.overlays).toEqual([]);
  });
});
