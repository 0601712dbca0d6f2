import type { App, Bound } from '../shell/app';
import type { Project } from '../shell/types';

// Operations of screens this build does not have yet. Start-up and links already call them at the right
// moments; each only notes the call in the log until its screen is built.
function notYet(name: string) {
  return (app: App): void => app.platform.log(`[${name}] not available in this build`);
}

export const pendingOperations = {
  mapsAPILoad: notYet('mapsAPILoad') as (app: App) => void,
  menuSearch: notYet('menuSearch') as (
    app: App,
    strSearch: string,
    blnKeepMenu?: boolean,
    strExternalURL?: string,
  ) => void,
  showRecords: notYet('showRecords') as (app: App, proj?: Project) => void,
  httpRequestRecords: notYet('httpRequestRecords') as (app: App, pid: number) => void,
  loadRecords: notYet('loadRecords') as (
    app: App,
    blnReset?: boolean,
    intMode?: number,
    param?: unknown,
    param2?: string,
    intView?: number,
    blnKeepTab?: boolean,
  ) => void,
  mapsMyPositionPlot: notYet('mapsMyPositionPlot') as (app: App, blnCenter?: boolean) => void,
  recordsItemClick: notYet('recordsItemClick') as (app: App, idFormRecord: number, intIndex?: number) => void,
  fileExecute: notYet('fileExecute') as (app: App, strFileName: string, blnMediaPlayer?: boolean) => void,
  mediaPlay: notYet('mediaPlay') as (app: App, url: string) => void,
  writeToTextFile: (async (app: App) => notYet('writeToTextFile')(app)) as (
    app: App,
    strFileName: string,
    str: string,
    blnExecute?: boolean,
    strShareTitle?: string,
    strShareBody?: string,
  ) => Promise<void>,
};

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof pendingOperations> {}
}
