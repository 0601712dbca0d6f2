// The GPS screen's auto-refresh switch: a fresh fix every few seconds while the screen shows.
import type { App } from '../shell/app';
import { View } from '../shell/types';
import { getPosition } from './position';
import { cancelTimer } from './timer';

/** Pause between the end of one request and the start of the next. */
export const GPS_AUTO_REFRESH_SECS = 5;

async function refresh(app: App): Promise<void> {
  const s = app.state;
  s.tmGPS = undefined;
  // Leaving the screen ends the refresh: nothing else reads the fix this often.
  if (!s.blnGPSAutoRefresh || s.view !== View.Gps) {
    s.blnGPSAutoRefresh = false;
    return;
  }
  await getPosition(app);
  if (s.blnGPSAutoRefresh && s.tmGPS === undefined) {
    s.tmGPS = setTimeout(() => void refresh(app), GPS_AUTO_REFRESH_SECS * 1000);
  }
}

/** Switches the auto refresh on (a request at once, then one per period) or off. */
export function gpsNavigationAutoRefresh(app: App, blnOn: boolean): Promise<void> {
  const s = app.state;
  cancelTimer(s.tmGPS);
  s.tmGPS = undefined;
  s.blnGPSAutoRefresh = blnOn;
  return blnOn ? refresh(app) : Promise.resolve();
}
