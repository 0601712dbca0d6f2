/*
 * Starts the project server: settings are read first because the app, the port and the printed
 * addresses come from them, then the app is built and begins to listen. Once the start messages
 * are printed, control is left to the server and to the signal handlers, which close the app
 * before the process ends.
 */
import { buildApp } from './app';
import { prepareMaps } from './routes/maps';
import { appBuilt } from './routes/static';
import { DEFAULT_DEMO_PASSWORD, SettingsError, readSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    // A bad setting ends with exit code 2 and one readable line; other errors are rethrown and
    // keep their stack trace.
    if (error instanceof SettingsError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const { app, ctx, seeded } = await buildApp(settings, {
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
  });
  const address = await app.listen({ port: settings.port, host: settings.host });
  prepareMaps(ctx);
  const shown = settings.publicUrl || address;
  console.log(`Tarvel KESTO project server at ${shown}`);
  console.log(`Data folder: ${settings.dataDir}${seeded ? ' (demo data created)' : ''}`);
  // A password the operator chose is his to know; only the one everybody can read in the README is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? settings.demoPassword
      : '(the password set in DEMO_PASSWORD)';
  console.log(`Demo login: ${settings.demoEmail} / ${password}`);
  if (!appBuilt(ctx))
    console.log(`The app is not built (${settings.appDir} has no index.html): run "npm run build".`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler when it fires, so a repeat of the same signal during a slow close
    // ends the process at once.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
