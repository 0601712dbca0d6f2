// The raster tiles kept from upstream: files under DATA_DIR/tiles, listed by last use in an index beside them
// (each server process keeps its own tiles, whatever its database), within a count and a number of bytes;
// the least recently used go first.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeWhole } from './build-cache';
import type { ServerContext } from './context';

export interface TileCache {
  /** The kept tile "z/x/y", marked as just used; undefined when it is not kept. */
  get(tile: string): Buffer | undefined;
  /** Keeps the tile, then lets go of the least recently used beyond the bounds. */
  put(tile: string, data: Buffer): void;
}

export function tileCache(ctx: ServerContext): TileCache {
  const { dataDir, tileCacheCount, tileCacheBytes } = ctx.settings;
  const dir = join(dataDir, 'tiles');
  const path = (tile: string) => join(dir, `${tile}.png`);
  const indexFile = join(dataDir, 'tiles.sqlite');
  // Tiles kept before they were listed are not known to the bounds: they go.
  if (!existsSync(indexFile)) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(indexFile);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS tile_cache (
    strTile TEXT PRIMARY KEY, intBytes INTEGER NOT NULL, intUsed INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS tile_cache_used ON tile_cache(intUsed);`);
  const select = db.prepare('SELECT intBytes FROM tile_cache WHERE strTile = ?');
  const touch = db.prepare('UPDATE tile_cache SET intUsed = ? WHERE strTile = ?');
  const remove = db.prepare('DELETE FROM tile_cache WHERE strTile = ?');
  const insert = db.prepare(
    `INSERT INTO tile_cache (strTile, intBytes, intUsed) VALUES (?, ?, ?)
     ON CONFLICT (strTile) DO UPDATE SET intBytes = excluded.intBytes, intUsed = excluded.intUsed`,
  );
  const totals = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(intBytes), 0) AS bytes FROM tile_cache');
  const oldest = db.prepare('SELECT strTile, intBytes FROM tile_cache ORDER BY intUsed LIMIT 1');

  // Uses are ordered by time, and by arrival within one millisecond (or under a fixed test clock).
  let last = (db.prepare('SELECT MAX(intUsed) AS m FROM tile_cache').get() as { m: number | null }).m ?? 0;
  const used = () => (last = Math.max(ctx.now().getTime(), last + 1));

  const forget = (tile: string) => {
    remove.run(tile);
    rmSync(path(tile), { force: true });
  };

  return {
    get(tile) {
      if (!select.get(tile)) return undefined;
      try {
        const data = readFileSync(path(tile));
        touch.run(used(), tile);
        return data;
      } catch {
        // Listed, yet its file is gone: fetched again.
        remove.run(tile);
        return undefined;
      }
    },
    put(tile, data) {
      mkdirSync(dirname(path(tile)), { recursive: true });
      writeWhole(path(tile), data);
      insert.run(tile, data.length, used());
      let { n, bytes } = totals.get() as { n: number; bytes: number };
      while (n > tileCacheCount || bytes > tileCacheBytes) {
        const row = oldest.get() as { strTile: string; intBytes: number };
        forget(row.strTile);
        n -= 1;
        bytes -= row.intBytes;
      }
    },
  };
}
