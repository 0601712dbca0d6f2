import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: project-server/ sits right below it. */
export const REPO_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** Holds the database file and, under files/, the uploaded and generated files. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) the server keeps its data in; undefined: the SQLite file under dataDir. */
  databaseUrl: string | undefined;
  /** Server processes on the one port (PostgreSQL only above 1). */
  workers: number;
  /** The built app, served at the root; it may be missing (the API still runs). */
  appDir: string;
  /** The form marker icons 1.png … 186.png. */
  markersDir: string;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  tokenLifetimeHours: number;
  demoEmail: string;
  demoPassword: string;
  /** Seed the demo data set when the database is empty. */
  demoSeed: boolean;
  /** Fixed address of the server for the links it writes; empty: the address the server listens on. */
  publicUrl: string;
  /** Upstream raster tile address with {z}, {x} and {y}; empty: no raster tiles. */
  tileUrl: string;
  /** Credit line of the upstream tiles, shown on the maps. */
  tileAttribution: string;
  /**
   * Address of a second origin that serves this server's /files/, written into attachment links so that an
   * uploaded file never opens on the app's own origin; empty: the server's own address.
   */
  filesUrl: string;
  /** Level of the server's log; "info" adds a line per request. */
  logLevel: LogLevel;
  /**
   * The instant (milliseconds) the server's clock reads at start, running on from there, so that a test can
   * pin the date of the demo data and of everything the server stamps; undefined: the machine's clock.
   */
  clockAt: number | undefined;
  /** Posts of shared form pages one client address may make per minute. */
  sharePostsPerMinute: number;
  /** Posts one shared form page may take per day, from all addresses together. */
  sharePostsPerFormPerDay: number;
  /** Joins (new accounts) one client address may make per hour. */
  joinsPerHour: number;
  /** Place searches one client address may make per minute. */
  placesPerMinute: number;
  /** Tile requests one client address may make per minute. */
  tilesPerMinute: number;
  /** The most raster tiles kept, and their most bytes together; the least recently used go first. */
  tileCacheCount: number;
  tileCacheBytes: number;
  /** Bytes of attachments one user, and one project, may upload per day. */
  uploadQuotaUserBytes: number;
  uploadQuotaProjectBytes: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The demo password when DEMO_PASSWORD is not set; only this one is ever printed. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const MIB = 1024 * 1024;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return Number(text);
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function address(env: Env, name: string): string {
  const value = text(env, name, '').replace(/\/+$/, '');
  if (value && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(value)) {
    throw new SettingsError(`${name} must be an http or https address`);
  }
  return value;
}

/** Reads and checks every setting once; a bad value stops the start with a message naming it. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const demoEmail = text(env, 'DEMO_EMAIL', 'demo@tarvel.example');
  if (!/^[^@\s]+@[^@\s]+$/.test(demoEmail)) throw new SettingsError(`DEMO_EMAIL is not an e-mail address`);
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 4) throw new SettingsError('DEMO_PASSWORD needs at least 4 characters');
  const seed = text(env, 'DEMO_SEED', '1');
  if (seed !== '0' && seed !== '1') throw new SettingsError('DEMO_SEED must be 0 or 1');
  const publicUrl = address(env, 'PUBLIC_URL');
  const filesUrl = address(env, 'FILES_URL');
  const logLevel = text(env, 'LOG_LEVEL', 'warn').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const tileUrl = text(env, 'TILE_URL', '');
  if (
    tileUrl &&
    !(/^https?:\/\/[^\s]+$/.test(tileUrl) && ['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p)))
  ) {
    throw new SettingsError('TILE_URL must be an http or https address with {z}, {x} and {y}');
  }
  const clockText = text(env, 'CLOCK_AT', '');
  const clockAt = clockText ? Date.parse(clockText) : undefined;
  if (clockAt !== undefined && (!/(Z|[+-]\d{2}:\d{2})$/.test(clockText) || Number.isNaN(clockAt))) {
    throw new SettingsError(
      'CLOCK_AT must be an ISO-8601 instant with its zone, such as 2026-06-17T09:00:00Z',
    );
  }
  const databaseUrl = text(env, 'DATABASE_URL', '') || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const workers = integer(env, 'WORKERS', 1, 1, 64);
  if (workers > 1 && !databaseUrl) {
    throw new SettingsError(
      'WORKERS above 1 needs DATABASE_URL: several processes share a PostgreSQL database, not the SQLite file',
    );
  }
  const uploadMaxMb = integer(env, 'UPLOAD_MAX_MB', 20, 1, 1024);
  // A quota smaller than the largest file would refuse that file every day.
  const quotaMb = (name: string, fallback: number) =>
    integer(env, name, fallback, uploadMaxMb, 1024 * 1024 * 1024);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(cwd, text(env, 'DATA_DIR', './data')),
    databaseUrl,
    workers,
    appDir: resolve(cwd, text(env, 'APP_DIR', resolve(REPO_DIR, 'dist'))),
    markersDir: resolve(cwd, text(env, 'MARKERS_DIR', resolve(REPO_DIR, 'www/img/markers'))),
    uploadMaxBytes: uploadMaxMb * MIB,
    tokenLifetimeHours: integer(env, 'TOKEN_LIFETIME_HOURS', 720, 1, 24 * 365 * 10),
    demoEmail,
    demoPassword,
    demoSeed: seed === '1',
    publicUrl,
    filesUrl,
    logLevel,
    tileUrl,
    tileAttribution: text(env, 'TILE_ATTRIBUTION', ''),
    clockAt,
    sharePostsPerMinute: integer(env, 'SHARE_POSTS_PER_MINUTE', 10, 1, 100000),
    sharePostsPerFormPerDay: integer(env, 'SHARE_POSTS_PER_FORM_PER_DAY', 1000, 1, 10000000),
    joinsPerHour: integer(env, 'JOINS_PER_HOUR', 20, 1, 100000),
    placesPerMinute: integer(env, 'PLACES_PER_MINUTE', 120, 1, 100000),
    tilesPerMinute: integer(env, 'TILES_PER_MINUTE', 1200, 1, 1000000),
    tileCacheCount: integer(env, 'TILE_CACHE_COUNT', 20000, 1, 10000000),
    tileCacheBytes: integer(env, 'TILE_CACHE_MB', 500, 1, 1024 * 1024) * MIB,
    uploadQuotaUserBytes: quotaMb('UPLOAD_QUOTA_USER_MB', 2048) * MIB,
    uploadQuotaProjectBytes: quotaMb('UPLOAD_QUOTA_PROJECT_MB', 20480) * MIB,
  };
}
