// In-memory stand-ins for the device services, for tests. SQL, HTTP and the expression evaluator are the
// real ones: only what sits on the device is faked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type {
  AndroidPermission,
  AttachmentStore,
  CapturedFile,
  ChartSpec,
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
  SqlEngine,
} from './types';
import { createExpressionEvaluator } from './evaluator';
import { createFakeMaps, type FakeMaps } from './fake-maps';
import { createMemorySqlEngine } from './memory-sql';
import { downloadedType } from './web/files';
import { createFetchHttp } from './web/http';

// Tests run from the repository root (vitest's root), in Node as in a DOM environment.
const WWW = join(process.cwd(), 'www') + '/';

export class MemoryKeyValue implements KeyValueBackend {
  /** What is durably stored: a write reaches it when its commit completes. */
  readonly items = new Map<string, string>();
  /** While true every write is refused, as a full store does. */
  refuseWrites = false;
  /** While set, commits wait for it to resolve (in order), as a slow disk does. */
  commitGate: Promise<void> | undefined;
  async load() {}
  entries() {
    return this.items;
  }
  async put(key: string, value: string) {
    await this.commit();
    this.items.set(key, value);
  }
  async delete(key: string) {
    await this.commit();
    this.items.delete(key);
  }
  private async commit() {
    const refused = this.refuseWrites;
    if (this.commitGate) await this.commitGate;
    if (refused) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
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
  async writeBytes(path: string, bytes: Uint8Array, mimeType: string) {
    this.items.set(path, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  }
  url(path: string) {
    return path;
  }
}

/**
 * Kept copies in the fake device's files, under /attachments/; their page addresses are blob: addresses, as
 * on the web, naming the path and the type served.
 */
export class MemoryAttachments implements AttachmentStore {
  /** While true every copy is refused, as a full storage does. */
  refuseWrites = false;
  persistRequests = 0;
  usage: { usage: number; quota: number } | undefined = undefined;
  private next = 1;
  constructor(private readonly files: MemoryFiles) {}
  async keep(data: Blob, name: string) {
    if (this.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const path = `/attachments/${this.next++}/${name}`;
    this.files.items.set(path, data);
    return path;
  }
  owns(path: string) {
    return path.startsWith('/attachments/');
  }
  read(path: string) {
    return this.files.read(path);
  }
  async list() {
    return [...this.files.items.keys()].filter((p) => this.owns(p));
  }
  async remove(path: string) {
    this.files.items.delete(path);
  }
  async url(path: string, mimeType: string) {
    if (!this.files.items.has(path)) throw new Error(`no file ${path}`);
    return `blob:memory${path}?type=${mimeType}`;
  }
  async persist() {
    this.persistRequests++;
    return true;
  }
  async estimate() {
    return this.usage;
  }
}

export type CaptureKind = 'camera' | 'video' | 'audio' | 'gallery' | 'files';

/** Downloads and uploads over real HTTP, with the files kept in memory. */
export function createFetchTransfer(files: MemoryFiles): FileTransfer & { downloads: string[] } {
  const downloads: string[] = [];
  return {
    downloads,
    async download(url, path, types) {
      downloads.push(url);
      const response = await fetch(url);
      const type = downloadedType(response, types);
      files.items.set(path, new Blob([await response.arrayBuffer()], { type }));
    },
    async upload(url, parts, file, onProgress, options): Promise<HttpResponse> {
      const blob = await files.read(file.path);
      const form = new FormData();
      for (const part of parts) form.append(part.name, part.value);
      form.append(file.field, new Blob([blob], { type: file.contentType }), file.fileName);
      const limit = options?.timeoutMs?.(blob.size);
      const signals = [options?.signal, limit ? AbortSignal.timeout(limit) : undefined].filter(
        (x): x is AbortSignal => x !== undefined,
      );
      const response = await fetch(url, { method: 'POST', body: form, signal: AbortSignal.any(signals) });
      onProgress?.(blob.size, blob.size);
      return { status: response.status, body: await response.text() };
    },
  };
}

/** The picture of every fake chart: a small white PNG. */
export const WHITE_PNG = (() => {
  const png = new PNG({ width: 4, height: 4 });
  png.data.fill(255);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
})();

export interface FakeDevice {
  platform: Platform;
  keyValue: MemoryKeyValue;
  credentials: MemoryCredentials;
  files: MemoryFiles;
  transfer: ReturnType<typeof createFetchTransfer>;
  attachments: MemoryAttachments;
  /** What the next capture of each kind gives: files (none: cancelled), an error, or a promise to settle later. */
  captures: Record<CaptureKind, CapturedFile[] | Error | Promise<CapturedFile[]>>;
  captureRequests: { kind: CaptureKind; options?: unknown }[];
  /** Answers for the next dialogs, in order: true/false for confirmations, text or null for prompts. */
  dialogAnswers: (boolean | string | null)[];
  /** Every dialog shown; a secret's text is in `defaultText`. */
  dialogs: { kind: 'confirm' | 'prompt' | 'alert' | 'secret'; message: string; defaultText?: string }[];
  toasts: { message: string; keepOpenMs?: number; closeText?: string }[];
  messageBarReady: boolean;
  /** 'none' also fails every request, as a device without network does. */
  connection: ConnectionType | undefined;
  /** While true the record database has no room, as on a full storage: opening it and writing to it fail. */
  sqlFull: boolean;
  logs: string[];
  exits: number;
  opened: { how: 'external' | 'inApp' | 'file' | 'store'; url: string }[];
  /** While true, opening a file fails as it does when no app can open it. */
  openFileFails: boolean;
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
  maps: FakeMaps;
  /**
   * What went to the share sheet; with `shareFails` set, the next shares reject; with `shareCopies` they
   * are copied, as by a browser without a share sheet.
   */
  shared: (ShareRequest & { via: 'sheet' | 'whatsapp' })[];
  shareFails: boolean;
  shareCopies: boolean;
  /** Every chart drawn, in order, and whether it was taken away again. */
  charts: { host: HTMLElement; spec: ChartSpec; destroyed: boolean }[];
  locationEnabled: boolean | Error;
  locationSettingsOpen: boolean | Error;
  /** Whether the app holds the screen on. */
  awake: boolean;
  back(): void;
  resize(): void;
  resume(): void;
  online(): void;
  /** Whether the app started keeping its offline copy. */
  offlineCopyStarted: boolean;
  /** Every file of the app's offline copy is now stored (the first install ended). */
  offlineReady(): void;
  openLink(url: string): void;
}

/** The engine, refusing to open and to write while `full()` holds, with the messages a full storage gives. */
function withRoomCheck(engine: SqlEngine, full: () => boolean): SqlEngine {
  const refuse = () => {
    if (full()) throw new Error('database or disk is full');
  };
  return {
    async open(name) {
      if (full()) throw new Error('No space available');
      const database = await engine.open(name);
      return {
        async execute(statements, atomic) {
          if (statements.some((st) => !/^\s*SELECT\b/i.test(st.sql))) refuse();
          return database.execute(statements, atomic);
        },
        async insertMany(batch, items) {
          refuse();
          return database.insertMany(batch, items);
        },
        readColumns: (statement, columns) => database.readColumns(statement, columns),
      };
    },
  };
}

export function createFakeDevice(): FakeDevice {
  const keyValue = new MemoryKeyValue();
  const credentials = new MemoryCredentials();
  const files = new MemoryFiles();
  const transfer = createFetchTransfer(files);
  const attachments = new MemoryAttachments(files);
  const http = createFetchHttp();
  const handlers: {
    back?: () => void;
    resize?: (e: Event | undefined) => void;
    resume?: () => void;
    online?: () => void;
    offlineReady?: () => void;
    link?: (url: string) => void;
  } = {};
  const device: FakeDevice = {
    keyValue,
    credentials,
    files,
    transfer,
    attachments,
    captures: { camera: [], video: [], audio: [], gallery: [], files: [] },
    captureRequests: [],
    dialogAnswers: [],
    dialogs: [],
    toasts: [],
    messageBarReady: true,
    connection: 'wifi',
    sqlFull: false,
    logs: [],
    exits: 0,
    opened: [],
    openFileFails: false,
    played: [],
    staticMaps: [],
    staticMapError: undefined,
    permissionsAsked: [],
    fix: undefined,
    positionRequests: [],
    heading: undefined,
    maps: createFakeMaps(),
    shared: [],
    shareFails: false,
    shareCopies: false,
    charts: [],
    locationEnabled: true,
    locationSettingsOpen: true,
    awake: false,
    back: () => handlers.back?.(),
    resize: () => handlers.resize?.(undefined),
    resume: () => handlers.resume?.(),
    online: () => handlers.online?.(),
    offlineCopyStarted: false,
    offlineReady: () => handlers.offlineReady?.(),
    openLink: (url) => handlers.link?.(url),
    platform: undefined as unknown as Platform,
  };
  const capture = async (kind: CaptureKind, options?: unknown): Promise<CapturedFile[]> => {
    device.captureRequests.push({ kind, options });
    const result = await device.captures[kind];
    if (result instanceof Error) throw result;
    return result;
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
      async secret(message, secret) {
        device.dialogs.push({ kind: 'secret', message, defaultText: secret });
      },
    },
    messageBar: {
      isReady: () => device.messageBarReady,
      show: (message, options) => void device.toasts.push({ message, ...options }),
    },
    keyValue,
    credentials,
    sql: withRoomCheck(createMemorySqlEngine(), () => device.sqlFull),
    http: {
      request: (req) =>
        device.connection === 'none' ? Promise.reject(new TypeError('Failed to fetch')) : http.request(req),
    },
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
    wakeLock: { keepAwake: async (on) => void (device.awake = on) },
    opener: {
      openExternal: (url) => void device.opened.push({ how: 'external', url }),
      openInApp: (url) => void device.opened.push({ how: 'inApp', url }),
      openFile: async (url) => {
        if (device.openFileFails) throw new Error('no app opens this file');
        device.opened.push({ how: 'file', url });
      },
      openStore: (url) => void device.opened.push({ how: 'store', url }),
    },
    camera: { takePicture: async (options) => (await capture('camera', options))[0] },
    mediaCapture: {
      captureVideo: (options) => capture('video', options),
      captureAudio: () => capture('audio'),
    },
    imagePicker: { pick: (options) => capture('gallery', options) },
    fileChooser: { choose: () => capture('files') },
    attachments,
    share: {
      async share(request) {
        if (device.shareFails) throw new Error('share failed');
        device.shared.push({ ...request, via: 'sheet' });
        return device.shareCopies ? 'copied' : 'shared';
      },
      async shareViaWhatsApp(request) {
        if (device.shareFails) throw new Error('share failed');
        device.shared.push({ ...request, via: 'whatsapp' });
      },
    },
    charts: {
      async draw(host, spec) {
        const drawn = { host, spec, destroyed: false };
        device.charts.push(drawn);
        return { toPng: () => WHITE_PNG, destroy: () => void (drawn.destroyed = true) };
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
    maps: device.maps,
    offlineCopy: {
      start(onReady) {
        device.offlineCopyStarted = true;
        handlers.offlineReady = onReady;
      },
    },
    log: (line) => void device.logs.push(line),
  };
  return device;
}
