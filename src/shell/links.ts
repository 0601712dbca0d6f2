import type { App } from './app';

/** The help page the server serves in the current language, shown in the browser from the login screen and the drawer. */
export function helpUrl(app: App): string {
  return `${app.state.strHostname}/site/help-${app.state.strLanguage}`;
}
/** The app's store id, for its store page. */
export const STORE_APP_ID = 'com.tarvel.kesto';
/** The maps site: route links ("?saddr=...&daddr=...") and places ("/place/lat,lng"). */
export const GOOGLE_MAPS_URL = 'https://maps.google.com/maps';
