/*
 * Runs the outbox's rescue export end to end: records are saved in an app on a fake device,
 * exported to a ZIP and posted to the import page of a real HTTP server. Results are then read
 * from the page's HTML, from the server's record list and from its upload folder. One server
 * serves the whole suite and no test clears it, so records carry a timestamp in their name, or
 * counts are compared before and after. Each test logs in on a fresh device, and its records must
 * be saved before the export is called.
 */
import { check } from '@placemarkio/check-geojson';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { FeatureCollection } from 'geojson';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import { apiCall } from '../server/api';
import type { App } from '../shell/app';
import type { FormRecord, MyRecord } from '../shell/types';
import { startTestApp, until } from '../testing/harness';
import { afterThisSecond } from '../testing/listed-records';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';

/**
 * The login used on the phone. It may collect records but not import them: its own attempt at the
 * import page gets a 403.
 */
const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };
/** The creator of both demo projects: a manager of each. */
const MANAGER = { email: 'ana.souza@tarvel.example', password: 'demo1234' };
const TREES = 'Árvores do Rio';
const BAY = 'Monitoramento da Baía de Guanabara';

let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  // If the start failed, the server is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await server?.dispose();
});

async function loggedIn(device: FakeDevice = createFakeDevice()) {
  device.keyValue.items.set('language', 'us');
  const { app } = startTestApp(device, server.url);
  await until(() => app.catalog.menu_projects, 'the catalog');
  await app.ctrl.login(DEMO.email, DEMO.password);
  await until(() => app.state.projects, 'the projects');
  // The forms download after the login: saving needs them stored.
  for (const p of app.state.projects!) {
    // Two waits in sequence: the project's stored list of forms must exist before it can be
    // parsed, and it then names the forms to wait for.
    await until(() => device.keyValue.items.has(`Proj${p.idProject}`), `the forms of ${p.strName}`);
    for (const f of JSON.parse(device.keyValue.items.get(`Proj${p.idProject}`)!)) {
      await until(() => device.keyValue.items.has(`Form${f.idForm}`), `the form ${f.strName}`);
    }
  }
  return { app, device };
}

const projectId = (app: App, name: string) => app.state.projects!.find((p) => p.strName === name)!.idProject;

/** A kept copy of these bytes, as a capture leaves it. */
async function kept(device: FakeDevice, name: string, bytes: Uint8Array) {
  const path = await device.platform.attachments.keep(new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  // The description is built from the name, so a test can tell on the server that each file kept
  // its own: "foto.jpg" gives "about foto.jpg".
  return { type: 'image' as const, path, thumb: path, name, description: `about ${name}` };
}

/** Saves a record of the project's first form whose first field holds `name`, with these attachments. */
async function saveRecord(app: App, projectName: string, name: string, files: MyRecord['arrFiles'] = []) {
  const p = app.state.projects!.find((x) => x.strName === projectName)!;
  app.ctrl.showForms(p.idProject, p.strName, p.idUser, p.blnMobileAllowEditCoordinates, p.blnAllowFormShare);
  const form = app.state.forms![0];
  app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
  // Fields 0 and 1 of the open form are latitude and longitude; the form's own first field is
  // therefore index 2.
  app.state.fields[0].dataValue = -22.95;
  app.state.fields[1].dataValue = -43.21;
  app.state.fields[2].dataValue = name;
  app.state.attFiles.push(...files);
  // A refused save fails the test here instead of showing up later as a missing outbox entry.
  expect(await app.ctrl.saveForm()).toBe(true);
}

async function serverRecords(app: App, pid: number): Promise<FormRecord[]> {
  await afterThisSecond();
  // The limit has to stay above the project's record count: callers compare list lengths before
  // and after an import, and a list cut at the limit would hide a new record.
  const answer = await apiCall<{ records: FormRecord[] }>(app, 'listprojectrecords', [
    ['pid', pid],
    ['uid', ''],
    ['fromdate', ''],
    ['limit', 5000],
    ['token', app.state.token],
  ]);
  return answer.records;
}

/**
 * On the server's records the form's own fields start at index 0, without the two coordinate
 * fields that precede them in the app's state.
 */
const named = (records: FormRecord[], value: string) =>
  records.filter((r) => r.fields[0]?.dataValue === value);
const uploads = () => readdirSync(join(server.dataDir, 'files/uploads')).length;

/** The import page: logged in as the manager, the ZIP posted for the project; the answer's status and lists. */
async function importZip(zip: Uint8Array, pid: number, who: { email: string; password: string } = MANAGER) {
  // The import takes two posts: the credentials return a page holding a token, and the second post
  // sends that token with the project and the ZIP.
  const form = await fetch(`${server.url}/site/import-us`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(who).toString(),
  });
  const token = /name="token" value="([^"]+)"/.exec(await form.text())?.[1];
  expect(token).toBeTruthy();
  const body = new FormData();
  body.append('token', token!);
  body.append('pid', String(pid));
  body.append('file', new Blob([zip as Uint8Array<ArrayBuffer>], { type: 'application/zip' }), 'outbox.zip');
  // No content type is set, because fetch derives the multipart boundary from the FormData body.
  const answer = await fetch(`${server.url}/site/import-us`, { method: 'POST', body });
  const html = await answer.text();
  // A list that is missing, as on a page that refuses the whole ZIP, gives an empty array, and so
  // does one whose single item starts with "none". The text before the first item is cut off by
  // the slice; the items keep their closing tag.
  const items = (id: string) =>
    (new RegExp(`<ul id="${id}">(.*?)</ul>`).exec(html)?.[1] ?? '')
      .split('<li>')
      .slice(1)
      .filter((li) => !li.startsWith('none'));
  return {
    status: answer.status,
    html,
    imported: items('lstImported'),
    already: items('lstAlready'),
    refused: items('lstRefused'),
  };
}

describe('the rescue export of the outbox', () => {
  it('is imported once, attachments whole, and a later send from the phone makes no second record or file', async () => {
    const { app, device } = await loggedIn();
    // The two byte patterns differ from index 1 on (7 against 13) and run through all byte values,
    // so swapped, shortened or text-decoded attachments would not compare equal.
    const photo = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    const sound = new Uint8Array(3000).map((_, i) => (i * 13) % 256);
    const first = `rescued ${Date.now()}`;
    const second = `${first} (two files)`;
    await saveRecord(app, TREES, first);
    await saveRecord(app, TREES, second, [
      await kept(device, 'foto.jpg', photo),
      await kept(device, 'som.m4a', sound),
    ]);
    // Taken before the export, which stores a new key for any entry lacking one. The outbox can
    // only compare equal afterwards if saving had already given each entry its key.
    const before = JSON.parse(device.keyValue.items.get('MyForms')!) as MyRecord[];

    await app.ctrl.myRecordsExportAll();
    const file = device.files.items.get('/data/tarvel-outbox.zip')!;
    expect(device.shared.at(-1)?.files).toEqual(['/data/tarvel-outbox.zip']);
    // Exported is not sent: the outbox is as it was.
    expect(JSON.parse(device.keyValue.items.get('MyForms')!)).toEqual(before);
    const zip = new Uint8Array(await file.arrayBuffer());
    const entries = unzipSync(zip);
    const manifest = JSON.parse(strFromU8(entries['outbox.json']));
    expect(manifest.entries.map((e: MyRecord) => e.strUUID)).toEqual(before.map((e) => e.strUUID));
    // A collector of the project may not import it.
    const collector = await importZip(zip, projectId(app, TREES), DEMO);
    expect([collector.status, collector.html.includes('Only managers of this project may import.')]).toEqual([
      403,
      true,
    ]);
    // GeoJSON puts longitude first, so the saved -22.95, -43.21 is expected as [-43.21, -22.95].
    const features = (check(strFromU8(entries['outbox.geojson'])) as FeatureCollection).features;
    expect(features.map((f) => [f.geometry, f.properties?.strUUID])).toEqual(
      before.map((e) => [{ type: 'Point', coordinates: [-43.21, -22.95] }, e.strUUID]),
    );

    const trees = projectId(app, TREES);
    // Two imported and none already present also shows that the collector's refused attempt left
    // no record behind.
    const once = await importZip(zip, trees);
    expect([once.status, once.imported.length, once.already.length, once.refused]).toEqual([200, 2, 0, []]);
    const twice = await importZip(zip, trees);
    expect([twice.imported.length, twice.already.length, twice.refused]).toEqual([0, 2, []]);

    // The phone still holds both entries as unsent, so this sends records the server already has
    // from the import; both must end as sent, with one record each on the server.
    await app.ctrl.myRecordsAutoSubmit(false);
    expect((JSON.parse(device.keyValue.items.get('MyForms')!) as MyRecord[]).map((e) => e.statSent)).toEqual([
      1, 1,
    ]);
    const records = await serverRecords(app, trees);
    expect([named(records, first).length, named(records, second).length]).toEqual([1, 1]);
    const [withFiles] = named(records, second);
    // The record carries the user id the phone has for the project, although the manager's login
    // posted the import.
    expect(withFiles.idUser).toBe(app.state.projects!.find((p) => p.idProject === trees)!.idUser);
    expect(withFiles.arrFiles.map((f) => [f.strFileOriginalName, f.strDescription])).toEqual([
      ['foto.jpg', 'about foto.jpg'],
      ['som.m4a', 'about som.m4a'],
    ]);
    // Promise.all keeps the order of the attachments, so the downloads can be compared by position
    // with the photo and the sound.
    const onServer = await Promise.all(
      withFiles.arrFiles.map(
        async (f) => new Uint8Array(await (await fetch(f.strFileNameFullURL)).arrayBuffer()),
      ),
    );
    expect(onServer).toEqual([photo, sound]);
  });

  it('gives an outbox of two projects one ZIP per project, each imported only into its own', async () => {
    const { app, device } = await loggedIn();
    await saveRecord(app, TREES, `tree ${Date.now()}`);
    await saveRecord(app, BAY, `bay ${Date.now()}`);
    await app.ctrl.myRecordsExportAll();
    const [trees, bay] = [projectId(app, TREES), projectId(app, BAY)];
    const manifest = async (pid: number) => {
      const zip = new Uint8Array(
        await device.files.items.get(`/data/tarvel-outbox-${pid}.zip`)!.arrayBuffer(),
      );
      return { zip, json: JSON.parse(strFromU8(unzipSync(zip)['outbox.json'])) };
    };
    const [ofTrees, ofBay] = [await manifest(trees), await manifest(bay)];
    expect([ofTrees.json.idProject, ofTrees.json.entries.map((e: MyRecord) => e.idProject)]).toEqual([
      trees,
      [trees],
    ]);
    expect([ofBay.json.idProject, ofBay.json.entries.map((e: MyRecord) => e.idProject)]).toEqual([
      bay,
      [bay],
    ]);
    // One share per project, in the order in which the projects first occur in the outbox.
    expect(device.shared.map((s) => s.files)).toEqual([
      [`/data/tarvel-outbox-${trees}.zip`],
      [`/data/tarvel-outbox-${bay}.zip`],
    ]);
    const wrong = await importZip(ofBay.zip, trees);
    expect([wrong.status, wrong.html.includes('the export is of another project')]).toEqual([400, true]);
  });

  it('imports the sound entries and lists each refused one with its reason', async () => {
    const { app, device } = await loggedIn();
    const stamp = Date.now();
    // Saved one after another, since each save fills the same open form in the app's state.
    for (const n of [1, 2, 3]) await saveRecord(app, TREES, `partial ${stamp} ${n}`);
    await app.ctrl.myRecordsExportAll();
    const contents: Zippable = unzipSync(
      new Uint8Array(await device.files.items.get('/data/tarvel-outbox.zip')!.arrayBuffer()),
    );
    const manifest = JSON.parse(strFromU8(contents['outbox.json'] as Uint8Array));
    // Entry 0 stays intact, entry 1 gets an author outside the project, and entry 2 a latitude of
    // 95, above the limit of 90.
    manifest.entries[1].idUser = 999999;
    manifest.entries[2].arrVertexs = [{ 0: 95, 1: -43.2 }];
    contents['outbox.json'] = strToU8(JSON.stringify(manifest));
    const answer = await importZip(zipSync(contents), projectId(app, TREES));
    expect([answer.status, answer.imported.length, answer.already.length]).toEqual([200, 1, 0]);
    // Drops the closing tag and the text up to the first ": ", then joins the rest again, so a
    // reason that itself contains ": " stays whole.
    expect(
      answer.refused.map((li) =>
        li
          .replace(/<\/li>$/, '')
          .split(': ')
          .slice(1)
          .join(': '),
      ),
    ).toEqual([
      'the author is not a member of the project',
      'Latitude must be from -90 to 90 and Longitude from -180 to 180',
    ]);
    const records = await serverRecords(app, projectId(app, TREES));
    expect([1, 2, 3].map((n) => named(records, `partial ${stamp} ${n}`).length)).toEqual([1, 0, 0]);
  });

  // Each case gives a change made in place to the unpacked ZIP and a part of the expected message.
  // The oversized entry is 21 MiB of zeros, which compress to very little, so its unpacked size is
  // what counts.
  it.each([
    [
      'a path out of the archive',
      (z: Zippable) => void (z['../evil.txt'] = strToU8('x')),
      'leaves the archive',
    ],
    [
      'an entry over the size limit (a zip bomb)',
      (z: Zippable) => void (z['files/1/1-bomb.jpg'] = new Uint8Array(21 * 1024 * 1024)),
      'is larger than',
    ],
    [
      'an entry of another project',
      (z: Zippable, bay: number) => {
        // Only the entry's project changes; the manifest's own project still matches the one
        // posted, so the refusal has to come from looking at the entry.
        const manifest = JSON.parse(strFromU8(z['outbox.json'] as Uint8Array));
        manifest.entries[0].idProject = bay;
        z['outbox.json'] = strToU8(JSON.stringify(manifest));
      },
      'belongs to another project',
    ],
  ])('refuses a ZIP with %s whole, writing nothing', async (_case, tamper, reason) => {
    const { app, device } = await loggedIn();
    const value = `tampered ${Date.now()}`;
    // The attachment gives a partial import something to write, which the count of uploads would
    // reveal.
    await saveRecord(app, TREES, value, [await kept(device, 'a.jpg', new Uint8Array(100).fill(3))]);
    await app.ctrl.myRecordsExportAll();
    const contents: Zippable = unzipSync(
      new Uint8Array(await device.files.items.get('/data/tarvel-outbox.zip')!.arrayBuffer()),
    );
    tamper(contents, projectId(app, BAY));
    const trees = projectId(app, TREES);
    // Counted after the export and just before the import, so any difference later comes from the
    // import alone.
    const [count, files] = [(await serverRecords(app, trees)).length, uploads()];
    const answer = await importZip(zipSync(contents), trees);
    expect(answer.status).toBe(400);
    expect(answer.html).toContain('Nothing was imported');
    expect(answer.html).toContain(reason);
    expect([(await serverRecords(app, trees)).length, uploads()]).toEqual([count, files]);
  });
});
