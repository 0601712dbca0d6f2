import type { Platform } from '../types';
import { createExpressionEvaluator } from '../evaluator';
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
import { createIonicDialogs, createIonicMessageBar } from './ionic-ui';
import { createLocalStorageBackend } from './key-value';
import { createWebShare } from './share';
import { createWorkerSqlEngine } from './sql';
import { createWebWakeLock } from './wake-lock';

export function createWebPlatform(): Platform {
  const files = createWebFiles();
  return {
    assets: {
      async loadText(path) {
        const response = await fetch(path, { cache: 'no-cache' });
        if (!response.ok) throw new Error(`${path}: status ${response.status}`);
        return response.text();
      },
    },
    dialogs: createIonicDialogs(),
    messageBar: createIonicMessageBar(),
    keyValue: createLocalStorageBackend(),
    credentials: createWebCredentialStore(),
    sql: createWorkerSqlEngine(),
    http: createFetchHttp(),
    transfer: createWebTransfer(files),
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
    opener: createWebOpener(),
    share: createWebShare(files),
    charts: createWebCharts(),
    evaluator: createExpressionEvaluator(),
    log: (line) => console.log(line),
  };
}
