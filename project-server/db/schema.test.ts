import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordsPage } from '../actions/records';
import { buildApp } from '../app';
import { readSettings } from '../settings';
import { testClock } from '../testing';
import { DATABASE_FILE, SCHEMA_VERSION, migrate } from './schema';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the schema of an existing data folder', () => {
  it('finds the missing JSON by the page’s range once migrated, and serves the records stored before', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvel-schema-'));
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    // A data folder of the schema before: one record served (its JSON kept), one not yet.
    const old = new Database(join(dataDir, DATABASE_FILE));
    migrate(old, 2);
    old.exec(`
      INSERT INTO users VALUES (1, 'ana@example.org', 'ana', 'x', '2024-01-01 00:00:00');
      INSERT INTO projects (idProject, strName, strAlias, idUserCreator, dtDateCreation) VALUES (1, 'One', 'one', 1, '2024-01-01 00:00:00');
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

    const clock = testClock('2024-03-01 10:00:00');
    const server = await buildApp(readSettings({ DATA_DIR: dataDir, DEMO_SEED: '0' }), { now: clock.now });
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
});
