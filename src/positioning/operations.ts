/*
 * Gathers the position, GPS point, tracking and accuracy functions into one object whose keys
 * become their names on the controller, as in app.ctrl.positionTakeAnyway(). Renaming a function
 * here therefore changes what callers must use.
 */
import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import {
  positionAcquire,
  positionTakeAnyway,
  positionWaitCancel,
  preferencesUpdateAccuracyNeeded,
  preferencesUpdateAverageReadings,
  recordEditLocate,
} from './accuracy';
import { gpsNavigationAutoRefresh } from './auto-refresh';
import {
  gpsItemClick,
  gpsPointGoogleMapsOpen,
  gpsPointsAdd,
  gpsPointsItemLongPress,
  gpsPointsLoad,
  gpsPointsSelectAll,
  gpsPointsSelectDelete,
  gpsPointsShare,
  gpsPointsGeoJson,
  gpsPointsUnselectAll,
} from './points';
import { getPosition } from './position';
import { httpSubmitTracking, trackingAddPoint, trackingLoadPoints, trackingOnOnline } from './tracking';

/** This subsystem's operations, bound into the controller by name. */
export const positioningOperations = {
  getPosition,
  gpsNavigationAutoRefresh,
  gpsPointsLoad,
  gpsPointsAdd,
  gpsPointsItemLongPress,
  gpsItemClick,
  gpsPointsSelectAll,
  gpsPointsUnselectAll,
  gpsPointsSelectDelete,
  gpsPointsShare,
  gpsPointsGeoJson,
  gpsPointGoogleMapsOpen,
  trackingLoadPoints,
  trackingAddPoint,
  httpSubmitTracking,
  trackingOnOnline,
  preferencesUpdateAccuracyNeeded,
  preferencesUpdateAverageReadings,
  positionAcquire,
  positionTakeAnyway,
  positionWaitCancel,
  recordEditLocate,
};

/**
 * Empty: no query mode is handled from here.
 */
export const positioningQueryModes: QueryModeHandlers<App> = {};

/**
 * Merges the bound operations into the controller's interface, for types only; nothing runs.
 * Because the type is taken from the object above, an operation added there appears on the
 * controller's type without another edit.
 */
declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof positioningOperations> {}
}
