// Test support: a real server on a temporary data folder, driven through Fastify's inject.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testDatabase } from '../scripts/postgres';
import { buildApp, type BuildOptions, type TarvelServer } from './app';
import { readSettings, type Settings } from './settings';

/**
 * Must equal the defaults in readSettings: startTestServer hands over an environment without
 * DEMO_EMAIL or DEMO_PASSWORD, so the server runs with those defaults.
 */
export const DEMO_EMAIL = 'demo@tarvel.example';
export const DEMO_PASSWORD = 'demo1234';

export interface TestServer extends TarvelServer {
  dir: string;
  /** Calls an action with its parameters in order; JSON answer and status. */
  api(
    action: string,
    params?: Record<string, string | number | undefined>,
    options?: { method?: 'GET' | 'POST'; body?: unknown },
  ): Promise<{ status: number; body: any }>;
  /** Logs in and gives the token; throws when refused. */
  login(email: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** A settable clock: `clock.set("2024-05-01 10:00:00")`, `clock.advance(1000)`. */
export function testClock(start = '2024-05-01 10:00:00') {
  // With the blank turned into T and no zone in the text, Date reads it as local time, so the
  // instant depends on the machine's time zone.
  let t = new Date(start.replace(' ', 'T')).getTime();
  return {
    // A new Date per call, so changing a returned one does not move the clock.
    now: () => new Date(t),
    set(text: string) {
      t = new Date(text.replace(' ', 'T')).getTime();
    },
    advance(ms: number) {
      t += ms;
    },
  };
}

export { testDatabase };

/**
 * Builds the app on a folder and database of its own and adds the helpers. A test that starts one
 * has to call close(), which removes both.
 */
export async function startTestServer(
  options: { seed?: boolean; settings?: Partial<Settings> } & BuildOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-server-'));
  // A stand-in for the built app, so that the static routes have something to serve.
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'img'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
  writeFileSync(join(appDir, 'sw.js'), '// service worker');
  // May come back undefined; databaseUrl is then undefined too, which means the SQLite file under
  // dataDir.
  const database = await testDatabase();
  // Later entries win: a test's own settings override the app folder and database, which override
  // what readSettings gives. readSettings gets a literal environment instead of process.env, so
  // variables set on the machine have no influence.
  const settings: Settings = {
    ...readSettings({ DATA_DIR: join(dir, 'data'), DEMO_SEED: options.seed === false ? '0' : '1' }),
    appDir,
    databaseUrl: database?.url,
    ...options.settings,
  };
  const server = await buildApp(settings, { now: options.now, logger: options.logger });
  const { app } = server;

  const api: TestServer['api'] = async (action, params = {}, { method = 'GET', body } = {}) => {
    // Parameters that are undefined are dropped; values are encoded, names are not: { a: 1, b:
    // undefined } adds just &a=1.
    const query = Object.entries(params)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`)
      .join('');
    // inject passes the request to Fastify in-process, without a port. A body goes out with POST
    // alone; a POST without one carries an empty payload.
    const response = await app.inject({
      method,
      url: `/api.php?output=json&action=${encodeURIComponent(action)}${query}`,
      ...(method === 'POST'
        ? {
            payload: body === undefined ? '' : JSON.stringify(body),
            headers: { 'content-type': 'application/json' },
          }
        : {}),
    });
    return { status: response.statusCode, body: response.json() };
  };

  return {
    ...server,
    dir,
    api,
    async login(email, password = DEMO_PASSWORD) {
      // A refusal is recognised by the missing string id, not by the HTTP status.
      const { body } = await api('login', { email, password });
      if (typeof body.id !== 'string') throw new Error(`login of ${email} refused`);
      return body.id;
    },
    async close() {
      // The app stops first, so that its database and folder do not vanish while it still uses
      // them.
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Ids of the demo data set by name. */
export async function demoIds(server: TarvelServer) {
  // Rows are looked up by the names the demo data gives them, so the server must have been started
  // with seeding on.
  const db = server.ctx.db;
  const user = async (name: string) =>
    ((await db.get('SELECT idUser FROM users WHERE strUsername = ?', [name])) as { idUser: number }).idUser;
  const project = async (alias: string) =>
    ((await db.get('SELECT idProject FROM projects WHERE strAlias = ?', [alias])) as { idProject: number })
      .idProject;
  const form = async (name: string) =>
    ((await db.get('SELECT idForm FROM forms WHERE strName = ?', [name])) as { idForm: number }).idForm;
  return {
    ana: await user('ana'),
    demo: await user('demo'),
    bruno: await user('bruno'),
    carla: await user('carla'),
    publicProject: await project('arvoresrio'),
    privateProject: await project('baiaguanabara'),
    treeForm: await form('Inventário de Árvores'),
    waterForm: await form('Qualidade da Água'),
  };
}

/** A minimal outbox entry for `idForm`: the two coordinate fields and the given field values by id. */
export function outboxEntry(
  idProject: number,
  idForm: number,
  values: Record<number, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  // Values are keyed by field id: { 7: 'x' } adds { idFormField: 7, idForm, dataValue: 'x' }.
  // Latitude and Longitude repeat the one vertex in arrVertexs, so change them together. extra
  // comes last and can replace any field.
  return {
    idUser: 0,
    strFormName: 'form',
    strMarkerURL: 'local-cache/files/markers/1.png',
    strProjName: 'project',
    idProject,
    idForm,
    dateSaved: '2024-05-01T13:00:00.000Z',
    statSent: 2,
    arrFiles: [],
    form: [
      { strName: 'Latitude', idFormFieldType: '2', dataValue: -22.9 },
      { strName: 'Longitude', idFormFieldType: '2', dataValue: -43.2 },
      ...Object.entries(values).map(([id, dataValue]) => ({ idFormField: Number(id), idForm, dataValue })),
    ],
    arrVertexs: [{ 0: -22.9, 1: -43.2 }],
    idShapeType: 1,
    ...extra,
  };
}
