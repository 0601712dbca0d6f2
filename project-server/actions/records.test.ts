/*
 * Drives record insertion, update, paged download and deletion through the API of a single test
 * server, checking answers, stored rows and logged events. Setup starts that server on a clock the
 * tests move by hand, signs in the demo users and reads the tree form's fields. Small helpers then
 * post, read back or list records under a user's name. Server, database, clock and tokens are
 * shared and not reset between tests, so order counts: later tests work on records left by earlier
 * ones, and one test signs in a user that another needs. Paging goes by update times in whole
 * seconds, hence the careful clock settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { changeProjects } from '../lib/context';
import { createRecord } from './records';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, testClock, type TestServer } from '../testing';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
/**
 * Session tokens by the short name the helpers take. Setup fills in four; 'visitor' is added by
 * the test on user levels, so a test using that name must run after it.
 */
const tokens: Record<string, string> = {};
/**
 * Passed as the time source to the shared server and to the second servers some tests build. Tests
 * set it to dates both before and after this start.
 */
const clock = testClock('2024-05-01 10:00:00');

/** The tree form's field ids by type: text, height, diameter, equation, single, multiple, date, time, notes. */
let treeFields: {
  idFormField: number;
  idFormFieldType: number;
  alternatives: { idFormFieldAlternative: number; strAlternative: string }[];
}[];

/**
 * The entry is typed unknown so that a test can also post a body that is no entry at all, such as
 * [1, 2].
 */
const insert = (who: string, entry: unknown) =>
  server.api('insertrecord', { token: tokens[who] }, { method: 'POST', body: entry });
const info = (who: string, idrecord: number) =>
  server.api('recordinfo', { idrecord, token: tokens[who] }, { method: 'POST' });
/**
 * fromdate is an exclusive lower bound on the update time, and '' starts from the beginning. limit
 * is not a hard cap: a page grows until its last second is whole.
 */
const page = (who: string, pid: number, fromdate: string, limit: number) =>
  server.api('listprojectrecords', { pid, uid: undefined, fromdate, limit, token: tokens[who] });

beforeAll(async () => {
  // Tokens are issued at the clock's start in May 2024, while the last clock setting is in August.
  // A lifetime of 8760 hours, one year, keeps them valid across those jumps.
  server = await startTestServer({ now: clock.now, settings: { tokenLifetimeHours: 24 * 365 } });
  ids = await demoIds(server);
  for (const who of ['ana', 'demo', 'bruno', 'carla'])
    tokens[who] = await server.login(who === 'demo' ? DEMO_EMAIL : who);
  // The order of this list matters: tests pick fields by position, such as 0 for the species, 4
  // for the single choice and 5 for the multiple choice.
  treeFields = (await server.api('listforminfo', { token: tokens.demo, idform: ids.treeForm })).body.form
    .fields;
});
afterAll(() => server.close());

describe('insertrecord', () => {
  // Several processes run on PostgreSQL only: on SQLite, WORKERS above 1 is refused at start.
  it.runIf(process.env.TEST_ENGINE === 'postgres')(
    'makes one record of the same post reaching two server processes at once',
    async () => {
      // A second server on the same database, as a second process would be.
      const second = await buildApp({ ...server.ctx.settings, demoSeed: false }, { now: clock.now });
      // The finally block closes the second server even when an expectation fails, so it does not
      // outlive the test.
      try {
        const post = (app: typeof server.app, entry: unknown) =>
          app.inject({
            method: 'POST',
            url: `/api.php?output=json&action=insertrecord&token=${tokens.demo}`,
            payload: JSON.stringify(entry),
            headers: { 'content-type': 'application/json' },
          });
        const keys = Array.from({ length: 8 }, (_, i) => `twice-${i}`);
        // Nothing is awaited between the posts, so all 16 are under way together. Promise.all
        // keeps the order of the requests, which puts the answers for key i at 2i and 2i + 1: key
        // 3 has answers 6 and 7.
        const answers = await Promise.all(
          keys.flatMap((strUUID) => {
            // Both servers get the same entry object, so the two posts of a pair differ in nothing
            // but the server they reach.
            const entry = outboxEntry(ids.publicProject, ids.treeForm, {}, { strUUID });
            return [post(server.app, entry), post(second.app, entry)];
          }),
        );
        // Comparing the bodies of failed answers with an empty list makes a failure print the
        // server's error text instead of a bare status.
        expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([]);
        for (let i = 0; i < keys.length; i++)
          expect(answers[2 * i].json().idFormRecord).toBe(answers[2 * i + 1].json().idFormRecord);
        // Equal ids in the answers do not rule out a second stored row. The join counts keys that
        // lead to an existing record, and eight keys must give exactly eight rows.
        const made = await server.ctx.db.all(
          `SELECT s.strUUID FROM record_submissions s JOIN records r ON r.idFormRecord = s.idFormRecord
         WHERE s.strUUID LIKE 'twice-%'`,
        );
        expect(made).toHaveLength(keys.length);
      } finally {
        await second.app.close();
      }
    },
  );

  it('stores every field type in the form records carry, with its geometry', async () => {
    clock.set('2024-05-02 08:00:00');
    // Taken by position, so this line depends on the order of the form's fields.
    const [species, height, dap, index, state, problems, date, time, notes] = treeFields;
    const bom = state.alternatives[0];
    const [cupim, , fiacao] = problems.alternatives;
    // Values go in as mixed strings, numbers and arrays to show what is normalised: '12.50' is
    // read back as '12.5' and 40 as '40'. The dates are built in local time (month 11 is December)
    // but sent as UTC text, and must come back as the local day and hour. Vertices mix text and
    // numbers too, and the fourth repeats the first to close the ring.
    const entry = outboxEntry(
      ids.publicProject,
      ids.treeForm,
      {
        [species.idFormField]: 'Ipê-roxo',
        [height.idFormField]: '12.50',
        [dap.idFormField]: 40,
        [index.idFormField]: '500',
        [state.idFormField]: String(bom.idFormFieldAlternative),
        [problems.idFormField]: [String(cupim.idFormFieldAlternative), String(fiacao.idFormFieldAlternative)],
        [date.idFormField]: new Date(2016, 11, 31).toISOString(),
        [time.idFormField]: new Date(2000, 0, 1, 14, 30, 5).toISOString(),
        [notes.idFormField]: 'Perto do <b>poste</b>',
      },
      {
        idShapeType: 3,
        arrVertexs: [
          { 0: '-22.5', 1: '-43.5' },
          { 0: -22.5, 1: -43 },
          { 0: -22, 1: -43 },
          { 0: '-22.5', 1: '-43.5' },
        ],
      },
    );
    const { body } = await insert('demo', entry);
    expect(body).toEqual({ id: 1, idFormRecord: expect.any(Number) });
    const [record] = (await info('demo', body.idFormRecord)).body.records;
    // toMatchObject ignores properties not listed here, but arrVertexs must match in length: four
    // vertices were sent and three come back, as numbers.
    expect(record).toMatchObject({
      idFormRecord: body.idFormRecord,
      idForm: ids.treeForm,
      idProject: ids.publicProject,
      idUser: ids.demo,
      strEmail: DEMO_EMAIL,
      strFormName: 'Inventário de Árvores',
      idShapeType: 3,
      dblLatitude: -22.5,
      dblLongitude: -43.5,
      dtCreation: '2024-05-02 08:00:00',
      dtLastUpdate: '2024-05-02 08:00:00',
      idMarker: 12,
      strMarkerFullPath: 'files/markers/12.png',
      strMarkerFullURL: 'http://127.0.0.1:8080/files/markers/12.png',
      // A polygon is kept open.
      arrVertexs: [
        [-22.5, -43.5],
        [-22.5, -43],
        [-22, -43],
      ],
      arrFiles: [],
    });
    // Choice fields carry two values: the texts joined with a comma and a space, and the ids
    // joined with a bare comma. The other fields have no idValue.
    expect(record.fields.map((f: any) => [f.strName, f.dataValue, f.idValue])).toEqual([
      ['Espécie*', 'Ipê-roxo', undefined],
      ['Altura (m)', '12.5', undefined],
      ['DAP (cm)', '40', undefined],
      ['Índice de porte', '500', undefined],
      ['Estado', 'Bom', String(bom.idFormFieldAlternative)],
      ['Problemas', 'Cupim, Fiação', `${cupim.idFormFieldAlternative},${fiacao.idFormFieldAlternative}`],
      ['Data da vistoria', '31/12/2016', undefined],
      ['Hora da vistoria', '14:30:05', undefined],
      ['Observações', 'Perto do <b>poste</b>', undefined],
    ]);
    // The newest event of type 13 must be the one this insert logged; its parameters hold the form
    // id and the record id as text.
    const event = (await server.ctx.db.get(
      'SELECT * FROM events WHERE idEventType = 13 ORDER BY idEvent DESC LIMIT 1',
    )) as Record<string, unknown>;
    expect(event).toMatchObject({
      idUser: ids.demo,
      strParam1: String(ids.treeForm),
      strParam3: String(body.idFormRecord),
    });
  });

  it('creates the alternatives typed for "Outro" and stores their ids', async () => {
    const state = treeFields[4];
    const problems = treeFields[5];
    // The non-null assertion relies on both choice fields having an alternative 'Outro'.
    const other = (f: typeof state) =>
      f.alternatives.find((a) => a.strAlternative === 'Outro')!.idFormFieldAlternative;
    // A typed alternative travels under the negated id of 'Outro': if that id were 57, the entry
    // would carry '-57' both as the chosen value and as the id of the new alternative.
    const negative = (f: typeof state) => String(-other(f));
    const entry = outboxEntry(ids.publicProject, ids.treeForm);
    entry.form.push(
      {
        idFormField: state.idFormField,
        idForm: ids.treeForm,
        dataValue: negative(state),
        alternatives: [
          ...state.alternatives,
          {
            idFormFieldAlternative: negative(state),
            strAlternative: 'Tombada',
            idFormField: state.idFormField,
            blnPublic: 1,
          },
        ],
      } as any,
      {
        idFormField: problems.idFormField,
        idForm: ids.treeForm,
        dataValue: [String(problems.alternatives[0].idFormFieldAlternative), negative(problems)],
        // An alternative typed with a text the field already has is not made twice.
        alternatives: [
          ...problems.alternatives,
          {
            idFormFieldAlternative: negative(problems),
            strAlternative: 'cupim',
            idFormField: problems.idFormField,
            blnPublic: 1,
          },
        ],
      } as any,
    );
    const { body } = await insert('demo', entry);
    const fields = (await info('demo', body.idFormRecord)).body.records[0].fields;
    // Read as bruno, although demo typed the text, to show that the new alternative has become
    // part of the form for other users as well.
    const definition = (await server.api('listforminfo', { token: tokens.bruno, idform: ids.treeForm })).body
      .form.fields;
    const tombada = definition[4].alternatives.find((a: any) => a.strAlternative === 'Tombada');
    expect(tombada).toMatchObject({ blnPublic: 1, idFormField: state.idFormField });
    // The negative id is a placeholder in the post; the stored alternative must have a real,
    // positive one.
    expect(tombada.idFormFieldAlternative).toBeGreaterThan(0);
    expect(fields.find((f: any) => f.idFormField === state.idFormField)).toMatchObject({
      dataValue: 'Tombada',
      idValue: String(tombada.idFormFieldAlternative),
    });
    // Compared in lower case, so that a second alternative 'cupim' beside 'Cupim' would be
    // counted.
    expect(
      definition[5].alternatives.filter((a: any) => a.strAlternative.toLowerCase() === 'cupim'),
    ).toHaveLength(1);
    // The entry chose 'Cupim' twice, once by its id and once as typed text. Both resolve to the
    // same alternative, which is stored once with its existing spelling.
    expect(fields.find((f: any) => f.idFormField === problems.idFormField)).toMatchObject({
      dataValue: 'Cupim',
      idValue: String(problems.alternatives[0].idFormFieldAlternative),
    });
  });

  it('treats the client key as the record: a resend changes nothing or updates it, another user is refused', async () => {
    // Counts the whole table rather than one project, so an extra record is noticed wherever it
    // lands.
    const count = async () =>
      ((await server.ctx.db.get('SELECT COUNT(*) AS n FROM records')) as { n: number }).n;
    const events = async () =>
      ((await server.ctx.db.get('SELECT COUNT(*) AS n FROM events')) as { n: number }).n;
    const species = treeFields[0].idFormField;
    const entry = outboxEntry(
      ids.publicProject,
      ids.treeForm,
      { [species]: 'Oiti' },
      { strUUID: 'a3f1c2d4-0001' },
    );
    const first = await insert('demo', entry);
    const stored = () => info('demo', first.body.idFormRecord).then((r) => r.body.records[0]);
    const before = await stored();
    // Taken after the first insert, so the comparisons below show just what the resends add.
    const [records, eventCount] = [await count(), await events()];

    // The same entry again (its answer was lost): the same record, untouched.
    clock.advance(5000);
    expect((await insert('demo', entry)).body).toEqual(first.body);
    expect([await count(), await events()]).toEqual([records, eventCount]);
    // Five seconds have passed on the clock since the first insert, so a rewritten record would
    // carry a later time here.
    expect((await stored()).dtLastUpdate).toBe(before.dtLastUpdate);

    // Corrected after that: the same record takes the change, with an update event.
    clock.advance(5000);
    const corrected = outboxEntry(
      ids.publicProject,
      ids.treeForm,
      { [species]: 'Oiti-mirim' },
      {
        strUUID: 'a3f1c2d4-0001',
        idShapeType: 1,
        arrVertexs: [{ 0: -22.1, 1: -43.2 }],
      },
    );
    expect((await insert('demo', corrected)).body).toEqual(first.body);
    const after = await stored();
    expect(await count()).toBe(records);
    expect(after.fields[0].dataValue).toBe('Oiti-mirim');
    expect([after.dblLatitude, after.dblLongitude]).toEqual([-22.1, -43.2]);
    // Times written as 'YYYY-MM-DD HH:MM:SS' sort as text in time order, so a string comparison is
    // enough.
    expect(after.dtLastUpdate > before.dtLastUpdate).toBe(true);
    // Looks at the last two events instead of the last one, so the update event need not be the
    // very newest.
    const update = (await server.ctx.db.all(
      'SELECT idEventType, strParam1 FROM events ORDER BY idEvent DESC LIMIT 2',
    )) as { idEventType: number; strParam1: string }[];
    expect(update).toContainEqual({ idEventType: 14, strParam1: String(first.body.idFormRecord) });

    // A key that names another record than the entry's id, and another user's key, are refused.
    expect((await insert('demo', { ...entry, idFormRecord: first.body.idFormRecord + 1 })).status).toBe(400);
    expect((await insert('carla', entry)).status).toBe(403);
    // Neither refused post may have touched the record: it still holds the corrected text, not the
    // 'Oiti' that both entries carried.
    expect((await stored()).fields[0].dataValue).toBe('Oiti-mirim');
    // Another key is another record.
    const other = await insert('demo', { ...entry, strUUID: 'a3f1c2d4-0002' });
    expect(other.body.idFormRecord).not.toBe(first.body.idFormRecord);
    expect(await count()).toBe(records + 1);
  });

  it("answers -4 to a level that may not create records, and refuses projects and forms not the user's", async () => {
    // The refusal is told by the id in the body. The next line has the same user succeed in the
    // public project, so the right to create depends on the project and not on the user alone.
    expect((await insert('bruno', outboxEntry(ids.privateProject, ids.waterForm))).body).toEqual({ id: -4 });
    expect((await insert('bruno', outboxEntry(ids.publicProject, ids.treeForm))).body.id).toBe(1);
    // Joins the public project alone; the generated password in the answer is what the login below
    // needs.
    const joined = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'visitor@example.org',
    });
    // Kept for the download tests, which use this user as an outsider to the private project.
    tokens.visitor = await server.login('visitor@example.org', joined.body.strPassword);
    expect((await insert('visitor', outboxEntry(ids.privateProject, ids.waterForm))).status).toBe(403);
    // The user may write to the project, but the form belongs elsewhere. This is a bad request
    // with id 0, unlike the 403 for a foreign project.
    const wrongForm = await insert('demo', outboxEntry(ids.publicProject, ids.waterForm));
    expect(wrongForm.status).toBe(400);
    expect(wrongForm.body.id).toBe(0);
    expect((await insert('demo', [1, 2])).status).toBe(400);
  });

  // Each row overrides part of a normal entry. In the last one there are no vertices, so the
  // position has to come from the Latitude and Longitude form values, and 95 breaks the same range
  // as a vertex would.
  it.each([
    ['a point vertex with a longitude of 412.83', { arrVertexs: [{ 0: -22.9, 1: 412.83 }] }],
    [
      'a polygon vertex with a latitude of -91',
      {
        idShapeType: 3,
        arrVertexs: [
          [-91, -43],
          [-22, -43],
          [-22, -42],
        ],
      },
    ],
    [
      'a point without vertices whose Latitude field is 95',
      {
        arrVertexs: [],
        form: [
          { strName: 'Latitude', idFormFieldType: '2', dataValue: '95' },
          { strName: 'Longitude', idFormFieldType: '2', dataValue: -43.2 },
        ],
      },
    ],
  ])('refuses %s with the ranges, storing nothing', async (_case, extra) => {
    const count = async () =>
      ((await server.ctx.db.get('SELECT COUNT(*) AS n FROM records')) as { n: number }).n;
    // Counted just before the post, so a record stored in spite of the 400 answer would show as a
    // difference.
    const before = await count();
    const refused = await insert('demo', outboxEntry(ids.publicProject, ids.treeForm, {}, extra));
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      id: 0,
      strError: 'Latitude must be from -90 to 90 and Longitude from -180 to 180',
    });
    expect(await count()).toBe(before);
  });

  it("updates a record the user may change, and answers -4 for another's record at a collector's level", async () => {
    const created = (
      await insert(
        'bruno',
        outboxEntry(ids.publicProject, ids.treeForm, { [treeFields[0].idFormField]: 'Jacarandá' }),
      )
    ).body.idFormRecord;
    clock.advance(60 * 1000);
    // Naming an existing idFormRecord turns the entry into an update. The moved vertex lets the
    // test check the geometry along with the text.
    const change = (value: string) =>
      outboxEntry(
        ids.publicProject,
        ids.treeForm,
        { [treeFields[0].idFormField]: value },
        { idFormRecord: created, arrVertexs: [{ 0: -22.1, 1: -43.1 }] },
      );
    expect((await insert('demo', change('by demo'))).body).toEqual({ id: -4 });
    // Read after demo's refused attempt and before carla's change, so the comparisons below
    // measure her change alone.
    const before = (await info('bruno', created)).body.records[0];
    const { body } = await insert('carla', change('by carla'));
    expect(body).toEqual({ id: 1, idFormRecord: created });
    const after = (await info('bruno', created)).body.records[0];
    expect(after.fields[0].dataValue).toBe('by carla');
    // Changing a record does not take it over: it still belongs to bruno, who created it.
    expect(after.idUser).toBe(ids.bruno);
    expect(after.arrVertexs).toEqual([[-22.1, -43.1]]);
    expect(after.dtCreation).toBe(before.dtCreation);
    expect(after.dtLastUpdate > before.dtLastUpdate).toBe(true);
    expect(
      await server.ctx.db.get('SELECT strParam1 FROM events WHERE idEventType = 14 ORDER BY idEvent DESC'),
    ).toEqual({
      strParam1: String(created),
    });
  });
});

describe('record download', () => {
  it('never skips a change that commits after a later one was written and served around it', async () => {
    clock.set('2023-06-10 09:00:00');
    const from = '2023-06-10 08:59:59';
    const ctx = server.ctx;
    // The assertion is needed because TypeScript cannot see that the Promise constructor runs its
    // callback at once, which assigns release before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Writer A stamps its record now and stays open; writer B's record, a second later, is posted meanwhile.
    const slow = changeProjects(ctx, [ids.publicProject], async () => {
      // The record gets its time here, at 09:00:00, while the surrounding changeProjects call
      // stays unfinished until the gate opens.
      const id = await createRecord(ctx, {
        idForm: ids.treeForm,
        idProject: ids.publicProject,
        idUser: ids.demo,
        idDevice: 1,
        geometry: { idShapeType: 1, vertices: [[-22.9, -43.2]], dblLatitude: -22.9, dblLongitude: -43.2 },
        values: [],
      });
      // Holds the write open: the record is made but its change is not complete.
      await gate;
      return id;
    });
    // A real delay, not a move of the test clock. It lets the first writer reach the gate before
    // time is advanced for the second.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(1000);
    // Not awaited, because this post may itself have to wait for the open write. Its stamp should
    // fall at 09:00:01, after the first writer's.
    const quick = insert('demo', outboxEntry(ids.publicProject, ids.treeForm, {}, { strUUID: 'race-b' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(2000);
    // Flips when the download answers, so the test can tell a waiting request from a finished one
    // without awaiting it.
    let served = false;
    const reader = page('demo', ids.publicProject, from, 1000).then((answer) => {
      served = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The download waits for the write under way rather than answer without it.
    expect(served).toBe(false);
    // Must come before the await below: the slow writer waits for the gate and the reader waits
    // for the writer, so awaiting them first would never end.
    release();
    const [a, b, { body }] = await Promise.all([slow, quick, reader]);
    // The phone goes on from the newest change it holds, once the second under way is over: between the
    // two pages it has both records.
    const held = body.records as { idFormRecord: number; dtLastUpdate: string }[];
    // The first page has to hold the slow writer's record. The quick one may come on either page,
    // so it is checked after the second.
    expect(held.map((r) => r.idFormRecord)).toContain(a);
    clock.advance(2000);
    // A page is sorted by update time, so its last record has the newest time, and that is where
    // the next page starts.
    const next = await page('demo', ids.publicProject, held[held.length - 1].dtLastUpdate, 1000);
    const listed = [...held, ...next.body.records].map((r: { idFormRecord: number }) => r.idFormRecord);
    expect(listed).toEqual(expect.arrayContaining([a, b.body.idFormRecord]));
  });

  /** Pages through a project as the app does: each page starts after the newest change of the one before. */
  async function walk(who: string, pid: number, limit: number) {
    let from = '';
    const seen: number[] = [];
    const deleted: number[] = [];
    // The cap ends the loop with an error if the pages keep bringing records.
    for (let pages = 0; pages < 1000; pages++) {
      const { body } = await page(who, pid, from, limit);
      expect(body.id).toBe(1);
      // Collected before the check for an empty page, since the last page can report deletions
      // without having records.
      deleted.push(...body.deleted);
      if (body.records.length === 0) return { seen, deleted, pages };
      const times = body.records.map((r: any) => r.dtLastUpdate);
      // The next start is read from the last record, so a page out of order would make the walk
      // skip or repeat records.
      expect([...times].sort()).toEqual(times);
      // Strictly later, not equal: a record from the second already received would be a repeat.
      expect(times.every((t: string) => t > from)).toBe(true);
      seen.push(...body.records.map((r: any) => r.idFormRecord));
      from = times[times.length - 1];
    }
    throw new Error('the download did not end');
  }

  it('grows a page to hold every record of its last second, and holds back the second under way', async () => {
    clock.set('2024-06-01 12:00:00');
    const sameSecond: number[] = [];
    for (let i = 0; i < 25; i++)
      sameSecond.push((await insert('demo', outboxEntry(ids.publicProject, ids.treeForm))).body.idFormRecord);
    // Halfway through 12:00:01, so that second is still open when the pages below are asked for.
    clock.set('2024-06-01 12:00:01.500');
    const later: number[] = [];
    for (let i = 0; i < 3; i++)
      later.push((await insert('demo', outboxEntry(ids.publicProject, ids.treeForm))).body.idFormRecord);

    // The limit is 10, yet all 25 come. Cut at 10, the other 15 would be lost, because the next
    // page starts strictly after 12:00:00.
    const first = (await page('demo', ids.publicProject, '2024-06-01 11:59:59', 10)).body;
    expect(first.records.map((r: any) => r.idFormRecord)).toEqual(sameSecond);
    // 12:00:01 may still get records: it is served once it is over, whole.
    expect((await page('demo', ids.publicProject, '2024-06-01 12:00:00', 10)).body.records).toEqual([]);
    clock.set('2024-06-01 12:00:02');
    const next = (await page('demo', ids.publicProject, '2024-06-01 12:00:00', 10)).body;
    expect(next.records.map((r: any) => r.idFormRecord)).toEqual(later);
  });

  it('brings every record of the project exactly once, whatever the page size', async () => {
    // The project's own count serves as the yardstick: the walk must find that many records, with
    // no id twice.
    const { body: last } = await server.api('projectlastupdate', {
      pid: ids.publicProject,
      uid: ids.demo,
      token: tokens.demo,
    });
    // With 1, pages are at their smallest and grow only for shared seconds; 7 cuts between groups
    // of records; 1000 asks for much in one go.
    for (const limit of [1, 7, 1000]) {
      const { seen } = await walk('demo', ids.publicProject, limit);
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen.length).toBe(last.intProjectRecords);
    }
  });

  it('reports each deletion once over a download, and a new deletion on the next one', async () => {
    const stored = (
      (await server.ctx.db.all('SELECT idFormRecord FROM record_deletions WHERE idProject = ?', [
        ids.privateProject,
      ])) as { idFormRecord: number }[]
    ).map((d) => d.idFormRecord);
    // With fewer deletions, reporting them once over several pages would prove little.
    expect(stored.length).toBeGreaterThan(2);
    const { seen, deleted } = await walk('demo', ids.privateProject, 20);
    // The default sort compares numbers as text. That is harmless here, as both lists are sorted
    // the same way and just have to match.
    expect([...deleted].sort()).toEqual([...stored].sort());

    // Stands for a phone that is up to date: its next download starts from the newest change it
    // holds.
    const newest = (await page('demo', ids.privateProject, '', 5000)).body.records
      .map((r: any) => r.dtLastUpdate)
      .sort()
      .pop();
    clock.set('2024-06-02 09:00:00');
    const victim = seen[0];
    expect(
      (await server.api('deleterecord', { idrecord: victim, iduser: ids.demo, token: tokens.demo })).body,
    ).toEqual({ id: 1 });
    // The deletion fell in the second 09:00:00, so the clock moves on to let that second end
    // before the page is asked for.
    clock.set('2024-06-02 09:00:01');
    const after = (await page('demo', ids.privateProject, newest, 1000)).body;
    // An exact match: the new deletion is there, while those reported by the earlier walk are not
    // sent again.
    expect(after).toEqual({ id: 1, records: [], deleted: [victim] });
    const { body } = await server.api('projectlastupdate', {
      pid: ids.privateProject,
      uid: ids.demo,
      token: tokens.demo,
    });
    // A deletion counts as a change of the project: its last update becomes the time of the
    // deletion, and the count drops by one.
    expect(body).toEqual({
      id: 1,
      dtProjectLastUpdate: '2024-06-02 09:00:00',
      intProjectRecords: seen.length - 1,
    });
  });

  // The second date has the right shape but names 30 February, so checking the pattern alone would
  // let it through.
  it.each([
    ['a malformed fromdate', { fromdate: '01/05/2024', limit: 10 }, 400],
    ['an impossible date', { fromdate: '2024-02-30 00:00:00', limit: 10 }, 400],
    ['a zero limit', { fromdate: '', limit: 0 }, 400],
  ])('refuses %s', async (_case, params, status) => {
    const { status: got } = await server.api('listprojectrecords', {
      pid: ids.publicProject,
      uid: ids.demo,
      ...params,
      token: tokens.demo,
    });
    expect(got).toBe(status);
  });

  it("refuses another project's records and another user's id", async () => {
    expect((await page('visitor', ids.privateProject, '', 10)).status).toBe(403);
    // demo may read this project, so the refusal comes from asking under ana's user id with demo's
    // token.
    const other = await server.api('listprojectrecords', {
      pid: ids.publicProject,
      uid: ids.ana,
      fromdate: '',
      limit: 10,
      token: tokens.demo,
    });
    expect(other.status).toBe(403);
    const privateRecord = (await page('demo', ids.privateProject, '', 1)).body.records[0].idFormRecord;
    // The record exists, but an outsider gets the same answer as for the unused id below and
    // cannot tell the two apart.
    expect((await info('visitor', privateRecord)).body).toEqual({ id: -1 });
    expect((await info('demo', 99999999)).body).toEqual({ id: -1 });
  });
});

describe('a download racing its writers', () => {
  it('brings a reader every record two writers add while it pages, each once, whatever second they share', async () => {
    clock.set('2024-08-01 09:00:00');
    // The reader pages as the app does: from the newest change it holds, five records a page.
    const held = new Map<number, string>();
    // Counts deliveries, repeats included, while the map keeps one entry per id. The two numbers
    // drift apart as soon as a record is sent twice.
    let received = 0;
    const read = async () => {
      // Computed when the read starts, as the app would; with nothing held yet it is '' and the
      // download starts from the beginning.
      const newest = [...held.values()].sort().pop() ?? '';
      const { body } = await page('carla', ids.publicProject, newest, 5);
      expect(body.id).toBe(1);
      for (const r of body.records) held.set(r.idFormRecord, r.dtLastUpdate);
      received += body.records.length;
      return body.records.length;
    };
    const drain = async () => {
      while ((await read()) > 0);
    };
    const written: number[] = [];
    const write = async (who: string) => {
      const { body } = await insert(who, outboxEntry(ids.publicProject, ids.treeForm));
      written.push(body.idFormRecord);
    };
    // Fetches what earlier tests left behind, so the race below is about new records.
    await drain();

    for (let step = 0; step < 60; step++) {
      // About three steps a second, so that pages and writes share seconds; the order within a step turns.
      clock.advance(350);
      const moves = [() => write('ana'), read, () => write('demo')];
      // Rotates the order in which the moves start: step 0 gives ana, read, demo; step 1 gives
      // read, demo, ana; step 2 gives demo, ana, read.
      const turned = [...moves.slice(step % 3), ...moves.slice(0, step % 3)];
      await Promise.all(turned.map((move) => move()));
    }
    // Ends the second under way, whose records would otherwise be held back from the last pages.
    clock.advance(1000);
    await drain();

    // 60 steps with two writers make 120 records. The next check lists the ids the reader missed,
    // so a failure names them.
    expect(written).toHaveLength(120);
    expect(written.filter((id) => !held.has(id))).toEqual([]);
    expect(received).toBe(held.size);
  });
});

describe('deleterecord', () => {
  it('lets a collector delete only his own records, and level 4 any record', async () => {
    const anaRecord = (
      (await server.ctx.db.get(
        'SELECT idFormRecord FROM records WHERE idProject = ? AND idUser = ? LIMIT 1',
        [ids.publicProject, ids.ana],
      )) as { idFormRecord: number }
    ).idFormRecord;
    // demo holds a valid token and belongs to the project, but the record is ana's, so the
    // deletion is refused with 403 and id 0.
    const refused = await server.api('deleterecord', {
      idrecord: anaRecord,
      iduser: ids.demo,
      token: tokens.demo,
    });
    expect(refused.status).toBe(403);
    expect(refused.body.id).toBe(0);
    const own = (await insert('demo', outboxEntry(ids.publicProject, ids.treeForm))).body.idFormRecord;
    expect(
      (await server.api('deleterecord', { idrecord: own, iduser: ids.demo, token: tokens.demo })).body,
    ).toEqual({ id: 1 });
    expect((await info('demo', own)).body).toEqual({ id: -1 });

    // In the private project the same user does have the right to delete another user's record.
    const carlaPrivate = (
      (await server.ctx.db.get(
        'SELECT idFormRecord FROM records WHERE idProject = ? AND idUser = ? LIMIT 1',
        [ids.privateProject, ids.carla],
      )) as { idFormRecord: number }
    ).idFormRecord;
    expect(
      (await server.api('deleterecord', { idrecord: carlaPrivate, iduser: ids.demo, token: tokens.demo }))
        .body,
    ).toEqual({ id: 1 });
    // Deleting the same record again is answered with 404, not with a second success.
    expect(
      (await server.api('deleterecord', { idrecord: carlaPrivate, iduser: ids.demo, token: tokens.demo }))
        .status,
    ).toBe(404);
  });

  it('keeps the project’s count of records right while writers add and delete at once', async () => {
    // On PostgreSQL a second server on the same database, as a second process would be.
    const second =
      process.env.TEST_ENGINE === 'postgres'
        ? await buildApp({ ...server.ctx.settings, demoSeed: false }, { now: clock.now })
        : undefined;
    try {
      // Without a second server both places hold the same app, so the alternation in call works on
      // either engine.
      const apps = [server.app, second?.app ?? server.app];
      // Even indexes go to the first server and odd ones to the second. A call with an entry
      // becomes a JSON POST, one without becomes a GET.
      const call = (i: number, url: string, entry?: unknown) =>
        apps[i % 2].inject({
          method: entry ? 'POST' : 'GET',
          url: `/api.php?output=json&${url}&token=${tokens.demo}`,
          ...(entry
            ? { payload: JSON.stringify(entry), headers: { 'content-type': 'application/json' } }
            : {}),
        });
      // Made beforehand, one after another, so that the deletions in the race have existing
      // records to remove.
      const doomed: number[] = [];
      for (let i = 0; i < 12; i++)
        doomed.push((await insert('demo', outboxEntry(ids.publicProject, ids.treeForm))).body.idFormRecord);
      // 24 inserts and 12 deletions run together, spread over both apps. A count that lost an
      // update under this load would differ from the rows.
      const answers = await Promise.all([
        ...Array.from({ length: 24 }, (_, i) =>
          call(
            i,
            'action=insertrecord',
            outboxEntry(ids.publicProject, ids.treeForm, {}, { strUUID: `count-${i}` }),
          ),
        ),
        ...doomed.map((id, i) => call(i, `action=deleterecord&idrecord=${id}`)),
      ]);
      expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([]);
      // The rows themselves are the reference that the reported project count is held against.
      const counted = await server.ctx.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM records WHERE idProject = ?',
        [ids.publicProject],
      );
      // Both apps are asked, so a count that is right on one server and stale on the other would
      // be noticed.
      for (const app of apps) {
        const answer = await app.inject(
          `/api.php?output=json&action=projectlastupdate&pid=${ids.publicProject}&token=${tokens.demo}`,
        );
        expect(answer.json().intProjectRecords).toBe(counted!.n);
      }
    } finally {
      await second?.app.close();
    }
  });

  it('removes the files of a deleted record', async () => {
    const row = (await server.ctx.db.get(
      `SELECT r.idFormRecord, f.strStoredName FROM record_files f JOIN records r ON r.idFormRecord = f.idFormRecord
         WHERE r.idProject = ? LIMIT 1`,
      [ids.privateProject],
    )) as { idFormRecord: number; strStoredName: string };
    // Shows that the file is there beforehand; without this the check after the deletion could
    // pass for a file that never existed.
    expect(await server.ctx.files.read(row.strStoredName)).toBeDefined();
    await server.api('deleterecord', { idrecord: row.idFormRecord, iduser: ids.demo, token: tokens.demo });
    expect(await server.ctx.files.read(row.strStoredName)).toBeUndefined();
  });
});
