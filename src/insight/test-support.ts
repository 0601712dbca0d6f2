// Test support for this subsystem: a phone logged in against the reference server, whose every request is
// noted, and records and events stored as the downloads store them.
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { HttpRequest } from '../platform/types';
import type { App } from '../shell/app';
import type { FormRecord, Project, ProjectEvent } from '../shell/types';
import { dbQuery } from '../storage/database';
import { startTestApp, until } from '../testing/harness';

export const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };

export interface PhoneOptions {
  credentials?: { email: string; password: string };
  language?: string;
  /** Answers in place of the server for the requests it matches. */
  answer?: (req: HttpRequest) => Promise<{ status: number; body: string }> | undefined;
}

/** The app on a fake device, its catalog loaded, logged in when a server is given, with its forms stored. */
export async function phone(serverUrl: string | undefined, options: PhoneOptions = {}) {
  const device: FakeDevice = createFakeDevice();
  device.keyValue.items.set('language', options.language ?? 'us');
  const requests: string[] = [];
  const realHttp = device.platform.http;
  device.platform.http = {
    request(req) {
      requests.push(req.url);
      return options.answer?.(req) ?? realHttp.request(req);
    },
  };
  const { app } = startTestApp(device, serverUrl);
  await until(() => app.catalog.menu_projects, 'the catalog');
  if (serverUrl) {
    const { email, password } = options.credentials ?? DEMO;
    await app.ctrl.login(email, password);
    await until(() => app.state.projects, 'the projects');
    for (const p of app.state.projects!) {
      await until(() => device.keyValue.items.has(`Proj${p.idProject}`), `the forms of ${p.strName}`);
      for (const f of JSON.parse(device.keyValue.items.get(`Proj${p.idProject}`)!)) {
        await until(() => device.keyValue.items.has(`Form${f.idForm}`), `the form ${f.strName}`);
      }
    }
  }
  return { app, device, requests };
}

export function projectNamed(app: App, name: string): Project {
  const found = app.state.projects?.find((p) => p.strName === name);
  if (!found) throw new Error(`no project ${name}`);
  return found;
}

/** A record as the download stores it. */
export function record(idFormRecord: number, over: Partial<FormRecord> = {}): FormRecord {
  return {
    idFormRecord,
    idForm: 7,
    idProject: 3,
    idUser: 11,
    strEmail: 'ana@example.org',
    strFormName: 'Trees',
    idShapeType: 1,
    dblLatitude: -22.9,
    dblLongitude: -43.1,
    dtCreation: '2024-05-01 10:00:00',
    dtLastUpdate: '2024-05-01 10:00:00',
    arrVertexs: [[-22.9, -43.1]],
    fields: [],
    arrFiles: [],
    ...over,
  };
}

export function event(idEvent: number, over: Partial<ProjectEvent> = {}): ProjectEvent {
  return {
    idEvent,
    idEventType: 19,
    idUser: 11,
    strEmail: 'ana.souza@example.org',
    strUsername: 'ana',
    idProject: 3,
    strProjectName: 'Park survey',
    strAlias: 'park',
    dtDateTime: '2024-05-01 10:00:00',
    strParam1: '',
    strParam2: '',
    strParam3: '',
    ...over,
  };
}

export function storeRecords(app: App, records: FormRecord[]): Promise<boolean> {
  return dbQuery(app, records as unknown as Record<string, unknown>[], 4);
}

export function storeEvents(app: App, events: ProjectEvent[]): Promise<boolean> {
  return dbQuery(app, events as unknown as Record<string, unknown>[], 14);
}

/** Every row of a table, through a statement of the app's own database. */
export async function tableRows(app: App, sql: string, params: (string | number)[] = []) {
  const database = await app.dbV;
  return database.execute([{ sql, params }], false);
}
