// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../shell/app';
import { View, type FormRecord, type Project } from '../shell/types';
import { APP_KEY } from '../shell/use-app';
import { until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import EventsScreen from './EventsScreen.vue';
import UsersScreen from './UsersScreen.vue';
import { event, phone, projectNamed, record, storeEvents, storeRecords, tableRows } from './test-support';

/**
 * Used as an e-mail below. Rendered as HTML it would add an img element to the page, which the
 * tests can look for.
 */
const MARKUP = '<img src=x onerror="alert(1)">';

let server: RunningServer;
beforeAll(async () => {
  server = await startReferenceServer();
});
// The ?. covers a server that never started, so that the teardown does not throw a second error
// over the first.
afterAll(async () => {
  await server?.dispose();
});

const mountOn = (app: App, screen: typeof UsersScreen | typeof EventsScreen) =>
  mount(screen, { global: { provide: { [APP_KEY as symbol]: app } } });

/** Once the records screen has its list and its count, whatever download or read was under way. */
const recordsShown = (app: App) =>
  until(
    () =>
      app.state.syncing === 0 &&
      !app.state.blnRecordsPageLoading &&
      typeof app.state.thisProjRecordsCount === 'number' &&
      app.state.records.length > 0,
    'the records list',
    20000,
  );

describe('the users screen', () => {
  it('marks the creator and the phone user and shows e-mails as text', async () => {
    const { app } = await phone(undefined);
    // User 12 has two records and user 11 has one, which fixes the order of the rows: the larger
    // count comes first.
    await storeRecords(app, [
      record(1, { idUser: 11, strEmail: 'ana@example.org' }),
      record(2, { idUser: 12, strEmail: `${MARKUP}@example.org` }),
      record(3, { idUser: 12, strEmail: `${MARKUP}@example.org` }),
    ]);
    // The phone's user and the creator are both 11, so one row must carry both marks and the other
    // row neither.
    app.ctrl.showUsers(true, { idProject: 3, idUser: 11, idUserCreator: 11 } as Project);
    // showUsers sets syncing to 1 before it returns, and the query's handler sets it to 0 once the
    // rows are in the list, so this cannot pass too early.
    await until(() => app.state.syncing === 0, 'the users');
    const wrapper = mountOn(app, UsersScreen);
    await flushPromises();
    const rows = wrapper.findAll('[data-user-id]');
    expect(rows.map((r) => r.attributes('data-user-id'))).toEqual(['12', '11']);
    expect(rows[1].find('.creator').exists()).toBe(true);
    expect(rows[1].find('.self').exists()).toBe(true);
    expect(rows[0].find('.creator').exists() || rows[0].find('.self').exists()).toBe(false);
    // The missing element and the literal text together show that the markup was escaped, neither
    // run nor stripped.
    expect(rows[0].find('img').exists()).toBe(false);
    expect(rows[0].find('.address').element.textContent).toBe(`${MARKUP}@example.org`);
  });

  it("downloads the records from its empty list, then lists an author's records from his count", async () => {
    // The login stores projects and forms but no records, so the list of authors starts empty and
    // offers its download button.
    const { app } = await phone(server.url);
    const trees = projectNamed(app, 'Árvores do Rio');
    app.ctrl.showUsers(true, trees);
    await until(() => app.state.syncing === 0, 'the users');
    const wrapper = mountOn(app, UsersScreen);
    await flushPromises();
    await wrapper.find('#btnUsersDownload').trigger('click');
    expect(app.state.view).toBe(View.Records);
    await recordsShown(app);

    // The authors are counted from the phone's own records table, so the list has to be read again
    // after the download has filled it.
    app.ctrl.showUsers(true, trees);
    // At least two authors are needed, otherwise a filter on one of them would exclude nothing and
    // the checks below would prove little.
    await until(() => app.state.syncing === 0 && app.state.users.length > 1, 'the users');
    await flushPromises();
    const author = trees.idUserCreator!;
    const count = Number(wrapper.find(`#btnUsersRecords${author}`).text());
    expect(count).toBeGreaterThan(0);
    await wrapper.find(`#btnUsersRecords${author}`).trigger('click');
    await recordsShown(app);
    const email = String(app.state.users.find((u) => u.idUser === author)!.strEmail);
    expect(app.state.view).toBe(View.Records);
    expect([app.state.intRecordsFilterUserID, app.state.strFilter]).toEqual([author, email]);
    expect(app.state.thisProjRecordsCount).toBe(count);
    // The list holds at most 50 rows here while the count covers every match: 120 records would
    // give a count of 120 and 50 rows.
    expect(app.state.records).toHaveLength(Math.min(count, 50));
    // A set with a single pair means that no row of another author slipped in.
    expect(new Set(app.state.records.map((r) => [r.idUser, r.strEmail].join(' ')))).toEqual(
      new Set([`${author} ${email}`]),
    );
    // Every one of his records on the phone, and only his, is what the list counts.
    const [held] = await tableRows(
      app,
      'SELECT COUNT(*) AS n, SUM(idUser = ?) AS his FROM records WHERE idProject = ?',
      [author, trees.idProject],
    );
    // SQLite gives 1 for a true comparison and 0 for a false one, so the SUM counts his rows.
    expect(Number(held.his)).toBe(count);
    expect(Number(held.n)).toBeGreaterThan(count);
  });
});

describe('the event log', () => {
  it('shows each event with its number, time, author and type, texts as text, and links records', async () => {
    const { app } = await phone(undefined);
    // The numbers sit on both sides of the limit for links: 413635 is the last without one, 413636
    // the first with one. The login event has no user name, so its author has to come from the
    // e-mail.
    await storeEvents(app, [
      event(413635, { idEventType: 13, strParam3: '77', dtDateTime: '2024-05-01 08:00:00' }),
      event(413636, { idEventType: 13, strParam3: '78', dtDateTime: '2024-05-01 09:00:00' }),
      event(413637, {
        idEventType: 1,
        strParam1: '2',
        strUsername: '',
        strEmail: `${MARKUP}@x.org`,
        dtDateTime: '2024-05-02 10:05:00',
      }),
    ]);
    // Record 78 is the one event 413636 names in strParam3. Record 77 can stay out, as its event
    // gets no link.
    await storeRecords(app, [record(78, { strFormName: 'Trees on the phone' })]);
    await app.ctrl.loadEvents(true, true);
    const wrapper = mountOn(app, EventsScreen);
    await flushPromises();
    const blocks = wrapper.findAll('[data-event-id]');
    expect(blocks.map((b) => b.attributes('data-event-id'))).toEqual(['413637', '413636', '413635']);
    expect(blocks[0].find('.badge').text()).toBe('1');
    // 2024-05-02 10:05:00 shows as day/month and time. With no user name, the part of the e-mail
    // before the "@" stands in, followed by the project's alias "park" instead of the domain.
    expect(blocks[0].find('.when').text()).toBe(`02/05 10:05 - ${MARKUP}@park`);
    // The picture's number is the event's strParam1, "2".
    expect(blocks[0].find('img.device').attributes('src')).toBe('img/devices/2.png');
    expect(blocks[0].find('.type').text()).toContain('User » Login');
    // The device picture is the one image allowed; a second would come from the markup in the
    // e-mail.
    expect(blocks[0].findAll('img').length).toBe(1);
    // Only an insert numbered above 413635 links its record.
    expect(blocks[2].find('a').exists()).toBe(false);
    // The record the phone holds opens in the details from its local copy.
    await blocks[1].find('a').trigger('click');
    await until(() => app.state.syncing === 0, 'the details');
    expect([app.state.view, app.state.disconnected, app.state.record?.strFormName]).toEqual([
      View.RecordInfo,
      0,
      'Trees on the phone',
    ]);
  });

  it('fetches the record of a link the phone does not hold, and tells of one deleted on the server', async () => {
    const { app, requests } = await phone(server.url);
    const trees = projectNamed(app, 'Árvores do Rio');
    // The ids are read straight from the server's own database file, opened read-only so that the
    // lookup cannot change what the server answers.
    const db = new Database(join(server.dataDir, 'tarvel-server.sqlite'), { readonly: true });
    const id = (sql: string) => (db.prepare(sql).get(trees.idProject) as { id: number }).id;
    const kept = id('SELECT MAX(idFormRecord) AS id FROM records WHERE idProject = ?');
    const deleted = id('SELECT MAX(idFormRecord) AS id FROM record_deletions WHERE idProject = ?');
    db.close();
    // Type 14 carries the record's id in strParam1 and type 13 in strParam3, so the two events
    // cover both places a link can take it from.
    await storeEvents(app, [
      event(500001, { idEventType: 14, strParam1: String(kept), idProject: trees.idProject }),
      event(500002, { idEventType: 13, strParam3: String(deleted), idProject: trees.idProject }),
    ]);
    await app.ctrl.loadEvents(true, true);
    const wrapper = mountOn(app, EventsScreen);
    await flushPromises();
    // Clicks the link of one event and gives the record shown once the read is over; every call
    // also checks that the details screen is open.
    const follow = async (idEvent: number): Promise<FormRecord | undefined> => {
      await wrapper.find(`[data-event-id="${idEvent}"] a`).trigger('click');
      await until(() => app.state.syncing === 0, 'the details');
      expect(app.state.view).toBe(View.RecordInfo);
      return app.state.record;
    };
    // Counts the requests since the phone started, so the expected number grows from 1 to 2 over
    // the two links.
    const asked = () => requests.filter((u) => u.includes('action=recordinfo')).length;

    const fetched = await follow(500001);
    expect([asked(), app.state.disconnected, fetched?.idFormRecord]).toEqual([1, 0, kept]);
    expect(fetched?.idProject).toBe(trees.idProject);
    // Shown but not kept: the project was never downloaded, and the next download brings it with the rest.
    const [stored] = await tableRows(app, 'SELECT COUNT(*) AS n FROM records WHERE idFormRecord = ?', [kept]);
    expect(Number(stored.n)).toBe(0);

    // Without stepping back the view would still be the details screen, and the check inside
    // follow would hold even if the second link did nothing.
    app.ctrl.onBackKeyDown();
    await follow(500002);
    // The second link asked the server too; disconnected is 2 for the deleted record, against 0
    // for one that could be shown.
    expect([asked(), app.state.disconnected]).toEqual([2, 2]);
  });
});
