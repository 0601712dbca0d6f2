// `npm run server -- copy-to postgres://…`: an SQLite data folder moved up to an empty PostgreSQL database,
// with its ids and times, its files (attachments and project pictures), and its tokens (the phones stay logged
// in), then checked: the rows of every table counted on both sides, and a checksum of every record's answer
// and of every file the rows name compared.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileStores, type FileStores } from '../lib/file-store';
import { PROJECTS } from '../lib/files';
import { recordJson } from '../lib/records';
import { postgresDb, sqliteDb, type Db } from './database';
import { DATABASE_FILE, migrate } from './schema';

/** The tables copied, each after those it refers to; with the column that gives its rows ids, if any. */
const TABLES: [string, string?][] = [
  ['users', 'idUser'],
  ['projects', 'idProject'],
  ['memberships'],
  ['forms', 'idForm'],
  ['form_fields', 'idFormField'],
  ['alternatives', 'idFormFieldAlternative'],
  ['records', 'idFormRecord'],
  ['record_values'],
  ['record_files', 'idFile'],
  ['record_deletions'],
  ['record_submissions'],
  ['events', 'idEvent'],
  ['positions', 'idPosition'],
  ['tokens', 'idToken'],
  ['rate_limits'],
  ['upload_days'],
  ['login_attempts'],
];

/** Rows per INSERT: well within PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;

export class CopyRefused extends Error {}

export interface CopyReport {
  rows: Record<string, number>;
  records: string;
  files: string;
  fileCount: number;
}

const LINKS = { baseUrl: '', filesUrl: '' };

/** A checksum of every record's answer, in id order; JSON read back so that the engines' spacing is alike. */
async function recordsChecksum(db: Db): Promise<string> {
  const hash = createHash('sha256');
  const ids = await db.all<{ idFormRecord: number }>(
    'SELECT idFormRecord FROM records ORDER BY idFormRecord',
  );
  for (const { idFormRecord } of ids) {
    hash.update(JSON.stringify(JSON.parse((await recordJson(db, idFormRecord, LINKS))!)));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** A checksum of every attachment and thumbnail the records name and every picture the projects name. */
async function filesChecksum(db: Db, stores: FileStores): Promise<{ sum: string; count: number }> {
  const hash = createHash('sha256');
  const attachments = await db.all<{ name: string }>(
    `SELECT strStoredName AS name FROM record_files
     UNION SELECT strThumbName FROM record_files WHERE strThumbName IS NOT NULL AND strThumbName <> ''
     ORDER BY name`,
  );
  const projectPaths = await db.all<{ name: string }>(
    `SELECT strBackgroundSmallFileFullPath AS name FROM projects
     UNION SELECT strLogoFileFullPath FROM projects ORDER BY name`,
  );
  // A project's picture may also be an address elsewhere; only those kept here are copied.
  const folder = `files/${PROJECTS}/`;
  const pictures = projectPaths.filter((p) => p.name.startsWith(folder));
  let count = 0;
  for (const [store, names, strip] of [
    [stores.files, attachments, 0],
    [stores.projectFiles, pictures, folder.length],
  ] as const) {
    for (const { name } of names) {
      const data = await store.read(name.slice(strip));
      if (!data) continue;
      count++;
      hash.update(name).update('\n').update(createHash('sha256').update(data).digest('hex')).update('\n');
    }
  }
  return { sum: hash.digest('hex'), count };
}

async function counts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [table] of TABLES)
    out[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  return out;
}

/**
 * Copies the SQLite database and files of `dataDir` into the PostgreSQL database at `url`, which must hold no
 * table yet, and checks the copy; throws CopyRefused when the target is not empty or the check fails.
 */
export async function copyTo(
  dataDir: string,
  url: string,
  log: (line: string) => void = () => {},
): Promise<CopyReport> {
  const target = postgresDb(url, 4);
  const { db: source, raw } = sqliteDb(join(dataDir, DATABASE_FILE));
  try {
    const tables = await target.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = 'public'",
    );
    if (tables!.n > 0) {
      throw new CopyRefused('the target database is not empty: copy only into a database with no tables');
    }
    await migrate(source, raw);
    await migrate(target);
    await target.transaction(async () => {
      for (const [table, id] of TABLES) {
        const columns = (raw.pragma(`table_info(${table})`) as { name: string }[])
          .map((c) => c.name)
          // The records' kept JSON is written again by the first page that needs it.
          .filter((c) => c !== 'txtJson');
        const rows = raw
          .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
          .raw()
          .iterate() as Iterable<unknown[]>;
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await target.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, batch.flat());
          batch = [];
        };
        for (const row of rows) {
          batch.push(row);
          if (batch.length === BATCH) await flush();
        }
        await flush();
        if (id) await target.syncIds(table, id);
        log(`${table}: copied`);
      }
    });
    // The planner's figures of the copied tables, which autovacuum would gather only later: without them
    // a page reads its project's whole range of records in the first minutes.
    await target.run('ANALYZE');
    const from = fileStores(source, dataDir);
    const to = fileStores(target, dataDir);
    for (const kind of ['files', 'projectFiles'] as const) {
      for (const name of await from[kind].names()) {
        const data = await from[kind].read(name);
        if (data) await to[kind].putData(name, data);
      }
    }
    log('files: copied');

    const [before, after] = [await counts(source), await counts(target)];
    for (const [table] of TABLES) {
      if (before[table] !== after[table])
        throw new CopyRefused(`${table}: ${before[table]} rows here, ${after[table]} in the copy`);
    }
    const records = await recordsChecksum(source);
    if (records !== (await recordsChecksum(target))) throw new CopyRefused('the records differ in the copy');
    const files = await filesChecksum(source, from);
    const copied = await filesChecksum(target, to);
    if (files.sum !== copied.sum || files.count !== copied.count)
      throw new CopyRefused('the files differ in the copy');
    return { rows: after, records, files: files.sum, fileCount: files.count };
  } finally {
    await source.close();
    await target.close();
  }
}
