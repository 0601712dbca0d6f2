// Every outside service the app uses, as small typed interfaces. The web implementations live in
// ./web, the in-memory fakes for tests in ./fakes.ts; the choice is made once, in ./index.ts.

/**
 * Dialogs of the screen layer. Each resolves when the user closes it. Like a device's own dialogs they
 * word their generic buttons (OK, Cancel) themselves, in the page's language.
 */
export interface Dialogs {
  /** Yes/no question with the given button texts; true for yes. */
  confirm(message: string, labels: { yes: string; no: string }): Promise<boolean>;
  /** One line of text; null when the user cancels. */
  prompt(message: string, defaultText: string): Promise<string | null>;
  /** A message with one button. */
  alert(message: string): Promise<void>;
  /**
   * A message with a text the user must keep, such as a new password: shown in a read-only field that can
   * be selected, with a button that copies it (the dialog stays open and says `copied`) and an OK button.
   */
  secret(
    message: string,
    secret: string,
    labels: { field: string; copy: string; copied: string },
  ): Promise<void>;
}

/** The message bar at the bottom of the screen. */
export interface MessageBar {
  /** False until the screen layer can show messages; a message shown before is dropped. */
  isReady(): boolean;
  /** Shows `message`; with `keepOpenMs` the bar stays that long and carries a close button labelled `closeText`. */
  show(message: string, options?: { keepOpenMs?: number; closeText?: string }): void;
}

/**
 * The plain persistent key-value store (text values). `load` reads it whole once, before the app starts, and
 * `entries` answers from what it read. A write resolves once its commit is durable and rejects with the
 * platform's reason when refused (storage full) or failed; writes commit in the order they were made.
 */
export interface KeyValueBackend {
  load(): Promise<void>;
  entries(): ReadonlyMap<string, string>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Protected storage for the saved login. `load` runs once before the app starts; afterwards `get` answers
 * from memory so that the store keeps its synchronous contract, and `set`/`remove` persist in the background.
 */
export interface CredentialStore {
  load(): Promise<void>;
  get(key: string): string | null;
  /** Resolves false when the value could not be kept in protected storage. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * Where a batch insert takes one parameter of its statement from each object: a member by name (a list or
 * object member is bound as its JSON, a flag as 1 or 0, an absent one as NULL), the length of a list
 * member (0 when it is no list), or the whole object as JSON.
 */
export type SqlParamSource = string | { lengthOf: string } | { wholeAsJson: true };

/** One statement run once per object of a batch insert, its parameters in the order of `params`. */
export interface SqlBatch {
  sql: string;
  params: SqlParamSource[];
}

/**
 * How a column reaches a columnar read: as numbers in a typed array (NULL and what is no number are NaN
 * in `f64` and 0 in the integer kinds), or `pairs`, a text holding a JSON list of [a, b] number pairs.
 */
export type SqlColumnKind = 'f64' | 'i32' | 'u8' | 'pairs';

/** The pairs of one column: row i's pairs are values[2 × start[i]] to values[2 × start[i + 1]], a then b. */
export interface SqlPairs {
  start: Int32Array;
  values: Float64Array;
}

/** A columnar read: one array per column asked for, one entry per row (pairs: see `SqlPairs`). */
export interface SqlColumns {
  rows: number;
  numbers: Record<string, Float64Array | Int32Array | Uint8Array>;
  pairs: Record<string, SqlPairs>;
}

/** One SQLite database. Calls run in the order they are issued. */
export interface SqlDatabase {
  /**
   * Runs the statements inside one transaction and resolves with the rows of the last one.
   * On a failing statement it rejects with the database's message; with `atomic` the transaction is
   * rolled back, otherwise what ran before the failure is committed.
   */
  execute(statements: SqlStatement[], atomic: boolean): Promise<SqlRow[]>;
  /**
   * Runs `batch.sql` once per object, in order, as one prepared statement inside one transaction, the
   * parameters built from the objects where the database runs. A failing row rolls the whole batch back
   * and rejects with the database's message.
   */
  insertMany(batch: SqlBatch, items: Record<string, unknown>[]): Promise<void>;
  /**
   * Runs one reading statement and gives the named columns of its rows as typed arrays, built where the
   * database runs and handed over without a copy. Rejects with the database's message, also when a
   * named column is not in the result.
   */
  readColumns(statement: SqlStatement, columns: Record<string, SqlColumnKind>): Promise<SqlColumns>;
}

export interface SqlEngine {
  /** Opens (creating when missing) the database `name`. Rejects when it cannot be opened (e.g. held by another tab). */
  open(name: string): Promise<SqlDatabase>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Text body, sent as JSON unless `contentType` names another type. */
  body?: string;
  contentType?: string;
  /** Milliseconds; absent means the platform's default. */
  timeoutMs?: number;
  /** Aborting it rejects the request. */
  signal?: AbortSignal;
}
export interface HttpResponse {
  status: number;
  body: string;
}
/** Rejects on no network, a time-out or an aborted request; an error status still resolves. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface UploadPart {
  name: string;
  value: string;
}
export interface UploadFile {
  field: string;
  fileName: string;
  contentType: string;
  /** Local path of the file, as the files service names it. */
  path: string;
}
export interface FileTransfer {
  /**
   * Downloads `url` into the local `path`, kept with its content type and unable to run as a page. Rejects on
   * failure, and, when `types` are given, on an answer whose content type is none of them.
   */
  download(url: string, path: string, types?: readonly string[]): Promise<void>;
  /**
   * Multipart POST of `parts` and one file, with a known length. `onProgress` receives sent and total bytes.
   * Resolves with the server's answer, an error status too; rejects when the transfer fails, the time limit
   * for the file's size in bytes (`options.timeoutMs`) passes or `options.signal` aborts it.
   */
  upload(
    url: string,
    parts: UploadPart[],
    file: UploadFile,
    onProgress?: (sent: number, total: number) => void,
    options?: { timeoutMs?: (bytes: number) => number; signal?: AbortSignal },
  ): Promise<HttpResponse>;
}

export interface Files {
  /** The app's cache folder, ending in "/"; undefined when the platform names none. */
  cacheDir(): string | undefined;
  /** The fixed fallback folder used when no cache folder is named. */
  externalCacheDir(): string;
  /** A folder that persists with the app's data, ending in "/". */
  dataDir(): string;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  writeText(path: string, text: string, mimeType?: string): Promise<void>;
  /** Like `writeText`, for a file that is no text (a ZIP); the bytes are not shared memory. */
  writeBytes(path: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  /** The address under which a local file can be shown or opened. */
  url(path: string): string;
}

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';
export interface Network {
  /** Undefined when the platform gives no network status. */
  connectionType(): ConnectionType | undefined;
  onOnline(handler: () => void): void;
}

export interface AppEvents {
  /** Resolves once the device layer is usable. */
  ready(): Promise<void>;
  onBackKey(handler: () => void): void;
  onResize(handler: (event: Event | undefined) => void): void;
  onResume(handler: () => void): void;
  /** Ends the app. */
  exitApp(): void;
  /** Height of the app's window in pixels. */
  windowHeight(): number;
}

/** Links of the server's site handed to the app. */
export interface DeepLinks {
  subscribe(handler: (url: string) => void): void;
}

export interface StatusBar {
  setBackgroundColor(hex: string): void;
}

export type AndroidPermission = 'READ_EXTERNAL_STORAGE' | 'CAMERA' | 'MEDIA_CONTENT_CONTROL';
export interface Permissions {
  isGranted(permission: AndroidPermission): Promise<boolean>;
  request(permission: AndroidPermission): Promise<boolean>;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}
/** A fix as the position service gives it; absent or null members are values the fix lacks. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  timestamp: number;
}
export interface PositionService {
  /** One fix; rejects with an error when none can be had within the time-out. */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}
export interface Compass {
  /** One true heading in degrees; rejects when the device has no compass reading. */
  getHeading(): Promise<number>;
}
export interface Diagnostics {
  /** Whether satellite positioning is switched on; rejects when the device cannot tell. */
  isLocationEnabled(): Promise<boolean>;
  /** Opens the device's location settings; rejects when they cannot be opened. */
  openLocationSettings(): Promise<void>;
}

/** Keeps the screen on, so that a page that must keep running is not put to sleep. */
export interface ScreenWakeLock {
  /** Holds the screen on (true) or lets it go (false); asking twice is harmless. Rejects when refused. */
  keepAwake(on: boolean): Promise<void>;
}

/** A file a capture or picker gave, before the app keeps its own copy. */
export interface CapturedFile {
  data: Blob;
  /** The file's name with its extension, as the device names it (the last segment of its path or URI). */
  name: string;
  /** The content's MIME type as the recorder or picker reports it; empty when unknown. */
  mimeType: string;
}
/**
 * The capture services present themselves like a device's own camera and recorder apps, wording their
 * buttons in the page's language. Each resolves with nothing (undefined or an empty list) when the user
 * cancels, and rejects when the capture cannot be made.
 */
export interface Camera {
  /** One JPEG photo, its orientation applied, scaled down to `targetWidth` pixels when wider, `quality` 0-100. */
  takePicture(options: {
    quality: number;
    targetWidth: number;
    saveToAlbum: boolean;
  }): Promise<CapturedFile | undefined>;
}
export interface MediaCapture {
  /** One clip; `quality` 0 is low (small and slow connections), 1 high. No duration limit. */
  captureVideo(options: { quality: number }): Promise<CapturedFile[]>;
  captureAudio(): Promise<CapturedFile[]>;
}
export interface ImagePicker {
  /** Several pictures in the order chosen; with `width` and `quality` each is scaled and re-encoded as JPEG. */
  pick(options: { width?: number; quality?: number }): Promise<CapturedFile[]>;
}
export interface FileChooser {
  /** One file of any type. */
  choose(): Promise<CapturedFile[]>;
}

/** The app's own persistent copies of attached files, apart from every other stored data. */
export interface AttachmentStore {
  /** Keeps a copy of `data` named `name` in a folder of its own; resolves its path. Rejects when it cannot be stored. */
  keep(data: Blob, name: string): Promise<string>;
  /** Whether `path` names a kept copy (and not a server address or a picture of the app). */
  owns(path: string): boolean;
  read(path: string): Promise<Blob>;
  /** Paths of every kept copy. */
  list(): Promise<string[]>;
  remove(path: string): Promise<void>;
  /** An address of the copy that shows or opens it for as long as the page lives, served as `mimeType`. */
  url(path: string, mimeType: string): Promise<string>;
  /** Asks the platform not to evict the app's storage; resolves whether it will keep it. */
  persist(): Promise<boolean>;
  /** Bytes used and the quota of the app's storage; undefined when the platform does not tell. */
  estimate(): Promise<{ usage: number; quota: number } | undefined>;
}

export interface ShareRequest {
  message: string;
  subject?: string;
  /** Local paths (as the files service names them), data URLs, or web addresses of attachments. */
  files?: string[];
  url?: string;
}
/**
 * The device's share sheet; `files` are addresses: web addresses, or local files as the files service names
 * them. Each resolves once the sheet has closed (also when the user cancels it); rejects when nothing could
 * be shared.
 */
/** How a share went out: through the share sheet (or it was closed), as downloaded files, or copied. */
export type ShareOutcome = 'shared' | 'downloaded' | 'copied';
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
  shareViaWhatsApp(request: ShareRequest): Promise<void>;
}

/** A chart to draw: its kind, one label per category, and the series as the chart library takes them. */
export interface ChartSpec {
  type: 'bar' | 'line' | 'pie';
  labels: string[];
  datasets: Record<string, unknown>[];
}
export interface DrawnChart {
  /** The chart as a PNG data URL, painted over white so that no part is transparent. */
  toPng(): string;
  /** Removes the chart from its element. */
  destroy(): void;
}
/** Bar, line and pie charts, drawn into an element of a screen and filling it. */
export interface Charts {
  /** Draws `spec` into `host`; rejects when it cannot be drawn. */
  draw(host: HTMLElement, spec: ChartSpec): Promise<DrawnChart>;
}

export interface Opener {
  /**
   * The system browser, or the handling app for geo: and file addresses. A "geo:" address the device cannot
   * hand to a maps app opens as the maps site's page of that place.
   */
  openExternal(url: string): void;
  /** An in-app browser view of `url`. */
  openInApp(url: string): void;
  /** A viewer for a file; rejects when no app can open it. */
  openFile(url: string): Promise<void>;
  /** The store page of an app. */
  openStore(appId: string): void;
}

/** A full-screen player; resolves when it is closed, rejects on a playing error. */
export interface MediaPlayer {
  play(
    url: string,
    options: { audio: boolean; backgroundImage?: string; closeLabel?: string },
  ): Promise<void>;
}

/** Draws the picture of a static-map address (size, centre, zoom, paths, markers) on the phone. */
export interface StaticMap {
  /** Resolves with the picture's address, valid until the next picture is drawn; rejects when none can be drawn. */
  render(address: string): Promise<string>;
}

/** Arithmetic for equation fields; undefined when the expression has no numeric value. */
export interface ExpressionEvaluator {
  evaluate(expression: string): Promise<number | undefined>;
}

/** The app's own files (catalogs), next to the page. */
export interface Assets {
  loadText(path: string): Promise<string>;
}

/** A point in decimal degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}
/** A latitude/longitude box grown point by point; empty until its first point. */
export interface MapBox {
  extend(point: MapPoint): MapBox;
  isEmpty(): boolean;
  getCenter(): MapPoint;
  getNorthEast(): MapPoint;
  getSouthWest(): MapPoint;
}
/** What a map draws under the app's overlays: the server's raster tiles and its vector archive. */
export interface MapBasemap {
  /** Raster tile address with {z}, {x} and {y}; absent when the server has no upstream. */
  tileUrl?: string;
  tileAttribution?: string;
  /** Address of the whole vector archive; absent when the server offers none. */
  vectorUrl?: string;
  vectorAttribution?: string;
}
export interface MapOptions {
  center: MapPoint;
  zoom: number;
  /** "greedy": one finger pans the map. */
  gestureHandling: 'greedy';
  mapType: 'road';
  fullscreenControl: 'bottomleft';
  /** The full-screen button's accessible name. */
  fullscreenLabel: string;
  /** The names a screen reader gives an editable shape's vertex handles and its edges' middle handles. */
  vertexLabel: string;
  middleLabel: string;
  basemap: MapBasemap;
}
export interface MarkerOptions {
  position: MapPoint;
  iconUrl: string;
  /** Width and height in pixels. */
  iconSize: [number, number];
  /** The icon's pixel that sits on the point. */
  iconAnchor: [number, number];
  draggable: false;
  onTap?: () => void;
}
export interface MapMarker {
  getPosition(): MapPoint;
  /** Plays the drop animation once. */
  drop(): void;
}
/**
 * Many points drawn as one layer, each a marker with its icon; from `CLUSTER_FROM` points on (see the
 * implementation) nearby ones are grouped into counted clusters and only what the view shows is drawn.
 * The arrays become the layer's own (not copied): the caller must not change them afterwards.
 */
export interface PointsOptions {
  lat: Float64Array;
  lng: Float64Array;
  /** For each point, the position of its icon's address in `icons`. */
  icon: Int32Array;
  icons: string[];
  /** Width and height in pixels. */
  iconSize: [number, number];
  /** The icon's pixel that sits on the point. */
  iconAnchor: [number, number];
  /** A tap on the point at `index`. */
  onTap?: (index: number) => void;
}
export interface MapPoints {
  count: number;
  getPosition(index: number): MapPoint;
  /** Plays the drop animation of the point's marker once (when it is drawn on its own, not in a cluster). */
  drop(index: number): void;
}
export interface PathOptions {
  path: MapPoint[];
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  /** Polygons only. */
  fillColor?: string;
  fillOpacity?: number;
  zIndex: number;
  /** The user drags vertices and inserts middle points. */
  editable: boolean;
  /** A tap on the shape, with the vertex index when a vertex was tapped. */
  onTap?: (vertexIndex: number | undefined) => void;
  /** After the user dragged a vertex or inserted one by its middle handle (maybe more than once per gesture). */
  onEdit?: () => void;
}
/** A line or polygon; a polygon's path does not repeat its first point. */
export interface MapPath {
  getLength(): number;
  getAt(index: number): MapPoint;
  push(point: MapPoint): void;
  removeAt(index: number): void;
  /** Replaces every vertex. */
  setPath(points: MapPoint[]): void;
}
export interface CircleOptions {
  center: MapPoint;
  /** Metres. */
  radius: number;
  strokeColor: string;
  strokeWeight: number;
  fillOpacity: number;
  zIndex: number;
  editable: boolean;
  /** The user changed the radius or moved the centre. */
  onChange?: () => void;
}
export interface MapCircle {
  getCenter(): MapPoint;
  getRadius(): number;
  getBounds(): MapBox;
}
export type MapOverlay = MapMarker | MapPoints | MapPath | MapCircle;
export interface MapView {
  getCenter(): MapPoint;
  setCenter(point: MapPoint): void;
  panTo(point: MapPoint): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  fitBounds(box: MapBox): void;
  /** Its container changed size (or became visible). */
  resized(): void;
  /**
   * The one tap handler of the map, or none. Taps on an overlay with a tap handler do not reach it. While a
   * handler is set, a double tap does not zoom: its two taps are two taps.
   */
  onTap(handler: ((point: MapPoint) => void) | undefined): void;
  /** Called while the user drags the map by hand. */
  onDrag(handler: () => void): void;
  addMarker(options: MarkerOptions): MapMarker;
  addPoints(options: PointsOptions): MapPoints;
  addLine(options: PathOptions): MapPath;
  addPolygon(options: PathOptions): MapPath;
  addCircle(options: CircleOptions): MapCircle;
  /** Takes an overlay of this map off it; others are ignored. */
  remove(overlay: MapOverlay): void;
}
/** Interactive maps. The map code loads on the first `createMap`; that call rejects when it cannot load. */
export interface MapService {
  /** A map drawn in the element with id `containerId`, replacing one made there before. */
  createMap(containerId: string, options: MapOptions): Promise<MapView>;
  /** Puts the map element of `containerId` into `host`, a screen being shown. */
  attach(containerId: string, host: HTMLElement): void;
  /** Takes the map element out of `host` when it is still there (the screen goes). */
  detach(containerId: string, host: HTMLElement): void;
  box(): MapBox;
  /** Whether the vector basemap at `url` is kept on the phone, to be drawn without a connection. */
  basemapKept(url: string): Promise<boolean>;
  /**
   * Downloads the vector basemap at `url` to keep it, telling its progress in bytes (total 0 when the size
   * is not told). Rejects when it could not be kept; nothing half-kept remains.
   */
  keepBasemap(url: string, onProgress: (loaded: number, total: number) => void): Promise<void>;
}

/** The app's own files kept on the device for use without a network. */
export interface OfflineCopy {
  /**
   * Starts keeping the copy (its downloads then compete with nothing the start needs) and calls `onReady`
   * once every file of it is stored for the first time (not again for a later update).
   */
  start(onReady: () => void): void;
}

export interface Platform {
  assets: Assets;
  dialogs: Dialogs;
  messageBar: MessageBar;
  keyValue: KeyValueBackend;
  credentials: CredentialStore;
  sql: SqlEngine;
  http: Http;
  transfer: FileTransfer;
  files: Files;
  network: Network;
  appEvents: AppEvents;
  deepLinks: DeepLinks;
  /** Absent when the device has no status bar service. */
  statusBar?: StatusBar;
  permissions: Permissions;
  position: PositionService;
  compass: Compass;
  diagnostics: Diagnostics;
  /** Absent where the device offers no way to keep the screen on. */
  wakeLock?: ScreenWakeLock;
  opener: Opener;
  camera: Camera;
  mediaCapture: MediaCapture;
  imagePicker: ImagePicker;
  fileChooser: FileChooser;
  attachments: AttachmentStore;
  share: ShareSheet;
  charts: Charts;
  player: MediaPlayer;
  staticMap: StaticMap;
  evaluator: ExpressionEvaluator;
  maps: MapService;
  /** Absent where the app's files come installed with it. */
  offlineCopy?: OfflineCopy;
  /** Logs a developer line; never receives secrets. */
  log(line: string): void;
}
