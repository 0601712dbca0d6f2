import { buildApp } from './app';
import { prepareMaps } from './routes/maps';
import { appBuilt } from './routes/static';
import { DEFAULT_DEMO_PASSWORD, SettingsError, readSettings } from './settings';

/** A listening failure as one line: the usual causes say what to do. */
function listenFailure(error: unknown, host: string, port: number): string {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE')
    return `Port ${port} on ${host} is already in use: stop the program using it, or set PORT to another port.`;
  if (code === 'EACCES')
    return `No permission to listen on port ${port} on ${host}: set PORT to a port above 1023.`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `This machine has no address ${host}: set HOST to one of its addresses (127.0.0.1, 0.0.0.0).`;
  return `Cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const { clockAt } = settings;
  const startedAt = Date.now();
  const now = clockAt === undefined ? undefined : () => new Date(clockAt + Date.now() - startedAt);
  const { app, ctx, seeded } = await buildApp(settings, { logger: { level: settings.logLevel }, now });
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    console.error(listenFailure(error, settings.host, settings.port));
    await app.close();
    process.exit(1);
  }
  // Errors only: these build in the background and report themselves if they fail.
  prepareMaps(ctx);
  if (!appBuilt(ctx))
    console.log(`The app is not built (${settings.appDir} has no index.html): run "npm run build".`);
  console.log(`Tarvel KESTO project server at ${settings.publicUrl || address}`);
  console.log(`Data folder: ${settings.dataDir}${seeded ? ' (demo data created)' : ''}`);
  // A password the operator chose is his to know; only the one everybody can read in the README is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? settings.demoPassword
      : '(the password set in DEMO_PASSWORD)';
  console.log(`Demo login: ${settings.demoEmail} / ${password}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
