/*
 * Starts a demo server on SQLite, copies its data folder into an empty PostgreSQL database and
 * starts a second server on the result. The two are compared through their HTTP answers, from
 * project list to file bytes, so a difference in stored rows shows up as a client would see it.
 * Both tests share one source, one target and one clock. The second test depends on the first,
 * whose copy is what makes the target non-empty.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import {
  DEMO_EMAIL,
  outboxEntry,
  startTestServer,
  testClock,
  testDatabase,
  type TestServer,
} from '../testing';
import { CopyRefused, copyTo } from './copy';

// The copy of an SQLite data folder into PostgreSQL, on the PostgreSQL run (it needs the cluster).
describe.runIf(process.env.TEST_ENGINE === 'postgres')('copy-to', () => {
  const clock = testClock('2024-05-01 10:00:00');
  let source: TestServer;
  let target: Awaited<ReturnType<typeof testDatabase>>;
  beforeAll(async () => {
    // The explicit undefined keeps the source on SQLite although this run is for PostgreSQL.
    source = await startTestServer({ now: clock.now, settings: { databaseUrl: undefined } });
    target = await testDatabase();
  });
  afterAll(async () => {
    await source.close();
    await target?.drop();
  });

  it('copies the demo data with its ids, times, files and logins, and checks it', async () => {
    // The login must come before the copy: the token is then among the copied data, and the second
    // server accepts it.
    const token = await source.login(DEMO_EMAIL);
    const report = await copyTo(source.ctx.settings.dataDir, target!.url);
    expect(report.rows.records).toBeGreaterThan(100);
    expect(report.rows.events).toBeGreaterThan(1000);
    expect(report.fileCount).toBeGreaterThan(10);
    // Every file the rows name is in the count: the attachments, their thumbnails, the project pictures.
    const named = await source.ctx.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM record_files) + (SELECT COUNT(*) FROM record_files WHERE strThumbName <> '')
         + 2 * (SELECT COUNT(*) FROM projects) AS n`,
    );
    // Two attachments, one of them with a thumbnail, and three projects would make 2 + 1 + 2 * 3 =
    // 9.
    expect(report.fileCount).toBe(named!.n);
    // The server on the copy answers as the one on the folder did, to the same token, from a data folder of
    // its own (another machine): every file comes from the database.
    const copy = await buildApp(
      {
        ...source.ctx.settings,
        dataDir: mkdtempSync(join(tmpdir(), 'tarvel-copy-')),
        databaseUrl: target!.url,
        demoSeed: false,
      },
      { now: clock.now },
    );
    try {
      // A record page leaves out the second under way, so a change stamped 10:00:00 is listed only
      // once the clock is past it. Both servers read this same clock.
      clock.advance(5000);
      const ask = (app: TestServer['app']) =>
        app.inject({
          url: `/api.php?output=json&action=listuserprojects&token=${token}`,
        });
      const [before, after] = [await ask(source.app), await ask(copy.app)];
      expect(after.statusCode).toBe(200);
      expect(after.json()).toEqual(before.json());
      const pid = before.json().projects[0].idProject;
      const page = (app: TestServer['app']) =>
        app.inject({
          url: `/api.php?output=json&action=listprojectrecords&pid=${pid}&fromdate=&limit=5000&token=${token}`,
        });
      expect((await page(copy.app)).json()).toEqual((await page(source.app)).json());
      const [file] = (await page(copy.app)).json().records.flatMap((r: any) => r.arrFiles);
      // The link is absolute, so only its path is kept and asked of each server in turn.
      const path = new URL(file.strFileNameFullURL).pathname;
      const [a, b] = [await source.app.inject({ url: path }), await copy.app.inject({ url: path })];
      expect(b.statusCode).toBe(200);
      expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
      for (const project of before.json().projects) {
        for (const picture of [project.strBackgroundSmallFileFullPath, project.strLogoFileFullPath]) {
          const [x, y] = [
            await source.app.inject({ url: `/${picture}` }),
            await copy.app.inject({ url: `/${picture}` }),
          ];
          expect(y.statusCode, picture).toBe(200);
          expect(y.rawPayload.equals(x.rawPayload), picture).toBe(true);
        }
      }
      // A new record on the copy takes an id after the copied ones.
      const newest = (await copy.ctx.db.get<{ n: number }>('SELECT MAX(idFormRecord) AS n FROM records'))!.n;
      const posted = await copy.app.inject({
        method: 'POST',
        url: `/api.php?output=json&action=insertrecord&token=${token}`,
        payload: JSON.stringify(outboxEntry(pid, (await page(copy.app)).json().records[0].idForm)),
        headers: { 'content-type': 'application/json' },
      });
      // PostgreSQL does not advance a sequence for rows inserted with explicit ids, so one left at
      // its start would hand out an id already taken. The post comes after the comparisons because
      // it makes the two servers differ.
      expect(posted.json().idFormRecord).toBeGreaterThan(newest);
    } finally {
      // Closing also closes the copy's database, even after a failed check, before afterAll drops
      // the target.
      await copy.app.close();
    }
  });

  it('refuses a database that is not empty, and changes nothing in it', async () => {
    // Each count opens and closes its own server, with seeding off so that starting it adds no
    // demo users.
    const rows = async () => {
      const other = await buildApp(
        { ...source.ctx.settings, databaseUrl: target!.url, demoSeed: false },
        { now: clock.now },
      );
      try {
        return (await other.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
      } finally {
        await other.app.close();
      }
    };
    const before = await rows();
    await expect(copyTo(source.ctx.settings.dataDir, target!.url)).rejects.toThrow(CopyRefused);
    expect(await rows()).toBe(before);
  });
});
