import cluster from 'node:cluster';
import { buildApp } from './app';
import { CopyRefused, copyTo } from './db/copy';
import { prepareMaps } from './routes/maps';
import { appBuilt } from './routes/static';
import { DEFAULT_DEMO_PASSWORD, SettingsError, readSettings, type Settings } from './settings';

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
  if (process.argv[2] === 'copy-to') return copyCommand(settings.dataDir, process.argv[3]);
  const { clockAt } = settings;
  const startedAt = Date.now();
  const now = clockAt === undefined ? undefined : () => new Date(clockAt + Date.now() - startedAt);
  if (settings.workers > 1 && cluster.isPrimary) return startWorkers(settings, now);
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  // One of several processes: the first process tells the start, once all of them take connections.
  if (cluster.isWorker) return;
  startLines(settings, settings.publicUrl || address, seeded, appBuilt(ctx));
}

function startLines(settings: Settings, address: string, seeded: boolean, built: boolean): void {
  if (!built)
    console.log(`The app is not built (${settings.appDir} has no index.html): run "npm run build".`);
  console.log(
    `Tarvel KESTO project server at ${address}${settings.workers > 1 ? ` (${settings.workers} processes)` : ''}`,
  );
  console.log(`Data folder: ${settings.dataDir}${seeded ? ' (demo data created)' : ''}`);
  // A password the operator chose is his to know; only the one everybody can read in the README is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? settings.demoPassword
      : '(the password set in DEMO_PASSWORD)';
  console.log(`Demo login: ${settings.demoEmail} / ${password}`);
}

/**
 * WORKERS processes on the one port (node:cluster shares it). The database is migrated and seeded here once,
 * before any of them starts; a process that dies is started again, and what it had answered is in the
 * database.
 */
async function startWorkers(settings: Settings, now: (() => Date) | undefined): Promise<void> {
  const { app, ctx, seeded } = await buildApp(settings, { now });
  const built = appBuilt(ctx);
  await app.close();
  let stopping = false;
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  // Told once every process takes connections: until then, one that dies would leave the port unanswered.
  let listening = 0;
  cluster.on('listening', (_worker, { address, port }) => {
    const host = address.includes(':') ? `[${address}]` : address;
    if (++listening === settings.workers)
      startLines(settings, settings.publicUrl || `http://${host}:${port}`, seeded, built);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
      const hard = setTimeout(() => process.exit(0), 5000);
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) {
          clearTimeout(hard);
          process.exit(0);
        }
      });
    });
  }
}

/** `copy-to postgres://…`: the data folder's database and files into an empty PostgreSQL database, checked. */
async function copyCommand(dataDir: string, url: string | undefined): Promise<void> {
  if (!url || !/^postgres(ql)?:\/\/\S+$/.test(url)) {
    console.error('Usage: npm run server -- copy-to postgres://user:password@host:port/database');
    process.exit(2);
  }
  try {
    const report = await copyTo(dataDir, url, (line) => console.log(line));
    for (const [table, n] of Object.entries(report.rows))
      console.log(`${table}: ${n} rows, the same in both`);
    console.log(`Every record's answer the same in both (sha256 ${report.records.slice(0, 16)}…)`);
    console.log(`Every file the same in both: ${report.fileCount} (sha256 ${report.files.slice(0, 16)}…)`);
    console.log(`Copied and checked: start the server with DATABASE_URL set to the new database.`);
  } catch (error) {
    console.error(`Copy refused: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(error instanceof CopyRefused ? 1 : 3);
  }
}

void main();
