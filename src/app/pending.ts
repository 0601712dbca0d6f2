import type { App, Bound } from '../shell/app';

// Operations of screens this build does not have yet. Start-up and links already call them at the right
// moments; each only notes the call in the log until its screen is built.
function notYet(name: string) {
  return (app: App): void => app.platform.log(`[${name}] not available in this build`);
}

export const pendingOperations = {
  mapsAPILoad: notYet('mapsAPILoad') as (app: App) => void,
  mapsMyPositionPlot: notYet('mapsMyPositionPlot') as (app: App, blnCenter?: boolean) => void,
  arrRecordsMarkersClear: notYet('arrRecordsMarkersClear') as (app: App) => void,
  recordsGoogleMapsLoad: notYet('recordsGoogleMapsLoad') as (app: App) => void,
};

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof pendingOperations> {}
}
