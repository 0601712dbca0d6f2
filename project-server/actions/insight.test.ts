/*
 * Checks the event list, the charts and the stored positions through requests to one server filled
 * with demo data. One login token and one hand-moved clock serve the whole run. The clock jumps
 * between days in May and on to July, and rows written by one test stay for the later ones, so the
 * order of the tests matters. Some tests compare an answer with a direct query of the database,
 * and others read SQLite's query plans to show that the event statements follow their index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEvent } from '../lib/context';
import { PROJECT_EVENTS, SECOND_EVENTS } from './insight';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, testClock, type TestServer } from '../testing';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let token: string;
const clock = testClock('2024-05-01 10:00:00');

beforeAll(async () => {
  // 24 * 365 hours is a year, so the token made here in May is still valid when the chart tests
  // move the clock to July.
  server = await startTestServer({ now: clock.now, settings: { tokenLifetimeHours: 24 * 365 } });
  ids = await demoIds(server);
  token = await server.login(DEMO_EMAIL);
});
afterAll(() => server.close());

/**
 * The default for `who` is read at each call, after `beforeAll` has set `token`; another user's
 * token can be passed instead.
 */
const events = (params: Record<string, string | number | undefined>, who = token) =>
  server.api('listevents', { ...params, token: who });

describe('listevents', () => {
  it('gives the events of the listed projects after fromdate, oldest first, at most limit', async () => {
    const { body } = await events({
      ids: `${ids.privateProject},${ids.publicProject}`,
      fromdate: '2024-03-01 00:00:00',
      limit: 200,
    });
    expect(body.id).toBe(1);
    expect(body.events).toHaveLength(200);
    const times = body.events.map((e: any) => e.dtDateTime);
    // The times are fixed-width text from year down to second, so comparing strings compares
    // times. An event exactly at `fromdate` is left out.
    expect(times[0] > '2024-03-01 00:00:00').toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise change the list it is
    // compared with.
    expect([...times].sort()).toEqual(times);
    const numbers = body.events.map((e: any) => e.idEvent);
    // Needs the numeric comparison, as a plain sort would order the numbers as text.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    // The first 200 of both projects together, whichever project each is of; a project listed twice
    // brings its events once.
    const first = await server.ctx.db.all<{ idEvent: number }>(
      `SELECT idEvent FROM events WHERE idProject IN (?, ?) AND dtDateTime > '2024-03-01 00:00:00'
       ORDER BY dtDateTime, idEvent LIMIT 200`,
      [ids.privateProject, ids.publicProject],
    );
    expect(numbers).toEqual(first.map((e) => e.idEvent));
    const twice = await events({
      ids: `${ids.publicProject},${ids.privateProject},${ids.publicProject}`,
      fromdate: '2024-03-01 00:00:00',
      limit: 200,
    });
    // The order of the project ids in the request does not matter either: the page is the same
    // with the public project first.
    expect(twice.body.events.map((e: any) => e.idEvent)).toEqual(numbers);
    expect(numbers[0]).toBeGreaterThan(413635);
    expect(new Set(body.events.map((e: any) => e.idProject))).toEqual(
      new Set([ids.privateProject, ids.publicProject]),
    );
    // `toEqual` also fails on a field that is not listed, so this fixes the full shape of an
    // event.
    expect(body.events[0]).toEqual({
      idEvent: expect.any(Number),
      idEventType: expect.any(Number),
      idUser: expect.any(Number),
      strEmail: expect.stringContaining('@'),
      strUsername: expect.any(String),
      idProject: expect.any(Number),
      strProjectName: expect.any(String),
      strAlias: expect.any(String),
      dtDateTime: expect.any(String),
      strParam1: expect.any(String),
      strParam2: expect.any(String),
      strParam3: expect.any(String),
    });
    // The next download starts at the newest event it holds and goes on after it.
    const next = (await events({ ids: `${ids.privateProject}`, fromdate: times[199], limit: 5 })).body.events;
    // `times[199]` is the time of the last event of the page above, the value an app would send as
    // its next `fromdate`.
    expect(next.length).toBe(5);
    expect(next.every((e: any) => e.dtDateTime > times[199])).toBe(true);
  });

  // In the words of SQLite's plans; PostgreSQL's planner chooses by its statistics.
  it.runIf(process.env.TEST_ENGINE !== 'postgres')(
    'reads each project from its own index range, sorting nothing, however many events follow fromdate',
    async () => {
      // `EXPLAIN QUERY PLAN` returns the steps SQLite would take without running the statement, so
      // the check does not depend on timing or on the number of rows.
      const plan = (
        await server.ctx.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${PROJECT_EVENTS}`, {
          user: ids.demo,
          project: ids.publicProject,
          from: '',
          until: '2024-05-01 10:00:00',
          limit: 200,
        })
      ).map((r) => r.detail);
      // Covering means that the index alone answers this step, without reading the table rows.
      // Both time bounds appear in the search, so events outside them are not visited.
      expect(plan).toContain(
        'SEARCH e USING COVERING INDEX events_project_time (idProject=? AND dtDateTime>? AND dtDateTime<?)',
      );
      // SQLite reports a temporary B-tree when it has to sort; none may appear, or a page would
      // cost more as the events pile up.
      expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
    },
  );

  it('never ends a page inside a second and holds back the second under way', async () => {
    const second = '2024-04-20 12:00:00';
    const added: number[] = [];
    // The projects alternate so that the merge is put to the test: listing one project after the
    // other would give the events as 1, 3, 5, 2, 4 instead of in id order.
    for (const idProject of [
      ids.publicProject,
      ids.privateProject,
      ids.publicProject,
      ids.privateProject,
      ids.publicProject,
    ])
      added.push(
        await addEvent(server.ctx, { idEventType: 19, idUser: ids.demo, idProject, dtDateTime: second }),
      );
    const both = `${ids.publicProject},${ids.privateProject}`;
    const before = '2024-04-20 11:59:59';
    const lead = (await server.ctx.db.get(
      'SELECT COUNT(*) AS n FROM events WHERE dtDateTime > ? AND dtDateTime < ?',
      [before, second],
    )) as { n: number };
    expect(lead.n).toBe(0);
    // A limit of 2 would cut the second after two of its five events: the page takes all five.
    const page = (await events({ ids: both, fromdate: before, limit: 2 })).body.events;
    // The limit is where a page may stop, not a strict cap: it goes on to the end of the second it
    // has begun.
    expect(page.map((e: any) => e.idEvent)).toEqual(added);
    // The next page starts strictly after that second. Had the first page stopped after two
    // events, the other three would never be downloaded.
    const after = (await events({ ids: both, fromdate: second, limit: 2 })).body.events;
    expect(after.every((e: any) => e.dtDateTime > second)).toBe(true);

    // An event of the current second comes with the first download after that second.
    clock.set('2024-05-11 08:00:00');
    // Written at exactly the time the clock shows, so its second is not over yet.
    const now = await addEvent(server.ctx, {
      idEventType: 19,
      idUser: ids.demo,
      idProject: ids.publicProject,
      dtDateTime: '2024-05-11 08:00:00',
    });
    // Sends the same request both times, so the clock is the only thing that differs between the
    // two answers.
    const listed = async () =>
      (await events({ ids: both, fromdate: '2024-05-11 07:59:59', limit: 10 })).body.events.map(
        (e: any) => e.idEvent,
      );
    // Held back because more events may still be written in this second; an app that had already
    // moved its `fromdate` to it would miss them.
    expect(await listed()).toEqual([]);
    clock.advance(1000);
    expect(await listed()).toEqual([now]);
  });

  it('leaves out the projects the user is not a member of', async () => {
    // The join makes a new account in the public project alone and answers its random password,
    // which the login below needs. The level sent here has no effect, as `userJoin` takes the
    // project's own.
    const joined = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'reader@example.org',
    });
    const reader = await server.login('reader@example.org', joined.body.strPassword);
    const { body } = await events(
      { ids: `${ids.privateProject},${ids.publicProject}`, fromdate: '2000-01-01 00:00:00', limit: 1000 },
      reader,
    );
    expect(body.events.length).toBeGreaterThan(0);
    expect(body.events.every((e: any) => e.idProject === ids.publicProject)).toBe(true);
    // Asking for nothing but a project without membership gives an empty list, not an error.
    expect(
      (await events({ ids: `${ids.privateProject}`, fromdate: '2000-01-01 00:00:00', limit: 10 }, reader))
        .body.events,
    ).toEqual([]);
  });

  it('records the events that the actions cause', async () => {
    clock.set('2024-05-10 09:00:00');
    // A fresh login is part of what is tested, as its events must appear in the list.
    const fresh = await server.login(DEMO_EMAIL);
    const record = (
      await server.api(
        'insertrecord',
        { token: fresh },
        { method: 'POST', body: outboxEntry(ids.publicProject, ids.treeForm) },
      )
    ).body.idFormRecord;
    await server.api('recordinfo', { idrecord: record, token: fresh }, { method: 'POST' });
    await server.api('deleterecord', { idrecord: record, iduser: ids.demo, token: fresh });
    // Leaves the second in which the events were written, as they would be held back until it is
    // over.
    clock.advance(1000);
    const { body } = await events(
      { ids: `${ids.publicProject},${ids.privateProject}`, fromdate: '2024-05-10 08:59:59', limit: 50 },
      fresh,
    );
    // The login comes twice because `signIn` writes one event per project of the user, here with
    // '1' for a phone. The other three follow the order of the calls: insert, info, delete. They
    // share one second, so their ids decide the order. The event an earlier test dated 11 May lies
    // ahead of the clock and stays out.
    expect(body.events.map((e: any) => [e.idEventType, e.strParam1, e.strParam3])).toEqual([
      [1, '1', ''],
      [1, '1', ''],
      [13, String(ids.treeForm), String(record)],
      [28, String(record), ''],
      [15, String(record), ''],
    ]);
  });

  it('reads at most limit events per project, along its index, and merges them in the page order', async () => {
    // An empty `fromdate` sorts before any time, so the page starts at the oldest event. The
    // public project is named twice to show that its events are not doubled.
    const page = (
      await events({
        ids: `${ids.publicProject},${ids.privateProject},${ids.publicProject}`,
        fromdate: '',
        limit: 300,
      })
    ).body.events.map((e: any) => e.idEvent);
    // The reference is one sorted query over both projects, which the page must match although it
    // is merged from separate reads.
    const all = (await server.ctx.db.all(
      `SELECT idEvent FROM events WHERE idProject IN (?, ?) AND dtDateTime < ?
         ORDER BY dtDateTime, idEvent`,
      [ids.publicProject, ids.privateProject, '2024-05-01 10:00:00'],
    )) as { idEvent: number }[];
    expect(all.length).toBeGreaterThan(1000);
    // Compared over the page's own length, since finishing the last second may take it past 300.
    expect(page).toEqual(all.slice(0, page.length).map((e) => e.idEvent));
    expect(page.length).toBeGreaterThanOrEqual(300);
    // No statement of a page sorts the projects' events: each is a range of the project's index (in the
    // words of SQLite's plans; PostgreSQL's planner chooses by its statistics).
    for (const statement of server.ctx.db.engine === 'sqlite' ? [PROJECT_EVENTS, SECOND_EVENTS] : []) {
      // The statement is explained, not run, so dummy values do. One object holds the parameters
      // of both statements.
      const plan = (await server.ctx.db.all(`EXPLAIN QUERY PLAN ${statement}`, {
        project: 1,
        from: '',
        until: '',
        limit: 1,
        second: '',
        after: 0,
      })) as { detail: string }[];
      const steps = plan.map((p) => p.detail).join('\n');
      expect(steps).toMatch(/SEARCH e USING (COVERING )?INDEX events_project_time/);
      expect(steps).not.toContain('TEMP B-TREE');
    }
  });

  it('refuses a malformed date or limit', async () => {
    // Each request has a single bad value: first the date with a usable limit, then the limit with
    // an empty date, which is allowed.
    expect((await events({ ids: '1', fromdate: 'yesterday', limit: 10 })).status).toBe(400);
    expect((await events({ ids: '1', fromdate: '', limit: 100000 })).status).toBe(400);
  });
});

describe('mobile-chart-load', () => {
  // In the order of the form; the tests pick fields by position: 0 species, 1 height, 4 state, 5
  // problems, 6 date and 7 time.
  let fields: any[];
  const day = '2024-07-01';
  // Both dates default to the same day, and the end day is included, so the range covers that
  // whole day.
  const chart = (idFormField: number | string, strChartType = 'bar', from = day, to = day) =>
    server.api('mobile-chart-load', { idFormField, dtDateFrom: from, dtDateTo: to, strChartType, token });

  // Runs when this group is reached, after the event tests, so the jump to July does not disturb
  // them.
  beforeAll(async () => {
    fields = (await server.api('listforminfo', { token, idform: ids.treeForm })).body.form.fields;
    const [species, height, , , state, problems, date, time] = fields;
    // A choice is sent as the id of its alternative, in text form, so the readable names in the
    // rows are looked up first.
    const alt = (f: any, name: string) =>
      String(f.alternatives.find((a: any) => a.strAlternative === name).idFormFieldAlternative);
    // Chosen so that the totals differ by field: two Oiti and one Ipê, and heights of 3 + 4.5 + 10
    // = 17.5. Months count from 0, so `new Date(2024, 5, 30)` is 30 June. For the times just the
    // hour matters: 8:15 and 8:45 fall into the same one.
    const rows = [
      {
        s: 'Oiti',
        h: 3,
        st: 'Bom',
        p: ['Cupim', 'Fiação'],
        d: new Date(2024, 5, 30),
        t: new Date(2024, 0, 1, 8, 15),
      },
      {
        s: 'Oiti',
        h: 4.5,
        st: 'Bom',
        p: ['Cupim'],
        d: new Date(2024, 5, 30),
        t: new Date(2024, 0, 1, 8, 45),
      },
      { s: 'Ipê', h: 10, st: 'Ruim', p: [], d: new Date(2024, 6, 1), t: new Date(2024, 0, 1, 14, 0) },
    ];
    clock.set(`${day} 10:00:00`);
    for (const r of rows) {
      const entry = outboxEntry(ids.publicProject, ids.treeForm, {
        [species.idFormField]: r.s,
        [height.idFormField]: r.h,
        [state.idFormField]: alt(state, r.st),
        [problems.idFormField]: r.p.map((p) => alt(problems, p)),
        [date.idFormField]: r.d.toISOString(),
        [time.idFormField]: r.t.toISOString(),
      });
      expect((await server.api('insertrecord', { token }, { method: 'POST', body: entry })).body.id).toBe(1);
      // The three records go in at 10, 11 and 12 o'clock, so they stay on one day.
      clock.advance(60 * 60 * 1000);
    }
  });

  // The date case shows which date the range applies to: records answering 30/06/2024 are counted
  // although the range is 1 July alone, so the answer in the field does not decide. In the time
  // case 8:15 and 8:45 add up to 2 under '08h'.
  it.each([
    ['text: count per value, most frequent first', 0, ['Oiti', 'Ipê'], [2, 1]],
    ['number: sum per day', 1, ['01/07/2024'], [17.5]],
    ['date: count per day', 6, ['30/06/2024', '01/07/2024'], [2, 1]],
    ['time: count per hour', 7, ['08h', '14h'], [2, 1]],
  ])('%s', async (_case, position, labels, data) => {
    const { body } = await chart(fields[position].idFormField, 'line');
    expect(body).toMatchObject({ id: 1, strType: 'line', arrLabels: labels });
    expect(body.arrDatasets).toHaveLength(1);
    expect(body.arrDatasets[0].data).toEqual(data);
  });

  it('counts choices per alternative, every alternative listed, with a colour per slice for a pie', async () => {
    const state = await chart(fields[4].idFormField, 'pie');
    const names = fields[4].alternatives.map((a: any) => a.strAlternative);
    expect(state.body.arrLabels).toEqual(names);
    // Alternatives that no record chose are expected as 0, in the order of the form; the cast is
    // there for the type checker.
    expect(state.body.arrDatasets[0].data).toEqual(
      names.map((n: string) => ({ Bom: 2, Ruim: 1 })[n as 'Bom'] ?? 0),
    );
    expect(state.body.arrDatasets[0].backgroundColor).toHaveLength(names.length);
    // A record with several choices counts once for each: Cupim gets 2 and Fiação 1, while the
    // third record, with none, adds nothing.
    const problems = await chart(fields[5].idFormField);
    const counts = Object.fromEntries(
      problems.body.arrLabels.map((l: string, i: number) => [l, problems.body.arrDatasets[0].data[i]]),
    );
    expect(counts).toMatchObject({ Cupim: 2, Fiação: 1, 'Poda irregular': 0 });
  });

  it('takes records from the whole range, and answers no labels for no field', async () => {
    // Empty dates leave the range open, which brings in demo records from other days and so more
    // species than the two entered above.
    const wide = await chart(fields[0].idFormField, 'bar', '', '');
    expect(wide.body.arrLabels.length).toBeGreaterThan(2);
    expect((await chart('')).body).toEqual({
      id: 1,
      strType: 'bar',
      strTitle: '',
      arrLabels: [],
      arrDatasets: [],
    });
    // A range without records gives empty labels rather than an error.
    expect((await chart(fields[0].idFormField, 'bar', '2030-01-01', '2030-12-31')).body.arrLabels).toEqual(
      [],
    );
  });

  it('refuses a field of another project and malformed dates', async () => {
    const joined = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'charts@example.org',
    });
    const other = await server.login('charts@example.org', joined.body.strPassword);
    // Read with the first user's token, since the new account has joined the public project alone.
    const waterField = (await server.api('listforminfo', { token, idform: ids.waterForm })).body.form
      .fields[1].idFormField;
    // Sent without the `chart` helper, which would use the first user's token.
    const refused = await server.api('mobile-chart-load', {
      idFormField: waterField,
      dtDateFrom: '',
      dtDateTo: '',
      strChartType: 'bar',
      token: other,
    });
    expect(refused.status).toBe(403);
    expect((await chart(fields[0].idFormField, 'bar', '31/12/2024', '')).status).toBe(400);
  });
});

describe('insertuserposition', () => {
  // The overrides are spread last, so a case changes one value of an otherwise valid position.
  const position = (params: Record<string, string | number | undefined>) =>
    server.api('insertuserposition', {
      token,
      uid: ids.demo,
      datetime: '2024-05-03 09:05:07',
      lat: -22.9035,
      lng: -43.2096,
      ...params,
    });
  const stored = async () =>
    await server.ctx.db.all('SELECT dtDateTime, dblLatitude, dblLongitude FROM positions WHERE idUser = ?', [
      ids.demo,
    ]);

  it("keeps the token user's position once, even when it is sent twice", async () => {
    expect((await position({})).body).toEqual({ id: 1 });
    // The same position again is answered as a success but adds no row, so a phone may repeat a
    // request whose answer it did not get.
    expect((await position({})).body).toEqual({ id: 1 });
    // A phone that has not opened a project yet sends no usable user id.
    expect((await position({ uid: 'undefined', datetime: '2024-05-03 09:06:07' })).body).toEqual({ id: 1 });
    // Three requests leave two rows. The one with the unusable `uid` is stored under the token's
    // user.
    expect(await stored()).toEqual([
      { dtDateTime: '2024-05-03 09:05:07', dblLatitude: -22.9035, dblLongitude: -43.2096 },
      { dtDateTime: '2024-05-03 09:06:07', dblLatitude: -22.9035, dblLongitude: -43.2096 },
    ]);
  });

  // A plain number conversion would let several of these through: '0x10' becomes 16, '0b1' becomes
  // 1 and an empty text 0, all within range. A valid token does not allow writing for another
  // user, which is 403 rather than 400.
  it.each([
    ['another user', { uid: 1 }, 403],
    ['a bad time', { datetime: '3 May 2017' }, 400],
    ['a latitude out of range', { lat: 91 }, 400],
    ['no longitude', { lng: '' }, 400],
    ['a hexadecimal latitude', { lat: '0x10' }, 400],
    ['a binary longitude', { lng: '0b1' }, 400],
    ['an infinite latitude', { lat: '-Infinity' }, 400],
  ])('refuses %s', async (_case, params, status) => {
    expect((await position(params)).status).toBe(status);
  });
});
