// Where attachments, their thumbnails and the project pictures are kept: files under DATA_DIR/files on SQLite
// (served by the static route), rows of the database on PostgreSQL, so that every server process on it, on
// any machine, serves every file. Either way a file goes in and comes out in chunks, never read whole.
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Db } from '../db/database';
import { PROJECTS, projectsDir, uploadsDir } from './files';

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

/** The attachments (by stored name) and the project pictures (by `<idProject>/<file>`) of a server. */
export interface FileStores {
  files: FileStore;
  projectFiles: FileStore;
}

export function fileStores(db: Db, dataDir: string): FileStores {
  return db.engine === 'postgres'
    ? { files: databaseFiles(db), projectFiles: databaseFiles(db, PROJECTS) }
    : { files: diskFiles(uploadsDir(dataDir)), projectFiles: diskFiles(projectsDir(dataDir)) };
}

/**
 * Takes into `to` the files of `from` it lacks: the project pictures that a server on PostgreSQL kept on disk
 * before they went into the database. The disk copies stay; a file another process took in meanwhile is
 * skipped.
 */
export async function takeIn(from: FileStore, to: FileStore): Promise<void> {
  const have = new Set(await to.names());
  for (const name of await from.names()) {
    if (have.has(name)) continue;
    const data = await from.read(name);
    if (data)
      await to.putData(name, data).catch(async (error) => {
        if (!(await to.read(name))) throw error;
      });
  }
}

/** The files under `dir`; a name may hold folders ("12/logo.png"), which are made as needed. */
export function diskFiles(dir: string): FileStore {
  return {
    inDatabase: false,
    async putFile(name, path) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await rename(path, join(dir, name));
    },
    async putData(name, data) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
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
      const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
      return entries
        .filter((e) => e.isFile())
        .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
        .sort();
    },
  };
}

/** Bytes per row of file_chunks. */
const CHUNK = 256 * 1024;

/**
 * The files kept in file_chunks: the attachments under their own names, which hold no "/", and the files of
 * a `folder` under "folder/name".
 */
export function databaseFiles(db: Db, folder?: string): FileStore {
  const insert = 'INSERT INTO file_chunks (strStoredName, intChunk, bytData) VALUES (?, ?, ?)';
  const key = (name: string) => (folder ? `${folder}/${name}` : name);
  const store: FileStore = {
    inDatabase: true,
    async putFile(name, path) {
      // In one transaction of its own: a file is there whole or not at all.
      await db.transaction(async () => {
        let n = 0;
        for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) {
          await db.run(insert, [key(name), n++, chunk as Buffer]);
        }
      });
      await unlink(path);
    },
    async putData(name, data) {
      await db.transaction(async () => {
        for (let n = 0; n * CHUNK < data.length || n === 0; n++) {
          await db.run(insert, [key(name), n, data.subarray(n * CHUNK, (n + 1) * CHUNK)]);
        }
      });
    },
    async open(name) {
      const row = await db.get<{ chunks: number; size: number | null }>(
        'SELECT COUNT(*) AS chunks, SUM(length(bytData)) AS size FROM file_chunks WHERE strStoredName = ?',
        [key(name)],
      );
      if (!row || row.chunks === 0) return undefined;
      const stream = Readable.from(
        (async function* () {
          for (let n = 0; n < row.chunks; n++) {
            const chunk = await db.get<{ bytData: Buffer }>(
              'SELECT bytData FROM file_chunks WHERE strStoredName = ? AND intChunk = ?',
              [key(name), n],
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
        [key(name)],
      );
      return rows.length === 0 ? undefined : Buffer.concat(rows.map((r) => r.bytData));
    },
    async remove(names) {
      for (const name of names)
        if (name) await db.run('DELETE FROM file_chunks WHERE strStoredName = ?', [key(name)]);
    },
    async names() {
      const rows = await db.all<{ strStoredName: string }>(
        folder
          ? 'SELECT DISTINCT strStoredName FROM file_chunks WHERE strStoredName LIKE ? ORDER BY strStoredName'
          : "SELECT DISTINCT strStoredName FROM file_chunks WHERE strStoredName NOT LIKE '%/%' ORDER BY strStoredName",
        folder ? [`${folder}/%`] : [],
      );
      return rows.map((r) => r.strStoredName.slice(folder ? folder.length + 1 : 0));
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
