import type * as v from 'valibot';
import type { App } from '../shell/app';
import { t } from '../shell/language';
import { showProcessing, showView } from '../shell/navigation';
import { focusControl, toast } from '../shell/services';
import { apiCall } from './api';
import { JoinAnswer, PublicProjectsAnswer } from './schemas';

/** Opens the join screen; the public-project list is fetched once per run of the app. */
export async function showJoin(app: App): Promise<void> {
  const s = app.state;
  showView(app, 50, 'always');
  if (s.joinProjects.length > 0) return;
  showProcessing(app, true);
  s.joinProjects = [];
  try {
    const answer = await apiCall(app, 'mobile-projects-public', [], { schema: PublicProjectsAnswer });
    s.joinProjects = answer.map(({ idProject, strName, intAllowJoinAsLevel }) => ({
      idProject,
      strName,
      intAllowJoinAsLevel,
    }));
    showProcessing(app, false);
  } catch {
    showProcessing(app, false);
    toast(app, t(app, 'request_error'));
    app.platform.opener.openExternal(`${s.strHostname}/site/new-${s.strLanguage}`);
  }
}

/** Sends the join request for the chosen project and e-mail; a new account then logs in. */
export async function joinProject(app: App): Promise<void> {
  const s = app.state;
  const project = s.joinProjects.find((p) => p.idProject === s.cmbJoinProjects);
  if (!project) {
    focusControl(app, 'cmbJoinProjects');
    return;
  }
  const email = s.txtJoinEmail;
  if (!email.includes('@')) {
    toast(app, t(app, 'join_email_fill'));
    focusControl(app, 'txtJoinEmail');
    return;
  }
  showProcessing(app, true);
  let answer: v.InferOutput<typeof JoinAnswer>;
  try {
    answer = await apiCall(
      app,
      'mobile-user-join',
      [
        ['idUserLevel', project.intAllowJoinAsLevel],
        ['idProject', project.idProject],
        ['strEmail', email],
      ],
      { schema: JoinAnswer },
    );
  } catch {
    showProcessing(app, false);
    toast(app, t(app, 'request_error'));
    return;
  }
  showProcessing(app, false);
  if (Number(answer.idUser) > 0) {
    const message = `${t(app, 'join_success')}\n${t(app, 'join_email_sent')}\n${t(app, 'join_store_password')}:${answer.strPassword}`;
    await app.platform.dialogs.alert(message);
    s.username = answer.strEmail ?? '';
    s.password = answer.strPassword ?? '';
    s.view = 0;
    app.ctrl.login(s.username, s.password);
  } else if (Number(answer.idUser) === -1 && answer.idUser !== '') {
    toast(app, t(app, 'join_user_exists_project'));
  }
}
