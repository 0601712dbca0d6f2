/*
 * Drives the users list, an author's chart and leaving a project through the app's controller on a
 * fake device. The first group needs no server: it stores records locally, sets the date where a
 * test depends on it, and checks what the grouped queries put into the state. The second group
 * logs in against one server shared by its tests and follows a leave through dialog, request,
 * stored keys and tables. Reads answer later than the call that starts them, so a test first waits
 * for a sign such as `syncing` falling to 0 and then looks at the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Project } from '../shell/types';
import { until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { event, phone, projectNamed, record, storeEvents, storeRecords, tableRows } from './test-support';

let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the variable is then still unset, and
  // a second error here would hide the first.
  await server?.dispose();
});

// The faked date would otherwise carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Holds the fields from which the project's context is set. User 11 and creator 12 differ, so a
 * mix-up of the two shows in the assertions.
 */
const park = {
  idProject: 3,
  strName: 'Park survey',
  idUser: 11,
  idUserCreator: 12,
  idUserLevel: 2,
  strEmail: 'ana@example.org',
} as Project;

/**
 * On 15 May 2024: Ana (11, the phone's user) with 3 records of today, Bruno (12, the creator) with 5 of
 * February (and 3 of another form in another project), Carla (13) with 1 of 2001.
 */
async function withRecords() {
  // Only Date is faked. setTimeout stays real, so waits still elapse, and the clock moves on from
  // the set time.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  // Months count from 0, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0));
  const started = await phone(undefined);
  // Rows without their own dtLastUpdate keep the default of 1 May 2024: outside "today", but
  // inside this year.
  const rows = [
    ...[1, 2, 3].map((id) =>
      record(id, { idUser: 11, strEmail: 'ana@example.org', dtLastUpdate: '2024-05-15 09:00:00' }),
    ),
    ...[4, 5, 6, 7, 8].map((id) =>
      record(id, {
        idUser: 12,
        strEmail: 'bruno@example.org',
      }),
    ),
    record(9, { idUser: 13, strEmail: 'carla@example.org', dtLastUpdate: '2001-01-01 10:00:00' }),
    // Another project's author is not one of this project's.
    record(10, { idUser: 14, strEmail: 'dora@example.org', idProject: 4 }),
    // Bruno's records of another project count in his chart, not in this list.
    ...[11, 12, 13].map((id) =>
      record(id, {
        idUser: 12,
        strEmail: 'bruno@example.org',
        idProject: 4,
        idForm: 9,
        strFormName: 'Water',
      }),
    ),
  ];
  await storeRecords(started.app, rows);
  started.app.state.view = 1;
  return started;
}

describe('the users of a project', () => {
  it('lists the authors of the downloaded records, largest count first, and follows the date window', async () => {
    const { app } = await withRecords();
    app.ctrl.showUsers(true, park);
    expect(app.state.view).toBe(9);
    expect(app.state.pagesHistory).toEqual([1]);
    // The context, the screen and `syncing` are set before the query answers, so they can be
    // checked without waiting.
    expect(app.state).toMatchObject({ thisProjID: 3, thisProjCreatorID: 12, thisUserID: 11, syncing: 1 });
    await until(() => app.state.syncing === 0, 'the users');
    // Bruno has 5 here, not 8, because the query is limited to project 3; that also keeps Dora
    // out.
    expect(app.state.users).toEqual([
      { idUser: 12, strEmail: 'bruno@example.org', intRecords: 5 },
      { idUser: 11, strEmail: 'ana@example.org', intRecords: 3 },
      { idUser: 13, strEmail: 'carla@example.org', intRecords: 1 },
    ]);

    // "Today" here is the window of the records list and the event log too.
    app.ctrl.filterDate(1, 'U');
    await until(() => app.state.syncing === 0, 'the users of today');
    expect(app.state.users).toEqual([{ idUser: 11, strEmail: 'ana@example.org', intRecords: 3 }]);
    expect(app.state).toMatchObject({ intFilterDate: 1, strUserFilterDate: 'Today', view: 9 });
    // Filtering reads the list again without pushing the screen a second time.
    expect(app.state.pagesHistory).toEqual([1]);

    app.ctrl.filterDate(4, 'U');
    await until(() => app.state.syncing === 0, 'the users of this year');
    // This year drops only the record of 2001. Bruno's 5 still come before Ana's 3.
    expect(app.state.users.map((u) => u.idUser)).toEqual([12, 11]);
  });

  it('takes only the answer of the latest read when the list is read again before it arrives', async () => {
    const { app } = await withRecords();
    app.ctrl.showUsers(true, park);
    app.ctrl.filterDate(0, 'U');
    app.ctrl.filterDate(0, 'U');
    await until(() => app.state.syncing === 0, 'the users');
    // Gives an outdated answer time to arrive. Rows are appended to the list, so taking all three
    // answers would show every author three times.
    await new Promise((r) => setTimeout(r, 30));
    expect(app.state.users.map((u) => u.idUser)).toEqual([12, 11, 13]);
  });

  it("draws the author's pie of records per form over every project, with his e-mail and total", async () => {
    const { app, device } = await withRecords();
    app.ctrl.showUsers(true, park);
    app.ctrl.showUser(12);
    expect(app.state.view).toBe(10);
    expect(app.state.pagesHistory).toEqual([1, 9]);
    const host = {} as HTMLElement;
    await app.ctrl.chartHost('user', host);
    await until(() => app.state.syncing === 0, 'the chart');
    expect(app.state.userEmail).toBe('bruno@example.org');
    // 5 of Trees and 3 of Water: this query has no project condition.
    expect(app.state.userTotalRecords).toBe(8);
    await until(() => device.charts.length > 0, 'the drawn chart');
    const drawn = device.charts.at(-1)!;
    expect(drawn.host).toBe(host);
    // Slices run from the smallest count to the largest, the reverse of the users list.
    expect(drawn.spec).toMatchObject({ type: 'pie', labels: ['Water (3)', 'Trees (5)'] });
    expect(drawn.spec.datasets).toEqual([
      {
        label: 'Form',
        data: [3, 5],
        backgroundColor: [expect.stringMatching(/^rgb\(\d+,\d+,\d+\)$/), expect.any(String)],
      },
    ]);

    // Opening another author replaces the chart.
    app.ctrl.showUser(11);
    // Ana has records of one form only, so a single label tells her chart from Bruno's with two.
    await until(() => device.charts.at(-1)?.spec.labels.length === 1, "Ana's chart");
    expect(device.charts.at(-1)?.spec.labels).toEqual(['Trees (3)']);
    expect(app.state.userTotalRecords).toBe(3);
    expect(device.charts.slice(0, -1).every((c) => c.destroyed)).toBe(true);
    expect(device.charts.at(-1)?.destroyed).toBe(false);
  });

  it('draws colours from 0 to 254 only', async () => {
    const { app } = await phone(undefined);
    // The parts are random, so 200 colours give 600 samples. A string of another shape makes exec
    // return null and fails the test too.
    for (let i = 0; i < 200; i++) {
      const parts = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(app.ctrl.strRandonColorRGB())!.slice(1).map(Number);
      expect(parts.every((p) => p >= 0 && p <= 254)).toBe(true);
    }
  });
});

describe('leaving a project', () => {
  // Joins a new user to project 1 on each call. Leaving changes the shared server, so no test may
  // depend on a membership another has ended.
  async function member() {
    const joined = await fetch(
      `${server.url}/api.php?output=json&action=mobile-user-join&idUserLevel=2&idProject=1&strEmail=${encodeURIComponent(`leaver${Math.random()}@example.org`)}`,
    ).then((r) => r.json());
    return phone(server.url, { credentials: { email: joined.strEmail, password: joined.strPassword } });
  }

  it('needs the network: offline it warns and sends nothing', async () => {
    const { app, device, requests } = await member();
    const trees = projectNamed(app, 'Árvores do Rio');
    app.ctrl.showUsers(true, trees);
    // Cut only now, because the login and the loading of the forms need the server.
    device.connection = 'none';
    const before = requests.length;
    await app.ctrl.userProjectLeave(trees.idUser, trees.idProject, trees.idUserCreator);
    expect(device.toasts.at(-1)?.message).toBe('You must be online to perform this operation');
    expect(device.dialogs).toEqual([]);
    expect(requests.length).toBe(before);
  });

  it("asks first, and on yes leaves: the project goes, its records stay as the creator's, the projects screen shows", async () => {
    const { app, device, requests } = await member();
    const trees = projectNamed(app, 'Árvores do Rio');
    // The four rows separate the two conditions of the update: both match, neither, project only,
    // user only. Just 900001 may change its owner.
    await storeRecords(app, [
      record(900001, { idProject: trees.idProject, idUser: trees.idUser }),
      record(900002, { idProject: 99 }),
      record(900004, { idProject: trees.idProject, idUser: 4242 }),
      // His records of another project stay his.
      record(900005, { idProject: 99, idUser: trees.idUser }),
    ]);
    await storeEvents(app, [event(700001, { idProject: trees.idProject, idUser: trees.idUser })]);
    // Read before leaving, which removes this key.
    const forms = JSON.parse(device.keyValue.items.get(`Proj${trees.idProject}`)!) as { idForm: number }[];
    app.ctrl.showUsers(true, trees);

    device.dialogAnswers.push(false);
    await app.ctrl.userProjectLeave(trees.idUser, trees.idProject, trees.idUserCreator);
    expect(device.dialogs.at(-1)).toEqual({
      kind: 'confirm',
      message: 'Do you really want to leave this project?',
    });
    // A "no" returns before the request is made.
    expect(requests.some((u) => u.includes('action=deleteuser'))).toBe(false);

    device.dialogAnswers.push(true);
    await app.ctrl.userProjectLeave(trees.idUser, trees.idProject, trees.idUserCreator);
    const sent = requests.find((u) => u.includes('action=deleteuser'))!;
    expect(sent).toMatch(new RegExp(`&uid=${trees.idUser}&token=[^&]+&pid=${trees.idProject}$`));
    expect(app.state.projects?.some((p) => p.idProject === trees.idProject)).toBe(false);
    expect(device.keyValue.items.has(`Proj${trees.idProject}`)).toBe(false);
    expect(app.state.view).toBe(1);
    expect(app.state.pagesHistory).toEqual([1]);
    expect(device.toasts.at(-1)?.message).toBe('You left this project.');
    // The banner is hidden by the handler of the records update, so once it is gone the table can
    // be read.
    await until(() => !app.state.processing, 'the banner hidden');
    expect(await tableRows(app, 'SELECT idFormRecord, idUser FROM records ORDER BY idFormRecord')).toEqual([
      { idFormRecord: 900001, idUser: trees.idUserCreator },
      { idFormRecord: 900002, idUser: 11 },
      { idFormRecord: 900004, idUser: 4242 },
      { idFormRecord: 900005, idUser: trees.idUser },
    ]);
    expect(await tableRows(app, 'SELECT idEvent FROM events')).toEqual([{ idEvent: 700001 }]);
    // With an empty list the loop below would check nothing and still pass.
    expect(forms.length).toBeGreaterThan(0);
    for (const f of forms) expect(device.keyValue.items.has(`Form${f.idForm}`)).toBe(true);
    // The server no longer lists him in the project.
    await app.ctrl.httpRequestProjects(app.state.username!);
    expect(app.state.projects?.some((p) => p.idProject === trees.idProject)).toBe(false);
  });

  it("is refused to the project's creator, and then nothing changes on the phone", async () => {
    const { app, device } = await phone(server.url, {
      credentials: { email: 'ana.souza@tarvel.example', password: 'demo1234' },
    });
    const trees = projectNamed(app, 'Árvores do Rio');
    await storeRecords(app, [record(900003, { idProject: trees.idProject })]);
    app.ctrl.showUsers(true, trees);
    device.dialogAnswers.push(true);
    await app.ctrl.userProjectLeave(trees.idUser, trees.idProject, trees.idUserCreator);
    expect(device.toasts.at(-1)?.message).toBe('Not allowed to execute action');
    // No wait is needed: a refusal hides the banner before the call returns, while a successful
    // leave hides it only after the update.
    expect(app.state.processing).toBe(false);
    expect(app.state.view).toBe(9);
    expect(app.state.projects?.some((p) => p.idProject === trees.idProject)).toBe(true);
    expect(device.keyValue.items.has(`Proj${trees.idProject}`)).toBe(true);
    expect(await tableRows(app, 'SELECT idFormRecord FROM records')).toHaveLength(1);
  });
});
