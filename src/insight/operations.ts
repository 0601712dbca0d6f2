/*
 * Gathers the subsystem's functions into one object, and the handlers that take the rows of its
 * database queries into another. The declaration at the end adds the bound functions to the
 * controller's type, so that calls such as app.ctrl.showUsers type-check without the app argument.
 */
import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import { chartHost } from './chart-slots';
import { chartChartLoad, chartDateTip, chartFormFieldsLoad, chartShare, showCharts } from './charts';
import { eventRecordOpen, eventsQueryModes, httpRequestEvents, loadEvents } from './events';
import { formShare } from './form-share';
import {
  showUser,
  showUsers,
  strRandonColorRGB,
  userProjectLeave,
  usersQueryModes,
  usersRecordsDownload,
} from './users';

/** This subsystem's operations, bound into the controller by name. */
export const insightOperations = {
  showUsers,
  showUser,
  userProjectLeave,
  usersRecordsDownload,
  strRandonColorRGB,
  httpRequestEvents,
  loadEvents,
  eventRecordOpen,
  showCharts,
  chartFormFieldsLoad,
  chartChartLoad,
  chartDateTip,
  chartShare,
  chartHost,
  formShare,
};

/**
 * On a mode number present in both sets the events' handler would win; the users' set holds 9, 10
 * and 11.
 */
export const insightQueryModes: QueryModeHandlers<App> = { ...usersQueryModes, ...eventsQueryModes };

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof insightOperations> {}
}
