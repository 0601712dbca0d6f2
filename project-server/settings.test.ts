import { describe, expect, it } from 'vitest';
import { readSettings, REPO_DIR, SettingsError } from './settings';

describe('settings', () => {
  it('has documented defaults', () => {
    const s = readSettings({}, '/srv/tarvel');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tarvel/data',
      appDir: `${REPO_DIR}/dist`,
      uploadMaxBytes: 20 * 1024 * 1024,
      tokenLifetimeHours: 720,
      demoEmail: 'demo@tarvel.example',
      demoPassword: 'demo1234',
      demoSeed: true,
      publicUrl: '',
      logLevel: 'warn',
      filesUrl: '',
      clockAt: undefined,
      sharePostsPerMinute: 10,
      sharePostsPerFormPerDay: 1000,
      joinsPerHour: 20,
      placesPerMinute: 120,
      tilesPerMinute: 1200,
      tileCacheCount: 20000,
      tileCacheBytes: 500 * 1024 * 1024,
      uploadQuotaUserBytes: 2048 * 1024 * 1024,
      uploadQuotaProjectBytes: 20480 * 1024 * 1024,
    });
  });

  it('reads the environment', () => {
    const s = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/x',
        UPLOAD_MAX_MB: '5',
        DEMO_SEED: '0',
        PUBLIC_URL: 'https://kesto.example/',
        LOG_LEVEL: 'INFO',
        FILES_URL: 'https://files.kesto.example/',
        CLOCK_AT: '2027-01-01T00:30:00+13:00',
        SHARE_POSTS_PER_MINUTE: '3',
        TILE_CACHE_MB: '50',
        UPLOAD_QUOTA_USER_MB: '100',
      },
      '/',
    );
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/x',
      uploadMaxBytes: 5 * 1024 * 1024,
      demoSeed: false,
      publicUrl: 'https://kesto.example',
      logLevel: 'info',
      filesUrl: 'https://files.kesto.example',
      clockAt: Date.UTC(2026, 11, 31, 11, 30),
      sharePostsPerMinute: 3,
      tileCacheBytes: 50 * 1024 * 1024,
      uploadQuotaUserBytes: 100 * 1024 * 1024,
    });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ UPLOAD_MAX_MB: '0' }, 'UPLOAD_MAX_MB'],
    [{ TOKEN_LIFETIME_HOURS: '-1' }, 'TOKEN_LIFETIME_HOURS'],
    [{ DEMO_EMAIL: 'demo' }, 'DEMO_EMAIL'],
    [{ DEMO_PASSWORD: '12' }, 'DEMO_PASSWORD'],
    [{ DEMO_SEED: 'yes' }, 'DEMO_SEED'],
    [{ PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ FILES_URL: 'files.example' }, 'FILES_URL'],
    [{ CLOCK_AT: '2027-01-01 00:30' }, 'CLOCK_AT'],
    [{ CLOCK_AT: '2027-13-01T00:30:00Z' }, 'CLOCK_AT'],
    [{ SHARE_POSTS_PER_MINUTE: '0' }, 'SHARE_POSTS_PER_MINUTE'],
    [{ SHARE_POSTS_PER_FORM_PER_DAY: 'many' }, 'SHARE_POSTS_PER_FORM_PER_DAY'],
    [{ JOINS_PER_HOUR: '-3' }, 'JOINS_PER_HOUR'],
    [{ PLACES_PER_MINUTE: '1.5' }, 'PLACES_PER_MINUTE'],
    [{ TILES_PER_MINUTE: '0' }, 'TILES_PER_MINUTE'],
    [{ TILE_CACHE_COUNT: '0' }, 'TILE_CACHE_COUNT'],
    [{ TILE_CACHE_MB: '0' }, 'TILE_CACHE_MB'],
    [{ UPLOAD_QUOTA_USER_MB: '0' }, 'UPLOAD_QUOTA_USER_MB'],
    [{ UPLOAD_MAX_MB: '50', UPLOAD_QUOTA_PROJECT_MB: '40' }, 'UPLOAD_QUOTA_PROJECT_MB'],
    [{ UPLOAD_QUOTA_PROJECT_MB: 'x' }, 'UPLOAD_QUOTA_PROJECT_MB'],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});
