import type { Platform, SqlDatabase } from '../platform/types';
import type { QueryModeHandlers } from '../storage/database';
import type { Store } from '../storage/store';
import type { ShellState } from './state';

/** Build-time and start-time settings. */
export interface Settings {
  /** The built-in server address, without a closing "/". */
  defaultHostname: string;
}

/** The message catalog of a language: key to text. */
export type Catalog = Record<string, string>;

/**
 * The one shared state. The shell's slice is here; every subsystem merges its own slice into this
 * interface from its state module (`declare module '../shell/app' { interface AppState extends XState {} }`).
 */
export interface AppState extends ShellState {}

/**
 * Every operation bound to the app context. Each subsystem merges its operations object into this interface
 * from its operations module (`interface TarvelCtrl extends Bound<typeof xOperations> {}`); the composition
 * root in src/app/ binds them. An operation whose body calls through `app.ctrl` declares its return type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TarvelCtrl {}

/** Operations `(app, ...args) => result` as the controller exposes them: `(...args) => result`. */
export type Bound<T> = {
  [K in keyof T]: T[K] extends (app: App, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/**
 * The app context every operation receives: the one state, the device services, the stores, and the
 * controller's operations (for screens, and for calls into other subsystems).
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
  queryModes: QueryModeHandlers<App>;
  ctrl: TarvelCtrl;
}
