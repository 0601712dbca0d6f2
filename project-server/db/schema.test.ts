import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordsPage } from '../actions/records';
import { buildApp } from '../app';
import { readSettings } from '../settings';
import { projectRecordCount } from '../lib/records';
import { testClock } from '../testing';
import { DATABASE_FILE, SCHEMA_VERSION, migrate } from './schema';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A data folder of the schema before the page's index: two records, one served (its JSON kept), one not yet. */
function oldDataFolder(): string {
  dir = mkdtempSync(join(tmpdir(), 'tarvel-schema-'));
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir);
  const old = new Database(join(dataDir, DATABASE_FILE));
  migrate(old, 2);
  old.exec(`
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
  `);
  expect(old.pragma('user_version', { simple: true })).toBe(2);
  old.close();
  return dataDir;
}

const openServer = (dataDir: string) =>
  buildApp(readSettings({ DATA_DIR: dataDir, DEMO_SEED: '0' }), {
    now: testClock('2024-03-01 10:00:00').now,
  });

describe('the schema of an existing data folder', () => {
  it('finds the missing JSON by the page’s range once migrated, and serves the records stored before', async () => {
    const server = await openServer(oldDataFolder());
    try {
      const db = server.ctx.db;
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const columns = (
        db.pragma("index_xinfo('records_json_missing')") as { name: string | null; key: number }[]
      )
        .filter((c) => c.key)
        .map((c) => c.name);
      expect(columns).toEqual(['idProject', 'dtLastUpdate']);
      const links = { baseUrl: 'http://s', filesUrl: 'http://f' };
      const page = JSON.parse(recordsPage(server.ctx, 1, '', 1000, links).text.toString());
      // The kept JSON is served as it was kept; the missing one is written by this page.
      expect(page.records[0]).toEqual({ kept: 1 });
      expect(page.records[1]).toMatchObject({ idFormRecord: 2, fields: [{ dataValue: 'Oiti' }] });
      expect(db.prepare('SELECT COUNT(*) AS n FROM records WHERE txtJson IS NULL').get()).toEqual({ n: 0 });
    } finally {
      await server.app.close();
    }
  });

  it('counts the records stored before, and keeps each project’s count through additions, deletions and moves', async () => {
    const server = await openServer(oldDataFolder());
    try {
      const db = server.ctx.db;
      const counts = () => [projectRecordCount(db, 1), projectRecordCount(db, 2)];
      const counted = () =>
        [1, 2].map(
          (p) =>
            (db.prepare('SELECT COUNT(*) AS n FROM records WHERE idProject = ?').get(p) as { n: number }).n,
        );
      expect(counts()).toEqual([2, 0]);
      const add = db.prepare(
        `INSERT INTO records (idForm, idProject, idUser, idShapeType, dblLatitude, dblLongitude, txtVertexs, dtCreation, dtLastUpdate)
         VALUES (1, ?, 1, 1, 0, 0, '[]', '2024-02-03 10:00:00', '2024-02-03 10:00:00')`,
      );
      for (const [change, expected] of [
        [() => [1, 1, 2].forEach((p) => add.run(p)), [4, 1]],
        [() => db.prepare('DELETE FROM records WHERE idFormRecord = 1').run(), [3, 1]],
        [() => db.prepare('UPDATE records SET idProject = 2 WHERE idFormRecord = 2').run(), [2, 2]],
        [() => db.prepare("UPDATE records SET dtLastUpdate = '2024-02-04 10:00:00'").run(), [2, 2]],
      ] as const) {
        change();
        expect(counts()).toEqual(expected);
        expect(counted()).toEqual(expected);
      }
    } finally {
      await server.app.close();
    }
  });
});

describe('the migration to the limits of the public doors', () => {
  it('adds their tables to a database of the schema before, keeping its data', () => {
    const db = new Database(':memory:');
    migrate(db, 2);
    db.prepare(
      "INSERT INTO users (strEmail, strUsername, strPasswordHash, dtCreation) VALUES ('a@x.org', 'a', 'h', '2024-01-01 00:00:00')",
    ).run();
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT strEmail FROM users').all()).toEqual([{ strEmail: 'a@x.org' }]);
    db.prepare("INSERT INTO rate_limits VALUES ('k', 1, 0)").run();
    db.prepare("INSERT INTO tile_cache VALUES ('1/0/0', 10, 1)").run();
    db.prepare("INSERT INTO upload_days VALUES ('user', 1, '2024-01-01', 10)").run();
    expect(() => db.prepare("INSERT INTO upload_days VALUES ('group', 1, '2024-01-01', 10)").run()).toThrow();
    db.close();
  });
});
