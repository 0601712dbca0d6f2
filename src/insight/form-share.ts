import type { App } from '../shell/app';
import { strRemoveAccent, strReplaceAll } from '../shell/helpers';
import { t } from '../shell/language';
import { showProcessing } from '../shell/navigation';
import { toast } from '../shell/services';
import { strAppName } from '../shell/state';
import type { Form } from '../shell/types';

/**
 * The server's fill-in page of a form: "/share-", the alias, the form id and the name in lower case without
 * blanks or accents. The name is percent-encoded, so that a "/" or "?" in it cannot change the address.
 * With the sharer's language the page speaks it, as the form's own texts most likely do.
 */
export function formShareUrl(
  hostname: string,
  alias: string,
  form: Pick<Form, 'idForm' | 'strName'>,
  strLanguage?: string,
): string {
  const name = strRemoveAccent(strReplaceAll(form.strName.toLowerCase(), ' ', ''));
  const lang = strLanguage === undefined ? '' : `?lang=${strLanguage === 'br' ? 'pt' : 'en'}`;
  return `${hostname}/share-${alias}-${form.idForm}-${encodeURIComponent(name)}${lang}`;
}

/** Shares the fill-in link of a form of the open project. */
export async function formShare(app: App, form?: Form): Promise<void> {
  if (!form) return;
  const s = app.state;
  showProcessing(app, true);
  const project = s.projects?.find((p) => p.idProject === form.idProject);
  if (!project) {
    showProcessing(app, false);
    return;
  }
  const link = formShareUrl(s.strHostname, project.strAlias, form, s.strLanguage);
  try {
    const how = await app.platform.share.share({
      message: `${strAppName} - ${s.thisProjName ?? ''}\n${form.strName}\n${link}`,
      subject: `${strAppName} - ${s.thisProjName ?? ''}: ${t(app, 'forms_share_title') ?? ''}`,
    });
    if (how === 'copied') toast(app, t(app, 'share_copied'));
  } catch (error) {
    app.platform.log(`[formShare] ${error instanceof Error ? error.message : String(error)}`);
    toast(app, t(app, 'share_fail'));
  } finally {
    showProcessing(app, false);
  }
}
