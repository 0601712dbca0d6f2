import type { Platform, SqlDatabase } from '../platform/types';
import type { QueryModeHandlers } from '../storage/database';
import type { Store } from '../storage/store';
import type { TarvelCtrl } from './controller';
import type { AppState } from './state';

/** Build-time and start-time settings. */
export interface Settings {
  /** The built-in server address, without a closing "/". */
  defaultHostname: string;
}

/** The message catalog of a language: key to text. */
export type Catalog = Record<string, string>;

/**
 * The app context every operation receives: the one state, the device services, the stores, and the
 * controller's operations (for screens, and for calls into parts that are wired late).
 */
export interface App {
  state: AppState;
  platform: Platform;
  settings: Settings;
  /** The key-value store. */
  db: Store;
  /** The record database, opened at start. */
  dbV: Promise<SqlDatabase>;
  /** The current catalog; empty until the first load completes. Reactive, updated in place. */
  catalog: Catalog;
  queryModes: QueryModeHandlers;
  ctrl: TarvelCtrl;
}
