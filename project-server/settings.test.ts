/*
 * Checks `readSettings` on plain objects passed in place of the process environment. The cases
 * cover the defaults, values that are converted or trimmed, and bad values that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, REPO_DIR, SettingsError } from './settings';

describe('settings', () => {
  it('has documented defaults', () => {
    // The second argument is the working directory: the default `./data` resolves against it,
    // while `appDir` depends on the repository folder.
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
      filesUrl: '',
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
        FILES_URL: 'https://files.kesto.example/',
      },
      '/',
    );
    // `5` megabytes become 5 * 1024 * 1024 = 5242880 bytes, and both addresses lose their trailing
    // slash.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/x',
      uploadMaxBytes: 5 * 1024 * 1024,
      demoSeed: false,
      publicUrl: 'https://kesto.example',
      filesUrl: 'https://files.kesto.example',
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
    [{ FILES_URL: 'files.example' }, 'FILES_URL'],
  ])('refuses %j, naming the setting', (env, name) => {
    // The class matters because the server's start tells setting errors from others by it; the
    // string check below searches the message.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});
