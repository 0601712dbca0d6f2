import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from './schema';

describe('the migration to the limits of the public doors', () => {
  it('adds their tables to a database of the schema before, keeping its data', () => {
    const db = new Database(':memory:');
    db.exec(MIGRATIONS[0]);
    db.exec(MIGRATIONS[1]);
    db.pragma('user_version = 2');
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
