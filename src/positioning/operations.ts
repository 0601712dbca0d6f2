import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import { getPosition } from './position';

/** This subsystem's operations, bound into the controller by name. */
export const positioningOperations = { getPosition };

export const positioningQueryModes: QueryModeHandlers<App> = {};

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof positioningOperations> {}
}
