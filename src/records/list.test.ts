/*
 * Checks reading, filtering, searching, selecting and opening in the records list, against an app
 * seeded with records and backed by a fake device. A test usually seeds records whose change times
 * fix their order, drives the list through `app.ctrl` or the exported functions, then reads the
 * outcome from `app.state` and from what the device recorded. The date windows are the exception:
 * they run the statement of `recordsSelect` directly. Each test builds its own app, while the time
 * zone and the mocked clock are common to them all, so expected dates hold only with both in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import type { App } from '../shell/app';
import { localDateTimeText } from '../shell/helpers';
import { openRecord } from './details';
import { recordsSelect } from './filters';
import { openRecords, searchRecords } from './list';
import type { RecordEntry } from './state';
import {
  FORM,
  OTHER_PROJECT,
  PROJECT,
  USERS,
  appWithRecords,
  formRecord,
  rowsOf,
  textField,
} from './test-fixtures';

// `START` below and the date windows are worked out in local time, so the zone has to be set
// before the first date is built. It is three hours behind UTC here, which the late-evening case
// of April relies on.
process.env.TZ = 'America/Sao_Paulo';

/** Changed `i` seconds after a start five minutes before the phone's clock (the same day, month and year). */
const START = new Date(2024, 5, 12, 9, 55, 0).getTime();
/**
 * A larger `i` means a later change, so it comes earlier in the list: `changedAt(2)` is listed
 * before `changedAt(1)`.
 */
const changedAt = (i: number) => localDateTimeText(new Date(START + i * 1000));
beforeEach(() => {
  // Only `Date` is mocked. Real timers keep running, so code that waits on a timeout still
  // finishes, and the mocked clock moves on with real time.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(START + 300000);
});
afterEach(() => {
  vi.useRealTimers();
});
const ids = (app: App) => (app.state.records as RecordEntry[]).map((e) => e.idFormRecord);

describe('reading the list', () => {
  // Each page asks for the number shown plus 50, so the limits are 50, 100, 200 and 400, and the
  // totals 50, 150, 350 and 400. The last page brings 50 rows for a limit of 400, and that
  // shortfall is what marks the list complete.
  it('reads 50 entries, then pages of as many as are shown and 50 more, never the same page twice', async () => {
    const records = Array.from({ length: 400 }, (_, i) => formRecord(i + 1, { dtLastUpdate: changedAt(i) }));
    const newestFirst = records.map((r) => r.idFormRecord).reverse();
    const { app } = await appWithRecords(records);
    await app.ctrl.loadRecords(true);
    expect(ids(app)).toEqual(newestFirst.slice(0, 50));
    expect([app.state.thisProjRecordsCount, app.state.syncing]).toEqual([400, 0]);

    // Scrolling reports the end again before the page has come: the second call asks for nothing.
    await Promise.all([app.ctrl.loadRecords(), app.ctrl.loadRecords()]);
    // The first call sets `blnRecordsPageLoading` before it yields, so the second returns at once.
    // Had both read, the same 100 rows would have been appended twice.
    expect(ids(app)).toEqual(newestFirst.slice(0, 150));
    await app.ctrl.loadRecords();
    expect(ids(app)).toEqual(newestFirst.slice(0, 350));
    await app.ctrl.loadRecords();
    expect([ids(app), app.state.blnRecordsListComplete]).toEqual([newestFirst, true]);
    // With the list complete this call returns before it queries, so the length stays at 400.
    await app.ctrl.loadRecords();
    expect(app.state.records).toHaveLength(400);
  });

  it('drops a page that was on its way when the list started again', async () => {
    const records = Array.from({ length: 120 }, (_, i) => formRecord(i + 1, { dtLastUpdate: changedAt(i) }));
    const { app } = await appWithRecords(records);
    await app.ctrl.loadRecords(true);
    // The reset raises the list generation while the first page is still being read. That page's
    // rows carry the old generation and are discarded, leaving just the 50 newest, ids 120 down to
    // 71.
    await Promise.all([app.ctrl.loadRecords(), app.ctrl.loadRecords(true)]);
    expect(ids(app)).toEqual(
      records
        .slice(70)
        .map((r) => r.idFormRecord)
        .reverse(),
    );
  });

  // The far record is also the latest changed, so the two orders give opposite results and can't
  // be mistaken for each other.
  it('orders by distance from the phone when asked and its position is known, and keeps the order stored', async () => {
    const far = formRecord(1, { dblLatitude: -23.5, dblLongitude: -43.2, dtLastUpdate: changedAt(2) });
    const near = formRecord(2, { dblLatitude: -22.9, dblLongitude: -43.3, dtLastUpdate: changedAt(1) });
    const { app, device } = await appWithRecords([far, near]);
    await app.ctrl.recordsReorder(2);
    // No position yet: the latest change first, and no distances.
    expect(ids(app)).toEqual([1, 2]);
    expect((app.state.records as RecordEntry[]).map((e) => e.intDistanceKM)).toEqual([undefined, undefined]);

    // The origin for distances is taken when a list starts, so a new position shows only after a
    // reset.
    Object.assign(app.state, { latitude: '-22.900000', longitude: '-43.200000' });
    await app.ctrl.loadRecords(true);
    expect(ids(app)).toEqual([2, 1]);
    // Kilometres as text with three decimals. The near record is 0.1° of longitude away, about
    // 10.243 km at this latitude; the far one is 0.6° of latitude away, about 66.717 km.
    expect((app.state.records as RecordEntry[]).map((e) => e.intDistanceKM)).toEqual(['10.243', '66.717']);
    expect(device.keyValue.items.get('intRecordsOrderBy')).toBe('2');
    expect(device.positionRequests.length).toBeGreaterThan(0);
  });

  it('shows the first filled field that is not a choice', async () => {
    // A text field turned into a choice by overriding its type; types 3 and 4 are the ones used as
    // choices here.
    const choice = (idFormField: number, type: number, dataValue: string) => ({
      ...textField(`c${idFormField}`, dataValue, idFormField),
      idFormFieldType: type,
    });
    const { app } = await appWithRecords([
      formRecord(1, {
        dtLastUpdate: changedAt(2),
        fields: [
          choice(1, 3, 'Ipê'),
          choice(2, 4, 'Sombra, Flor'),
          textField('Nome', ''),
          textField('Obs', 'Casa Azul', 4),
        ],
      }),
      formRecord(2, { dtLastUpdate: changedAt(1), fields: [choice(1, 3, 'Ipê')] }),
    ]);
    await app.ctrl.loadRecords(true);
    const entries = app.state.records as RecordEntry[];
    // In the first record both choices and the empty `Nome` are passed over, which leaves `Obs`.
    // The second has nothing but a choice, so name and value are both empty.
    expect(entries.map((e) => [e.strFirstFieldName, e.strFirstFieldValue])).toEqual([
      ['Obs', 'Casa Azul'],
      ['', ''],
    ]);
    expect(entries[0].strMarkerFullPath).toBe('/cache/files/markers/5.png');
  });
});

describe('the filters', () => {
  // Oldest first. A record's id is its position here plus one, which is how the test finds the
  // name again from a row.
  const dated = [
    ['2023-12-31 23:00:00', 'last year'],
    ['2024-04-30 10:00:00', 'April'],
    ['2024-05-04 23:00:00', 'Saturday 4'],
    ['2024-05-05 00:10:00', 'Sunday 5'],
    ['2024-05-08 09:00:00', 'Wednesday 8'],
    ['2024-05-11 10:00:00', 'Saturday 11'],
    ['2024-05-12 08:00:00', 'Sunday 12'],
  ] as const;

  // Windows 1 to 4 are day, week, month and year, and 0 is no window. The week, month and year
  // rows also expect records dated after the given moment: on Wednesday 8, Saturday 11 and Sunday
  // 12 are in. The day window leaves them out.
  it.each([
    // window, the phone's local time (three hours behind UTC), the records in the window
    [1, '2024-05-08T12:00:00-03:00', ['Wednesday 8']],
    [2, '2024-05-08T12:00:00-03:00', ['Sunday 5', 'Wednesday 8', 'Saturday 11', 'Sunday 12']],
    // On a Sunday the week reaches back to the Sunday before: eight days.
    [2, '2024-05-12T12:00:00-03:00', ['Sunday 5', 'Wednesday 8', 'Saturday 11', 'Sunday 12']],
    [2, '2024-05-11T12:00:00-03:00', ['Sunday 5', 'Wednesday 8', 'Saturday 11', 'Sunday 12']],
    [3, '2024-05-08T12:00:00-03:00', ['Saturday 4', 'Sunday 5', 'Wednesday 8', 'Saturday 11', 'Sunday 12']],
    // Late on the last evening of April it is already May in UTC, but still April on the phone.
    [3, '2024-04-30T22:30:00-03:00', dated.slice(1).map(([, name]) => name)],
    [4, '2024-05-08T12:00:00-03:00', dated.slice(1).map(([, name]) => name)],
    [0, '2024-05-08T12:00:00-03:00', dated.map(([, name]) => name)],
  ])('date window %i at %s', async (window, now, expected) => {
    const { app } = await appWithRecords(dated.map(([at], i) => formRecord(i + 1, { dtLastUpdate: at })));
    app.state.intFilterDate = window;
    const statement = recordsSelect(app, {}, {}, new Date(now));
    const rows = await rowsOf(app, statement.sql, statement.params as (string | number)[]);
    // Rows come latest change first, so they are reversed to compare with the oldest-first names.
    expect(rows.map((r) => dated[Number(r.idFormRecord) - 1][1]).reverse()).toEqual(expected);
  });

  it('filters by the author tapped and by the form tapped, and the clear icon keeps the date window', async () => {
    const { app } = await appWithRecords([
      formRecord(1, { dtLastUpdate: changedAt(3) }),
      formRecord(2, { dtLastUpdate: changedAt(2), idUser: USERS.bob, strEmail: 'bob@parque.example' }),
      formRecord(3, { dtLastUpdate: changedAt(1), idForm: 2, strFormName: 'Aves' }),
    ]);
    app.state.intFilterDate = 4;
    // Mode 1 sets the author filter and also puts the e-mail into the search box, so the id and
    // the text both narrow the list.
    await app.ctrl.loadRecords(true, 1, USERS.bob, 'bob@parque.example');
    expect(ids(app)).toEqual([2]);
    const s = app.state;
    expect([s.intRecordsFilterUserID, s.txtSearchRecord, s.strFilter]).toEqual([
      USERS.bob,
      'bob@parque.example',
      'bob@parque.example',
    ]);

    await app.ctrl.recordsFilterClear(true);
    expect(ids(app)).toEqual([1, 2, 3]);
    await app.ctrl.loadRecords(true, 2, 2, 'Aves');
    expect([ids(app), s.intRecordsFilterFormID]).toEqual([[3], 2]);
    await app.ctrl.recordsFilterClear(true);
    // The date window is still 4, since clearing resets the search, author, form and radius only.
    expect([
      s.intRecordsFilterUserID,
      s.intRecordsFilterFormID,
      s.txtSearchRecord,
      s.strFilter,
      s.intFilterDate,
    ]).toEqual([0, 0, '', '', 4]);
    expect(s.strFilterDate).toBe('This year');
  });

  // A filter remembers the project it was chosen in. The test changes `thisProjID` directly, so
  // nothing is cleared until the next reset compares the two projects.
  it('drops the filters chosen in another project once that project is left, a new search kept', async () => {
    const { app } = await appWithRecords([
      formRecord(1, { dtLastUpdate: changedAt(2), idUser: USERS.bob, strEmail: 'bob@parque.example' }),
      formRecord(2, { dtLastUpdate: changedAt(1), idProject: OTHER_PROJECT }),
      formRecord(3, {
        dtLastUpdate: changedAt(3),
        idProject: OTHER_PROJECT,
        fields: [textField('Obs', 'ninho')],
      }),
    ]);
    await app.ctrl.loadRecords(true, 1, USERS.bob, 'bob@parque.example');
    expect(ids(app)).toEqual([1]);
    // The forms of another project were opened; its records screen comes from the drawer.
    app.state.thisProjID = OTHER_PROJECT;
    await openRecords(app);
    const s = app.state;
    expect([ids(app), s.intRecordsFilterUserID, s.txtSearchRecord]).toEqual([[3, 2], 0, '']);

    app.state.thisProjID = PROJECT;
    await app.ctrl.loadRecords(true, 2, FORM, 'Árvores');
    app.state.thisProjID = OTHER_PROJECT;
    // The old filters are dropped before the new text is stored. In the opposite order the drop,
    // which also empties the search box, would erase `ninho`.
    await searchRecords(app, 'ninho');
    expect([ids(app), s.intRecordsFilterFormID, s.txtSearchRecord]).toEqual([[3], 0, 'ninho']);
  });

  // `%` and `_` are wildcards in an SQL `LIKE`. Unescaped, `50%` would also find `casa 500` and
  // `a_b` would also find `axb`. The other two cases cover letter case and the quote character.
  it.each([
    ['50%', [1]],
    ['a_b', [3]],
    ['CASA', [1, 2, 3, 4]],
    ["d'água", [4]],
  ])('finds the text %s as typed, "%" and "_" included', async (text, expected) => {
    const { app } = await appWithRecords([
      formRecord(1, { dtLastUpdate: changedAt(4), fields: [textField('Obs', 'casa 50%')] }),
      formRecord(2, { dtLastUpdate: changedAt(3), fields: [textField('Obs', 'casa 500')] }),
      formRecord(3, { dtLastUpdate: changedAt(2), fields: [textField('Obs', 'casa a_b')] }),
      formRecord(4, { dtLastUpdate: changedAt(1), fields: [textField('Obs', "casa axb d'água")] }),
    ]);
    app.state.txtSearchRecord = text;
    await app.ctrl.loadRecords(true);
    expect(ids(app)).toEqual(expected);
  });

  it('asks for a radius and lists the records in its square around the phone when there is no map', async () => {
    // With no records map there is no circle: the phone's position is the centre.
    const noMaps = createFakeDevice();
    noMaps.maps.failLoad = true;
    const { app, device } = await appWithRecords(
      [
        formRecord(1, { dtLastUpdate: changedAt(3), dblLatitude: -22.9, dblLongitude: -43.2 }),
        formRecord(2, { dtLastUpdate: changedAt(2), dblLatitude: -22.905, dblLongitude: -43.195 }),
        formRecord(3, { dtLastUpdate: changedAt(1), dblLatitude: -22.95, dblLongitude: -43.2 }),
      ],
      { device: noMaps },
    );
    Object.assign(app.state, { latitude: '-22.900000', longitude: '-43.200000' });
    // One answer per prompt: `abc` is not a number and `0` is no radius, so both leave the list
    // unread; `1000` is applied; `null` is a cancelled dialog and keeps the radius in force.
    device.dialogAnswers.push('abc', '0', '1000', null);
    for (let i = 0; i < 3; i++) await app.ctrl.filterRadius();
    // Record 2 is 0.005° off in each direction, roughly 550 m by 510 m, so it falls inside 1000 m.
    // Record 3 is 0.05° south, over 5 km away.
    expect(ids(app)).toEqual([1, 2]);
    expect([app.state.intRecordsFilterRadius, app.state.strFilter]).toEqual([1000, ' | 1000 mts']);
    await app.ctrl.filterRadius();
    expect(app.state.intRecordsFilterRadius).toBe(1000);
    expect(device.dialogs.map((d) => [d.message, d.defaultText])).toEqual([
      ['Type distance radius from map center (METERS):', ''],
      ['Type distance radius from map center (METERS):', ''],
      ['Type distance radius from map center (METERS):', ''],
      ['Type distance radius from map center (METERS):', '1000'],
    ]);
  });
});

describe('searching', () => {
  // The text of record 1234 contains its own number, so a keyword search would find it too; just
  // the view tells opening from listing.
  async function searchable() {
    return appWithRecords([
      formRecord(1234, { dtLastUpdate: changedAt(2), fields: [textField('Obs', 'lote 1234')] }),
      formRecord(77, { dtLastUpdate: changedAt(1), fields: [textField('Obs', 'casa 12a')] }),
    ]);
  }

  it('opens record 1234 for the text 1234 and searches for a text with a letter in it', async () => {
    const { app } = await searchable();
    app.state.menuOpen = true;
    await searchRecords(app, '1234');
    expect([app.state.view, app.state.record?.idFormRecord, app.state.menuOpen]).toEqual([8, 1234, false]);
    await searchRecords(app, '12a');
    expect([app.state.view, ids(app), app.state.strFilter]).toEqual([7, [77], '12a']);
    // An empty text is not all digits, so it lists the whole project instead of opening a record.
    await searchRecords(app, '');
    expect(ids(app)).toEqual([1234, 77]);
  });

  // Both links carry the same id, so the host alone decides. The scheme is stripped before the
  // host is compared with the app's own.
  it.each([
    ['https://other.example/1234', 'a page in the app'],
    ['http://server.example/1234', 'the record'],
  ])('opens the link %s as %s', async (link, outcome) => {
    const { app, device } = await searchable();
    await searchRecords(app, '1234', true, link);
    if (outcome === 'the record') expect([app.state.view, device.opened]).toEqual([8, []]);
    else expect([app.state.view, device.opened]).toEqual([1, [{ how: 'inApp', url: link }]]);
    // The third argument, `true`, leaves the drawer as it was. Without it the search would toggle
    // the closed drawer open.
    expect(app.state.menuOpen).toBe(false);
  });

  it('sends a keyword search without an open project to the projects', async () => {
    const { app, device } = await searchable();
    app.state.thisProjID = undefined;
    app.state.view = 3;
    await searchRecords(app, 'casa');
    expect([app.state.view, device.toasts.map((t) => t.message)]).toEqual([
      1,
      ['First you must select a project'],
    ]);
  });
});

describe('selection mode', () => {
  // The third argument of `openRecord` is the entry's position in the list. The call without it
  // leaves both the marks and the view unchanged.
  it('toggles the mark of a tapped entry instead of opening it, and opens nothing for other callers', async () => {
    const { app } = await appWithRecords([formRecord(1), formRecord(2, { dtLastUpdate: changedAt(1) })]);
    await app.ctrl.loadRecords(true);
    app.state.view = 7;
    app.state.selectMode = true;
    await openRecord(app, 2, 0);
    await openRecord(app, 1);
    const entries = app.state.records as RecordEntry[];
    expect([app.state.view, entries.map((e) => e.checked)]).toEqual([7, [true, false]]);
    // Marks are cleared by replacing entries inside the same array, so the `entries` read earlier
    // shows the result.
    app.ctrl.recordsUnselectAll();
    expect([app.state.selectMode, entries.map((e) => e.checked)]).toEqual([false, [false, false]]);
  });
});

it('opens a project: its context, cleared filters, the list, and the screen with its history', async () => {
  const { app } = await appWithRecords([formRecord(1)], { hostname: 'http://127.0.0.1:9' });
  Object.assign(app.state, { view: 1, txtSearchRecord: 'x', intRecordsFilterFormID: FORM, intFilterDate: 3 });
  // `openRecords` resolves once the first page is in and does not wait for the download it starts,
  // so the checks below cover the local state alone.
  await openRecords(app, {
    idProject: 1,
    strName: 'Parque & Praça',
    idUser: USERS.lia,
    idUserLevel: 3,
    strEmail: 'lia@parque.example',
  } as never);
  const s = app.state;
  expect([s.view, s.pagesHistory, s.thisUserID, s.thisUserLevel, s.thisUserEmail, s.idEventProject]).toEqual([
    7,
    [1],
    USERS.lia,
    3,
    'lia@parque.example',
    1,
  ]);
  expect([
    s.txtSearchRecord,
    s.intRecordsFilterFormID,
    s.intFilterDate,
    s.activeTabs['records-tab-list'],
  ]).toEqual(['', 0, 3, true]);
  // The records screen is already showing, so it is not pushed onto the history; going back still
  // leads to view 1.
  await openRecords(app);
  expect(s.pagesHistory).toEqual([1]);
});
