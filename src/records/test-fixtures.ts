// Shared test material: records on the phone, and the reference server holding a project whose records a
// test writes itself.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from '../../project-server/db/schema';
import { hashPassword } from '../../project-server/lib/passwords';
import { localDateTime } from '../../project-server/lib/time';
import { startTestServer, testClock, type TestServer } from '../../project-server/testing';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { HttpRequest, SqlRow } from '../platform/types';
import type { App } from '../shell/app';
import type { FormRecord, RecordField } from '../shell/types';
import { dbQuery } from '../storage/database';
import { startTestApp, until, type TestApp } from '../testing/harness';

export const PASSWORD = 'records-test';
export const PROJECT = 1;
export const OTHER_PROJECT = 2;
/** The project's members by level: 5 its creator, then 4, 3 and 2. */
export const USERS = { ana: 1, rui: 2, lia: 3, bob: 4 } as const;
const LEVELS: Record<keyof typeof USERS, number> = { ana: 5, rui: 4, lia: 3, bob: 2 };
export const FORM = 1;

export function textField(strName: string, dataValue: string, idFormField = 11): RecordField {
  return { idFormField, idForm: FORM, strName, idFormFieldType: 1, dataValue };
}

/** A record as the server sends it: a point at Rio unless told otherwise. */
export function formRecord(idFormRecord: number, extra: Partial<FormRecord> = {}): FormRecord {
  const lat = extra.dblLatitude ?? -22.9;
  const lng = extra.dblLongitude ?? -43.2;
  return {
    idFormRecord,
    idForm: FORM,
    idProject: PROJECT,
    idUser: USERS.ana,
    strEmail: 'ana@parque.example',
    strFormName: 'Árvores',
    idShapeType: 1,
    idDevice: 1,
    dblLatitude: lat,
    dblLongitude: lng,
    dtCreation: '2024-05-01 08:00:00',
    dtLastUpdate: '2024-05-01 08:00:00',
    idMarker: 5,
    strMarkerFullPath: 'files/markers/5.png',
    strMarkerFullURL: 'http://server.example/files/markers/5.png',
    arrVertexs: [[lat, lng]],
    fields: [textField('Nome', `árvore ${idFormRecord}`)],
    arrFiles: [],
    ...extra,
  };
}

/** The rows of a statement, read with a handler of its own. */
export async function rowsOf(app: App, sql: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  return (await app.dbV).execute([{ sql, params }], false);
}

/** An app in English with these records stored and their project open on the projects screen. */
export async function appWithRecords(
  records: FormRecord[],
  options: { device?: FakeDevice; hostname?: string; user?: keyof typeof USERS; level?: number } = {},
): Promise<TestApp> {
  const device = options.device ?? createFakeDevice();
  device.keyValue.items.set('language', 'us');
  const started = startTestApp(device, options.hostname ?? 'http://server.example');
  const { app } = started;
  await until(() => app.catalog.menu_projects, 'the catalog');
  if (records.length > 0) await dbQuery(app, records, 4);
  const user = options.user ?? 'ana';
  Object.assign(app.state, {
    view: 1,
    thisProjID: PROJECT,
    thisProjName: 'Parque & Praça',
    thisUserID: USERS[user],
    thisUserLevel: options.level ?? LEVELS[user],
    thisUserEmail: `${user}@parque.example`,
  });
  return started;
}

export interface RecordsServer {
  server: TestServer;
  base: string;
  clock: ReturnType<typeof testClock>;
  /** Adds `count` records of the project, changed one a minute from `from` on; returns their ids. */
  addRecords(count: number, from: string, idUser?: number): number[];
  /** A connection of its own to the server's SQLite file, for writing what a test needs there. */
  sqlite: Database.Database;
  close(): Promise<void>;
}

/**
 * The reference server over real HTTP with one project of four members (levels 5, 4, 3 and 2) and a
 * second project, no records yet. Its clock stands at 2024-06-01 10:00:00 unless moved.
 */
export async function startRecordsServer(): Promise<RecordsServer> {
  const clock = testClock('2024-06-01 10:00:00');
  const server = await startTestServer({ seed: false, now: clock.now });
  const db = new Database(join(server.ctx.settings.dataDir, DATABASE_FILE));
  const hash = await hashPassword(PASSWORD);
  db.transaction(() => {
    for (const [name, id] of Object.entries(USERS)) {
      db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?)').run(
        id,
        `${name}@parque.example`,
        name,
        hash,
        '2024-01-01 00:00:00',
      );
    }
    for (const [idProject, alias] of [
      [PROJECT, 'parque'],
      [OTHER_PROJECT, 'praia'],
    ] as const) {
      db.prepare(
        `INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation)
         VALUES (?, ?, ?, ?, '2024-01-01 00:00:00')`,
      ).run(idProject, alias === 'parque' ? 'Parque & Praça' : 'Praia', alias, USERS.ana);
      for (const [name, id] of Object.entries(USERS)) {
        db.prepare("INSERT INTO memberships VALUES (?, ?, ?, '2024-01-01 00:00:00')").run(
          idProject,
          id,
          LEVELS[name as keyof typeof USERS],
        );
      }
    }
    db.prepare(
      "INSERT INTO forms (idForm, idProject, strName, idMarker, dtCreation) VALUES (?, ?, 'Árvores', 5, '2024-01-01 00:00:00')",
    ).run(FORM, PROJECT);
    db.prepare(
      "INSERT INTO form_fields (idFormField, idForm, strName, idFormFieldType, intOrder) VALUES (11, ?, 'Nome', 1, 0)",
    ).run(FORM);
  })();
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });

  const insert = db.prepare(
    `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)`,
  );
  const value = db.prepare('INSERT INTO record_values VALUES (?, 11, ?, NULL)');
  return {
    server,
    base,
    clock,
    addRecords(count, from, idUser = USERS.ana) {
      const start = new Date(from.replace(' ', 'T')).getTime();
      return db.transaction(() =>
        Array.from({ length: count }, (_, i) => {
          const at = localDateTime(new Date(start + i * 60000));
          const lat = -22.9 - i / 10000;
          const id = Number(
            insert.run(FORM, PROJECT, idUser, lat, -43.2, JSON.stringify([[lat, -43.2]]), at, at)
              .lastInsertRowid,
          );
          value.run(id, `árvore ${id}`);
          return id;
        }),
      )();
    },
    sqlite: db,
    close: () => {
      db.close();
      return server.close();
    },
  };
}

/** The phone's requests as they go out, with a hook that may answer one instead of the server. */
export function watchRequests(device: FakeDevice) {
  const real = device.platform.http;
  const sent: { action: string; url: string; at: HttpRequest }[] = [];
  const hooks: { answer?: (action: string, n: number) => Promise<string> | undefined } = {};
  device.platform.http = {
    async request(req) {
      const action = new URL(req.url).searchParams.get('action') ?? '';
      sent.push({ action, url: req.url, at: req });
      const n = sent.filter((s) => s.action === action).length;
      const instead = hooks.answer?.(action, n);
      if (instead) return { status: 200, body: await instead };
      return real.request(req);
    },
  };
  const of = (action: string) => sent.filter((s) => s.action === action);
  const param = (url: string, name: string) => new URL(url).searchParams.get(name);
  return { sent, hooks, of, param };
}
