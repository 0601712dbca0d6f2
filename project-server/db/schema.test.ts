/*
 * Checks that SQLite data folders left at an older schema reach the newest one with their rows
 * intact. dataFolderAt builds such a folder by running the first scripts of MIGRATIONS by hand;
 * the tests then open it through the whole server, or through migrate alone, and read the result
 * with queries and the records page. Each test works in a folder of its own, listed in dirs and
 * deleted by the hook after the test, once the test has closed its database.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordsPage } from '../actions/records';
import { buildApp } from '../app';
import { projectRecordCount } from '../lib/records';
import { readSettings } from '../settings';
import { testClock } from '../testing';
import { sqliteDb } from './database';
import { DATABASE_FILE, MIGRATIONS, migrate } from './schema';

// The migrations of SQLite data folders, which the servers before this one made. PostgreSQL's line starts
// at the newest of them, and is run by every test of the PostgreSQL run.

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed after its own
// test and not tried again after the next.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A data folder whose database has the schema a server of `version` migrations left, counted as it counted them. */
function dataFolderAt(version: number, data = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-schema-'));
  dirs.push(dir);
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  const old = new Database(join(dataDir, DATABASE_FILE));
  // With version 2 this runs the base tables and the txtJson script, which leaves the third to
  // sixth scripts for the migration under test.
  for (const script of MIGRATIONS.slice(0, version)) old.exec(script);
  // This number is what adoptUserVersion reads. No kysely_migration table is made here, which is
  // how migrate recognises a folder of this age.
  old.pragma(`user_version = ${version}`);
  // The rows go in after the old scripts, so the triggers of that version act on them and those of
  // later scripts do not.
  old.exec(data);
  old.close();
  return dataDir;
}

/** Two records, one served (its JSON kept), one not yet. */
const TWO_RECORDS = `
  INSERT INTO users VALUES (1, 'ana@example.org', 'ana', 'x', '2024-01-01 00:00:00');
  INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation)
    VALUES (1, 'One', 'one', 1, '2024-01-01 00:00:00'), (2, 'Two', 'two', 1, '2024-01-01 00:00:00');
  INSERT INTO forms (idForm, idProject, strName, dtCreation) VALUES (1, 1, 'F', '2024-01-01 00:00:00');
  INSERT INTO form_fields (idFormField, idForm, strName, idFormFieldType) VALUES (1, 1, 'Name', 1);
  INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
    VALUES (1, 1, 1, 1, -22.9, -43.2, '[[-22.9,-43.2]]', '2024-02-01 10:00:00', '2024-02-01 10:00:00'),
           (1, 1, 1, 1, -22.8, -43.1, '[[-22.8,-43.1]]', '2024-02-02 10:00:00', '2024-02-02 10:00:00');
  INSERT INTO record_values VALUES (1, 1, 'Ipê', NULL), (2, 1, 'Oiti', NULL);
  UPDATE records SET txtJson = '{"kept":1}' WHERE idFormRecord = 1;
`;

const openServer = (dataDir: string) =>
  buildApp(readSettings({ DATA_DIR: dataDir, DEMO_SEED: '0' }), {
    now: testClock('2024-03-01 10:00:00').now,
  });

describe('the schema of an existing data folder', () => {
  it('finds the missing JSON by the page’s range once migrated, and serves the records stored before', async () => {
    // TWO_RECORDS sets txtJson in its last statement because the insert trigger on record_values
    // would clear a value set earlier.
    const dataDir = dataFolderAt(2, TWO_RECORDS);
    const server = await openServer(dataDir);
    try {
      const db = server.ctx.db;
      // Two rows come from adopting user_version 2 and four from the scripts then run, six in all.
      expect(await db.all('SELECT name FROM kysely_migration')).toHaveLength(MIGRATIONS.length);
      const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      // index_xinfo also lists the rowid that SQLite appends to the index, with key 0; the filter
      // keeps the declared columns alone.
      const columns = (
        file.pragma("index_xinfo('records_json_missing')") as { name: string | null; key: number }[]
      )
        .filter((c) => c.key)
        .map((c) => c.name);
      file.close();
      expect(columns).toEqual(['idProject', 'dtLastUpdate']);
      const links = { baseUrl: 'http://s', filesUrl: 'http://f' };
      const page = JSON.parse((await recordsPage(server.ctx, 1, '', 1000, links)).text.toString());
      // The kept JSON is served as it was kept; the missing one is written by this page.
      expect(page.records[0]).toEqual({ kept: 1 });
      expect(page.records[1]).toMatchObject({ idFormRecord: 2, fields: [{ dataValue: 'Oiti' }] });
      expect(await db.get('SELECT COUNT(*) AS n FROM records WHERE txtJson IS NULL')).toEqual({ n: 0 });
    } finally {
      await server.app.close();
    }
  });

  it('counts the records stored before, and keeps each project’s count through additions, deletions and moves', async () => {
    const server = await openServer(dataFolderAt(2, TWO_RECORDS));
    try {
      const db = server.ctx.db;
      const counts = async () => [await projectRecordCount(db, 1), await projectRecordCount(db, 2)];
      const counted = async () =>
        Promise.all(
          [1, 2].map(
            async (p) =>
              (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE idProject = ?', [p]))!.n,
          ),
        );
      expect(await counts()).toEqual([2, 0]);
      const add = (p: number) =>
        db.run(
          `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
           VALUES (1, ?, 1, 1, 0, 0, '[]', '2024-02-03 10:00:00', '2024-02-03 10:00:00')`,
          [p],
        );
      // The steps build on one another from [2, 0]: adding to 1, 1 and 2 gives [4, 1], deleting
      // record 1 gives [3, 1], and moving record 2 gives [2, 2]. The last update leaves idProject
      // alone, so the counts must stay.
      for (const [change, expected] of [
        [async () => [1, 1, 2].reduce((done, p) => done.then(() => add(p)), Promise.resolve(0)), [4, 1]],
        [() => db.run('DELETE FROM records WHERE idFormRecord = 1'), [3, 1]],
        [() => db.run('UPDATE records SET idProject = 2 WHERE idFormRecord = 2'), [2, 2]],
        [() => db.run("UPDATE records SET dtLastUpdate = '2024-02-04 10:00:00'"), [2, 2]],
      ] as const) {
        await change();
        expect(await counts()).toEqual(expected);
        // The kept counts are checked against the rows themselves, so that a wrong expectation
        // cannot hide a trigger that drifted.
        expect(await counted()).toEqual(expected);
      }
    } finally {
      await server.app.close();
    }
  });

  it('adds the tables of the limits to a database of the schema before, keeping its data', async () => {
    const server = await openServer(
      dataFolderAt(
        2,
        "INSERT INTO users (strEmail, strUsername, strPasswordHash, dtCreation) VALUES ('a@x.org', 'a', 'h', '2024-01-01 00:00:00')",
      ),
    );
    try {
      const db = server.ctx.db;
      expect(await db.all('SELECT strEmail FROM users')).toEqual([{ strEmail: 'a@x.org' }]);
      await db.run("INSERT INTO rate_limits VALUES ('k', 1, 0)");
      await db.run("INSERT INTO upload_days VALUES ('user', 1, '2024-01-01', 10)");
      // Only 'user' and 'project' pass the CHECK on strScope.
      await expect(db.run("INSERT INTO upload_days VALUES ('group', 1, '2024-01-01', 10)")).rejects.toThrow();
    } finally {
      await server.app.close();
    }
  });

  it('keeps the tokens in the order they were made and makes the client key unique', async () => {
    // At version 5 tokens has no idToken yet. The hashes are inserted against their alphabetical
    // order, so the ids 1 and 2 below can only come from the rowid.
    const dataDir = dataFolderAt(
      5,
      `INSERT INTO users (idUser, strEmail, strUsername, strPasswordHash, dtCreation)
         VALUES (1, 'a@x.org', 'a', 'h', '2024-01-01 00:00:00'), (2, 'b@x.org', 'b', 'h', '2024-01-01 00:00:00');
       INSERT INTO tokens VALUES ('second', 1, 10), ('first', 1, 5);
       INSERT INTO record_submissions VALUES (1, 'key', 1, '2024-01-01 00:00:00');`,
    );
    const { db, raw } = sqliteDb(join(dataDir, DATABASE_FILE));
    await migrate(db, raw);
    expect(await db.all('SELECT idToken, strTokenHash FROM tokens ORDER BY idToken')).toEqual([
      { idToken: 1, strTokenHash: 'second' },
      { idToken: 2, strTokenHash: 'first' },
    ]);
    // User 2 sends the key of user 1. The primary key (idUser, strUUID) would allow that pair, so
    // the refusal comes from the new index on strUUID alone.
    await expect(
      db.run("INSERT INTO record_submissions VALUES (2, 'key', 2, '2024-01-01 00:00:00')"),
    ).rejects.toThrow(/UNIQUE/);
    // Started again, nothing is run twice.
    await migrate(db, raw);
    await db.close();
  });
});
