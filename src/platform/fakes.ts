// In-memory stand-ins for the device services, for tests. SQL, HTTP and the expression evaluator are the
// real ones: only what sits on the device is faked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AndroidPermission,
  ConnectionType,
  CredentialStore,
  FileTransfer,
  Files,
  HttpResponse,
  KeyValueBackend,
  Platform,
  PositionFix,
  PositionOptions,
  ShareRequest,
} from './types';
import { createExpressionEvaluator } from './evaluator';
import { createMemorySqlEngine } from './memory-sql';
import { createFetchHttp } from './web/http';

// Tests run from the repository root (vitest's root), in Node as in a DOM environment.
const WWW = join(process.cwd(), 'www') + '/';

export class MemoryKeyValue implements KeyValueBackend {
  readonly items = new Map<string, string>();
  /** While true every write is refused, as a full store does. */
  refuseWrites = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly items = new Map<string, string>();
  async load() {}
  get(key: string) {
    return this.items.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.items.set(key, value);
    return true;
  }
  async remove(key: string) {
    this.items.delete(key);
  }
}

export class MemoryFiles implements Files {
  readonly items = new Map<string, Blob>();
  cacheDir(): string | undefined {
    return '/cache/';
  }
  externalCacheDir() {
    return '/external/cache/';
  }
  dataDir() {
    return '/data/';
  }
  async exists(path: string) {
    return this.items.has(path);
  }
  async read(path: string) {
    const blob = this.items.get(path);
    if (!blob) throw new Error(`no file ${path}`);
    return blob;
  }
  async writeText(path: string, text: string, mimeType = 'text/plain') {
    this.items.set(path, new Blob([text], { type: mimeType }));
  }
  url(path: string) {
    return path;
  }
}

/** Downloads and uploads over real HTTP, with the files kept in memory. */
export function createFetchTransfer(files: MemoryFiles): FileTransfer & { downloads: string[] } {
  const downloads: string[] = [];
  return {
    downloads,
    async download(url, path) {
      downloads.push(url);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`download failed with status ${response.status}`);
      files.items.set(path, await response.blob());
    },
    async upload(url, parts, file, onProgress): Promise<HttpResponse> {
      const blob = await files.read(file.path);
      const form = new FormData();
      for (const part of parts) form.append(part.name, part.value);
      form.append(file.field, new Blob([blob], { type: file.contentType }), file.fileName);
      const response = await fetch(url, { method: 'POST', body: form });
      onProgress?.(blob.size, blob.size);
      const body = await response.text();
      if (!response.ok) throw new Error(`upload failed with status ${response.status}`);
      return { status: response.status, body };
    },
  };
}

export interface FakeDevice {
  platform: Platform;
  keyValue: MemoryKeyValue;
  credentials: MemoryCredentials;
  files: MemoryFiles;
  transfer: ReturnType<typeof createFetchTransfer>;
  /** Answers for the next dialogs, in order: true/false for confirmations, text or null for prompts. */
  dialogAnswers: (boolean | string | null)[];
  dialogs: { kind: 'confirm' | 'prompt' | 'alert'; message: string; defaultText?: string }[];
  toasts: { message: string; keepOpenMs?: number; closeText?: string }[];
  messageBarReady: boolean;
  connection: ConnectionType | undefined;
  logs: string[];
  exits: number;
  opened: { how: 'external' | 'inApp' | 'file' | 'store'; url: string }[];
  /** While true, opening a file fails as it does when no app can open it. */
  openFileFails: boolean;
  shared: { how: 'sheet' | 'whatsapp'; request: ShareRequest }[];
  /** While set, sharing fails with this error. */
  shareError: Error | undefined;
  played: { url: string; audio: boolean; backgroundImage?: string }[];
  /** Static-map addresses drawn, in order; each picture is named "static-map:" and its number. */
  staticMaps: string[];
  /** While set, drawing a static map fails with this error. */
  staticMapError: Error | undefined;
  permissionsAsked: AndroidPermission[];
  /** The next position answer: a fix, or an error when undefined. */
  fix: PositionFix | undefined;
  positionRequests: PositionOptions[];
  heading: number | undefined;
  locationEnabled: boolean | Error;
  locationSettingsOpen: boolean | Error;
  back(): void;
  resize(): void;
  resume(): void;
  online(): void;
  openLink(url: string): void;
}

export function createFakeDevice(): FakeDevice {
  const keyValue = new MemoryKeyValue();
  const credentials = new MemoryCredentials();
  const files = new MemoryFiles();
  const transfer = createFetchTransfer(files);
  const handlers: {
    back?: () => void;
    resize?: (e: Event | undefined) => void;
    resume?: () => void;
    online?: () => void;
    link?: (url: string) => void;
  } = {};
  const device: FakeDevice = {
    keyValue,
    credentials,
    files,
    transfer,
    dialogAnswers: [],
    dialogs: [],
    toasts: [],
    messageBarReady: true,
    connection: 'wifi',
    logs: [],
    exits: 0,
    opened: [],
    openFileFails: false,
    shared: [],
    shareError: undefined,
    played: [],
    staticMaps: [],
    staticMapError: undefined,
    permissionsAsked: [],
    fix: undefined,
    positionRequests: [],
    heading: undefined,
    locationEnabled: true,
    locationSettingsOpen: true,
    back: () => handlers.back?.(),
    resize: () => handlers.resize?.(undefined),
    resume: () => handlers.resume?.(),
    online: () => handlers.online?.(),
    openLink: (url) => handlers.link?.(url),
    platform: undefined as unknown as Platform,
  };
  const answer = () => (device.dialogAnswers.length ? device.dialogAnswers.shift() : undefined);
  device.platform = {
    assets: { loadText: (path) => readFile(WWW + path, 'utf8') },
    dialogs: {
      async confirm(message) {
        device.dialogs.push({ kind: 'confirm', message });
        return answer() === true;
      },
      async prompt(message, defaultText) {
        device.dialogs.push({ kind: 'prompt', message, defaultText });
        const a = answer();
        return typeof a === 'string' ? a : null;
      },
      async alert(message) {
        device.dialogs.push({ kind: 'alert', message });
      },
    },
    messageBar: {
      isReady: () => device.messageBarReady,
      show: (message, options) => void device.toasts.push({ message, ...options }),
    },
    keyValue,
    credentials,
    sql: createMemorySqlEngine(),
    http: createFetchHttp(),
    transfer,
    files,
    network: {
      connectionType: () => device.connection,
      onOnline: (h) => void (handlers.online = h),
    },
    appEvents: {
      ready: async () => {},
      onBackKey: (h) => void (handlers.back = h),
      onResize: (h) => void (handlers.resize = h),
      onResume: (h) => void (handlers.resume = h),
      exitApp: () => void device.exits++,
      windowHeight: () => 800,
    },
    deepLinks: { subscribe: (h) => void (handlers.link = h) },
    statusBar: undefined,
    permissions: {
      isGranted: async () => false,
      request: async (p) => {
        device.permissionsAsked.push(p);
        return true;
      },
    },
    position: {
      async getCurrentPosition(options) {
        device.positionRequests.push(options);
        if (!device.fix) throw new Error('no fix');
        return device.fix;
      },
    },
    compass: {
      async getHeading() {
        if (device.heading === undefined) throw new Error('no compass');
        return device.heading;
      },
    },
    diagnostics: {
      async isLocationEnabled() {
        if (device.locationEnabled instanceof Error) throw device.locationEnabled;
        return device.locationEnabled;
      },
      async openLocationSettings() {
        if (device.locationSettingsOpen instanceof Error) throw device.locationSettingsOpen;
        device.opened.push({ how: 'external', url: 'location-settings' });
      },
    },
    opener: {
      openExternal: (url) => void device.opened.push({ how: 'external', url }),
      openInApp: (url) => void device.opened.push({ how: 'inApp', url }),
      openFile: async (url) => {
        if (device.openFileFails) throw new Error('no app opens this file');
        device.opened.push({ how: 'file', url });
      },
      openStore: (url) => void device.opened.push({ how: 'store', url }),
    },
    share: {
      async share(request) {
        if (device.shareError) throw device.shareError;
        device.shared.push({ how: 'sheet', request });
      },
      async shareViaWhatsApp(request) {
        if (device.shareError) throw device.shareError;
        device.shared.push({ how: 'whatsapp', request });
      },
    },
    player: {
      play: async (url, { audio, backgroundImage }) =>
        void device.played.push({ url, audio, backgroundImage }),
    },
    staticMap: {
      async render(address) {
        if (device.staticMapError) throw device.staticMapError;
        device.staticMaps.push(address);
        return `static-map:${device.staticMaps.length}`;
      },
    },
    evaluator: createExpressionEvaluator(),
    log: (line) => void device.logs.push(line),
  };
  return device;
}
