// The editor's attachment list: the five capture routes of the attach menu, removing, describing and
// opening attachments, and the lifetime of the phone's own copies of the files. Changes reach the outbox
// only when the record is saved.
import type { CapturedFile } from '../platform/types';
import type { App } from '../shell/app';
import { strThumbFileExtension } from '../shell/filetypes';
import { sizeText, t } from '../shell/language';
import { showProcessing, showTab } from '../shell/navigation';
import { toast } from '../shell/services';
import { UPLOAD_LIMIT_KEY } from '../shell/state';
import type { AttachedFile, MyRecord } from '../shell/types';
import { getJson } from '../storage/store';
import { RECORD_TABS, TAB_FILES } from './forms';
import { savepointsStored } from './savepoints';

/** The attach menu's entries, in their order. */
export const ATTACH_MENU_KEYS = [
  'create_record_attach_image',
  'create_record_attach_video',
  'create_record_attach_audio',
  'create_record_attach_picture_device',
  'create_record_attach_file_device',
] as const;

export const PHOTO_WIDTH = 1024;
/** My Records shows the storage in use once it passes this share of the quota. */
export const STORAGE_NOTICE_SHARE = 0.8;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The part of a path after its last "/". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The last segment, without the first "primary:", "image:", "video:" and "audio:" (in that order). */
export function cleanFileName(path: string): string {
  let name = lastSegment(path);
  for (const prefix of ['primary:', 'image:', 'video:', 'audio:']) name = name.replace(prefix, '');
  return name;
}

// Copies are made and swept one at a time, so that a sweep never sees a copy whose attachment is not in
// the list yet.
const queues = new WeakMap<App, Promise<unknown>>();
function exclusive<T>(app: App, task: () => Promise<T>): Promise<T> {
  const run = (queues.get(app) ?? Promise.resolve()).then(task, task);
  queues.set(
    app,
    run.catch(() => undefined),
  );
  return run;
}

/** The server's upload limit in bytes, as it told it at the last online login; undefined when unknown. */
export function uploadLimit(app: App): number | undefined {
  const limit = Number(app.db.get(UPLOAD_LIMIT_KEY));
  return limit > 0 ? limit : undefined;
}

/** Asks once per run that the browser keep the app's storage, since it now holds files found nowhere else. */
async function attachStoragePersist(app: App): Promise<void> {
  if (app.state.blnStoragePersistAsked) return;
  app.state.blnStoragePersistAsked = true;
  try {
    if (!(await app.platform.attachments.persist()))
      app.platform.log('[attachStoragePersist] the storage may be evicted when the device runs short');
  } catch (error) {
    app.platform.log(`[attachStoragePersist] ${message(error)}`);
  }
}

/** Reads how much of the storage quota is in use, for My Records. */
export async function attachStorageCheck(app: App): Promise<void> {
  try {
    app.state.storageEstimate = await app.platform.attachments.estimate();
  } catch (error) {
    app.platform.log(`[attachStorageCheck] ${message(error)}`);
  }
}

/** The line My Records shows once the storage in use passes 80 % of the quota; undefined below. */
export function storageNotice(app: App): string | undefined {
  const estimate = app.state.storageEstimate;
  if (!estimate || estimate.usage <= STORAGE_NOTICE_SHARE * estimate.quota) return undefined;
  const percent = Math.floor((estimate.usage / estimate.quota) * 100);
  return `${t(app, 'my_records_storage_used') ?? ''}: ${percent} % (${sizeText(app, estimate.usage)} / ${sizeText(app, estimate.quota)})`;
}

type Make = (path: string) => Omit<AttachedFile, 'mimeType'>;

/**
 * Keeps a copy of each captured file and appends its attachment to the list of the record in the editor
 * now. A file over the server's limit, or one whose copy could not be stored, adds nothing and is reported.
 */
async function attachKeep(app: App, op: string, captured: CapturedFile[], make: Make): Promise<void> {
  const limit = uploadLimit(app);
  const tooLarge: string[] = [];
  let refused = false;
  let kept = 0;
  for (const file of captured) {
    if (limit !== undefined && file.data.size > limit) {
      tooLarge.push(cleanFileName(file.name));
      continue;
    }
    await exclusive(app, async () => {
      try {
        const path = await app.platform.attachments.keep(file.data, file.name);
        app.state.attFiles.push({
          ...make(path),
          ...(file.mimeType ? { mimeType: file.mimeType } : {}),
        });
        kept++;
      } catch (error) {
        app.platform.log(`[${op}] the copy could not be stored: ${message(error)}`);
        refused = true;
      }
    });
  }
  if (tooLarge.length > 0)
    toast(
      app,
      `${t(app, 'create_record_attach_too_large') ?? ''} (${sizeText(app, limit!)}): ${tooLarge.join(', ')}`,
    );
  if (refused) toast(app, t(app, 'create_record_attach_store_fail'));
  if (kept > 0) {
    void attachStoragePersist(app);
    void attachStorageCheck(app);
  }
}

/** One capture route: the processing banner for its whole time; a cancelled or failed capture adds nothing. */
async function attachRoute(
  app: App,
  op: string,
  capture: () => Promise<CapturedFile[]>,
  make: Make,
): Promise<void> {
  showProcessing(app, true);
  try {
    let captured: CapturedFile[];
    try {
      captured = await capture();
    } catch (error) {
      app.platform.log(`[${op}] ${message(error)}`);
      return;
    }
    await attachKeep(app, op, captured, make);
  } finally {
    showProcessing(app, false);
  }
}

/** A photo from the camera: JPEG, quality by the preference, width 1024; the compass heading describes it. */
export function attachCaptureImage(app: App): Promise<void> {
  const quality = Number(app.state.intMediaQuality) === 1 ? 100 : 40;
  return attachRoute(
    app,
    'attachCaptureImage',
    async () => {
      const photo = await app.platform.camera.takePicture({
        quality,
        targetWidth: PHOTO_WIDTH,
        saveToAlbum: true,
      });
      return photo ? [photo] : [];
    },
    (path) => {
      const heading = app.state.heading;
      return {
        type: 'image',
        path,
        thumb: path,
        name: lastSegment(path),
        description: heading && heading !== 'N/A' ? heading : '',
      };
    },
  );
}

/** One video clip; the menu always asks for the low quality. */
export function attachCaptureVideo(app: App, intQuality = 0): Promise<void> {
  return attachRoute(
    app,
    'attachCaptureVideo',
    () => app.platform.mediaCapture.captureVideo({ quality: intQuality }),
    (path) => ({
      type: 'video',
      path,
      thumb: strThumbFileExtension(path),
      name: lastSegment(path),
      description: t(app, 'video') ?? '',
    }),
  );
}

export function attachCaptureAudio(app: App): Promise<void> {
  return attachRoute(
    app,
    'attachCaptureAudio',
    () => app.platform.mediaCapture.captureAudio(),
    (path) => ({
      type: 'audio',
      path,
      thumb: strThumbFileExtension(path),
      name: lastSegment(path),
      description: t(app, 'audio') ?? '',
    }),
  );
}

/** Gallery pictures in the picker's order; the low quality scales and compresses them, the high keeps them. */
export function attachMediaGallery2(app: App): Promise<void> {
  const options = Number(app.state.intMediaQuality) === 1 ? {} : { width: PHOTO_WIDTH, quality: 40 };
  return attachRoute(
    app,
    'attachMediaGallery2',
    () => app.platform.imagePicker.pick(options),
    (path) => ({
      type: 'image',
      path,
      thumb: strThumbFileExtension(path),
      name: cleanFileName(path),
      description: '',
    }),
  );
}

/** One file of any type; it counts as an image, as the server takes it. */
export function attachMediaFileChooser2(app: App): Promise<void> {
  return attachRoute(
    app,
    'attachMediaFileChooser2',
    () => app.platform.fileChooser.choose(),
    (path) => ({
      type: 'image',
      path,
      thumb: strThumbFileExtension(path),
      name: cleanFileName(path),
      description: '',
    }),
  );
}

/**
 * Removes every kept copy that no outbox entry, no savepoint and not the record in the editor refer to: the
 * files of deleted entries, of attachments removed and saved, of captures never saved. An outbox or a
 * savepoint list that cannot be read removes nothing.
 */
export function attachmentsSweep(app: App): Promise<void> {
  return exclusive(app, async () => {
    const stored = app.db.get('MyForms');
    const list = getJson<MyRecord[]>(app.db, 'MyForms');
    if (stored !== undefined && stored !== '' && !Array.isArray(list)) return;
    const savepoints = savepointsStored(app);
    if (!savepoints) return;
    const entries = [...(list ?? []), ...(app.state.myForms ?? []), ...savepoints];
    const files = [
      ...entries.flatMap((e) => (Array.isArray(e.arrFiles) ? e.arrFiles : [])),
      ...app.state.attFiles,
    ];
    const inUse = new Set(files.map((f) => f?.path));
    let paths: string[];
    try {
      paths = await app.platform.attachments.list();
    } catch (error) {
      app.platform.log(`[attachmentsSweep] ${message(error)}`);
      return;
    }
    for (const path of paths) {
      if (inUse.has(path)) continue;
      try {
        await app.platform.attachments.remove(path);
      } catch (error) {
        app.platform.log(`[attachmentsSweep] ${path}: ${message(error)}`);
      }
    }
    if (paths.some((p) => inUse.has(p))) void attachStoragePersist(app);
  });
}

/** The attach button: the Files tab comes to the front and the menu of capture routes opens. */
export function attachMenuShow(app: App): void {
  showTab(app, TAB_FILES, RECORD_TABS);
  app.state.attachMenuOpen = true;
}

/** Asks, then takes the attachment out of the list; its copy goes once nothing refers to it any more. */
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

/**
 * A tap on a tile: the file opens, audio and video in the player. A kept copy opens under a page address
 * that ends in the file's name, so that its kind is told by its extension as for any other address.
 */
export async function attachFileOpen(app: App, intPosition: number): Promise<void> {
  const file = app.state.attFiles[intPosition];
  if (!file) return;
  let address = file.path;
  if (app.platform.attachments.owns(file.path)) {
    try {
      address = `${await app.platform.attachments.url(file.path, file.mimeType ?? '')}#${encodeURI(lastSegment(file.path))}`;
    } catch (error) {
      app.platform.log(`[attachFileOpen] ${message(error)}`);
      toast(app, t(app, 'create_record_attach_invalid'));
      return;
    }
  }
  app.ctrl.fileExecute(address);
}

/** Finds the page addresses of the kept pictures the tiles show. */
export async function attachThumbsLoad(app: App): Promise<void> {
  const s = app.state;
  const store = app.platform.attachments;
  const shown = new Set(s.attFiles.map((f) => f.thumb));
  for (const key of Object.keys(s.attachThumbUrls)) if (!shown.has(key)) delete s.attachThumbUrls[key];
  for (const file of [...s.attFiles]) {
    if (!store.owns(file.thumb) || s.attachThumbUrls[file.thumb] !== undefined) continue;
    try {
      s.attachThumbUrls[file.thumb] = await store.url(file.thumb, file.mimeType ?? 'image/jpeg');
    } catch (error) {
      app.platform.log(`[attachThumbsLoad] ${message(error)}`);
      // Empty: the tile shows the unknown-file picture.
      s.attachThumbUrls[file.thumb] = '';
    }
  }
}

/** What a tile shows: a kept picture by its page address (undefined until found), anything else as it is. */
export function attachThumbSrc(app: App, file: AttachedFile): string | undefined {
  return app.platform.attachments.owns(file.thumb) ? app.state.attachThumbUrls[file.thumb] : file.thumb;
}
