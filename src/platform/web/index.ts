/*
 * Builds the browser's implementation of the platform interface as one object whose fields are
 * services made by the sibling modules. The files and attachments services are created first
 * because other parts reuse them: the opener and share receive the same files object that callers
 * see. The transfer receives only a read function, which picks the store by the form of the path.
 */
import type { Platform } from '../types';
import { createExpressionEvaluator } from '../evaluator';
import { createOpfsAttachments } from './attachments';
import { createWebCamera } from './camera';
import { createWebCredentialStore } from './credentials';
import {
  createWebAppEvents,
  createWebCompass,
  createWebDeepLinks,
  createWebDiagnostics,
  createWebNetwork,
  createWebOpener,
  createWebPermissions,
  createWebPosition,
} from './device';
import { createWebCharts } from './charts';
import { createWebFiles, createWebTransfer } from './files';
import { createFetchHttp } from './http';
import { createWebMediaPlayer } from './media-player';
import { createIonicDialogs, createIonicMessageBar } from './ionic-ui';
import { createIndexedDbBackend } from './key-value';
import { createWebMaps } from './maps';
import { createWebFileChooser, createWebImagePicker } from './pickers';
import { createWebMediaCapture } from './recorder';
import { createWebOfflineCopy } from './offline-copy';
import { createWebShare } from './share';
import { createWorkerSqlEngine } from './sql';
import { createWebStaticMap } from './static-map';
import { createWebWakeLock } from './wake-lock';

export function createWebPlatform(): Platform {
  const files = createWebFiles();
  // This one instance must serve both the field below and the uploads' reads, as its map of object
  // URLs lives in the closure: removing a copy revokes only the URLs this instance handed out. A
  // path such as opfs:/attachments/1f/a.jpg is read here, while /local-data/a.txt goes to Cache
  // Storage, then to the network on a miss.
  const attachments = createOpfsAttachments();
  // Uploads read an attachment from its kept copy, anything else from the files service.
  const read = (path: string) => (attachments.owns(path) ? attachments.read(path) : files.read(path));
  return {
    assets: {
      async loadText(path) {
        // With no-cache the browser may store the text but must revalidate it before reuse, so a
        // changed asset is not hidden by an old copy.
        const response = await fetch(path, { cache: 'no-cache' });
        // Fetch resolves even for a 404; without this check the error page's body would be
        // returned as the asset's text.
        if (!response.ok) throw new Error(`${path}: status ${response.status}`);
        return response.text();
      },
    },
    dialogs: createIonicDialogs(),
    messageBar: createIonicMessageBar(),
    keyValue: createIndexedDbBackend(),
    credentials: createWebCredentialStore(),
    sql: createWorkerSqlEngine(),
    http: createFetchHttp(),
    transfer: createWebTransfer({ read }),
    files,
    network: createWebNetwork(),
    appEvents: createWebAppEvents(),
    deepLinks: createWebDeepLinks(),
    // A browser has no status bar service of its own.
    statusBar: undefined,
    permissions: createWebPermissions(),
    position: createWebPosition(),
    compass: createWebCompass(),
    diagnostics: createWebDiagnostics(),
    wakeLock: createWebWakeLock(),
    opener: createWebOpener(files),
    camera: createWebCamera(),
    mediaCapture: createWebMediaCapture(),
    imagePicker: createWebImagePicker(),
    fileChooser: createWebFileChooser(),
    attachments,
    share: createWebShare(files),
    charts: createWebCharts(),
    player: createWebMediaPlayer(),
    staticMap: createWebStaticMap(),
    evaluator: createExpressionEvaluator(),
    maps: createWebMaps(),
    offlineCopy: createWebOfflineCopy(),
    log: (line) => console.log(line),
  };
}
