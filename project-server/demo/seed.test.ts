/*
 * Runs two test servers on one shared clock and checks what their first start put into the
 * database and the file stores. Both start once, before the tests, and are closed after them, so
 * the tests share state and should leave it as they found it. Server `a` supplies the data for the
 * checks; `b` is there for comparison, to show that two first starts agree. The expected counts
 * and bounds follow from the tables and chances in `seed.ts`, so a change there may need one here.
 */
import { existsSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesDir } from '../lib/files';
import { startTestServer, testClock, type TestServer } from '../testing';

/**
 * The date bounds further down hang on this moment. The seed goes back 365 days, which from here
 * is 2023-05-02 because of the leap day, so the lower bound of 2023-05-01 leaves a day to spare.
 */
const clock = testClock('2024-05-01 10:00:00');
let a: TestServer;
let b: TestServer;
/**
 * Asks for `ctx` alone, so that the result of `buildApp` can be queried as well as a `TestServer`.
 */
const all = async (s: Pick<TestServer, 'ctx'>, sql: string) => s.ctx.db.all<Record<string, any>>(sql);

beforeAll(async () => {
  [a, b] = await Promise.all([startTestServer({ now: clock.now }), startTestServer({ now: clock.now })]);
});
afterAll(async () => {
  await a.close();
  await b.close();
});

describe('the demo data set', () => {
  it('is the same on every first start at the same time', async () => {
    // The rows are compared by position, so each query needs its ORDER BY. The one on
    // `record_files` names its columns to leave out the stored names, which differ between the two
    // servers.
    for (const sql of [
      'SELECT * FROM records ORDER BY idFormRecord',
      'SELECT * FROM record_values ORDER BY idFormRecord, idFormField',
      'SELECT * FROM events ORDER BY idEvent',
      'SELECT idFormRecord, strFileOriginalName, intSize FROM record_files ORDER BY idFile',
    ]) {
      expect(await all(a, sql)).toEqual(await all(b, sql));
    }
  });

  it('is seeded once: a second start on the same data keeps it', async () => {
    expect(a.seeded).toBe(true);
    const { buildApp } = await import('../app');
    // The same settings lead to the data of `a`, where `seedDemo` finds users and returns false.
    const again = await buildApp(a.ctx.settings, { now: clock.now });
    expect(again.seeded).toBe(false);
    expect(await all(again, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 4 }]);
    await again.app.close();
  });

  it('has a public and a private project with their pictures, and four people', async () => {
    const projects = await all(a, 'SELECT * FROM projects ORDER BY idProject');
    expect(projects.map((p) => p.blnPublic)).toEqual([1, 0]);
    for (const p of projects) {
      for (const path of [p.strBackgroundSmallFileFullPath, p.strLogoFileFullPath]) {
        // The column holds the path with its prefix, while the store is read by the bare name such
        // as `1/logo.png`. The widths are 640 for the background and 160 for the logo.
        const png = PNG.sync.read((await a.ctx.projectFiles.read(path.replace('files/projects/', '')))!);
        expect(png.width).toBeGreaterThan(100);
      }
    }
    expect(await all(a, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 4 }]);
    // Somebody who may not create records, for trying the refusal.
    expect(
      (await all(a, 'SELECT COUNT(*) AS n FROM memberships WHERE idUserLevel = 1'))[0].n,
    ).toBeGreaterThan(0);
  });

  it('has forms with every field type, a required field, an equation, "Outro" choices, a date and a time', async () => {
    for (const { idProject } of await all(a, 'SELECT idProject FROM projects')) {
      const fields = await all(
        a,
        `SELECT ff.* FROM form_fields ff JOIN forms f ON f.idForm = ff.idForm WHERE f.idProject = ${idProject}`,
      );
      // The types are gathered over all forms of a project, so no single form has to hold all
      // seven.
      expect(new Set(fields.map((f) => f.idFormFieldType))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
      expect(fields.some((f) => f.strName.includes('*'))).toBe(true);
      expect(fields.some((f) => /^=C\d+\*C\d+$/.test(f.strTip))).toBe(true);
      const others = await all(
        a,
        `SELECT ff.idFormFieldType FROM alternatives al JOIN form_fields ff ON ff.idFormField = al.idFormField
         JOIN forms f ON f.idForm = ff.idForm WHERE f.idProject = ${idProject} AND al.strAlternative = 'Outro'`,
      );
      expect(new Set(others.map((o) => o.idFormFieldType))).toEqual(new Set([3, 4]));
    }
  });

  it('has several hundred records of four people over the past year, of every shape, around Rio', async () => {
    const records = await all(a, 'SELECT * FROM records');
    // The seed makes 420 + 220 records and removes 8 in each project, which leaves 624.
    expect(records.length).toBeGreaterThan(300);
    expect(new Set(records.map((r) => r.idUser)).size).toBe(4);
    expect(new Set(records.map((r) => r.idShapeType))).toEqual(new Set([1, 2, 3]));
    for (const r of records) {
      // Comparing text is enough here, since year-first dates of fixed width sort in time order.
      expect(r.dtCreation >= '2023-05-01 10:00:00' && r.dtLastUpdate <= '2024-05-01 10:00:00').toBe(true);
      for (const [lat, lng] of JSON.parse(r.txtVertexs)) {
        expect(lat).toBeGreaterThan(-23.2);
        expect(lat).toBeLessThan(-22.6);
        expect(lng).toBeGreaterThan(-43.6);
        expect(lng).toBeLessThan(-42.9);
      }
    }
  });

  it('has image attachments with thumbnails', async () => {
    const files = await all(a, 'SELECT * FROM record_files');
    expect(files.length).toBeGreaterThan(10);
    for (const f of files.slice(0, 5)) {
      expect(PNG.sync.read((await a.ctx.files.read(f.strStoredName))!).width).toBe(400);
      expect(await a.ctx.files.read(f.strThumbName)).toBeDefined();
    }
    expect(existsSync(filesDir(a.ctx.settings.dataDir))).toBe(true);
  });

  it('has a few thousand events of every type, numbered in time order', async () => {
    const events = await all(a, 'SELECT idEvent, idEventType, dtDateTime FROM events ORDER BY idEvent');
    expect(events.length).toBeGreaterThan(2000);
    // Some types come from rare draws, such as a backup in 2% of sessions, so another seed or
    // other chances could lower this count.
    expect(new Set(events.map((e) => e.idEventType)).size).toBe(30);
    const times = events.map((e) => e.dtDateTime);
    expect([...times].sort()).toEqual(times);
    expect(events[0].idEvent).toBeGreaterThan(413635);
  });
});
