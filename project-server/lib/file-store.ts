// Where attachments and their thumbnails are kept: files under DATA_DIR/files/uploads on SQLite (served by the
// static route), rows of the database on PostgreSQL, so that every server process on it serves every file.
// Either way a file goes in and comes out in chunks, never read whole into memory.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Db } from '../db/database';

export interface FileStore {
  /** True when the files are in the database (served by the server's own route). */
  readonly inDatabase: boolean;
  /** Takes the file at `path` in under `name`; the file at `path` is gone afterwards. */
  putFile(name: string, path: string): Promise<void>;
  putData(name: string, data: Buffer): Promise<void>;
  /** The file as a stream with its size; undefined when there is none by that name. */
  open(name: string): Promise<{ size: number; stream: Readable } | undefined>;
  /** The whole file (to compare a resend with); undefined when there is none by that name. */
  read(name: string): Promise<Buffer | undefined>;
  remove(names: readonly (string | null | undefined)[]): Promise<void>;
  /** Every name kept, for the copy to another database. */
  names(): Promise<string[]>;
}

export function diskFiles(dir: string): FileStore {
  return {
    inDatabase: false,
    async putFile(name, path) {
      await mkdir(dir, { recursive: true });
      await rename(path, join(dir, name));
    },
    async putData(name, data) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, name), data);
    },
    async open(name) {
      const info = await stat(join(dir, name)).catch(() => undefined);
      return info && { size: info.size, stream: createReadStream(join(dir, name)) };
    },
    read: (name) => readFile(join(dir, name)).catch(() => undefined),
    async remove(names) {
      for (const name of names) if (name) await rm(join(dir, name), { force: true });
    },
    async names() {
      return (await readdir(dir).catch(() => [] as string[])).sort();
    },
  };
}

/** Bytes per row of file_chunks. */
const CHUNK = 256 * 1024;

export function databaseFiles(db: Db): FileStore {
  const insert = 'INSERT INTO file_chunks (strStoredName, intChunk, bytData) VALUES (?, ?, ?)';
  const store: FileStore = {
    inDatabase: true,
    async putFile(name, path) {
      // In one transaction of its own: a file is there whole or not at all.
      await db.transaction(async () => {
        let n = 0;
        for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) {
          await db.run(insert, [name, n++, chunk as Buffer]);
        }
      });
      await unlink(path);
    },
    async putData(name, data) {
      await db.transaction(async () => {
        for (let n = 0; n * CHUNK < data.length || n === 0; n++) {
          await db.run(insert, [name, n, data.subarray(n * CHUNK, (n + 1) * CHUNK)]);
        }
      });
    },
    async open(name) {
      const row = await db.get<{ chunks: number; size: number | null }>(
        'SELECT COUNT(*) AS chunks, SUM(length(bytData)) AS size FROM file_chunks WHERE strStoredName = ?',
        [name],
      );
      if (!row || row.chunks === 0) return undefined;
      const stream = Readable.from(
        (async function* () {
          for (let n = 0; n < row.chunks; n++) {
            const chunk = await db.get<{ bytData: Buffer }>(
              'SELECT bytData FROM file_chunks WHERE strStoredName = ? AND intChunk = ?',
              [name, n],
            );
            if (!chunk) throw new Error(`the file ${name} lost a part while it was sent`);
            yield chunk.bytData;
          }
        })(),
      );
      return { size: row.size ?? 0, stream };
    },
    async read(name) {
      const rows = await db.all<{ bytData: Buffer }>(
        'SELECT bytData FROM file_chunks WHERE strStoredName = ? ORDER BY intChunk',
        [name],
      );
      return rows.length === 0 ? undefined : Buffer.concat(rows.map((r) => r.bytData));
    },
    async remove(names) {
      for (const name of names)
        if (name) await db.run('DELETE FROM file_chunks WHERE strStoredName = ?', [name]);
    },
    async names() {
      const rows = await db.all<{ strStoredName: string }>(
        'SELECT DISTINCT strStoredName FROM file_chunks ORDER BY strStoredName',
      );
      return rows.map((r) => r.strStoredName);
    },
  };
  return store;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  amr: 'audio/amr',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  kml: 'application/vnd.google-earth.kml+xml',
  zip: 'application/zip',
  // Served as what they are, as the static files are: the security headers keep anything in them from running.
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  xhtml: 'application/xhtml+xml',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  js: 'text/javascript; charset=utf-8',
  json: 'application/json',
};

/** The content type a stored file is served with, by its extension. */
export const contentType = (name: string) =>
  TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
