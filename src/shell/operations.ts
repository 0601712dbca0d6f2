/*
 * Collects the shell's functions that are called through `app.ctrl`, where callers leave out the
 * leading `app` argument.
 */
import { dbQuery } from '../storage/database';
import type { Bound } from './app';
import { filterDate } from './date-window';
import { preferencesUpdateLanguage } from './language';
import { onBackKeyDown, onResize, screenLink, screenRefresh, showTab } from './navigation';
import {
  preferencesClearData,
  preferencesUpdateHostname,
  preferencesUpdateMediaQuality,
  preferencesUpdateTracking,
} from './preferences';
import { comboSelectByValue, focusControl, isConnected, notification, toast } from './services';

/** The shell's operations, bound into the controller by name. */
export const shellOperations = {
  toast,
  notification,
  isConnected,
  comboSelectByValue,
  focusControl,
  screenLink,
  screenRefresh,
  onBackKeyDown,
  showTab,
  onResize,
  preferencesUpdateLanguage,
  preferencesUpdateTracking,
  preferencesUpdateHostname,
  preferencesUpdateMediaQuality,
  preferencesClearData,
  dbQuery,
  filterDate,
};

/**
 * Merges the bound signatures into the controller's type, so an operation added to the object
 * above is typed on `app.ctrl` without a second list to keep in step.
 */
declare module './app' {
  interface TarvelCtrl extends Bound<typeof shellOperations> {}
}
