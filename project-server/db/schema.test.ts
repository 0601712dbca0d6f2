import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteDb } from './database';
import { migrate, MIGRATIONS } from './schema';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** An SQLite database at the schema a server of `version` migrations left, counted as it counted them. */
function databaseAt(version: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-schema-'));
  dirs.push(dir);
  const opened = sqliteDb(join(dir, 'db.sqlite'));
  for (const script of MIGRATIONS.slice(0, version)) opened.raw.exec(script);
  opened.raw.pragma(`user_version = ${version}`);
  return opened;
}

describe('the migrations of an SQLite data folder', () => {
  it('add the tables of the limits to a database of the schema before, keeping its data', async () => {
    const { db, raw } = databaseAt(2);
    raw
      .prepare(
        "INSERT INTO users (strEmail, strUsername, strPasswordHash, dtCreation) VALUES ('a@x.org', 'a', 'h', '2024-01-01 00:00:00')",
      )
      .run();
    await migrate(db, raw);
    expect(await db.all('SELECT strEmail FROM users')).toEqual([{ strEmail: 'a@x.org' }]);
    await db.run("INSERT INTO rate_limits VALUES ('k', 1, 0)");
    await db.run("INSERT INTO upload_days VALUES ('user', 1, '2024-01-01', 10)");
    await expect(db.run("INSERT INTO upload_days VALUES ('group', 1, '2024-01-01', 10)")).rejects.toThrow();
    expect((await db.all('SELECT name FROM kysely_migration ORDER BY name')).length).toBe(MIGRATIONS.length);
    await db.close();
  });

  it('keep the tokens in the order they were made and make the client key unique', async () => {
    const { db, raw } = databaseAt(3);
    raw.exec(`INSERT INTO users (idUser, strEmail, strUsername, strPasswordHash, dtCreation)
      VALUES (1, 'a@x.org', 'a', 'h', '2024-01-01 00:00:00'), (2, 'b@x.org', 'b', 'h', '2024-01-01 00:00:00');
      INSERT INTO tokens VALUES ('second', 1, 10), ('first', 1, 5);
      INSERT INTO record_submissions VALUES (1, 'key', 1, '2024-01-01 00:00:00');`);
    await migrate(db, raw);
    expect(await db.all('SELECT idToken, strTokenHash FROM tokens ORDER BY idToken')).toEqual([
      { idToken: 1, strTokenHash: 'second' },
      { idToken: 2, strTokenHash: 'first' },
    ]);
    await expect(
      db.run("INSERT INTO record_submissions VALUES (2, 'key', 2, '2024-01-01 00:00:00')"),
    ).rejects.toThrow(/UNIQUE/);
    // Started again, nothing is run twice.
    await migrate(db, raw);
    await db.close();
  });
});
