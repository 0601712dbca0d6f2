/*
 * Checks the record details against a simulated phone whose `device` notes what was drawn, played,
 * opened, shared, asked and shown as a toast, so most expectations compare those notes with the
 * app state. Map addresses are compared as whole strings and, for framing, parsed back into pixel
 * positions. The delete tests go further: records travel from a test server through the download
 * into the phone's database and list before one is deleted. Each phone test builds its own app
 * with `appWithRecords`, while the delete block shares one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FormRecord, RecordFile } from '../shell/types';
import { openFile, openRecord } from './details';
import { parseStaticMapAddress, pixelOf, viewOf } from '../platform/static-map';
import { staticMapAddress } from './map-picture';
import {
  PASSWORD,
  PROJECT,
  USERS,
  appWithRecords,
  formRecord,
  rowsOf,
  startRecordsServer,
  type RecordsServer,
} from './test-fixtures';

/**
 * The head that each expected address starts with. The comparison is exact, so the order of the
 * parameters counts as well as their values.
 */
const SERVICE =
  'https://maps.googleapis.com/maps/api/staticmap?size=480x480&sensor=false&maptype=roadmap&key=K';
const OPTIONS = { key: 'K', hostname: 'http://h.example' };

describe('the static map address', () => {
  // Only three corners are given, so the fourth point in the expected path shows that the address
  // closes the ring itself. The box runs from -22.5 to -22 and from -43.5 to -43, which puts its
  // middle at -22.25,-43.25.
  const polygon = formRecord(1, {
    idShapeType: 3,
    arrVertexs: [
      [-22.5, -43.5],
      [-22.5, -43],
      [-22, -43],
    ],
  });
  // Each row holds a title, a record, options laid over `OPTIONS`, and the text expected after
  // `SERVICE`. The last two rows expect no `center`: one has a smallest latitude of 0, the other
  // has no vertices and leaves its path empty. In the point row the phone's icon comes from the
  // `hostname` option, but the record's marker keeps its own address.
  it.each([
    [
      'a polygon, closed, around the middle of its box',
      polygon,
      {},
      '&center=-22.25,-43.25&path=fillcolor:0xff0000|color:0xff0000|weight:2|-22.5,-43.5|-22.5,-43|-22,-43|-22.5,-43.5',
    ],
    [
      'a line, with the zoom once a button was used',
      formRecord(2, {
        idShapeType: 2,
        arrVertexs: [
          [-22.5, -43.5],
          [-22, -43],
        ],
      }),
      { zoom: 16 },
      '&zoom=16&center=-22.25,-43.25&path=color:0xff0000|weight:2|-22.5,-43.5|-22,-43',
    ],
    [
      'a point, with the phone’s position marker first',
      formRecord(3),
      { position: { latitude: '-22.950000', longitude: '-43.100000' } },
      '&center=-22.9,-43.2&markers=icon:http://h.example/img/myLocation2.png%7C-22.950000,-43.100000' +
        '&markers=icon:http://server.example/files/markers/5.png|-22.9,-43.2',
    ],
    [
      'a record whose smallest latitude is 0',
      formRecord(4, { arrVertexs: [[0, 10]], dblLatitude: 0, dblLongitude: 10 }),
      {},
      '&markers=icon:http://server.example/files/markers/5.png|0,10',
    ],
    [
      'a record without vertices',
      formRecord(5, { idShapeType: 2, arrVertexs: [] }),
      {},
      '&path=color:0xff0000|weight:2|',
    ],
  ])('%s', (_case, record, options, query) => {
    expect(staticMapAddress(record, { ...OPTIONS, ...options })).toBe(SERVICE + query);
  });

  // Of the indexes 0 to 59 the even ones stay, so 30 points remain and the last is number 58.
  // Reading them by splitting after the weight works because the path ends the address.
  it('draws a long line through every second of its 60 vertices', () => {
    const vertices = Array.from({ length: 60 }, (_, i) => [-22 - i / 100, -43] as [number, number]);
    const address = staticMapAddress(formRecord(1, { idShapeType: 2, arrVertexs: vertices }), OPTIONS);
    const path = address.split('weight:2|')[1].split('|');
    expect(path).toEqual(vertices.filter((_, i) => i % 2 === 0).map((v) => `${v[0]},${v[1]}`));
  });

  // The zoom starts at 17 and the first press gives 18. Five more would reach 23 but stop at 20,
  // and 25 presses down would reach -5 but stop at 0. Presses at a limit still draw: 1 on opening,
  // then 1, 5 and 25, make 32 pictures.
  it('frames a point at street level, zooms from there at each press, stops at 20 and at 0, and draws each address', async () => {
    const { app, device } = await appWithRecords([formRecord(1)]);
    await openRecord(app, 1);
    const zoomOf = () => new URL(app.state.strRecordGoogleMapsURL).searchParams.get('zoom');
    expect(zoomOf()).toBe('17');
    expect(app.state.strRecordMapPicture).toBe('static-map:1');
    await app.ctrl.recordUpdateMap(app.state.record!, 1);
    expect(zoomOf()).toBe('18');
    for (let i = 0; i < 5; i++) await app.ctrl.recordUpdateMap(app.state.record!, 1);
    expect(zoomOf()).toBe('20');
    for (let i = 0; i < 25; i++) await app.ctrl.recordUpdateMap(app.state.record!, -1);
    expect([zoomOf(), device.staticMaps.length]).toEqual(['0', 32]);

    // A drawing that fails must clear the previous picture and set the flag, or the user would see
    // a map that no longer matches the address.
    device.staticMapError = new Error('no canvas');
    await app.ctrl.recordUpdateMap(app.state.record!, 1);
    expect([app.state.strRecordMapPicture, app.state.blnRecordMapFailed]).toEqual(['', true]);
  });
});

describe('the map picture of a shape', () => {
  // A plot of about 110 by 100 metres, and the phone two kilometres away.
  const plot = formRecord(7, {
    idShapeType: 3,
    arrVertexs: [
      [-22.9, -43.2],
      [-22.9, -43.199],
      [-22.899, -43.199],
      [-22.899, -43.2],
    ],
  });
  // The phone's position lies 0.018 degrees of latitude from a plot only 0.001 degrees high. If
  // the frame took in both, the plot would shrink to roughly an eighteenth of the picture, far
  // below the 0.4 required.
  it.each([
    ['with the phone’s position known', { latitude: '-22.918000', longitude: '-43.190000' }],
    ['without a position', undefined],
  ])('frames a small polygon so that it fills much of the picture, %s', async (_case, position) => {
    const { app, device } = await appWithRecords([plot]);
    // The position has to be in the state before the record opens, because opening draws the
    // picture that is measured below.
    if (position) Object.assign(app.state, position);
    await openRecord(app, 7);
    const request = parseStaticMapAddress(device.staticMaps.at(-1)!);
    const view = viewOf(request);
    const corners = request.paths[0].points.map((p) => pixelOf(view, p));
    const xs = corners.map((c) => c.x);
    const ys = corners.map((c) => c.y);
    // The larger of width and height in pixels. The picture is square, so its width serves as the
    // limit for both axes.
    const extent = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
    expect(extent / request.width).toBeGreaterThan(0.4);
    expect(Math.min(...xs, ...ys)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs, ...ys)).toBeLessThanOrEqual(request.width);
  });
});

describe('opening files', () => {
  // The ending decides the outcome, not the kind of address: a blob copy is judged by the name
  // after "#", so `AUD_1.webm` plays as video despite its prefix. `javascript:` is neither web,
  // blob nor a local path, so nothing is played or opened and the result falls back to "refused".
  it.each([
    ['http://s.example/f/clip.ogg', 'played as audio'],
    ['http://s.example/f/movie.mp4', 'played as video'],
    ['http://s.example/f/movie.mkv', 'opened'],
    ['http://s.example/f/report.docx', 'opened'],
    ['http://s.example/f/archive.tar.gz', 'opened'],
    ['http://s.example/f/averylongnamewithoutadot', 'opened'],
    // A kept copy of the editor, under its page address with its name after "#".
    ['blob:http://127.0.0.1:8080/4f9c2a1e-7b3d-4e8a-9c51-0d2f6b8e1a37#AUD_1.webm', 'played as video'],
    ['blob:http://127.0.0.1:8080/4f9c2a1e-7b3d-4e8a-9c51-0d2f6b8e1a37#copa.jpg', 'opened'],
    ['javascript:alert(1)', 'refused'],
  ])('%s is %s', async (url, outcome) => {
    const { app, device } = await appWithRecords([]);
    await openFile(app, url);
    const played = device.played.map((p) => (p.audio ? 'played as audio' : 'played as video'));
    const opened = device.opened.map(() => 'opened');
    expect([...played, ...opened][0] ?? 'refused').toBe(outcome);
    if (outcome === 'played as audio') {
      expect(device.played[0].backgroundImage).toBe('http://server.example/img/background-pattern-gray.png');
    }
  });

  // Both opens fail, but only the KML file leads to a toast and the store; the text file's failure
  // is just logged. Passing false skips the player check.
  it('shows the Google Earth notice and its store page when no app opens a KML file', async () => {
    const { app, device } = await appWithRecords([]);
    device.openFileFails = true;
    await openFile(app, '/data/tarvel-records.kml', false);
    await openFile(app, '/data/notes.txt', false);
    expect(device.toasts.map((t) => t.message)).toEqual([
      'You must install Google Earth app in your device to execute this procedure',
    ]);
    expect(device.opened).toEqual([{ how: 'store', url: 'com.google.earth' }]);
  });
});

describe('sharing a record', () => {
  const file = (name: string): RecordFile => ({
    strFileNameFullURL: `http://s.example/files/${name}`,
    strFileThumbURL: '',
    strFileOriginalName: name,
    strDescription: '',
  });

  it('shares its facts, fields and attachments as text, with the files and its link', async () => {
    const { app, device } = await appWithRecords([]);
    await app.ctrl.recordShare(formRecord(42, { arrFiles: [file('a.jpg'), file('b.pdf')] }));
    expect(device.shared).toEqual([
      {
        via: 'sheet',
        message:
          'Form: Árvores\nCreated: 2024-05-01 08:00:00\nBy: ana@parque.example\nUpdated: 2024-05-01 08:00:00\n' +
          'Coordinates: -22.9,-43.2\nhttps://maps.google.com/maps/place/-22.9,-43.2\nNome: árvore 42\nFiles(2)\n' +
          '1)a.jpg - http://s.example/files/a.jpg\n2)b.pdf - http://s.example/files/b.pdf\n',
        subject: 'Tarvel KESTO - Árvores',
        files: ['http://s.example/files/a.jpg', 'http://s.example/files/b.pdf'],
        url: 'http://server.example/42',
      },
    ]);
    expect(app.state.processing).toBe(false);
  });

  // Videos are dropped first, then the rest goes only if a picture is left: the PDF alone yields
  // nothing, while the PDF with `p.jpg` sends both. Offline, the list is already empty before this
  // choice, so even a lone picture stays behind.
  it.each([
    [['v.mp4', 'r.pdf'], 'wifi', []],
    [['v.mp4', 'r.pdf', 'p.jpg'], 'wifi', ['r.pdf', 'p.jpg']],
    [['p.jpg'], 'none', []],
  ] as const)('sends %j to WhatsApp %s as %j', async (names, connection, sent) => {
    const { app, device } = await appWithRecords([]);
    device.connection = connection;
    await app.ctrl.recordShare(formRecord(42, { arrFiles: names.map(file) }), true);
    expect(device.shared[0].via).toBe('whatsapp');
    expect(device.shared[0].files).toEqual(sent.map((n) => `http://s.example/files/${n}`));
  });

  // The failure path has to clear `processing` itself, otherwise the banner would stay up after
  // the toast.
  it('tells of a failed share and hides the banner', async () => {
    const { app, device } = await appWithRecords([]);
    device.shareFails = true;
    await app.ctrl.recordShare(formRecord(42));
    expect([device.toasts.map((t) => t.message), app.state.processing]).toEqual([
      ['Fail on sharing procedure'],
      false,
    ]);
  });

  it('opens the place in the maps app, labelled with the form, id, author and date', async () => {
    const { app, device } = await appWithRecords([]);
    app.ctrl.recordGoogleMapsOpen(formRecord(42));
    expect(device.opened).toEqual([
      {
        how: 'external',
        url: 'geo:-22.9,-43.2?q=-22.9,-43.2(Árvores [42] By ana@parque.example on 2024-05-01 08:00:00)',
      },
    ]);
  });
});

describe('deleting a record', () => {
  let rs: RecordsServer;
  beforeAll(async () => {
    rs = await startRecordsServer();
  });
  afterAll(() => rs.close());

  // Level 3 may delete only what carries the user's own id; from level 4 the author no longer
  // matters.
  it.each([
    [3, 'own', true],
    [3, 'other', false],
    [4, 'other', true],
  ] as const)(
    'a user of level %i sees the delete button on an %s record: %s',
    async (level, whose, shown) => {
      const { app } = await appWithRecords([], { user: 'lia', level });
      const record = formRecord(1, { idUser: whose === 'own' ? USERS.lia : USERS.ana });
      expect(app.ctrl.mayDeleteRecord(record)).toBe(shown);
    },
  );

  // The order matters: the records must exist on the server and the token and project be set
  // before the download, and the list is loaded from what was downloaded. Each call adds two more
  // records to the shared server, so tests should rely on the returned ids, not on totals.
  async function phoneWithServerRecords(user: keyof typeof USERS) {
    const [own, other] = [
      rs.addRecords(1, '2024-03-01 00:00:00', USERS[user])[0],
      rs.addRecords(1, '2024-03-01 00:01:00')[0],
    ];
    const { app, device } = await appWithRecords([], { hostname: rs.base, user });
    app.state.token = await rs.server.login(user, PASSWORD);
    app.state.projects = [
      { idProject: PROJECT, strName: 'Parque & Praça', idUser: USERS[user], idUserLevel: 3 } as never,
    ];
    await app.ctrl.httpRequestRecords(PROJECT);
    await app.ctrl.loadRecords(true);
    return { app, device, own, other };
  }
  // Asks the database rather than the list in the state, since deleting has to remove the record
  // from both.
  const held = async (app: Awaited<ReturnType<typeof appWithRecords>>['app'], id: number) =>
    (await rowsOf(app, 'SELECT 1 FROM records WHERE idFormRecord = ?', [id])).length === 1;

  it('deletes after confirmation on the server and on the phone, then shows the project again', async () => {
    const { app, device, own } = await phoneWithServerRecords('lia');
    const entry = app.state.records.find((r) => r.idFormRecord === own) as unknown as FormRecord;
    // Answers are used in order: the first call is declined and must leave the row in place, the
    // second is confirmed and deletes it.
    device.dialogAnswers.push(false, true);
    await app.ctrl.recordDelete(entry, USERS.lia);
    expect(await held(app, own)).toBe(true);
    await app.ctrl.recordDelete(entry, USERS.lia);
    expect(device.dialogs.map((d) => d.message)).toEqual([
      'Do you really want to delete this record from project',
      'Do you really want to delete this record from project',
    ]);
    expect(device.toasts.map((t) => t.message)).toEqual(['Record deleted from project']);
    expect(await held(app, own)).toBe(false);
    expect([
      app.state.view,
      app.state.processing,
      app.state.records.some((r) => r.idFormRecord === own),
    ]).toEqual([7, false, false]);
  });

  // Lia has level 3 and the record is another user's, so the server's answer is not 1 and the
  // phone keeps its copy. One dialog answer is enough, because the offline call returns before
  // asking.
  it('keeps a record the server refuses to delete, and asks nothing offline', async () => {
    const { app, device, other } = await phoneWithServerRecords('lia');
    const entry = app.state.records.find((r) => r.idFormRecord === other) as unknown as FormRecord;
    device.dialogAnswers.push(true);
    await app.ctrl.recordDelete(entry, USERS.lia);
    device.connection = 'none';
    await app.ctrl.recordDelete(entry, USERS.lia);
    expect(device.toasts.map((t) => t.message)).toEqual([
      'Not allowed to execute action',
      'You must be online to perform this operation',
    ]);
    expect([device.dialogs.length, await held(app, other), app.state.processing]).toEqual([1, true, false]);
  });
});
