/*
 * Drives the event log of a test phone from the download through to the list on screen. Server
 * answers become rows of the local events table, and the list in app.state is read back from that
 * table, so the tests check requests, stored rows and listed entries side by side. Two groups use
 * canned answers or rows put straight into the table; the last one runs against a reference server
 * and compares the phone's table with the server's own database. A download without a start date
 * goes on in the background after its call returns, so those tests must wait for the list before
 * they check anything.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/types';
import type { FormDefinition, Project, ProjectEvent } from '../shell/types';
import { settle, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { localDateTimeText } from '../shell/helpers';
import { EVENTS_DOWNLOAD_PAGES, eventColour, eventRecordId, oneMonthBefore } from './events';
import { event, phone, storeEvents, tableRows } from './test-support';

// Some tests replace Date. Without this reset their fixed clock would carry over into later ones,
// such as the server test, which counts 20 days back from the real time.
afterEach(() => {
  vi.useRealTimers();
});

const json = (body: unknown) => Promise.resolve({ status: 200, body: JSON.stringify(body) });
const param = (url: string, name: string) => new URL(url).searchParams.get(name);

/** Waits for the end of the n-th download: each ends by showing the list, which pushes a screen. */
async function downloaded(app: Awaited<ReturnType<typeof phone>>['app'], pushes: number) {
  // The number of pushes tells a second download from the first: before the second list opens,
  // syncing can be 0 and the count still a number, both left over from the first. A reset sets the
  // count to '...' until the counting query answers, so a number means that the new count is in.
  await until(
    () =>
      app.state.pagesHistory.length >= pushes &&
      app.state.syncing === 0 &&
      typeof app.state.thisEventsCount === 'number',
    'the download and the list',
  );
}

describe('the events download', () => {
  it('asks a month back on an empty table, then from the newest stored event, for every listed project', async () => {
    // Date is the one thing faked: timers stay real, and the clock moves on from the moment set
    // below.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2017, 10, 5, 8, 7, 9));
    // One answer per download: a page of one event, which is short and so ends the first download,
    // then an empty page for the second.
    const answers = [[event(500001, { dtDateTime: '2017-11-01 17:30:00' })], []];
    const { app, requests } = await phone(undefined, {
      answer: (req) =>
        req.url.includes('action=listevents') ? json({ id: 1, events: answers.shift() }) : undefined,
    });
    app.state.token = 'T';
    app.state.projects = [12, 7, 30].map((idProject) => ({ idProject }) as Project);
    app.state.view = 1;

    // With no start given, the newest stored time is queried first and the handler of that query
    // starts the download without being awaited. This await therefore ends too early, and the next
    // line waits for the list.
    await app.ctrl.httpRequestEvents();
    await downloaded(app, 1);
    const first = requests.find((u) => u.includes('action=listevents'))!;
    // Months count from 0, so the clock stands at 5 November 2017. The table is empty, which makes
    // the start one month earlier, 5 October at the same time of day. The ids keep the order of
    // the project list.
    expect([
      param(first, 'ids'),
      param(first, 'fromdate'),
      param(first, 'limit'),
      param(first, 'token'),
    ]).toEqual(['12,7,30', '2017-10-05 08:07:09', '200', 'T']);
    // Checked on the raw address, because searchParams would decode a plus sign to a space just as
    // it does %20.
    expect(first).toContain('fromdate=2017-10-05%2008');
    expect(app.state.view).toBe(11);
    expect(app.state.events.map((e) => e.idEvent)).toEqual([500001]);

    await app.ctrl.httpRequestEvents();
    await downloaded(app, 2);
    expect(param(requests.filter((u) => u.includes('action=listevents'))[1], 'fromdate')).toBe(
      '2017-11-01 17:30:00',
    );
    // Back returns to the event log first, then to where the user came from.
    expect(app.state.pagesHistory).toEqual([1, 11]);
  });

  // In these cases eventsPage gives undefined, which ends the download as failed. The page is
  // checked as a whole, so the well-formed event 600002 is dropped together with the one that
  // lacks its number.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => json({ id: 0, strError: 'no' })],
    [
      'an event without its number',
      () => json({ id: 1, events: [event(600002), { ...event(600003), idEvent: undefined }] }),
    ],
    [
      'an event with a malformed time',
      () => json({ id: 1, events: [event(600004, { dtDateTime: '1/5/2024' })] }),
    ],
  ])('stores nothing of %s, says so and lists what was stored before', async (_case, answer) => {
    const { app, device } = await phone(undefined, {
      answer: (req: HttpRequest) => (req.url.includes('action=listevents') ? answer() : undefined),
    });
    await storeEvents(app, [event(600001)]);
    app.state.projects = [{ idProject: 3 } as Project];
    // A start passed in skips the query for the newest stored event, so this await covers the
    // download as well as the reading of the list that follows a failure.
    await app.ctrl.httpRequestEvents('2024-01-01 00:00:00');
    expect(device.toasts.at(-1)?.message).toBe('Sync fail');
    expect(app.state.view).toBe(11);
    expect(app.state.events.map((e) => e.idEvent)).toEqual([600001]);
    expect((await tableRows(app, 'SELECT idEvent FROM events')).map((r) => r.idEvent)).toEqual([600001]);
  });

  // With 3 pages served, the fourth request fails and 600 events stay stored. With no end to the
  // full pages, the download stops at its own limit of 50 pages, or 10,000 events.
  it.each([
    ['a page fails', 3, 'Sync fail'],
    [
      'the server keeps sending full pages',
      Infinity,
      'More events are on the server: open the event log again to download the next ones',
    ],
  ])('keeps the pages stored and says so when %s', async (_case, served, message) => {
    let page = 0;
    const { app, device, requests } = await phone(undefined, {
      answer: (req) => {
        if (!req.url.includes('action=listevents')) return undefined;
        if (page >= served) return Promise.reject(new Error('cut'));
        // Numbers and seconds run on from page to page: the first page holds 700000 to 700199, at
        // 00:00:00 to 00:03:19, and the second begins at 700200 and 00:03:20. Date carries seconds
        // above 59 over into minutes and hours.
        const first = 700000 + page++ * 200;
        const events = Array.from({ length: 200 }, (_, i) =>
          event(first + i, { dtDateTime: localDateTimeText(new Date(2024, 0, 1, 0, 0, first - 700000 + i)) }),
        );
        return json({ id: 1, events });
      },
    });
    app.state.projects = [{ idProject: 3 } as Project];
    await app.ctrl.httpRequestEvents('2023-12-01 00:00:00');
    const asked = requests.filter((u) => u.includes('action=listevents'));
    const pages = Math.min(served, EVENTS_DOWNLOAD_PAGES);
    // The failed request is counted too: 3 pages served make 4 requests, while the page limit
    // makes exactly 50.
    expect(asked).toHaveLength(served === Infinity ? EVENTS_DOWNLOAD_PAGES : served + 1);
    // Each page starts after the newest event of the one before.
    expect(param(asked[1], 'fromdate')).toBe('2024-01-01 00:03:19');
    expect(device.toasts.at(-1)?.message).toBe(message);
    expect(Number((await tableRows(app, 'SELECT COUNT(*) AS n FROM events'))[0].n)).toBe(pages * 200);
    expect(app.state.view).toBe(11);
    expect(app.state.events[0].idEvent).toBe(700000 + pages * 200 - 1);
  });

  // Every event carries the very time the download started from, so none moves the start forward.
  // The page is full, and its length alone would call for another request; the unchanged start is
  // what ends the loop, after the page has been stored.
  it('ends on a full page that moves its start nowhere, instead of asking for it again', async () => {
    const page = Array.from({ length: 200 }, (_, i) =>
      event(710000 + i, { dtDateTime: '2024-01-01 00:00:00' }),
    );
    const { app, requests } = await phone(undefined, {
      answer: (req) => (req.url.includes('action=listevents') ? json({ id: 1, events: page }) : undefined),
    });
    app.state.projects = [{ idProject: 3 } as Project];
    await app.ctrl.httpRequestEvents('2024-01-01 00:00:00');
    expect(requests.filter((u) => u.includes('action=listevents'))).toHaveLength(1);
    expect(app.state.events).toHaveLength(200);
  });

  it('gives the day a month earlier, running on into the next month where that day is missing', () => {
    // A month before 31 March is 31 February, which Date runs on into March: 3 March after a
    // February of 28 days, 2 March in the leap year 2016.
    expect(oneMonthBefore(new Date(2017, 2, 31, 10, 0, 0))).toEqual(new Date(2017, 2, 3, 10, 0, 0));
    expect(oneMonthBefore(new Date(2016, 2, 31, 10, 0, 0))).toEqual(new Date(2016, 2, 2, 10, 0, 0));
    // January gives month -1, which Date takes as December of the year before.
    expect(oneMonthBefore(new Date(2018, 0, 15, 23, 59, 59))).toEqual(new Date(2017, 11, 15, 23, 59, 59));
  });
});

describe('the event log list', () => {
  /** 650 events on 15 May 2024, newest first by number: projects 3 and 4 in turn, every tenth an insert. */
  async function withEvents() {
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2024, 4, 15, 18, 0, 0));
    const started = await phone(undefined);
    const events: ProjectEvent[] = [];
    for (let i = 0; i < 650; i++) {
      // Events lie 24 minutes apart and end at 17:35 on 15 May, for i = 649. The first, i = 0, is
      // 650 steps before 17:59, or 10 days and 20 hours, which puts it at 21:59 on 4 May.
      const minutes = 650 - i;
      const at = new Date(2024, 4, 15, 17, 59, 0).getTime() - minutes * 60 * 1000 * 24;
      const d = new Date(at);
      const two = (n: number) => String(n).padStart(2, '0');
      events.push(
        event(700000 + i, {
          idProject: i % 2 === 0 ? 3 : 4,
          idEventType: i % 10 === 0 ? 13 : 19,
          dtDateTime: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`,
        }),
      );
    }
    await storeEvents(started.app, events);
    started.app.state.view = 1;
    return { ...started, events };
  }

  it('reads 300 newest first, then the rest in a page twice as large, never the same page twice', async () => {
    const { app, events } = await withEvents();
    await app.ctrl.loadEvents(true, true);
    expect(app.state.thisEventsCount).toBe(650);
    expect(app.state.events).toHaveLength(300);
    expect(app.state.events[0].idEvent).toBe(700649);
    // Times written year first sort as text in the order of time, so a plain sort, reversed, gives
    // the order expected.
    expect(app.state.events.map((e) => e.dtDateTime)).toEqual(
      [...app.state.events.map((e) => e.dtDateTime)].sort().reverse(),
    );

    // The bottom reached twice before the page arrives asks once.
    const pages = [app.ctrl.loadEvents(), app.ctrl.loadEvents()];
    // The first call runs up to its database query before the second begins, so the second finds a
    // page under way and returns at once. The one query skips 300 rows, allows up to 600 and gets
    // the 350 that are left.
    await Promise.all(pages);
    expect(app.state.events).toHaveLength(650);
    expect(new Set(app.state.events.map((e) => e.idEvent)).size).toBe(650);
    expect(app.state.events.at(-1)?.idEvent).toBe(events[0].idEvent);
  });

  it('filters by project, by type and by the shared date window, and counts what matches', async () => {
    const { app, events } = await withEvents();
    app.state.idEventProject = 4;
    await app.ctrl.loadEvents(true);
    expect(app.state.thisEventsCount).toBe(325);
    expect(app.state.events.every((e) => e.idProject === 4)).toBe(true);

    // Inserts have an index divisible by ten, hence even, and even ones belong to project 3.
    // Project 4 and type 13 together therefore match nothing.
    app.state.idEventType = 13;
    await app.ctrl.loadEvents(true);
    expect(app.state.thisEventsCount).toBe(0);
    expect(app.state.events).toEqual([]);

    // Zero switches a filter off, which leaves the 65 inserts among the 650 events.
    app.state.idEventProject = 0;
    await app.ctrl.loadEvents(true);
    expect(app.state.thisEventsCount).toBe(65);

    // "Today" in the event log is also the window of the records and the users.
    app.state.idEventType = 0;
    app.ctrl.filterDate(1, 'E');
    await until(() => typeof app.state.thisEventsCount === 'number' && app.state.syncing === 0);
    expect(app.state.intFilterDate).toBe(1);
    expect(app.state.strFilterDate).toBe('Today');
    // Steps of 24 minutes back from 17:59 stay on 15 May up to the 44th, at 00:23; the 45th falls
    // at 23:59 the day before. So 44 events count as today's.
    const today = events.filter((e) => e.dtDateTime.startsWith('2024-05-15')).length;
    expect(today).toBeGreaterThan(0);
    expect(app.state.thisEventsCount).toBe(today);
    expect(app.state.events.every((e) => String(e.dtDateTime).startsWith('2024-05-15'))).toBe(true);
  });

  it('names the type, the e-mail and the form of each event as it lists it', async () => {
    const { app } = await phone(undefined);
    const definition: FormDefinition = {
      idForm: 7,
      strName: 'Trees',
      strMarkerFullPath: 'files/markers/5.png',
      fields: [],
    };
    // An insert's form is looked up under "Form" plus its strParam1, so '7' finds this definition,
    // while '8' finds none and leaves name and icon empty.
    await app.db.set('Form7', JSON.stringify(definition));
    await storeEvents(app, [
      event(800001, { idEventType: 13, strParam1: '7', strEmail: 'carla.dias@example.org' }),
      event(800002, { idEventType: 13, strParam1: '8', strEmail: 'no-at-sign' }),
      event(800003, { idEventType: 5 }),
    ]);
    await app.ctrl.loadEvents(true);
    // The list is newest first; a copy sorted by number puts the three back in the order they were
    // stored without touching the state.
    const [withForm, withoutForm, unnamed] = [...app.state.events].sort(
      (a, b) => Number(a.idEvent) - Number(b.idEvent),
    );
    expect(withForm).toMatchObject({
      strEventType: 'Record » Insert',
      strEmailPre: 'carla.dias',
      strFormName: 'Trees',
      strMarkerFullPath: `${app.state.strHostname}/files/markers/5.png`,
    });
    expect(withoutForm).toMatchObject({
      strEventType: 'Record » Insert',
      strEmailPre: '',
      strFormName: '',
      strMarkerFullPath: '',
    });
    expect(unnamed).toMatchObject({ strEventType: '', strFormName: '' });
    expect(eventColour(5)).toBe('#0000ff');
    expect([1, 11, 13, 15].map(eventColour)).toEqual(['#0e7a37', '#cc0000', '#0e7a37', '#cc0000']);
  });

  // The limit itself is excluded: 413635 gives no link, 413636 does. Inserts take the record from
  // strParam3, updates from strParam1 and without any limit, as 413600 shows. An empty text must
  // not turn into record 0.
  it.each([
    ['an insert numbered 413635', { idEvent: 413635, idEventType: 13, strParam3: '55' }, undefined],
    ['the next insert', { idEvent: 413636, idEventType: 13, strParam3: '55' }, 55],
    ['an update', { idEvent: 413600, idEventType: 14, strParam1: '56' }, 56],
    ['an insert without its record', { idEvent: 500000, idEventType: 13, strParam3: '' }, undefined],
    ['a view', { idEvent: 500000, idEventType: 28, strParam1: '57' }, undefined],
  ])('links %s to its record: %s', (_case, e, id) => {
    expect(eventRecordId(e)).toBe(id);
  });
});

describe('the events download against the server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(async () => {
    // The optional call keeps a failed start of the server from causing a second error here.
    await server?.dispose();
  });

  it('brings every event of both projects once in one visit, also across a second fuller than a page', async () => {
    const { app, requests } = await phone(server.url);
    const ids = app.state.projects!.map((p) => p.idProject);
    expect(ids).toHaveLength(2);
    // 230 events in one second, early in the month the first download asks for (the shortest month back
    // is 28 days long).
    const db = new Database(join(server.dataDir, 'tarvel-server.sqlite'));
    const d = new Date(Date.now() - 20 * 24 * 3600 * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    // All 230 rows share this one second, more than the 200 a page asks for. The phone continues
    // strictly after the newest time it received, so a page cut inside the second would lose the
    // remaining rows for good.
    const second = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} 12:00:00`;
    const insert = db.prepare(
      'INSERT INTO events (idEventType, idUser, idProject, dtDateTime) VALUES (19, ?, ?, ?)',
    );
    for (let i = 0; i < 230; i++) insert.run(app.state.projects![0].idUser, ids[i % 2], second);

    // One visit brings everything up to the server's newest event, page after page; the login's own events
    // are let out of the second under way, which the server holds back.
    await settle(1100);
    await app.ctrl.httpRequestEvents();
    await downloaded(app, 1);
    const pages = requests.filter((u) => u.includes('action=listevents'));
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.every((u) => param(u, 'limit') === '200')).toBe(true);
    const from = param(
      requests.find((u) => u.includes('action=listevents'))!,
      'fromdate',
    )!;
    // The comparison uses the start the phone really sent, and the same strict "after". Both lists
    // are sorted by number, so a missing or a repeated event makes them differ.
    const onServer = db
      .prepare(
        `SELECT idEvent FROM events WHERE idProject IN (${ids.join(',')}) AND dtDateTime > ? ORDER BY idEvent`,
      )
      .all(from)
      .map((r) => (r as { idEvent: number }).idEvent);
    // Ties within a second are broken by the higher number, as in the phone's own list query;
    // otherwise the two could name different events as the newest.
    const newestOnServer = db
      .prepare(
        `SELECT idEvent AS id FROM events WHERE idProject IN (${ids.join(',')}) ORDER BY dtDateTime DESC, idEvent DESC LIMIT 1`,
      )
      .get() as { id: number };
    db.close();
    const local = (await tableRows(app, 'SELECT idEvent FROM events ORDER BY idEvent')).map((r) => r.idEvent);
    expect(local).toEqual(onServer);
    expect(local.length).toBeGreaterThan(430);
    expect(new Set((await tableRows(app, 'SELECT idProject FROM events')).map((r) => r.idProject))).toEqual(
      new Set(ids),
    );
    expect(app.state.thisEventsCount).toBe(local.length);
    // The table holds more than 430 events, but the list opens with its first page of 300, while
    // the count covers the whole table.
    expect(app.state.events).toHaveLength(300);
    // The newest first: the list opens on the server's latest event.
    expect(app.state.events[0].idEvent).toBe(newestOnServer.id);
  });
});
