// The editor's attachment list: the attach menu, removing and describing attachments. Changes reach the
// outbox only when the record is saved.
import type { App } from '../shell/app';
import { t } from '../shell/language';
import { showTab } from '../shell/navigation';
import { RECORD_TABS, TAB_FILES } from './forms';

/** The attach menu's entries, in their order. */
export const ATTACH_MENU_KEYS = [
  'create_record_attach_image',
  'create_record_attach_video',
  'create_record_attach_audio',
  'create_record_attach_picture_device',
  'create_record_attach_file_device',
] as const;

/** The attach button: the Files tab comes to the front and the menu of capture routes opens. */
export function attachMenuShow(app: App): void {
  showTab(app, TAB_FILES, RECORD_TABS);
  app.state.attachMenuOpen = true;
}

/** Asks, then takes the attachment out of the list; its file is not touched. */
export async function attachFileDelete(app: App, intPosition: number): Promise<void> {
  const file = app.state.attFiles[intPosition];
  if (!file) return;
  const yes = await app.platform.dialogs.confirm(t(app, 'create_record_attach_delete') ?? '', {
    yes: t(app, 'yes') ?? '',
    no: t(app, 'no') ?? '',
  });
  if (!yes) return;
  // The list may have changed while the question was open: remove the attachment that was asked about.
  const at = app.state.attFiles.indexOf(file);
  if (at >= 0) app.state.attFiles.splice(at, 1);
}

/** A non-empty answer becomes the description; a description can be changed but not cleared. */
export async function attachFileDescription(app: App, intPosition: number): Promise<void> {
  const file = app.state.attFiles[intPosition];
  if (!file) return;
  const answer = await app.platform.dialogs.prompt(
    `${t(app, 'create_record_attach_description') ?? ''}:`,
    file.description ?? '',
  );
  if (answer === null || answer === '') return;
  file.description = answer;
}
