/** The help document, shown in the browser from the login screen and the drawer. */
export const HELP_URL =
  import.meta.env.VITE_HELP_URL ?? 'https://tarvel.example/help/tarvel-kesto-mobile.pdf';
/** The app's store id, for its store page. */
export const STORE_APP_ID = 'com.tarvel.kesto';
/** The maps site: route links ("?saddr=...&daddr=...") and places ("/place/lat,lng"). */
export const GOOGLE_MAPS_URL = 'https://maps.google.com/maps';
