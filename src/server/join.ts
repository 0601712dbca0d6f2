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
    // With one project to choose from, it is the one.
    if (s.joinProjects.length === 1 && s.cmbJoinProjects === undefined) {
      s.cmbJoinProjects = s.joinProjects[0].idProject;
    }
    showProcessing(app, false);
  } catch {
    showProcessing(app, false);
    toast(app, t(app, 'request_error'));
    app.platform.opener.openExternal(`${s.strHostname}/site/new-${s.strLanguage}`);
  }
}

/** An e-mail address as the server takes one: a local part, "@", a domain, no spaces or quotes. */
const EMAIL = /^[^@\s"<>]{1,64}@[^@\s"<>]{1,190}$/;

/** Sends the join request for the chosen project and e-mail; a new account then logs in. */
export async function joinProject(app: App): Promise<void> {
  const s = app.state;
  const project = s.joinProjects.find((p) => p.idProject === s.cmbJoinProjects);
  if (!project) {
    toast(app, t(app, 'join_project_choose'));
    focusControl(app, 'cmbJoinProjects');
    return;
  }
  const email = s.txtJoinEmail.trim();
  if (!EMAIL.test(email)) {
    toast(app, t(app, email === '' ? 'join_email_fill' : 'join_email_invalid'));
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
    // Only a server that says it sent the password is believed to have sent it.
    const mailed = answer.blnEmailSent === 1 || answer.blnEmailSent === true;
    const message = `${t(app, 'join_success')}\n${t(app, mailed ? 'join_email_sent' : 'join_email_not_sent')}\n${t(app, 'join_store_password')}:`;
    await app.platform.dialogs.secret(message, answer.strPassword ?? '', {
      field: t(app, 'join_store_password') ?? '',
      copy: t(app, 'join_copy') ?? '',
      copied: t(app, 'join_copied') ?? '',
    });
    s.username = answer.strEmail ?? '';
    s.password = answer.strPassword ?? '';
    s.view = 0;
    app.ctrl.login(s.username, s.password);
  } else if (Number(answer.idUser) === -1 && answer.idUser !== '') {
    toast(app, t(app, 'join_user_exists_project'));
  } else if (Number(answer.idUser) === 0 && answer.idUser !== '') {
    toast(app, t(app, 'join_user_exists_not_member'));
  }
}
