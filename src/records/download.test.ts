/*
 * Runs the records download end to end: an app on a fake device talks to a test server, and the
 * tests check the requests sent, the rows stored, the toasts and the app state. A new server is
 * started before each test and shared through `rs`; `phone()` then logs an app in to it. Faults
 * come in through `device.sqlFull`, `device.connection` and `net.hooks.answer`, where a hook that
 * returns undefined lets the request go on to the server. Stored rows belong to the device, so a
 * second app started on the same device acts as a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createFakeDevice, type FakeDevice } from '../platform/fakes';
import { dbQuery } from '../storage/database';
import { openRecord } from './details';
import { startTestApp } from '../testing/harness';
import { localDateTime } from '../../project-server/lib/time';
import {
  OTHER_PROJECT,
  PASSWORD,
  PROJECT,
  USERS,
  formRecord,
  rowsOf,
  startRecordsServer,
  watchRequests,
  type RecordsServer,
} from './test-fixtures';

// The phone and the server share a zone three hours behind UTC.
process.env.TZ = 'America/Sao_Paulo';

let rs: RecordsServer;
beforeEach(async () => {
  rs = await startRecordsServer();
});
afterEach(() => rs.close());

/** The phone logged in as `user`, with the project open and its requests watched. */
async function phone(device: FakeDevice = createFakeDevice(), user: keyof typeof USERS = 'ana') {
  // Set before the app starts, because the tests compare toasts and dialogs with their English
  // texts.
  device.keyValue.items.set('language', 'us');
  // Watching begins before the app exists, so requests made during its start are seen too.
  const net = watchRequests(device);
  const { app } = startTestApp(device, rs.base);
  // The state a login and an opened project would leave: the download falls back on `thisProjID`
  // when called without a project, and sends `thisUserID` and `token` with each page.
  Object.assign(app.state, {
    token: await rs.server.login(user, PASSWORD),
    thisProjID: PROJECT,
    thisUserID: USERS[user],
    thisUserLevel: 5,
  });
  // Nothing is handed to the test until `dbV` has settled, so its own queries do not run ahead of
  // the database.
  await app.dbV;
  return { app, device, net };
}

/**
 * Reads the phone's own table, not the list on screen, so it shows what was really stored. The
 * ascending order lets tests compare it directly with the ids `addRecords` returned.
 */
async function localIds(app: Awaited<ReturnType<typeof phone>>['app'], project = PROJECT): Promise<number[]> {
  const rows = await rowsOf(app, 'SELECT idFormRecord FROM records WHERE idProject = ? ORDER BY 1', [
    project,
  ]);
  return rows.map((r) => Number(r.idFormRecord));
}

/**
 * The starting point of each page asked for, in order. An empty result means that no page was
 * requested.
 */
const fromdates = (net: ReturnType<typeof watchRequests>) =>
  net.of('listprojectrecords').map((r) => net.param(r.url, 'fromdate'));

describe('the download of a project', () => {
  it("fetches a new project from the epoch in the phone's zone, 1000 at a time, showing its progress", async () => {
    // The rows lie one minute apart, so the 1000th is 999 minutes in, at 16:39 on 1 March, and the
    // 2000th is 1999 minutes in, at 09:19 on 2 March. Those are the starts of the second and third
    // pages.
    const ids = rs.addRecords(2300, '2024-03-01 00:00:00');
    const { app, net } = await phone();
    const titles: unknown[] = [];
    const stop = watch(
      () => app.state.thisProjRecordsCount,
      (title) => titles.push(title),
      { flush: 'sync' },
    );
    await app.ctrl.httpRequestRecords(PROJECT);
    stop();

    // Midnight UTC on 1 January 1970 is 21:00 on 31 December 1969 in a zone three hours behind.
    expect(net.of('listprojectrecords')[0].url).toContain('&fromdate=1969-12-31%2021%3A00%3A00&limit=1000');
    // Each page starts after the newest change of the page before.
    expect(fromdates(net)).toEqual(['1969-12-31 21:00:00', '2024-03-01 16:39:00', '2024-03-02 09:19:00']);
    // The sync watcher catches every value, even ones replaced at once. The filter drops the plain
    // number set when the download ends. The shares are of 2300: 1000 received gives 43.5%, 2000
    // gives 87.0%.
    expect(titles.filter((title) => String(title).includes('%'))).toEqual([
      '0.0% | 2300',
      '43.5% | 2300',
      '87.0% | 2300',
      '100.0% | 2300',
    ]);
    expect(await localIds(app)).toEqual(ids);
    // The list was read again at the end: its count replaces the running one.
    expect([app.state.thisProjRecordsCount, app.state.records.length, app.state.syncing]).toEqual([
      2300, 50, 0,
    ]);
  });

  it('misses no record changed in the hour that the phone’s clocks skip', async () => {
    // São Paulo's clocks went from 23:59:59 on 3 November 2018 to 01:00:00 on the 4th; a server in another
    // zone still writes that hour. The first page ends inside it.
    const ids = rs.addRecords(998, '2018-11-03 07:00:00');
    const insert = rs.sqlite.prepare(
      `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
       VALUES (1, 1, 1, 1, -22.9, -43.2, '[[-22.9,-43.2]]', ?, ?)`,
    );
    // The 998 rows before these run a minute apart from 07:00 to 23:37, so 00:05 and 00:10 fill
    // the first page to 1000, leaving 00:30 and 00:50 in the skipped hour for the second.
    for (const at of ['00:05:00', '00:10:00', '00:30:00', '00:50:00', '01:20:00']) {
      ids.push(Number(insert.run(`2018-11-04 ${at}`, `2018-11-04 ${at}`).lastInsertRowid));
    }
    const { app, net } = await phone();
    await app.ctrl.httpRequestRecords(PROJECT);
    // Read in the phone's zone, 00:10 would become 01:10, and a second page starting there would
    // miss the records of 00:30 and 00:50.
    expect(fromdates(net).slice(0, 2)).toEqual(['1969-12-31 21:00:00', '2018-11-04 00:10:00']);
    expect(await localIds(app)).toEqual(ids);
  });

  it('asks for no page when the newest local change is the project’s last change', async () => {
    rs.addRecords(3, '2024-03-01 00:00:00');
    const { app, net } = await phone();
    await app.ctrl.httpRequestRecords(PROJECT);
    // An entry that no read of the database could produce, so finding it afterwards proves that
    // the list was not loaded again.
    const shown = [{ idFormRecord: -1 }];
    app.state.records = shown;
    await app.ctrl.httpRequestRecords(PROJECT);
    // The last change is asked for on both runs, but the second finds it no later than the newest
    // stored row and stops before requesting a page. The count of 3 then comes from the phone's
    // own table.
    expect(net.of('projectlastupdate')).toHaveLength(2);
    expect(net.of('listprojectrecords')).toHaveLength(1);
    expect(app.state.thisProjRecordsCount).toBe(3);
    // No list reload: the entries shown stay as they were.
    expect(app.state.records).toEqual(shown);
  });

  it('removes the deleted records it holds, ignores those it never had, and ends on the page that moves nothing', async () => {
    const ids = rs.addRecords(4, '2024-03-01 00:00:00');
    const { app, net } = await phone();
    await app.ctrl.httpRequestRecords(PROJECT);
    const token = app.state.token as string;
    expect(
      (await rs.server.api('deleterecord', { idrecord: ids[1], iduser: USERS.ana, token })).body.id,
    ).toBe(1);
    // A deletion of an id the phone never stored. The DELETE simply matches no row for it, and its
    // time makes the project's last change newer than any record.
    rs.sqlite.prepare("INSERT INTO record_deletions VALUES (424242, ?, '2024-06-01 10:00:05')").run(PROJECT);

    // The server serves a change once its second is over.
    rs.clock.set('2024-06-01 10:00:06');
    await app.ctrl.httpRequestRecords(PROJECT);
    // The project's last change is a deletion, newer than every record: one page brings the deleted ids, and
    // since it moves the starting point nowhere, the download ends there instead of asking again.
    expect(fromdates(net)).toEqual(['1969-12-31 21:00:00', '2024-03-01 00:03:00']);
    // The four rows end at 00:03, which is where the second download started; only the second of
    // them is gone.
    expect(await localIds(app)).toEqual([ids[0], ids[2], ids[3]]);
    // The removed row leaves the list and its count too.
    expect([app.state.thisProjRecordsCount, app.state.syncing]).toEqual([3, 0]);
  });

  it.each([
    [
      'the connection drops',
      () => Promise.reject(new Error('offline')),
      'Timeout: Look for a faster connection and try again',
    ],
    [
      'the answer is malformed',
      async () => JSON.stringify({ id: 1, records: [{ ...formRecord(7), idFormRecord: 'x' }], deleted: [] }),
      'Error on download',
    ],
    ['the server refuses the page', async () => JSON.stringify({ id: 0 }), 'Not allowed to execute action'],
  ])(
    'keeps the pages it has when %s, says so, and the next download goes on from them',
    async (_case, fail, message) => {
      // With 2300 rows the third page holds the last 300, so a failure there must leave exactly
      // 2000 stored.
      const ids = rs.addRecords(2300, '2024-03-01 00:00:00');
      const device = createFakeDevice();
      const first = await phone(device);
      // `n` counts the requests of one action, so only the third page fails. It is requested while
      // the second is still being written, and its failure must not undo that write.
      first.net.hooks.answer = (action, n) =>
        action === 'listprojectrecords' && n === 3 ? fail() : undefined;
      await first.app.ctrl.httpRequestRecords(PROJECT);
      // One toast per failure, and its text depends on the kind: no answer at all reads as a
      // timeout, an answer that does not fit the schema as a download error, and an `id` other
      // than 1 as a refusal.
      expect(device.toasts.map((t) => t.message)).toEqual([message]);
      expect([first.app.state.thisProjRecordsCount, first.app.state.syncing]).toEqual([2000, 0]);
      expect(await localIds(first.app)).toEqual(ids.slice(0, 2000));

      // The app starts again on the same phone: the download starts from what is stored.
      const again = await phone(device);
      await again.app.ctrl.httpRequestRecords(PROJECT);
      // The restarted app has no memory of the failed run. The newest stored change, that of the
      // 2000th row, gives the starting point, so a single page completes the copy.
      expect(fromdates(again.net)).toEqual(['2024-03-02 09:19:00']);
      expect(await localIds(again.app)).toEqual(ids);
    },
  );

  it('stops at a page the phone cannot store, says so, and brings it once there is room, without a reload', async () => {
    const ids = rs.addRecords(2300, '2024-03-01 00:00:00');
    const { app, device, net } = await phone();
    // The storage fills up once the first page is in: the third is asked for as the second is written.
    net.hooks.answer = (action, n) => {
      // Requesting the third page comes just before the second is written, so filling the storage
      // here makes that write fail while the first page stays in.
      if (action === 'listprojectrecords' && n === 3) device.sqlFull = true;
      return undefined;
    };
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(device.toasts.map((t) => t.message)).toEqual(['Error on download']);
    // Nor is the third, already asked for while the second was written.
    expect(await localIds(app)).toEqual(ids.slice(0, 1000));
    expect(app.state.syncing).toBe(0);

    device.sqlFull = false;
    net.hooks.answer = undefined;
    // The newest stored row is still the 1000th, so this run asks for the second page again. Had
    // the third been stored after the failed one, the starting point would have moved past the
    // gap.
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(await localIds(app)).toEqual(ids);
  });

  it('brings, with the next download, a record written in the second its last page reached', async () => {
    const ids = rs.addRecords(1500, '2024-03-01 00:00:00');
    const { app, net } = await phone();
    const write = () => rs.addRecords(1, localDateTime(rs.clock.now()));
    // A writer adds a record as each page is asked for, and the clock moves on 300 ms a page.
    const written: number[] = [];
    net.hooks.answer = (action) => {
      // The row is written before the server answers this page, in a second that is still running.
      // If the page included it, the next download would start after that second and miss whatever
      // else was written in it.
      if (action === 'listprojectrecords') {
        written.push(...write());
        rs.clock.advance(300);
      }
      return undefined;
    };
    await app.ctrl.httpRequestRecords(PROJECT);
    net.hooks.answer = undefined;
    // One more within the same second, after the download has ended.
    written.push(...write());
    // Moves the clock past the end of that second, so the server now serves the rows written in
    // it.
    rs.clock.advance(1000);
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(await localIds(app)).toEqual([...ids, ...written]);
  });

  it('says so when a first download finds no room to open the database, and recovers without a reload', async () => {
    const ids = rs.addRecords(3, '2024-03-01 00:00:00');
    const device = createFakeDevice();
    // The storage is full before the app starts, so the database cannot open. Unlike `phone()`,
    // the setup here does not wait for `dbV`.
    device.sqlFull = true;
    device.keyValue.items.set('language', 'us');
    const net = watchRequests(device);
    const { app } = startTestApp(device, rs.base);
    Object.assign(app.state, {
      token: await rs.server.login('ana', PASSWORD),
      thisProjID: PROJECT,
      thisUserID: USERS.ana,
      thisUserLevel: 5,
    });
    await app.ctrl.loadRecords(true);
    expect(app.state.thisProjRecordsCount).toBe('-');
    // The last-update request succeeds, but reading the newest local change fails. Without a
    // starting point no page is requested, and the toast is the only sign for the user.
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(device.toasts.map((t) => t.message)).toEqual(['Error on download']);
    expect([net.of('listprojectrecords').length, app.state.syncing]).toEqual([0, 0]);

    device.sqlFull = false;
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(await localIds(app)).toEqual(ids);
    expect(app.state.thisProjRecordsCount).toBe(3);
  });

  it.each([
    [
      'is malformed',
      () =>
        Promise.resolve(JSON.stringify({ id: 1, dtProjectLastUpdate: '2024-06-01', intProjectRecords: 3 })),
      'Error on download',
    ],
    [
      'does not come',
      () => Promise.reject(new Error('cut')),
      'Timeout: Look for a faster connection and try again',
    ],
  ])('downloads nothing and says so when the last-update answer %s', async (_case, answer, message) => {
    // The server does have records to offer, so an empty phone at the end shows that the failed
    // first step stopped the download.
    rs.addRecords(3, '2024-03-01 00:00:00');
    const { app, device, net } = await phone();
    net.hooks.answer = (action) => (action === 'projectlastupdate' ? answer() : undefined);
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(net.of('listprojectrecords')).toHaveLength(0);
    expect([device.toasts.map((t) => t.message), app.state.syncing, await localIds(app)]).toEqual([
      [message],
      0,
      [],
    ]);
  });

  it('asks to be online when the phone has no connection', async () => {
    const { app, device, net } = await phone();
    device.connection = 'none';
    // The connection is checked before the kind of error, so the user is told to go online and not
    // that the request timed out.
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(net.of('listprojectrecords')).toHaveLength(0);
    expect(device.toasts.map((t) => t.message)).toEqual(['You must be online to perform this operation']);
  });
});

describe('a single record from the server', () => {
  // Each row gives the case, the answer (undefined leaves it to the server), the expected
  // `disconnected` value and whether the record is stored. That value is 0 when the record is
  // shown, 1 when the request failed or its answer was malformed, and 2 when the server has no
  // such record for the user.
  it.each([
    // Shown, not kept: the project's download has not come this far, and would start after it.
    ['exists', undefined, 0, 'not written'],
    ['does not exist for this user (id -1)', () => Promise.resolve('{"id":-1}'), 2, 'not written'],
    ['cannot be fetched', () => Promise.reject(new Error('offline')), 1, 'not written'],
    ['comes malformed', () => Promise.resolve('{"id":1,"records":[{"idFormRecord":7}]}'), 1, 'not written'],
  ])('opens the details of a record the phone lacks that %s', async (_case, answer, disconnected, stored) => {
    const [id] = rs.addRecords(1, '2024-03-01 00:00:00');
    const { app, device, net } = await phone();
    net.hooks.answer = (action) => (action === 'recordinfo' ? answer?.() : undefined);
    app.state.view = 7;
    await openRecord(app, id);
    expect([app.state.view, app.state.disconnected, app.state.syncing]).toEqual([8, disconnected, 0]);
    expect((await localIds(app)).length > 0 ? 'written' : 'not written').toBe(stored);
    // Only a failed request raises a toast; a record that does not exist is told through
    // `disconnected` alone.
    expect(device.toasts.map((t) => t.message)).toEqual(disconnected === 1 ? ['Error on download'] : []);
    if (disconnected === 0) {
      expect(app.state.record?.idFormRecord).toBe(id);
      expect(device.staticMaps).toHaveLength(1);
    }
  });

  it('keeps a fetched record only where the download has come past it, so no older change is skipped', async () => {
    // The rows are at 00:00, 00:01 and 00:02. The middle one is skipped here because it is the one
    // that could get lost.
    const [older, , newer] = rs.addRecords(3, '2024-03-01 00:00:00');
    const { app, net } = await phone();
    // The phone holds only the oldest record, as if a first download page had arrived.
    await dbQuery(app, [formRecord(older, { dtLastUpdate: '2024-03-01 00:00:00' })], 4);
    // Its change at 00:02 is later than the newest stored one at 00:00. Storing it would make the
    // next download start at 00:02 and never bring the row of 00:01.
    await app.ctrl.httpRequestRecord(newer);
    // Its change equals the newest stored one, which counts as already reached, so it is kept; the
    // row is replaced, not doubled.
    await app.ctrl.httpRequestRecord(older);
    expect(await localIds(app)).toEqual([older]);
    // The download then starts from the stored record and brings the newer one too.
    await app.ctrl.httpRequestRecords(PROJECT);
    expect(fromdates(net)).toEqual(['2024-03-01 00:00:00']);
    expect(await localIds(app)).toHaveLength(3);
  });
});

describe('clearing the local copy', () => {
  it('asks first, removes only the open project’s records, and the next download fetches all again', async () => {
    rs.addRecords(3, '2024-03-01 00:00:00');
    const { app, device, net } = await phone();
    await app.ctrl.httpRequestRecords(PROJECT);
    // A record of another project on the same phone, to show that the cleanup is limited to the
    // open one.
    await dbQuery(app, [formRecord(9001, { idProject: OTHER_PROJECT })], 4);

    // The first answer declines, and the cleanup must return before it touches the rows or the
    // state.
    device.dialogAnswers.push(false);
    await app.ctrl.recordsDeleteAll();
    expect(await localIds(app)).toHaveLength(3);

    device.dialogAnswers.push(true);
    await app.ctrl.recordsDeleteAll();
    expect(device.dialogs.map((d) => d.message)).toEqual([
      'Confirm records cleanup from device?',
      'Confirm records cleanup from device?',
    ]);
    expect([await localIds(app), await localIds(app, OTHER_PROJECT)]).toEqual([[], [9001]]);
    // Once the rows are deleted, the count and the list are emptied directly, without reading the
    // database again.
    expect([app.state.thisProjRecordsCount, app.state.records, app.state.syncing]).toEqual([0, [], 0]);

    await app.ctrl.httpRequestRecords(PROJECT);
    // With no rows left for this project there is no newest change, so the download starts from
    // the epoch again; the other project's row has no effect on that.
    expect(fromdates(net).at(-1)).toBe('1969-12-31 21:00:00');
    expect(await localIds(app)).toHaveLength(3);
  });
});
