import type { QueryModeHandlers } from '../storage/database';

/** This subsystem's operations, bound into the controller by name. */
export const serverOperations = {};

export const serverQueryModes: QueryModeHandlers = {};
