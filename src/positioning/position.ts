// The on-demand position fix and compass reading, kept as display texts in the position state.
import type { PositionFix } from '../platform/types';
import type { App } from '../shell/app';
import { fixed } from '../shell/helpers';
import { t } from '../shell/language';
import { screenRefresh } from '../shell/navigation';
import { toast } from '../shell/services';
import { strGPSHeading, utmFromLatLon } from './coordinates';

const NA = 'N/A';

export const POSITION_OPTIONS = { maximumAge: 0, timeout: 5000, enableHighAccuracy: false };

/** A reported value counts only when it is a real number other than 0; absent and 0 are both lacking. */
export function present(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Calls a platform service so that a synchronous throw arrives as a rejection, like any other failure. */
export function request<T>(call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "123º [SE]": whole degrees (fraction dropped), then the compass point of the full reading. */
export function headingText(heading: number): string {
  return `${Math.trunc(heading)}º [${strGPSHeading(heading)}]`;
}

function applyHeading(app: App, heading: unknown): void {
  app.state.heading = typeof heading === 'number' && Number.isFinite(heading) ? headingText(heading) : NA;
}

/** Fills the position state from a fix; with `blnUpdateFields` the editor's coordinates receive it too. */
export function applyFix(
  app: App,
  fix: PositionFix,
  blnCalledByUser: boolean,
  blnUpdateFields: boolean,
): void {
  const s = app.state;
  const { latitude, longitude, accuracy, altitude, speed } = fix;
  const hasLatitude = present(latitude);
  const hasLongitude = present(longitude);

  s.latitude = hasLatitude ? fixed(latitude, 6) : NA;
  s.longitude = hasLongitude ? fixed(longitude, 6) : NA;
  if (present(accuracy)) {
    const metres = fixed(accuracy, 0);
    s.coordAccuracy = `${metres} m`;
    s.intGPSError = Number(metres);
  } else {
    s.coordAccuracy = NA;
    s.intGPSError = 0;
  }
  s.altitude = present(altitude) ? `${fixed(altitude, 1)} m` : NA;
  s.speedMtsPerSecs = present(speed) ? `${fixed(speed * 3.6, 2)} km/h` : NA;
  // A fix without a usable time stamp is dated by its arrival.
  s.gpsFixTime = Number.isFinite(fix.timestamp) ? fix.timestamp : Date.now();
  s.gpsDate = new Date(s.gpsFixTime).toLocaleString();

  const fields = s.fields;
  if (
    blnUpdateFields &&
    fields.length >= 2 &&
    fields[0].strName === 'Latitude' &&
    fields[1].strName === 'Longitude'
  ) {
    fields[0].dataValue = hasLatitude ? latitude : '';
    fields[1].dataValue = hasLongitude ? longitude : '';
    if (hasLatitude && hasLongitude) app.ctrl.mapsPanToFix({ lat: latitude, lng: longitude });
  }

  if (hasLatitude && hasLongitude) {
    const utm = utmFromLatLon(latitude, longitude);
    s.utmLatitude = `${fixed(utm.northing, 2)} m`;
    s.utmLongitude = `${fixed(utm.easting, 2)} m`;
    // The zone with its hemisphere, as the editor's UTM entry asks for it ("23S").
    s.utmZone = `${utm.zone}${latitude < 0 ? 'S' : 'N'}`;
  } else {
    s.utmLatitude = NA;
    s.utmLongitude = NA;
    s.utmZone = NA;
  }

  if (blnCalledByUser) app.ctrl.mapsMyPositionPlot(true);
}

/** After a failed first request: sends the user to the location settings when satellite positioning is off. */
async function checkLocationEnabled(app: App): Promise<void> {
  const diagnostics = app.platform.diagnostics;
  try {
    if (await request(() => diagnostics.isLocationEnabled())) return;
    await request(() => diagnostics.openLocationSettings());
  } catch (error) {
    app.platform.log(`[getPosition] Location check: ${reason(error)}`);
    toast(app, () => t(app, 'alert_check_gps_on'), true);
  }
}

/**
 * Starts one compass reading and one position request and returns at once. Each result is applied when it
 * arrives; a failed request keeps the last fix. The promise settles once both have been handled (callers
 * need not wait for it).
 */
export function getPosition(
  app: App,
  blnCalledByUser = false,
  blnUpdateFields = false,
  blnFirstCall = false,
): Promise<void> {
  const s = app.state;
  s.locating = 1;

  const compass = request(() => app.platform.compass.getHeading()).then(
    (heading) => applyHeading(app, heading),
    () => applyHeading(app, undefined),
  );

  const position = request(() => app.platform.position.getCurrentPosition({ ...POSITION_OPTIONS })).then(
    (fix) => {
      try {
        applyFix(app, fix, blnCalledByUser, blnUpdateFields);
      } catch (error) {
        // Even when a map fails to draw, the request has ended and the buttons stop blinking.
        app.platform.log(`[getPosition] Error: ${reason(error)}`);
      }
      s.locating = 0;
      void screenRefresh(app);
    },
    async (error: unknown) => {
      app.platform.log(`[getPosition] Error: ${reason(error)}`);
      s.locating = 0;
      void screenRefresh(app);
      if (blnFirstCall) await checkLocationEnabled(app);
    },
  );

  return Promise.all([compass, position]).then(() => undefined);
}
