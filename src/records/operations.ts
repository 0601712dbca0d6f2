import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import {
  detailsQueryModes,
  fileExecute,
  mayDeleteRecord,
  mediaPlay,
  recordDelete,
  recordGoogleMapsOpen,
  recordShare,
  recordsItemClick,
} from './details';
import {
  downloadQueryModes,
  httpRequestProjectLastUpdate,
  httpRequestRecord,
  httpRequestRecords,
  recordsDeleteAll,
} from './download';
import { writeToTextFile } from './kml';
import {
  filterRadius,
  listQueryModes,
  loadRecords,
  menuSearch,
  recordsFilterClear,
  recordsReorder,
  recordsShowSearch,
  recordsUnselectAll,
  setRecordsListTabScrollTopPosition,
  showRecords,
} from './list';
import { recordUpdateMap } from './map-picture';
import {
  arrRecordsMarkersClear,
  arrRecordsMarkersSearch,
  recordsFilterRadiusUpdate,
  recordsGoogleMapsLoad,
  recordsGoogleMapsPanTo,
  recordsMapCircleDraw,
  recordsMapCircleRemove,
  recordsMapShow,
} from './records-map';
import { arrRecordFirstFieldValue } from './record-fields';

/** This subsystem's operations, bound into the controller by name. */
export const recordsOperations = {
  recordsGoogleMapsLoad,
  recordsGoogleMapsPanTo,
  recordsMapShow,
  arrRecordsMarkersSearch,
  arrRecordsMarkersClear,
  recordsMapCircleDraw,
  recordsMapCircleRemove,
  recordsFilterRadiusUpdate,
  httpRequestRecords,
  httpRequestProjectLastUpdate,
  httpRequestRecord,
  recordsDeleteAll,
  showRecords,
  loadRecords,
  menuSearch,
  recordsShowSearch,
  filterRadius,
  recordsFilterClear,
  recordsReorder,
  recordsUnselectAll,
  setRecordsListTabScrollTopPosition,
  arrRecordFirstFieldValue,
  recordsItemClick,
  recordUpdateMap,
  recordGoogleMapsOpen,
  recordShare,
  recordDelete,
  mayDeleteRecord,
  fileExecute,
  mediaPlay,
  writeToTextFile,
};

export const recordsQueryModes: QueryModeHandlers<App> = {
  ...downloadQueryModes,
  ...listQueryModes,
  ...detailsQueryModes,
};

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof recordsOperations> {}
}
