import type { App } from '../shell/app';
import { t } from '../shell/language';
import { showView } from '../shell/navigation';
import { storeRefusedMessage, toast } from '../shell/services';
import { UPLOAD_LIMIT_KEY } from '../shell/state';
import type { Project } from '../shell/types';
import { getJson, setJson } from '../storage/store';
import { apiCall } from './api';
import { httpRequestFile } from './files';
import { httpRequestForms } from './forms-download';
import { ProjectsAnswer } from './schemas';

/** The cached copy of a project image; none for a project without that image. */
function cachedImage(app: App, serverPath: string | undefined): string {
  return serverPath ? httpRequestFile(app, `${app.state.strHostname}/${serverPath}`, serverPath) : '';
}

/** Downloads the user's projects, starts their forms downloads and image caching, stores and shows them. */
export async function httpRequestProjects(app: App, un: string): Promise<void> {
  let projects: Project[];
  try {
    const answer = await apiCall(app, 'listuserprojects', [['token', app.state.token]], {
      schema: ProjectsAnswer,
    });
    projects = answer.projects;
    // Kept for attaching offline: a file over the server's limit is refused when it is attached.
    const limit = Number(answer.intUploadMaxBytes);
    if (Number.isSafeInteger(limit) && limit > 0) void app.db.set(UPLOAD_LIMIT_KEY, limit);
  } catch (error) {
    app.platform.log(`[httpRequestProjects] ${error instanceof Error ? error.message : String(error)}`);
    // Logged in all the same: the list stored before is shown, and the message says it is not new.
    toast(app, () => t(app, 'request_error'));
    showProjects(app, un);
    return;
  }
  for (const project of projects) {
    void httpRequestForms(app, project.idProject);
    project.strBackgroundURL = cachedImage(app, project.strBackgroundSmallFileFullPath);
    project.strLogoURL = cachedImage(app, project.strLogoFileFullPath);
  }
  // The list shows at once; a store that cannot keep it is reported, since offline logins read it.
  void setJson(app.db, `User${un}`, projects).then(
    (kept) => kept || toast(app, storeRefusedMessage(app), true),
  );
  showProjects(app, un);
}

/** Shows the projects screen from the stored list. */
export function showProjects(app: App, un: string): void {
  app.state.projects = getJson<Project[]>(app.db, `User${un}`);
  showView(app, 1, 'unlessLogin');
  app.state.loading = 0;
  // A record left unsaved when the app was killed is offered once the user is in.
  void app.ctrl.savepointsOffer();
}
