/*
 * Drives complete send runs of the app on a fake device against a running reference server, and
 * judges them by three traces: the outbox in the device's key-value store, the toasts shown, and
 * the records the server gives back. Each test logs in through `loggedIn` (or restarts through
 * `startedOffline`), fills the outbox through the editor with `saveRecord`, and starts a run. A
 * wrapper around the device's HTTP records the posts and lets a test hold, lose or replace an
 * answer at a chosen moment. Most tests share one server that keeps its records from test to test,
 * so those that count records give them names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { apiCall } from '../server/api';
import type { App } from '../shell/app';
import type { AttachedFile, FormField, FormRecord, MyRecord, Project } from '../shell/types';
import { settle, startTestApp, until } from '../testing/harness';
import { afterThisSecond } from '../testing/listed-records';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { dateFromInput, timeFromInput } from './values';

/**
 * The texts the tests type double as search keys on the server. A new test that counts records
 * needs a name no other test uses, or the counts of both change.
 */
const DEMO = { email: 'demo@tarvel.example', password: 'demo1234' };
/**
 * This account may download the forms of `BAY` but not create records there, which gives the
 * refused post with status -4.
 */
const VIEWER = { email: 'bruno.lima@tarvel.example', password: 'demo1234' };
const TREES = 'Árvores do Rio';
const BAY = 'Monitoramento da Baía de Guanabara';

/**
 * Assigned once before the tests and read when each login starts, so `loggedIn` can use its
 * address as a default argument: defaults are evaluated at the call, not when the function is
 * declared.
 */
let server: RunningServer;

beforeAll(async () => {
  // The server's own zone is pinned: a phone's zone is set by the tests that look at it.
  server = await startReferenceServer({ TZ: 'UTC' });
});

afterAll(async () => {
  // The optional call matters when the start failed: `server` is then undefined, and a second
  // error here would hide the first.
  await server?.dispose();
});

interface Posted {
  /**
   * The body as parsed from the request text, so later changes to the entry in the app do not show
   * in it.
   */
  body: Record<string, unknown>;
}

/**
 * Hooks are read anew at each request, so a test can set or clear them between runs or in the
 * middle of one. The number `n` is the length of `posts`, counted from 1; emptying `posts` starts
 * the numbering again.
 */
interface Hooks {
  /** No request reaches the server: the phone has no connection. */
  offline?: boolean;
  /**
   * Runs before the server sees post `n`. A returned promise holds the post back; a throw fails it
   * with nothing stored on the server.
   */
  beforePost?: (n: number) => void | Promise<void>;
  /** Runs once the server has answered post `n`, before the answer reaches the app; aborting the request ends the wait. */
  holdAnswer?: (n: number) => Promise<void> | undefined;
  /**
   * Returning true drops the answer after the server has handled the post: the record exists there
   * although the app sees a failure. That is the difference from a throw in `beforePost`.
   */
  loseAnswer?: (n: number) => boolean;
  /** An answer of the server's place for post `n`; the post then never reaches the server. */
  answer?: (n: number) => HttpResponse | undefined;
}

/** Puts itself between the app and the server: `posts` records every "insertrecord", `logins` every "login". */
function hookedHttp(device: FakeDevice) {
  // Tests hold this same array, so they empty it with `length = 0`; a new array would cut them off
  // from what the wrapper records.
  const posts: Posted[] = [];
  const logins: string[] = [];
  // On a device that was hooked before, this is the earlier wrapper. Requests then pass through
  // both, and the older hooks and counters still take part.
  const realHttp = device.platform.http;
  const hooks: Hooks = {};
  device.platform.http = {
    async request(req: HttpRequest) {
      // Comes before the recording, so attempts made while offline appear in neither `posts` nor
      // `logins`. The counts after a return to the network rely on this.
      if (hooks.offline) throw new Error('no connection');
      const insert = req.url.includes('action=insertrecord');
      if (req.url.includes('action=login')) logins.push(req.url);
      if (insert) {
        // Recorded before any hook runs, so a test can wait for `posts.length` to reach a number
        // and know that this post is under way. The length stays this post's number across the
        // awaits below because a run posts one entry at a time.
        posts.push({ body: JSON.parse(req.body ?? '{}') });
        await hooks.beforePost?.(posts.length);
        const given = hooks.answer?.(posts.length);
        if (given) return given;
      }
      const answer = await realHttp.request(req);
      // Called even when it holds nothing: a hook that returns undefined still marks the moment
      // after the server has stored the record and before the app hears of it. The full-store test
      // uses that moment.
      const hold = insert ? hooks.holdAnswer?.(posts.length) : undefined;
      if (hold) {
        // A hold may be a promise that never settles. The abort listener is then the one way out,
        // as a real request would end on cancel.
        await Promise.race([
          hold,
          new Promise((_, reject) =>
            req.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
        ]);
      }
      // Stands after the real request on purpose: the server has committed by now, so a retry has
      // to be recognised there by its key.
      if (insert && hooks.loseAnswer?.(posts.length)) throw new Error('the connection dropped');
      return answer;
    },
  };
  return { posts, logins, hooks };
}

/**
 * The forms arrive after the login has already resolved. The wait follows the store's own
 * structure: `Proj…` lists a project's forms, and each of those has its `Form…` entry. Without it
 * a test could open a form that is not there yet, or restart offline without one.
 */
async function formsStored(app: App, device: FakeDevice): Promise<void> {
  await until(() => app.state.projects, 'the projects');
  for (const p of app.state.projects!) {
    await until(() => device.keyValue.items.has(`Proj${p.idProject}`), `the forms of ${p.strName}`);
    for (const f of JSON.parse(device.keyValue.items.get(`Proj${p.idProject}`)!)) {
      await until(() => device.keyValue.items.has(`Form${f.idForm}`), `the form ${f.strName}`);
    }
  }
}

/** The phone logged in with its forms downloaded. */
async function loggedIn(credentials = DEMO, device: FakeDevice = createFakeDevice(), url = server.url) {
  // Set before the app starts, because the toasts are compared with the English texts of the
  // catalog.
  device.keyValue.items.set('language', 'us');
  // The wrapper has to be in place before the app starts, so that requests of the start itself
  // pass through it. The login below is therefore counted in `logins`, and tests that count later
  // ones empty the list first.
  const hooked = hookedHttp(device);
  const { app } = startTestApp(device, url);
  await until(() => app.catalog.menu_projects, 'the catalog');
  await app.ctrl.login(credentials.email, credentials.password);
  await formsStored(app, device);
  return { app, device, ...hooked };
}

/** The app started again on the same phone without a connection: the saved login lets it in offline. */
async function startedOffline(device: FakeDevice) {
  const hooked = hookedHttp(device);
  // Switched on before the app starts; otherwise the automatic login could reach the server and
  // the app would hold a token.
  hooked.hooks.offline = true;
  const { app } = startTestApp(device, server.url);
  // The login is started by the app itself here, so there is no promise to await; the warning in
  // the state is the sign that it ended offline.
  await until(() => app.state.warn === 'Win300::DATA_LOCAL_LOGIN', 'the offline login');
  await until(() => app.catalog.menu_projects, 'the catalog');
  return { app, device, ...hooked };
}

function project(app: App, name: string): Project {
  const p = app.state.projects!.find((x) => x.strName === name);
  if (!p) throw new Error(`no project ${name}`);
  return p;
}

/**
 * Throws with the field's name, so that a form changed on the server shows as a missing field and
 * not as an error on undefined.
 */
function byName(app: App, name: string): FormField {
  const f = app.state.fields.find((x) => x.strName === name);
  if (!f) throw new Error(`no field ${name}`);
  return f;
}

/** Fills and saves a record of the project's first form, its first field holding `name`. */
async function saveRecord(
  app: App,
  projectName: string,
  name: string,
  files: AttachedFile[] = [],
): Promise<void> {
  // Goes the way a user does, and the order is fixed: `showForms` fills `state.forms`, from which
  // the form is taken, and `showFields` fills `state.fields`, which the lines below write to.
  const p = project(app, projectName);
  app.ctrl.showForms(p.idProject, p.strName, p.idUser, p.blnMobileAllowEditCoordinates, p.blnAllowFormShare);
  const form = app.state.forms![0];
  app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
  // The editor's list begins with latitude and longitude, so the form's first own field has index
  // 2. Posted bodies keep this order, while the server's records hold the coordinates apart:
  // `form[2]` in a post is `fields[0]` in a record.
  app.state.fields[0].dataValue = -22.95;
  app.state.fields[1].dataValue = -43.21;
  app.state.fields[2].dataValue = name;
  app.state.attFiles.push(...files);
  // Checked here so that a record the editor refuses fails at the save and not later as a puzzling
  // send result.
  expect(await app.ctrl.saveForm()).toBe(true);
}

/**
 * Reads the durable store and not `app.state.myForms`, so it shows what a restart would find. Each
 * call parses anew: a result taken earlier is a snapshot that does not follow the run.
 */
function outbox(device: FakeDevice): MyRecord[] {
  return JSON.parse(device.keyValue.items.get('MyForms') ?? '[]') as MyRecord[];
}

/**
 * Uses the app's current token, so the app has to be logged in online when this is called.
 */
async function onServer(app: App, idFormRecord: number): Promise<FormRecord> {
  const answer = await apiCall<{ records: FormRecord[] }>(
    app,
    'recordinfo',
    [
      ['idrecord', idFormRecord],
      ['token', app.state.token],
    ],
    { method: 'POST' },
  );
  return answer.records[0];
}

/** How many of the project's records on the server have `value` as their first field's value. */
async function countOnServer(app: App, projectName: string, value: string): Promise<number> {
  // A count tells more than presence: 1 shows that a retried post made no second record, and 0 for
  // an old text shows that a correction replaced it.
  const p = project(app, projectName);
  await afterThisSecond();
  const answer = await apiCall<{ records: FormRecord[] }>(app, 'listprojectrecords', [
    ['pid', p.idProject],
    ['uid', p.idUser],
    ['fromdate', ''],
    ['limit', 5000],
    ['token', app.state.token],
  ]);
  return answer.records.filter((r) => r.fields[0]?.dataValue === value).length;
}

/**
 * Toasts in the order shown. A run reports its outcome last, hence the many `at(-1)`.
 */
const messages = (device: FakeDevice) => device.toasts.map((t) => t.message);

/**
 * Puts the content on the device and returns the attachment that points to it. The two are
 * separate, so a test can take the content away while the entry still lists the file.
 */
function picture(device: FakeDevice, name: string, description = '', bytes = 2048): AttachedFile {
  const path = `/data/${name}`;
  device.files.items.set(path, new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }));
  return { type: 'image', path, thumb: path, name, description };
}

describe('a send run against the server', () => {
  it('sends all entries not sent or changed since, and shows each step with its counter', async () => {
    const { app, device, posts } = await loggedIn();
    await saveRecord(app, TREES, 'first');
    await saveRecord(app, TREES, 'second');
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(outbox(device).map((e) => e.statSent)).toEqual([1, 1]);

    // The second is changed and saved again; a third is new. The first stays as sent.
    const second = app.state.myForms![1];
    app.ctrl.editForm(second, 1);
    app.state.fields[2].dataValue = 'second, changed';
    await app.ctrl.saveForm();
    await saveRecord(app, TREES, 'third');
    const shown = app.state.myForms!;
    // The edit leaves the entry's status alone; a save date later than the sent date is what makes
    // it due again. The texts are ISO times, so comparing them as strings compares the times.
    expect(shown[1].dateSent! < shown[1].dateSaved).toBe(true);

    // Emptied so that the checks below see the second run alone.
    posts.length = 0;
    device.toasts.length = 0;
    // Queued before the run, because the argument true makes it ask for confirmation first.
    device.dialogAnswers.push(true);
    await app.ctrl.myRecordsAutoSubmit(true);
    expect(device.dialogs.at(-1)).toMatchObject({ kind: 'confirm', message: 'Confirm records upload?' });
    expect(posts.map((p) => (p.body.form as FormField[])[2].dataValue)).toEqual(['second, changed', 'third']);
    // The total is the number of entries due, 2 of the 3 in the outbox.
    expect(messages(device)).toEqual([
      'Sending... 1/2',
      'Sending... 2/2',
      'Records Upload Finished! Sent: 2',
    ]);

    const stored = outbox(device);
    expect(stored.map((e) => e.statSent)).toEqual([1, 1, 1]);
    // Equal times are allowed: saving and sending can fall in the same millisecond.
    for (const e of stored) expect(e.dateSent! >= e.dateSaved).toBe(true);
    // The changed entry updated its record on the server instead of making a new one.
    expect(stored[1].idFormRecord).toBe(second.idFormRecord);
    expect((await onServer(app, second.idFormRecord!)).fields[0].dataValue).toBe('second, changed');
    expect(await countOnServer(app, TREES, 'second')).toBe(0);
    // `myRecordsSubmitCancel` is true after a run that nobody cancelled as well. It is the resting
    // value, so it cannot be read as proof of a cancel.
    expect(app.state).toMatchObject({
      myRecordsSubmitCancel: true,
      blnSubmitRunning: false,
      selectMode: false,
    });
  });

  it('posts the entry as stored, with status 2 and its key, and without the selection mark', async () => {
    const { app, device, posts, hooks } = await loggedIn();
    await saveRecord(app, TREES, 'posted as stored');
    const seenWhilePosting: (number | undefined)[] = [];
    // Looks into the store at the moment of the post: status 2 has to be durable before the
    // request leaves, so that an app killed during it leaves a trace of the attempt.
    hooks.beforePost = () => void seenWhilePosting.push(outbox(device)[0].statSent);
    // The long press selects the entry and leaves the mark `checked` on it, which must not travel
    // to the server.
    app.ctrl.myRecordsItemLongPress(0);
    await app.ctrl.selectSend();
    const [entry] = outbox(device);
    expect(seenWhilePosting).toEqual([2]);
    expect(posts[0].body).toMatchObject({ statSent: 2, strUUID: entry.strUUID, idForm: entry.idForm });
    expect(Object.keys(posts[0].body)).not.toContain('checked');
    expect(entry).toMatchObject({ statSent: 1, arrFilesPending: [] });
    expect(entry.idFormRecord).toBeGreaterThan(0);
    const record = await onServer(app, entry.idFormRecord!);
    // The two coordinates typed into the first fields come back as the record's own latitude and
    // longitude, with shape type 1 for a point.
    expect(record).toMatchObject({ dblLatitude: -22.95, dblLongitude: -43.21, idShapeType: 1 });
  });

  it('sends a new alternative typed for "Outro", which the server then lists by its text', async () => {
    const { app, device } = await loggedIn();
    const p = project(app, TREES);
    app.ctrl.showForms(
      p.idProject,
      p.strName,
      p.idUser,
      p.blnMobileAllowEditCoordinates,
      p.blnAllowFormShare,
    );
    const form = app.state.forms!.find((f) => f.strName === 'Inventário de Árvores')!;
    app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
    [app.state.fields[0].dataValue, app.state.fields[1].dataValue] = [-22.95, -43.21];
    byName(app, 'Espécie*').dataValue = 'Guapuruvu';
    const state = byName(app, 'Estado');
    const other = state.alternatives!.find((a) => a.strAlternative === 'Outro')!;
    state.dataValue = String(other.idFormFieldAlternative);
    // The text the dialog will return; it has to be queued before the check that opens the dialog.
    device.dialogAnswers.push('Tombada');
    await app.ctrl.recordEditFieldAlternativeCheckOther(state);
    // The minus sign tells a typed alternative from a chosen one: if "Outro" had the id 12, the
    // value would go from "12" to "-12".
    expect(state.dataValue).toBe(`-${other.idFormFieldAlternative}`);
    await app.ctrl.saveForm();
    await app.ctrl.myRecordsAutoSubmit(false);
    const [entry] = outbox(device);
    const record = await onServer(app, entry.idFormRecord!);
    expect(record.fields.find((f) => f.strName === 'Estado')?.dataValue).toBe('Tombada');
  });

  // The zones lie on both sides of UTC, so a shift shows whichever way it goes. 14:35 in São Paulo
  // is 17:35 in UTC; 08:15 in Tokyo is 23:15 in UTC on the day before, so there the date would go
  // wrong too. The last row sends the same kind of entry with its values stored as UTC texts.
  it.each([
    ['America/Sao_Paulo', '14:35', false],
    ['Asia/Tokyo', '08:15', false],
    ['America/Sao_Paulo', '08:15', true],
  ])(
    'with the phone in %s and the server in UTC, %s and its day read back as typed (kept in UTC before: %s)',
    async (zone, clock, keptInUtc) => {
      const phoneZone = process.env.TZ;
      // The app runs in this process, so its zone is the phone's. It is put back in the `finally`,
      // or the later tests would run in it.
      process.env.TZ = zone;
      try {
        const { app, device } = await loggedIn();
        const p = project(app, TREES);
        app.ctrl.showForms(p.idProject, p.strName, p.idUser, 1, p.blnAllowFormShare);
        const form = app.state.forms!.find((f) => f.strName === 'Inventário de Árvores')!;
        app.ctrl.showFields(form.idProject, form.idForm, form.strName, form.strMarkerURL);
        [app.state.fields[0].dataValue, app.state.fields[1].dataValue] = [-22.95, -43.21];
        byName(app, 'Espécie*').dataValue = `${zone} ${clock}`;
        byName(app, 'Altura (m)').dataValue = 12.5;
        byName(app, 'DAP (cm)').dataValue = 34.2;
        // The fields are set from code, so the check that works out the calculated field is called
        // by hand. With 12.5 and 34.2 it gives 12.5 × 34.2 = 427.5, the "Índice de porte" expected
        // below.
        await app.ctrl.recordEditFieldCheck(byName(app, 'DAP (cm)'), app.state.fields);
        // Midnight of the day typed: in Tokyo the day before in UTC.
        const day = dateFromInput('2026-03-10');
        byName(app, 'Data da vistoria').dataValue = day;
        // The day is passed along, so that the clock time falls on the day typed and takes that
        // day's offset from UTC.
        byName(app, 'Hora da vistoria').dataValue = timeFromInput(clock, day);
        expect(await app.ctrl.saveForm()).toBe(true);
        if (keptInUtc) {
          // An entry saved by an earlier version holds its day and time as UTC texts.
          const list = outbox(device);
          for (const f of list[0].form) {
            if (f.dataValue && (f.idFormFieldType == 5 || f.idFormFieldType == 6)) {
              // Same instant, other notation: midnight of 10 March in São Paulo becomes
              // 2026-03-10T03:00:00.000Z, and 08:15 becomes 11:15.
              f.dataValue = new Date(f.dataValue as string).toISOString();
            }
          }
          await app.db.set('MyForms', JSON.stringify(list));
          // The store was changed behind the app's back; showing the list brings the changed entry
          // into the state that the run works from.
          app.ctrl.showMyForms();
        }
        await app.ctrl.myRecordsAutoSubmit(false);
        const [entry] = outbox(device);
        const valueOf = (r: FormRecord, name: string) => r.fields.find((f) => f.strName === name)?.dataValue;
        // What the details show, and what the records download (and so the KML) holds.
        const details = await onServer(app, entry.idFormRecord!);
        await afterThisSecond();
        const listed = (
          await apiCall<{ records: FormRecord[] }>(app, 'listprojectrecords', [
            ['pid', p.idProject],
            ['uid', p.idUser],
            ['fromdate', ''],
            ['limit', 5000],
            ['token', app.state.token],
          ])
        ).records.find((r) => r.idFormRecord === entry.idFormRecord)!;
        for (const record of [details, listed]) {
          expect(valueOf(record, 'Hora da vistoria')).toBe(`${clock}:00`);
          expect(valueOf(record, 'Data da vistoria')).toBe('10/03/2026');
          expect(valueOf(record, 'Índice de porte')).toBe('427.5');
        }
        // The charts of the two fields, over the day the record was made, count it at the hour and day typed.
        const made = details.dtCreation.slice(0, 10);
        // Start and end are the same day, taken from the record's creation on the server. Other
        // tests' records may fall on that day too, so the checks ask that the label is among those
        // returned, not that it is the only one.
        const chartLabels = async (name: string) =>
          (
            await apiCall<{ arrLabels: string[] }>(app, 'mobile-chart-load', [
              ['idFormField', byName(app, name).idFormField],
              ['dtDateFrom', made],
              ['dtDateTo', made],
              ['token', app.state.token],
            ])
          ).arrLabels;
        expect(await chartLabels('Hora da vistoria')).toContain(`${clock.slice(0, 2)}h`);
        expect(await chartLabels('Data da vistoria')).toContain('10/03/2026');
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was not set has to be deleted.
        if (phoneZone === undefined) delete process.env.TZ;
        else process.env.TZ = phoneZone;
      }
    },
  );

  it('marks a refused post -4 and a failed one -1, without a sent date, and retries both next time', async () => {
    const viewer = await loggedIn(VIEWER);
    await saveRecord(viewer.app, BAY, 'not allowed');
    await viewer.app.ctrl.myRecordsAutoSubmit(false);
    // -4 stands for "not allowed" and is kept apart from the general failure -1, since the closing
    // message names the two differently.
    expect(outbox(viewer.device)[0].statSent).toBe(-4);
    expect(outbox(viewer.device)[0].dateSent).toBeUndefined();
    expect(messages(viewer.device).at(-1)).toBe('Sent: 0 · Not allowed to create records: 1');

    const { app, device, posts } = await loggedIn();
    await saveRecord(app, TREES, 'will fail');
    // The form went from the server since it was downloaded: the post is refused.
    const list = outbox(device);
    // No such form exists on the server. The old sent date planted with it shows that a failure
    // clears the date; left in place, it would claim a sending that did not happen.
    list[0].idForm = 999999;
    list[0].dateSent = '2020-01-01T00:00:00.000Z';
    await app.db.set('MyForms', JSON.stringify(list));
    app.ctrl.showMyForms();
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(outbox(device)[0]).toMatchObject({ statSent: -1 });
    expect(outbox(device)[0].dateSent).toBeUndefined();
    expect(device.toasts.at(-1)).toMatchObject({
      message: 'Sent: 0 · Submission failed: 1 (Data not accepted from server)',
      keepOpenMs: 100000,
    });

    await viewer.app.ctrl.myRecordsAutoSubmit(false);
    await app.ctrl.myRecordsAutoSubmit(false);
    // Two posts in each app, one for each run: neither status takes an entry out of the next send.
    expect(viewer.posts).toHaveLength(2);
    expect(posts).toHaveLength(2);
  });

  it('sends exactly the selected entries of five', async () => {
    const { app, device, posts } = await loggedIn();
    for (const n of ['s1', 's2', 's3', 's4', 's5']) await saveRecord(app, TREES, n);
    // Positions count from 0, so 1 and 3 select "s2" and "s4". The others keep status 0.
    app.ctrl.myRecordsItemLongPress(1);
    app.ctrl.myRecordsItemLongPress(3);
    await app.ctrl.selectSend();
    expect(posts.map((p) => (p.body.form as FormField[])[2].dataValue)).toEqual(['s2', 's4']);
    expect(outbox(device).map((e) => e.statSent)).toEqual([0, 1, 0, 1, 0]);
    expect(messages(device).slice(-3)).toEqual([
      'Sending... 1/2',
      'Sending... 2/2',
      'Records Upload Finished! Sent: 2',
    ]);
  });

  it('aborts a held post on cancel: the entry ends not sent with its key, and the next send finds the record', async () => {
    const { app, device, posts, hooks } = await loggedIn();
    for (const n of ['c1', 'c2', 'c3', 'c4']) await saveRecord(app, TREES, n);
    // The server commits the second post, but its answer does not come.
    hooks.holdAnswer = (n) => (n === 2 ? new Promise<void>(() => {}) : undefined);
    const run = app.ctrl.myRecordsAutoSubmit(false);
    await until(() => posts.length === 2, 'the second post');
    await settle();
    expect(app.state.myForms![1].statSent).toBe(2);
    app.ctrl.selectSendCancel();
    await run;
    const stored = outbox(device);
    // A cancelled post goes back to 0, not to -1 as a failed one would, and the entries after it
    // are not tried.
    expect(stored.map((e) => e.statSent)).toEqual([1, 0, 0, 0]);
    // The key has to outlive the cancel: the server already holds this record, and the same key in
    // the next post lets it answer with that record instead of making another.
    expect(stored[1].strUUID).toBe(posts[1].body.strUUID);
    expect(posts).toHaveLength(2);
    expect(messages(device).at(-1)).toBe('Records Upload Finished! Sent: 1');
    expect(app.state).toMatchObject({ myRecordsSubmitCancel: true, blnSubmitRunning: false });

    hooks.holdAnswer = undefined;
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(outbox(device).map((e) => e.statSent)).toEqual([1, 1, 1, 1]);
    expect(await countOnServer(app, TREES, 'c2')).toBe(1);
    expect(outbox(device)[1].idFormRecord).toBeGreaterThan(outbox(device)[0].idFormRecord!);
  });

  // Every answer comes with status 200, so the content alone has to be refused. `1e400` is valid
  // JSON but too large for a number and parses to Infinity; "12a" would pass as 12 with a lenient
  // parse.
  it.each([
    ['an id with a fraction', '{"id":1,"idFormRecord":1.5}'],
    ['an id beyond the safe integers', '{"id":1,"idFormRecord":1e400}'],
    ['id 0', '{"id":1,"idFormRecord":0}'],
    ['no id', '{"id":1}'],
    ['a text id', '{"id":1,"idFormRecord":"12a"}'],
    ['another answer', '{"id":0}'],
    ['a list', '[1]'],
  ])('fails an entry whose post is answered with %s', async (_what, body) => {
    const { app, device, hooks } = await loggedIn();
    await saveRecord(app, TREES, 'odd answer');
    hooks.answer = () => ({ status: 200, body });
    await app.ctrl.myRecordsAutoSubmit(false);
    const [entry] = outbox(device);
    expect(entry.statSent).toBe(-1);
    // No id may be kept from a bad answer: with one, a later send would go out as an update of
    // some other record.
    expect(entry.idFormRecord).toBeUndefined();
    expect(messages(device).at(-1)).toBe('Sent: 0 · Submission failed: 1 (Data not accepted from server)');
  });

  it('stops at a refused token: the entry being sent keeps its state, and the next run logs in again and sends', async () => {
    const { app, device, posts, hooks, logins } = await loggedIn();
    for (const n of ['t1', 't2', 't3']) await saveRecord(app, TREES, n);
    // Refuses the second post only, so the run has one success behind it and one entry still ahead
    // of it.
    hooks.answer = (n) =>
      n === 2 ? { status: 401, body: '{"id":0,"strError":"the token is not valid"}' } : undefined;
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(posts).toHaveLength(2);
    // The second entry stays at 0, because the fault lies with the login and not with the entry.
    // The third is not posted, as the run ends there.
    expect(outbox(device).map((e) => e.statSent)).toEqual([1, 0, 0]);
    expect(device.toasts.at(-1)).toMatchObject({
      message: 'Sent: 1 · Data not accepted from server: Login',
      keepOpenMs: 100000,
    });
    expect(app.state.token).toBeUndefined();

    hooks.answer = undefined;
    logins.length = 0;
    await app.ctrl.myRecordsAutoSubmit(false);
    // One login serves the whole run, although two entries are sent.
    expect(logins).toHaveLength(1);
    expect(outbox(device).map((e) => e.statSent)).toEqual([1, 1, 1]);
    expect(messages(device).at(-1)).toBe('Records Upload Finished! Sent: 2');
  });

  it('reports a store that fills up during a send and stops; the next start sends without a second record', async () => {
    const device = createFakeDevice();
    const { app, posts, hooks } = await loggedIn(DEMO, device);
    for (const n of ['f1', 'f2']) await saveRecord(app, TREES, n);
    // The server keeps the first record, then the phone has no room for the outcome.
    hooks.holdAnswer = (n) => {
      // Refuses writes from the moment the first record is on the server, so status 2 is already
      // stored but the outcome no longer can be.
      if (n === 1) device.keyValue.refuseWrites = true;
      return undefined;
    };
    await app.ctrl.myRecordsAutoSubmit(false);
    // The run gives up after the first outcome it cannot store, so the second entry stays
    // untouched at 0.
    expect(posts).toHaveLength(1);
    expect(device.toasts.at(-1)).toMatchObject({
      message:
        "Sent: 0 · Fail: You reached device records limit. Delete records from 'My Records' in order to create new",
      keepOpenMs: 100000,
    });
    // The screen shows what happened; the store still holds the entry as being sent.
    expect(app.state.myForms![0].idFormRecord).toBeGreaterThan(0);
    expect(outbox(device).map((e) => e.statSent)).toEqual([2, 0]);
    expect(app.state.blnSubmitRunning).toBe(false);

    device.keyValue.refuseWrites = false;
    // The second login wraps the first wrapper, whose hook is still set. It does not fire again:
    // its `posts` already holds one entry, so the next post is number 2 there.
    const again = await loggedIn(DEMO, device);
    await again.app.ctrl.myRecordsAutoSubmit(false);
    expect(outbox(device).map((e) => e.statSent)).toEqual([1, 1]);
    // The old app still has in memory the id it could not store. The same id after the second post
    // shows that the server found its record by the key.
    expect(outbox(device)[0].idFormRecord).toBe(app.state.myForms![0].idFormRecord);
    expect(await countOnServer(again.app, TREES, 'f1')).toBe(1);
  });

  it('creates one record when a post is retried after its answer was lost', async () => {
    const { app, device, posts, hooks } = await loggedIn();
    await saveRecord(app, TREES, 'lost answer');
    hooks.loseAnswer = (n) => n === 1;
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(outbox(device)[0].statSent).toBe(-1);
    await app.ctrl.myRecordsAutoSubmit(false);
    // Both posts carry the key the entry still has; a fresh key for the retry would make a second
    // record.
    expect(posts.map((p) => p.body.strUUID)).toEqual([outbox(device)[0].strUUID, outbox(device)[0].strUUID]);
    expect(outbox(device)[0].statSent).toBe(1);
    expect(await countOnServer(app, TREES, 'lost answer')).toBe(1);
  });

  it.each([
    [
      'hangs until its time-out',
      false,
      'no answer from the server; send again: the record will not be made twice',
    ],
    ['finds the phone offline', true, 'You must be online to perform this operation'],
  ])('says what happened when a post %s, and keeps the entry to send again', async (_case, offline, why) => {
    const { app, device, hooks } = await loggedIn();
    await saveRecord(app, TREES, 'no answer');
    // The connection goes only now, after the run has begun, because a run does not start on a
    // phone known to be offline. The message follows the state of the connection: the error's own
    // text does not appear in it.
    hooks.beforePost = () => {
      if (offline) device.connection = 'none';
      throw new Error(offline ? 'Failed to fetch' : 'The request timed out');
    };
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(messages(device).at(-1)).toBe(`Sent: 0 · Submission failed: 1 (${why})`);
    expect(outbox(device)[0].statSent).toBe(-1);
  });

  it('applies a correction made after a lost answer to the record the first post made', async () => {
    const { app, device, hooks } = await loggedIn();
    await saveRecord(app, TREES, 'first version');
    hooks.loseAnswer = (n) => n === 1;
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(messages(device).at(-1)).toBe(
      'Sent: 0 · Submission failed: 1 (no answer from the server; send again: the record will not be made twice)',
    );
    // The answer was lost, so the entry has no record id. The key is all that ties the correction
    // to the record the first post made, which means that editing must not change it.
    app.ctrl.editForm(app.state.myForms![0], 0);
    app.state.fields[2].dataValue = 'corrected';
    await app.ctrl.saveForm();
    hooks.loseAnswer = undefined;
    await app.ctrl.myRecordsAutoSubmit(false);
    const [entry] = outbox(device);
    expect(entry.statSent).toBe(1);
    expect((await onServer(app, entry.idFormRecord!)).fields[0].dataValue).toBe('corrected');
    expect(await countOnServer(app, TREES, 'first version')).toBe(0);
    expect(await countOnServer(app, TREES, 'corrected')).toBe(1);
  });

  it('runs one at a time and keeps to the entries it started with when the list changes', async () => {
    const { app, device, posts, hooks } = await loggedIn();
    for (const n of ['k1', 'k2', 'k3']) await saveRecord(app, TREES, n);
    const keys = outbox(device).map((e) => e.strUUID);
    // The promise's function runs at once, so `release` is assigned before it is used; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    hooks.beforePost = (n) => (n === 1 ? held : undefined);
    const run = app.ctrl.myRecordsAutoSubmit(false);
    await until(() => posts.length === 1, 'the first post');

    // A second start, from either button, is turned away.
    app.ctrl.myRecordsItemLongPress(2);
    await app.ctrl.selectSend();
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(posts).toHaveLength(1);
    // The bare text without a counter is the reply to a refused start, one for each of the two
    // attempts. The run's own toasts read "Sending... 1/3" and so on.
    expect(messages(device).filter((m) => m === 'Sending...')).toHaveLength(2);

    // Meanwhile the entry being sent is deleted and a new one is saved.
    app.ctrl.myRecordsUnselectAll();
    app.ctrl.myRecordsItemLongPress(0);
    device.dialogAnswers.push(true);
    await app.ctrl.selectDelete();
    await saveRecord(app, TREES, 'k4');
    release();
    await run;

    // The first entry's post had already left when the entry was deleted, so all three keys
    // appear. "k4" is not among them: the run works through the list it took at its start.
    expect(posts.map((p) => p.body.strUUID)).toEqual(keys);
    const stored = outbox(device);
    // The deleted entry does not come back when its answer arrives. After the deletion "k2" stands
    // at position 0, so an outcome written by position would have landed on the wrong entry.
    expect(stored.map((e) => (e.form[2].dataValue as string) + ':' + e.statSent)).toEqual([
      'k2:1',
      'k3:1',
      'k4:0',
    ]);
  });
});

describe('sending after an offline start', () => {
  it('logs in with the saved login when the network is back, then sends', async () => {
    const device = createFakeDevice();
    // The first login leaves the saved login and the forms on the device; the offline start lives
    // on these.
    const online = await loggedIn(DEMO, device);
    const { app, hooks, logins } = await startedOffline(device);
    // The token belongs to the running app and is not shared through the device: the first app
    // still has one while the second has none.
    expect(app.state.token).toBeUndefined();
    expect(online.app.state.token).toBeDefined();
    await saveRecord(app, TREES, 'offline one');
    await saveRecord(app, TREES, 'offline two');

    // The network has to work before the event is raised, since the event is what sets off the
    // login.
    hooks.offline = false;
    device.online();
    await until(() => app.state.token !== undefined, 'a token');
    expect(logins).toHaveLength(1);
    await app.ctrl.myRecordsAutoSubmit(false);
    // Still one: the run uses the token it finds and does not log in again.
    expect(logins).toHaveLength(1);
    expect(outbox(device).map((e) => e.statSent)).toEqual([1, 1]);
    expect(messages(device).at(-1)).toBe('Records Upload Finished! Sent: 2');
    expect(await countOnServer(app, TREES, 'offline one')).toBe(1);
  });

  it.each([
    ['the run logs in first and sends', DEMO.password],
    ['a refused saved password: the run does not start and asks for a login', 'changed-on-the-server'],
  ])('%s', async (_what, password) => {
    const device = createFakeDevice();
    await loggedIn(DEMO, device);
    // Replaces the saved login before the second start. In the second case it holds a password the
    // server refuses, as after a change made elsewhere.
    device.credentials.items.set('Login', JSON.stringify({ strUsername: DEMO.email, strPassword: password }));
    const { app, hooks, posts } = await startedOffline(device);
    await saveRecord(app, TREES, 'saved offline');
    device.toasts.length = 0;
    // No online event is raised here, so the login has to come from the run itself.
    hooks.offline = false;
    await app.ctrl.myRecordsAutoSubmit(false);
    if (password === DEMO.password) {
      expect(outbox(device)[0].statSent).toBe(1);
      expect(messages(device)).toEqual(['Sending... 1/1', 'Records Upload Finished! Sent: 1']);
    } else {
      expect(posts).toHaveLength(0);
      // Without a login the run does not begin, so the entry is not marked as failed.
      expect(outbox(device)[0].statSent).toBe(0);
      expect(device.toasts).toEqual([
        expect.objectContaining({ message: 'Data not accepted from server: Login', keepOpenMs: 100000 }),
      ]);
      expect(app.state).toMatchObject({ blnSubmitRunning: false, myRecordsSubmitCancel: true });
    }
  });

  it('does not start a run while the server cannot be reached, and changes no entry', async () => {
    const device = createFakeDevice();
    await loggedIn(DEMO, device);
    const { app, posts } = await startedOffline(device);
    await saveRecord(app, TREES, 'still offline');
    device.toasts.length = 0;
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(posts).toHaveLength(0);
    expect(outbox(device)[0].statSent).toBe(0);
    expect(messages(device)).toEqual(['You must be online to perform this operation']);
  });
});

describe('attachments', () => {
  it('uploads each file after the record, keeps a failed one pending, and sends only that one next time', async () => {
    const { app, device, posts } = await loggedIn();
    const first = picture(device, 'IMG_0001.JPG', 'north side');
    const second = picture(device, 'IMG_0002.jpg');
    // This file is on the server already and is not uploaded, but it keeps its place in the list.
    // The second picture therefore has index 2, while the counters count two files.
    const onServerAlready: AttachedFile = {
      type: 'server',
      path: `${server.url}/files/elsewhere.jpg`,
      thumb: '',
      name: 'elsewhere.jpg',
      description: '',
    };
    await saveRecord(app, TREES, 'with files', [first, onServerAlready, second]);
    // The second file is not readable when the run comes to it.
    const secondFile = device.files.items.get(second.path)!;
    device.files.items.delete(second.path);

    const counters: string[] = [];
    const progress: number[] = [];
    const upload = device.platform.transfer.upload;
    device.platform.transfer.upload = async (url, parts, file, onProgress) => {
      counters.push(`${app.state.filesSendingCurrent}/${app.state.filesSendingTotal}`);
      expect(app.state.myForms![0].statSent).toBe(2);
      const answer = await upload(url, parts, file, onProgress);
      // Reached only when the upload succeeds. The failed second file throws on the line above, so
      // one value is expected.
      progress.push(app.state.intSendProgress);
      return answer;
    };
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(counters).toEqual(['1/2', '2/2']);
    let [entry] = outbox(device);
    // Status 3: the record is on the server and files still wait. `arrFilesPending` holds
    // positions in `arrFiles`, not a count.
    expect(entry).toMatchObject({ statSent: 3, arrFilesPending: [2] });
    expect(entry.dateSent).toBeDefined();
    let record = await onServer(app, entry.idFormRecord!);
    // The original name keeps its capitals while the extension is stored in lower case.
    expect(record.arrFiles.map((f) => [f.strFileOriginalName, f.strFileExt, f.strDescription])).toEqual([
      ['IMG_0001.JPG', 'jpg', 'north side'],
    ]);
    expect(progress).toEqual([100]);

    // The file is back: the next send-all uploads it alone, for the same record, without posting again.
    device.files.items.set(second.path, secondFile);
    posts.length = 0;
    counters.length = 0;
    await app.ctrl.myRecordsAutoSubmit(false);
    // The record did not change after it was sent, so nothing but the waiting file goes out.
    expect(posts).toHaveLength(0);
    expect(counters).toEqual(['1/1']);
    [entry] = outbox(device);
    expect(entry).toMatchObject({ statSent: 1, arrFilesPending: [] });
    record = await onServer(app, entry.idFormRecord!);
    expect(record.arrFiles.map((f) => f.strFileOriginalName)).toEqual(['IMG_0001.JPG', 'IMG_0002.jpg']);
    expect(device.logs.filter((l) => l.startsWith('[submitFile] Upload Fail'))).toHaveLength(1);
  });

  it('posts a record again, as an update, when it was changed while files were left to upload', async () => {
    const { app, device, posts } = await loggedIn();
    const photo = picture(device, 'late.png');
    const content = device.files.items.get(photo.path)!;
    device.files.items.delete(photo.path);
    await saveRecord(app, TREES, 'before the change', [photo]);
    await app.ctrl.myRecordsAutoSubmit(false);
    const { idFormRecord } = outbox(device)[0];
    expect(outbox(device)[0]).toMatchObject({ statSent: 3, arrFilesPending: [0] });

    app.ctrl.editForm(app.state.myForms![0], 0);
    app.state.fields[2].dataValue = 'after the change';
    await app.ctrl.saveForm();
    // The edit touches neither the status nor the waiting files. Status 3 alone therefore does not
    // mean that the record can be skipped, and the next run posts it before the file.
    expect(outbox(device)[0]).toMatchObject({ statSent: 3, arrFilesPending: [0] });
    device.files.items.set(photo.path, content);
    posts.length = 0;
    await app.ctrl.myRecordsAutoSubmit(false);
    expect(posts).toHaveLength(1);
    expect(posts[0].body).toMatchObject({ idFormRecord, strUUID: outbox(device)[0].strUUID });
    expect(outbox(device)[0]).toMatchObject({ statSent: 1, arrFilesPending: [], idFormRecord });
    const record = await onServer(app, idFormRecord!);
    expect(record.fields[0].dataValue).toBe('after the change');
    expect(record.arrFiles.map((f) => f.strFileOriginalName)).toEqual(['late.png']);
  });

  it('brings an entry left mid-upload back as waiting for its files after the next login', async () => {
    const device = createFakeDevice();
    const first = await loggedIn(DEMO, device);
    const a = picture(device, 'a.jpg');
    const b = picture(device, 'b.jpg');
    await saveRecord(first.app, TREES, 'closed mid-upload', [a, b]);
    // The app goes away while the second file is on its way.
    let stop!: () => void;
    // Holds the second upload until `stop` is called; for the first app this stands in for being
    // closed in the middle of it.
    const closed = new Promise<void>((resolve) => (stop = resolve));
    const upload = device.platform.transfer.upload;
    device.platform.transfer.upload = async (url, parts, file, onProgress) => {
      if (file.path === b.path) await closed;
      return upload(url, parts, file, onProgress);
    };
    void first.app.ctrl.myRecordsAutoSubmit(false);
    // The waiting list is shortened in the store after each file, from two entries to one here.
    // Were it written only at the end, the next start would send the first file again.
    await until(() => outbox(device)[0].arrFilesPending?.length === 1, 'the first upload');
    expect(outbox(device)[0].statSent).toBe(2);

    // Put back before the second start; otherwise that app's upload of the same file would wait on
    // the same promise.
    device.platform.transfer.upload = upload;
    const again = await loggedIn(DEMO, device);
    const [entry] = outbox(device);
    // The entry has a record id and waiting files, so the login turns status 2 into 3 and not into
    // "not sent".
    expect(entry).toMatchObject({ statSent: 3, arrFilesPending: [1] });
    again.posts.length = 0;
    await again.app.ctrl.myRecordsAutoSubmit(false);
    expect(again.posts).toHaveLength(0);
    expect(outbox(device)[0].statSent).toBe(1);
    expect((await onServer(again.app, entry.idFormRecord!)).arrFiles).toHaveLength(2);
    expect(await countOnServer(again.app, TREES, 'closed mid-upload')).toBe(1);
    // Lets the first app's upload finish inside this test. It comes after the checks, because that
    // late upload could otherwise change the number of files they count.
    stop();
    await settle();
  });
});

describe('a server whose daily upload quota is used up', () => {
  let quotaServer: RunningServer;
  beforeAll(async () => {
    // A server of its own, since the limits are given at its start and would stop uploads in the
    // other tests.
    quotaServer = await startReferenceServer({ UPLOAD_MAX_MB: '1', UPLOAD_QUOTA_USER_MB: '1' });
  });
  afterAll(() => quotaServer?.dispose());

  it('keeps the refused file and those after it pending, sends the records, and says why', async () => {
    const { app, device, posts } = await loggedIn(DEMO, createFakeDevice(), quotaServer.url);
    const kib = 1024;
    // Each file of 600 KiB is below the 1 MB limit for one file, but two make 1200 KiB and pass
    // the day's quota. So the first is accepted and the second refused.
    const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => picture(device, n, '', 600 * kib));
    await saveRecord(app, TREES, 'within the quota, then over it', [a, b]);
    await saveRecord(app, BAY, 'after the refusal', [c]);
    const sent: string[] = [];
    const upload = device.platform.transfer.upload;
    device.platform.transfer.upload = async (url, parts, file, onProgress) => {
      sent.push(file.fileName);
      return upload(url, parts, file, onProgress);
    };
    await app.ctrl.myRecordsAutoSubmit(false);

    // The second file is refused; the third, held back by the same quota, does not cross the network.
    expect(sent).toEqual(['a.jpg', 'b.jpg']);
    // The quota concerns files: the second record is still posted after the refusal, and its file
    // waits.
    expect(posts).toHaveLength(2);
    const [first, second] = outbox(device);
    expect(first).toMatchObject({ statSent: 3, arrFilesPending: [1] });
    expect(second).toMatchObject({ statSent: 3, arrFilesPending: [0] });
    expect((await onServer(app, first.idFormRecord!)).arrFiles.map((f) => f.strFileOriginalName)).toEqual([
      'a.jpg',
    ]);
    expect((await onServer(app, second.idFormRecord!)).arrFiles).toEqual([]);
    // The sum counts entries that are complete. Both records are on the server but each has a file
    // waiting, hence "Sent: 0" and 2 under the quota.
    expect(device.toasts.at(-1)).toMatchObject({
      message: "Sent: 0 · Record sent; its files wait: the server's daily upload quota is used up: 2",
      keepOpenMs: expect.any(Number),
    });
    expect(device.logs).toContain("[submitFile] Upload Fail: the user's daily quota is used up");
  });
});

describe('the outbox after a login', () => {
  it('repairs statuses, gives every entry its key and keeps refusals', async () => {
    const device = createFakeDevice();
    const base = {
      strFormName: 'F',
      strMarkerURL: '',
      strProjName: TREES,
      idProject: 1,
      idForm: 1,
      dateSaved: '2024-05-01T10:00:00.000Z',
      arrFiles: [],
      form: [],
      arrVertexs: [],
      idShapeType: 1,
    };
    // Stored before the login, because the login is what repairs the list. None of the entries has
    // a key or a record id.
    device.keyValue.items.set(
      'MyForms',
      JSON.stringify([
        { ...base, statSent: 2 },
        { ...base, statSent: -1 },
        { ...base, statSent: -4 },
        { ...base, statSent: 1, dateSent: '2024-05-02T10:00:00.000Z' },
      ]),
    );
    const { app } = await loggedIn(DEMO, device);
    const stored = outbox(device);
    // Status 2 without a record id, and -1, both lose their status and count as not sent. The
    // refusal -4 stays visible, and the sent entry is left alone.
    expect(stored.map((e) => e.statSent)).toEqual([undefined, undefined, -4, 1]);
    // 36 characters is the length of a UUID written with its hyphens.
    expect(stored.every((e) => typeof e.strUUID === 'string' && e.strUUID.length === 36)).toBe(true);
    // The repaired list has to be the same in memory and in the store; a key known to the app
    // alone would be replaced at the next start.
    expect(app.state.myForms).toEqual(stored);
  });
});
