// The map component: both maps made and made again, the user's position drawn on them, the forced redraw.
import * as v from 'valibot';
import { markRaw } from 'vue';
import type { MapBasemap, MapCircle, MapMarker, MapPoint, MapView } from '../platform/types';
import type { App } from '../shell/app';
import { fixed } from '../shell/helpers';
import { t } from '../shell/language';
import { onResize, screenRefresh, showTab } from '../shell/navigation';
import { isConnected, toast } from '../shell/services';
import { getJson, setJson } from '../storage/store';

export const RECORDS_MAP = 'records-map';
export const RECORD_EDIT_MAP = 'create-record-map';
/** Central Rio de Janeiro. */
export const DEFAULT_START: MapPoint = { lat: -22.9070828, lng: -43.1819148 };
export const START_ZOOM = 15;
export const PLACE_ZOOM = 17;
const MAPS_CONFIG_KEY = 'MapsConfig';
const CONFIG_TIMEOUT_MS = 5000;

const MapsConfigSchema = v.object({
  tileUrl: v.optional(v.string()),
  tileAttribution: v.optional(v.string()),
  vectorUrl: v.optional(v.string()),
  vectorAttribution: v.optional(v.string()),
});

/** The records map is shown while online, and also offline while the "offline maps" setting is on. */
export function mapsOnline(app: App): boolean {
  return isConnected(app) || app.state.blnOfflineMaps === 1;
}

/** A number from the position state's text ("N/A" and absence are none). */
function coordinate(text: string | undefined): number {
  return text === undefined || text === '' ? NaN : Number(text);
}

/** The last known position, when its latitude is a number. */
export function lastPosition(app: App): MapPoint | undefined {
  const lat = coordinate(app.state.latitude);
  return Number.isFinite(lat) ? { lat, lng: coordinate(app.state.longitude) } : undefined;
}

/** A server address (relative to the server) made absolute with `strHostname`. */
function absolute(app: App, url: string | undefined): string | undefined {
  if (!url) return undefined;
  return /^[a-z]+:/i.test(url) ? url : app.state.strHostname + (url.startsWith('/') ? '' : '/') + url;
}

/** What the server draws under the maps, asked for anew each time (kept for when it cannot be asked). */
async function mapsBasemap(app: App): Promise<MapBasemap> {
  let config = getJson<unknown>(app.db, MAPS_CONFIG_KEY);
  if (isConnected(app)) {
    try {
      const { status, body } = await app.platform.http.request({
        method: 'GET',
        url: `${app.state.strHostname}/maps.json`,
        timeoutMs: CONFIG_TIMEOUT_MS,
      });
      if (status !== 200) throw new Error(`status ${status}`);
      config = v.parse(MapsConfigSchema, JSON.parse(body));
      await setJson(app.db, MAPS_CONFIG_KEY, config);
    } catch (error) {
      app.platform.log(
        `[mapsAPILoad] Map settings: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  const parsed = v.safeParse(MapsConfigSchema, config);
  const c = parsed.success ? parsed.output : {};
  return {
    tileUrl: absolute(app, c.tileUrl),
    tileAttribution: c.tileAttribution,
    vectorUrl: absolute(app, c.vectorUrl),
    vectorAttribution: c.vectorAttribution,
  };
}

const making = new WeakMap<App, Promise<void>>();

/**
 * Makes both maps, replacing any earlier ones, at the last known position (else the default start) at zoom
 * 15, also without a connection (then over the kept basemap, else a plain grid); a failure (above all map
 * code that cannot load) is logged and leaves the maps as they were. Calls run one after the other, so that
 * the maps of the last call are the ones shown and held.
 */
export function mapsAPILoad(app: App): Promise<void> {
  const run = (making.get(app) ?? Promise.resolve()).then(() => makeMaps(app));
  making.set(app, run);
  return run;
}

async function makeMaps(app: App): Promise<void> {
  const s = app.state;
  try {
    const basemap = await mapsBasemap(app);
    const noBasemap =
      !isConnected(app) && !(basemap.vectorUrl && (await app.platform.maps.basemapKept(basemap.vectorUrl)));
    const center = lastPosition(app) ?? DEFAULT_START;
    const options = {
      center,
      zoom: START_ZOOM,
      gestureHandling: 'greedy',
      mapType: 'road',
      fullscreenControl: 'bottomleft',
      fullscreenLabel: t(app, 'map_fullscreen') ?? '',
      vertexLabel: t(app, 'map_vertex') ?? '',
      middleLabel: t(app, 'map_vertex_middle') ?? '',
      basemap,
    } as const;
    const records = await app.platform.maps.createMap(RECORDS_MAP, options);
    const editor = await app.platform.maps.createMap(RECORD_EDIT_MAP, options);
    s.recordsMap = markRaw(records);
    s.recordEditMap = markRaw(editor);
    s.blnMapsNoBasemap = Boolean(noBasemap);
    // The position marks of the old maps are gone with them; the radius circle stays remembered.
    s.mkMyPositionCircleR = s.mkMyPositionPointR = undefined;
    s.mkMyPositionCircleRE = s.mkMyPositionPointRE = undefined;
    editor.onDrag(() => recordEditMapDragged(app));
    s.intMapsCreated++;
    mapsRefresh(app);
  } catch (error) {
    app.platform.log(`[mapsAPILoad] Error: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function eachMap(app: App): MapView[] {
  return [app.state.recordsMap, app.state.recordEditMap].filter((m): m is MapView => m !== undefined);
}

/** Sets the map areas' height again and tells each map its size, as a map made or resized while hidden needs. */
export function mapsRefresh(app: App): void {
  onResize(app);
  for (const map of eachMap(app)) {
    map.resized();
    map.setZoom(map.getZoom());
  }
}

/**
 * Draws the user's position on both maps: the accuracy circle when the last fix had an accuracy (else the
 * previous circle stays), the position marker always; with `blnCenter` each map pans to it.
 */
export function mapsMyPositionPlot(app: App, blnCenter = false): void {
  const position = lastPosition(app);
  if (!position) return;
  const s = app.state;
  const radius = Number(s.intGPSError);
  const pairs: ['R' | 'RE', MapView | undefined][] = [
    ['R', s.recordsMap],
    ['RE', s.recordEditMap],
  ];
  for (const [which, map] of pairs) {
    if (!map) continue;
    const circleKey = `mkMyPositionCircle${which}` as const;
    const pointKey = `mkMyPositionPoint${which}` as const;
    if (radius > 0) {
      const old: MapCircle | undefined = s[circleKey];
      if (old) map.remove(old);
      s[circleKey] = markRaw(
        map.addCircle({
          center: position,
          radius,
          strokeColor: '#0000ff',
          strokeWeight: 1,
          fillOpacity: 0.1,
          zIndex: 1,
          editable: false,
        }),
      );
    }
    const oldPoint: MapMarker | undefined = s[pointKey];
    if (oldPoint) map.remove(oldPoint);
    s[pointKey] = markRaw(
      map.addMarker({
        position,
        iconUrl: `${s.strHostname}/img/myLocation2.png`,
        iconSize: [16, 16],
        iconAnchor: [8, 8],
        draggable: false,
      }),
    );
    if (blnCenter) map.panTo(position);
  }
  mapsRefresh(app);
}

/** The point mode's drag handler: while the cross shows, the coordinate fields follow the map's centre. */
export function recordEditMapDragged(app: App): void {
  const s = app.state;
  const map = s.recordEditMap;
  if (!map || s.fields.length < 2 || s.idShapeTypeRecordEdit !== 1) return;
  const center = map.getCenter();
  s.fields[0].dataValue = fixed(center.lat, 7);
  s.fields[1].dataValue = fixed(center.lng, 7);
}

/** A fix asked for with field update pans both maps to it. */
export function mapsPanToFix(app: App, point: MapPoint): void {
  for (const map of eachMap(app)) map.panTo(point);
}

/** A map tab is chosen: once it shows, its map is told its size and the user's position drawn on it. */
export async function mapsShowTab(app: App, strTab: string, ids: readonly string[]): Promise<void> {
  showTab(app, strTab, ids);
  await screenRefresh(app);
  mapsRefresh(app);
  mapsMyPositionPlot(app);
}

/** A screen shows the area of a map: the map moves in and is told its size. */
export function mapsContainerShow(app: App, containerId: string, host: HTMLElement): void {
  app.platform.maps.attach(containerId, host);
  mapsRefresh(app);
}

/** The screen of a map area goes: the map leaves it, kept for the next screen that shows it. */
export function mapsContainerHide(app: App, containerId: string, host: HTMLElement): void {
  app.platform.maps.detach(containerId, host);
}

/** The "offline maps" setting: stored at once; switched on, the basemap is kept when it is not yet. */
export async function preferencesUpdateOfflineMaps(app: App, blnOn: boolean): Promise<void> {
  app.state.blnOfflineMaps = blnOn ? 1 : 0;
  await app.db.set('blnOfflineMaps', blnOn ? '1' : '0');
  if (blnOn) await mapsBasemapKeep(app);
}

const keepingBasemap = new WeakMap<App, Promise<void>>();

/**
 * Keeps the server's basemap on the phone while offline maps are on and it is not kept yet: asked at each
 * online login, so that the first one brings it. Its progress and size show in `basemapKeeping`; a failure
 * is logged and said, and the next login tries again. Calls while one runs share it.
 */
export function mapsBasemapKeep(app: App): Promise<void> {
  let running = keepingBasemap.get(app);
  if (!running) {
    running = keepBasemap(app).finally(() => keepingBasemap.delete(app));
    keepingBasemap.set(app, running);
  }
  return running;
}

async function keepBasemap(app: App): Promise<void> {
  const s = app.state;
  if (s.blnOfflineMaps !== 1 || !isConnected(app)) return;
  const { vectorUrl } = await mapsBasemap(app);
  if (!vectorUrl || (await app.platform.maps.basemapKept(vectorUrl))) return;
  s.basemapKeeping = { loaded: 0, total: 0 };
  try {
    await app.platform.maps.keepBasemap(vectorUrl, (loaded, total) => (s.basemapKeeping = { loaded, total }));
  } catch (error) {
    app.platform.log(`[mapsBasemapKeep] ${error instanceof Error ? error.message : String(error)}`);
    toast(app, () => `${t(app, 'map_basemap_keeping') ?? ''}: ${t(app, 'fail') ?? ''}`);
  } finally {
    s.basemapKeeping = undefined;
  }
}
