/*
 * Gathers the server subsystem's functions into one object and types them for the controller. Each
 * takes the app context first; once bound, callers such as the login code reach them through
 * `app.ctrl` without passing it.
 */
import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import { httpRequestFile } from './files';
import { httpRequestFields, httpRequestForms } from './forms-download';
import { joinProject, showJoin } from './join';
import {
  login,
  loginEnsureToken,
  loginFieldsActive,
  loginOnNetworkBack,
  logout,
  permissionsCheckRequest,
} from './login';
import { httpRequestProjects, showProjects } from './projects';

/** This subsystem's operations, bound into the controller by name. */
export const serverOperations = {
  login,
  loginEnsureToken,
  loginOnNetworkBack,
  loginFieldsActive,
  logout,
  permissionsCheckRequest,
  httpRequestProjects,
  httpRequestFile,
  showProjects,
  httpRequestForms,
  httpRequestFields,
  showJoin,
  joinProject,
};

export const serverQueryModes: QueryModeHandlers<App> = {};

declare module '../shell/app' {
  // `Bound` drops the leading `app` parameter, so `login(app, un, pw)` is typed as
  // `app.ctrl.login(un, pw)`.
  interface TarvelCtrl extends Bound<typeof serverOperations> {}
}
