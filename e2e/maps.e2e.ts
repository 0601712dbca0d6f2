/*
 * Takes one phone page through the app's maps: drawing and sending a polygon, opening a record
 * from its marker, searching a place, and starting again offline. A local tile fixture feeds the
 * server, and the server feeds the browser, so the three are started in that order and closed in
 * reverse. The single test is one long sequence in which later steps use what earlier ones left,
 * such as the ids read after login, the edited vertices compared with the server's copy, and the
 * tiles drawn before the connection is cut.
 */
import { listedRecords } from '../src/testing/listed-records';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTileFixture, type TileFixture } from '../src/testing/tile-fixture';
import {
  ARTIFACTS,
  launchBrowser,
  openLoggedInInEnglish,
  phoneContext,
  startServer,
  takePolicyViolations,
  waitForOfflineReady,
  type RunningServer,
} from './harness';

const PROJECT = 'Árvores do Rio';
const FORM = 'Inventário de Árvores';

let tiles: TileFixture;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The tile fixture comes first because its address goes into the server's environment.
  tiles = await startTileFixture();
  server = await startServer({ TILE_URL: tiles.url, TILE_ATTRIBUTION: '© Tile fixture' });
  browser = await launchBrowser();
});
// The maps run under the policy the server gives the app: anything it refuses is a fault.
afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});
afterAll(async () => {
  // If a step of the setup failed, the variables after it are still undefined; `?.` lets the
  // closing go on to whatever was started.
  await browser?.close();
  await server?.dispose();
  await tiles?.close();
});

/**
 * Follows names to ids through the data the app holds on the phone: the project in the state, its
 * form list under `Proj` plus the project id, then the form's definition under `Form` plus the
 * form id. It needs a logged-in page with that form stored, and a name not found makes it throw.
 * PROJECT and FORM are passed as an argument because the callback runs in the browser, where this
 * module's constants don't exist.
 */
async function ids(page: Page) {
  return page.evaluate(
    ([projectName, formName]) => {
      const s = window.tarvel!.state;
      const project = s.projects!.find((p) => p.strName === projectName)!;
      const forms = JSON.parse(window.tarvel!.db.get(`Proj${project.idProject}`)!) as {
        idForm: number;
        strName: string;
      }[];
      const form = forms.find((f) => f.strName === formName)!;
      const definition = JSON.parse(window.tarvel!.db.get(`Form${form.idForm}`)!) as {
        fields: { idFormField: number; strName: string }[];
      };
      const species = definition.fields.find((f) => f.strName === 'Espécie*')!.idFormField;
      return { idProject: project.idProject, idUser: project.idUser, idForm: form.idForm, species };
    },
    [PROJECT, FORM],
  );
}

/**
 * Starts from a screen that has the menu button and returns once a first tile has loaded, so that
 * callers can measure the map straight away.
 */
async function openNewRecordMap(page: Page, idProject: number, idForm: number) {
  await page.locator('#btnMenu').click();
  await page.locator('#btnMenuProjects').click();
  await page.locator(`#btnProjectNewRecord${idProject}`).click();
  await page.locator(`#btnForm${idForm}`).click();
  await page.locator('#tabRecordMap').tap();
  await page.locator('#create-record-map .leaflet-tile-loaded').first().waitFor();
}

/** The editor map's centre, read from the map. */
const editorCenter = (page: Page) => page.evaluate(() => window.tarvel!.state.recordEditMap!.getCenter());

/**
 * Counts at this moment without waiting, so callers first wait for a tile or poll. Tiles drawn on
 * a canvas are not counted, since only `img` elements match.
 */
const loadedTiles = (page: Page) =>
  page
    .locator('#create-record-map img.leaflet-tile-loaded')
    .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).src.includes('/tiles/')).length);

describe('maps', () => {
  it('draws a polygon on the editor map that reaches the server, searches a place and works offline', async () => {
    const context = await phoneContext(browser, server);
    const page = await context.newPage();
    await openLoggedInInEnglish(page);
    // The reload without a connection near the end depends on this having finished.
    await waitForOfflineReady(page);
    const { idProject, idUser, idForm, species } = await ids(page);

    // The Map tab draws the server's tiles and the user's position at the map's centre.
    await openNewRecordMap(page, idProject, idForm);
    const position = page.locator('#create-record-map img.leaflet-marker-icon[src$="/img/myLocation2.png"]');
    await position.waitFor();
    expect(await loadedTiles(page)).toBeGreaterThan(0);
    const area = (await page.locator('#create-record-map').boundingBox())!;
    const mark = (await position.boundingBox())!;
    expect(mark.width).toBe(16);
    // The icon is 16 pixels wide, so its middle lies 8 pixels from its left and top edges; it may
    // be off the map's middle by less than 2 pixels.
    expect(Math.abs(mark.x + 8 - (area.x + area.width / 2))).toBeLessThan(2);
    expect(Math.abs(mark.y + 8 - (area.y + area.height / 2))).toBeLessThan(2);
    expect(await page.locator('#create-record-map .leaflet-control-attribution').innerText()).toContain(
      '© Tile fixture',
    );
    await page.screenshot({ path: `${ARTIFACTS}/maps-editor.png` });

    // Four taps make a polygon; one vertex is dragged elsewhere.
    await page.locator('#btnRecordMapPolygon').tap();
    expect(await page.locator('#imgRecordMapCross').count()).toBe(0);
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    // Offsets from the map's middle, clockwise from the top left: a square with sides of 180
    // pixels. Index 2 is the bottom right corner, the one dragged below.
    for (const [dx, dy] of [
      [-90, -90],
      [90, -90],
      [90, 90],
      [-90, 90],
    ]) {
      await page.touchscreen.tap(cx + dx, cy + dy);
      // Taps closer together than a double tap would zoom the map.
      await page.waitForTimeout(400);
    }
    // Icons of the middle class are left out, so the count equals the number of corners tapped.
    const vertices = page.locator('#create-record-map .marker-icon:not(.marker-icon-middle)');
    await expect.poll(() => vertices.count()).toBe(4);
    // Copies the vertices into a plain array inside the page, because the live shape object can't
    // be handed over to the test.
    const path = () =>
      page.evaluate(() => {
        const shape = window.tarvel!.state.recordEditMapMarker!;
        return Array.from({ length: shape.getLength() }, (_, i) => shape.getAt(i));
      });
    const drawn = await path();
    const corner = (await vertices.nth(2).boundingBox())!;
    // The drag starts at the middle of the corner's icon and ends 40 pixels right of and 60 below
    // the icon's top left. The eight steps send moves in between, as a real drag would.
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x + 40, corner.y + 60, { steps: 8 });
    await page.mouse.up();
    const edited = await path();
    expect(edited).toHaveLength(4);
    expect(edited[2]).not.toEqual(drawn[2]);
    // Only the dragged vertex may change. The edited path is also what the server's copy is
    // compared with later.
    expect([edited[0], edited[1], edited[3]]).toEqual([drawn[0], drawn[1], drawn[3]]);
    await page.screenshot({ path: `${ARTIFACTS}/maps-polygon.png` });

    // Saved and sent, the server holds the polygon's four vertices.
    await page.locator('#tabRecordForm').click();
    // This text is how the record is found again among those the server lists.
    await page.locator(`#field${species} input`).fill('Jequitibá do mapa');
    await page.locator('#btnRecordSave').click();
    await page.locator('#divMyRecord0').waitFor();
    await page.locator('#btnMyRecordsSendAll').click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('button', { hasText: 'Yes' }).click();
    // Sending goes on after the alert is answered; the green status has to appear before the
    // server is asked for the record.
    await expect.poll(() => page.locator('#divMyRecord0 .status .green').count()).toBe(1);
    const token = await page.evaluate(() => String(window.tarvel!.state.token));
    const records = await listedRecords(server.url, token, idProject, idUser);
    const ours = records.find((r) => r.fields.some((f) => f.dataValue === 'Jequitibá do mapa'))!;
    expect(ours.idShapeType).toBe(3);
    expect(ours.arrVertexs).toHaveLength(4);
    // The server gives each vertex as a latitude and longitude pair, in the order drawn, equal to
    // nine decimals.
    ours.arrVertexs.forEach(([lat, lng], i) => {
      expect(lat).toBeCloseTo(edited[i].lat, 9);
      expect(lng).toBeCloseTo(edited[i].lng, 9);
    });

    // The project's records map draws its records with their form icons and shapes; a tap on a marker
    // opens that record.
    await page.locator('#btnMenu').click();
    await page.locator('#btnMenuProjects').click();
    await page.locator(`#btnProjectRecords${idProject}`).tap();
    // All three conditions are needed: before loading begins nothing is syncing either, and only a
    // filled list shows that the records have come.
    await page.waitForFunction(
      () =>
        window.tarvel!.state.syncing === 0 &&
        !window.tarvel!.state.blnRecordsPageLoading &&
        window.tarvel!.state.records.length > 0,
    );
    await page.locator('#tabRecordsMap').tap();
    // The top bar's my-position button of the map tab, named and big enough for a finger.
    const locateButton = page.locator('#btnRecordsMapPosition');
    await page.getByRole('button', { name: 'My position', exact: true }).waitFor();
    const locateBox = (await locateButton.boundingBox())!;
    expect(Math.min(locateBox.width, locateBox.height)).toBeGreaterThanOrEqual(48);
    const recordMarkers = page.locator('#records-map img.leaflet-marker-icon[src*="/markers/"]');
    await recordMarkers.first().waitFor();
    // The map shows every record of the project, not only the list's first page.
    await page.waitForFunction(() => Boolean(window.tarvel!.state.recordsMapDrawn));
    const onMap = await page.evaluate(() => {
      const { read } = window.tarvel!.state.recordsMapDrawn!;
      return { rows: read.rows, shapes: [...new Set(read.numbers.idShapeType)] };
    });
    // The number of rows read for the map must equal the project's record count, and the shape
    // types are compared as sets, so their order doesn't matter.
    expect(onMap.rows).toBe(await page.evaluate(() => window.tarvel!.state.thisProjRecordsCount));
    expect(new Set(onMap.shapes)).toEqual(new Set([1, 2, 3]));
    expect(await page.locator('#records-map canvas').count()).toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: `${ARTIFACTS}/maps-records.png` });
    // A marker in view, clear of the map's edges and of the message bar.
    const mapArea = (await page.locator('#records-map').boundingBox())!;
    // These boxes are in viewport coordinates, the same ones the touchscreen tap below uses.
    const boxes = await recordMarkers.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON()),
    );
    // Keeps 60 pixels from the left, right and top and 120 from the bottom. On a map 400 pixels
    // wide starting at 0, a marker 25 wide must have its left edge between 60 and 315.
    const target = (boxes as DOMRect[]).find(
      (b) =>
        b.x > mapArea.x + 60 &&
        b.x + b.width < mapArea.x + mapArea.width - 60 &&
        b.y > mapArea.y + 60 &&
        b.y + b.height < mapArea.y + mapArea.height - 120,
    )!;
    await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
    await expect.poll(() => page.locator('#lblTitle').innerText()).toBe('Details');
    await page.waitForFunction(() => Boolean(window.tarvel!.state.record));

    // A city searched from the editor map moves the map there and comes back to the editor.
    await openNewRecordMap(page, idProject, idForm);
    await page.locator('#btnRecordMapSearch').tap();
    // Typed without accent or capital, it must still find the name written with both.
    await page.locator('#txtMapPlaceSearch input').fill('niteroi');
    await page.locator('#btnMapPlace0', { hasText: 'Niterói' }).waitFor();
    expect(await page.locator('#lblMapPlaceAttribution').innerText()).toContain('GeoNames');
    await page.screenshot({ path: `${ARTIFACTS}/maps-search.png` });
    await page.locator('#btnMapPlace0').tap();
    await page.locator('#create-record-map').waitFor();
    expect(await page.locator('#lblTitle').innerText()).toBe('Record');
    const moved = await editorCenter(page);
    // One decimal allows a difference below 0.05 degrees, so a latitude from about -22.93 to
    // -22.83 passes.
    expect(moved.lat).toBeCloseTo(-22.883, 1);
    expect(moved.lng).toBeCloseTo(-43.104, 1);
    await page.locator('#create-record-map .leaflet-tile-loaded').first().waitFor();

    // With "offline maps" on, the Map tab stays without a connection and draws the tiles kept from before.
    await page.locator('#btnMenu').click();
    await page.locator('#btnMenuPreferences').click();
    // Offline maps are on unless switched off.
    expect(
      await page.locator('#lblPreferencesOfflineMaps').evaluate((t) => (t as HTMLIonToggleElement).checked),
    ).toBe(true);
    // The connection is cut before the reload, so the app has to start from what the phone kept.
    await context.setOffline(true);
    // Started again offline: the saved login, the kept map settings and archive, the cached tiles.
    await page.reload();
    await page.locator(`#btnProjectNewRecord${idProject}`).waitFor();
    await page.locator(`#btnProjectNewRecord${idProject}`).click();
    await page.locator(`#btnForm${idForm}`).click();
    await page.locator('#tabRecordMap').tap();
    // Tiles load one by one, so the count is polled until at least four are there.
    await expect.poll(() => loadedTiles(page)).toBeGreaterThan(3);
    // The canvas tiles are a separate kind from the images just counted; being in the page is
    // enough here, visible or not.
    await page.locator('#create-record-map canvas.leaflet-tile').first().waitFor({ state: 'attached' });
    await page.screenshot({ path: `${ARTIFACTS}/maps-offline.png` });
    await context.close();
  });
});
