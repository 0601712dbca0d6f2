// The saved points of the GPS screen: per user, in the order of adding, stored whole at every change.
import * as v from 'valibot';
import type { App } from '../shell/app';
import { t } from '../shell/language';
import { showProcessing } from '../shell/navigation';
import { toast } from '../shell/services';
import { strAppName } from '../shell/state';
import type { GpsPoint } from '../shell/types';
import { positionAcquire, positionRulesOn } from './accuracy';
import { pointsGeoJson, pointsKml, pointsShareText, type PointsExportTexts } from './points-export';
import { readStoredList, storeList } from './stored-list';

export const POINTS_FILE = 'tarvel-points.kml';
export const POINTS_GEOJSON_FILE = 'tarvel-points.geojson';

const text = v.optional(v.string());
const GpsPointSchema = v.looseObject({
  index: v.string(),
  name: v.string(),
  latitude: text,
  longitude: text,
  utmLatitude: text,
  utmLongitude: text,
  utmZone: text,
  altitude: text,
  coordAccuracy: text,
  dateTime: text,
});

function pointsKey(un: string | undefined): string {
  return 'Point' + (un ?? '');
}

/** The list as stored: a selection is not kept. */
function storePoints(app: App, operation: string): Promise<boolean> {
  const list = (app.state.points ?? []).map(({ checked: _checked, ...point }) => point);
  return storeList(app, pointsKey(app.state.username), list, operation);
}

/** At login: the user's points, the stored list created empty when there is none; selection mode off. */
export function gpsPointsLoad(app: App, un: string): void {
  const key = pointsKey(un);
  let points = readStoredList(app, key, GpsPointSchema, 'gpsPointsLoad');
  if (points === undefined) {
    points = [];
    void storeList(app, key, points, 'gpsPointsLoad');
  }
  app.state.points = points;
  app.state.selectGPSMode = false;
}

/** The saved point's texts of the position state. */
function pointTexts(app: App): Omit<GpsPoint, 'index' | 'name'> {
  const s = app.state;
  return {
    latitude: s.latitude,
    longitude: s.longitude,
    utmLatitude: s.utmLatitude,
    utmLongitude: s.utmLongitude,
    utmZone: s.utmZone,
    altitude: s.altitude,
    coordAccuracy: s.coordAccuracy,
    dateTime: s.gpsDate,
  };
}

/**
 * "Add to list": asks for a name and appends the last fix under it, whatever its age. With an accuracy
 * needed or averaging set, the point is first waited for under those rules, and kept as taken.
 */
export async function gpsPointsAdd(app: App): Promise<void> {
  const s = app.state;
  let taken: ReturnType<typeof pointTexts> | undefined;
  if (positionRulesOn(app)) {
    if (!(await positionAcquire(app, 'gps', true))) return;
    taken = pointTexts(app);
  }
  const count = s.points?.length ?? 0;
  const name = await app.platform.dialogs.prompt(
    `${t(app, 'gps_points_name') ?? ''}:`,
    `${t(app, 'gps_navigation_point') ?? ''} ${count + 1}`,
  );
  if (!name) return;
  // Read after the prompt closed: a fix that arrived meanwhile is the one kept.
  const point: GpsPoint = { index: new Date().toISOString(), name, ...(taken ?? pointTexts(app)) };
  s.points = [...(s.points ?? []), point];
  if (await storePoints(app, 'gpsPointsAdd')) {
    toast(app, t(app, 'gps_points_added'));
    return;
  }
  // Nothing was stored: the list shows what the next start will find.
  const at = s.points.indexOf(point);
  if (at >= 0) s.points.splice(at, 1);
  toast(app, t(app, 'fail'));
}

export function gpsPointsItemLongPress(app: App, intIndex: number): void {
  const point = app.state.points?.[intIndex];
  if (!point) return;
  point.checked = true;
  app.state.selectGPSMode = true;
}

/** In selection mode a tap toggles the point's selection; otherwise it does nothing. */
export function gpsItemClick(app: App, point: GpsPoint, _intIndex?: number): void {
  if (!app.state.selectGPSMode) return;
  if (point.checked) delete point.checked;
  else point.checked = true;
}

export function gpsPointsSelectAll(app: App): void {
  for (const point of app.state.points ?? []) point.checked = true;
  app.state.selectGPSMode = true;
}

export function gpsPointsUnselectAll(app: App): void {
  for (const point of app.state.points ?? []) delete point.checked;
  app.state.selectGPSMode = false;
}

/** Deletes the selected points after a yes; a no keeps the selection and the mode. */
export async function gpsPointsSelectDelete(app: App): Promise<void> {
  const yes = await app.platform.dialogs.confirm(t(app, 'gps_selection_delete_confirm') ?? '', {
    yes: t(app, 'yes') ?? '',
    no: t(app, 'no') ?? '',
  });
  if (!yes) return;
  const s = app.state;
  s.points = (s.points ?? []).filter((point) => !point.checked);
  s.selectGPSMode = false;
  if (!(await storePoints(app, 'gpsPointsSelectDelete'))) toast(app, t(app, 'fail'));
}

/** Opens the point in the phone's maps app; the label goes into the geo address as it is. */
export function gpsPointGoogleMapsOpen(app: App, point: GpsPoint): void {
  const label = `${point.name} ${t(app, 'on') ?? ''} ${point.dateTime ?? ''}`;
  const at = `${point.latitude},${point.longitude}`;
  app.platform.opener.openExternal(`geo:${at}?q=${at}(${label})`);
}

function exportTexts(app: App): PointsExportTexts {
  return {
    name: t(app, 'gps_points_name') ?? '',
    date: t(app, 'date') ?? '',
    hError: t(app, 'gps_navigation_h_error') ?? '',
    altitude: t(app, 'gps_navigation_altitude') ?? '',
    route: t(app, 'route') ?? '',
  };
}

/** The title of a points export: the app, the user and the screen, with the number of points. */
function exportTitle(app: App, count: number): string {
  const user = app.state.username ? `${app.state.username} - ` : '';
  return `${strAppName} - ${user}${t(app, 'menu_gps_navigation') ?? ''} (${count})`;
}

/** The points as "tarvel-points.kml": shared with their text summary, or else opened. */
export function gpsPointsShare(app: App, blnShare = true): Promise<void> {
  const points = app.state.points ?? [];
  showProcessing(app, true);
  const title = exportTitle(app, points.length);
  const texts = exportTexts(app);
  const kml = pointsKml(title, points, texts);
  if (!blnShare) return app.ctrl.writeToTextFile(POINTS_FILE, kml, true);
  return app.ctrl.writeToTextFile(POINTS_FILE, kml, false, title, pointsShareText(points, texts));
}

/** The points as "tarvel-points.geojson", offered to the share sheet like the KML. */
export function gpsPointsGeoJson(app: App): Promise<void> {
  const points = app.state.points ?? [];
  showProcessing(app, true);
  const body = pointsShareText(points, exportTexts(app));
  return app.ctrl.writeToTextFile(
    POINTS_GEOJSON_FILE,
    pointsGeoJson(points),
    false,
    exportTitle(app, points.length),
    body,
  );
}
