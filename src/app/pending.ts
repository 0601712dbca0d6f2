import type { App, Bound } from '../shell/app';

// Operations of screens this build does not have yet. Start-up and links already call them at the right
// moments; each only notes the call in the log until its screen is built.
function notYet(name: string) {
  return (app: App): void => app.platform.log(`[${name}] not available in this build`);
}

export const pendingOperations = {
  mapsAPILoad: notYet('mapsAPILoad') as (app: App) => void,
  httpRequestEvents: notYet('httpRequestEvents') as (app: App, dtFrom?: string) => void,
  mapsMyPositionPlot: notYet('mapsMyPositionPlot') as (app: App, blnCenter?: boolean) => void,
  gpsPointsLoad: notYet('gpsPointsLoad') as (app: App, un: string) => void,
  trackingLoadPoints: notYet('trackingLoadPoints') as (app: App) => void,
  arrRecordsMarkersClear: notYet('arrRecordsMarkersClear') as (app: App) => void,
  recordsGoogleMapsLoad: notYet('recordsGoogleMapsLoad') as (app: App) => void,
  loadEvents: notYet('loadEvents') as (app: App, blnReset?: boolean) => void,
  showUsers: notYet('showUsers') as (app: App, blnPush?: boolean) => void,
  showUser: notYet('showUser') as (app: App, uid: number) => void,
};

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof pendingOperations> {}
}
