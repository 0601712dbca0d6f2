/*
 * Gathers the functions of the records modules into one object, bound into the controller by key,
 * and merges their query mode handlers into a second object. The functions take the app as their
 * first argument, and calls through the controller leave it out, as in
 * `app.ctrl.loadRecords(true)`. The type augmentation at the end is derived from the first object,
 * so the names and their types change together.
 */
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
import { recordsExportAs } from './exports';
import { writeToTextFile } from './kml';
import {
  filterRadius,
  listQueryModes,
  loadRecords,
  menuSearch,
  recordsActiveFilters,
  recordsFilterClear,
  recordsFilterClearAll,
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
  recordsActiveFilters,
  recordsFilterClear,
  recordsFilterClearAll,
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
  recordsExportAs,
};

/**
 * The spreads are applied in order: should two of the sets define the same mode, the later one
 * replaces the earlier without an error, so a new mode needs a key unused in the others.
 */
export const recordsQueryModes: QueryModeHandlers<App> = {
  ...downloadQueryModes,
  ...listQueryModes,
  ...detailsQueryModes,
};

/**
 * Merges with the interface of the same name in the app module. Its body stays empty because the
 * members come from the object's type.
 */
declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof recordsOperations> {}
}
