import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  EventType,
  Refusal,
  addEvent,
  authenticate,
  changeProjects,
  idParam,
  mayUpdate,
  memberLevel,
  nowText,
  refuse,
  type ServerContext,
  type User,
} from '../lib/context';
import {
  displayName,
  extensionOf,
  imageThumbnail,
  newStoredName,
  safeExtension,
  tempDir,
} from '../lib/files';
import { fileJson, type Links } from '../lib/records';
import { baseUrl, filesUrl } from './http';

/**
 * A larger file, above 41,943,040 bytes, is still stored, but without a thumbnail.
 */
const THUMBNAIL_SOURCE_MAX = 40 * 1024 * 1024;

/**
 * One attachment of a record, as multipart parts: idProject, idFormRecord, strFileName, strFileExt,
 * strDescription, token, and the file. The file is written to a temporary name first and only moved into
 * place once everything checks out; anything refused leaves nothing behind.
 */
export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.options('/upload.php', (_request, reply) => reply.code(204).send());
  app.post('/upload.php', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!request.isMultipart())
      return reply.code(400).send({ id: 0, strError: 'a multipart form is expected' });
    const temp = tempDir(ctx.settings.dataDir);
    await mkdir(temp, { recursive: true });
    const fields: Record<string, string> = {};
    let tempFile: string | undefined;
    let sentName = '';
    let truncated = false;
    let status = 200;
    let answer: unknown;
    try {
      try {
        for await (const part of request.parts({
          limits: {
            fileSize: ctx.settings.uploadMaxBytes,
            files: 1,
            fields: 20,
            fieldSize: 64 * 1024,
            parts: 30,
          },
        })) {
          if (part.type === 'file') {
            tempFile = join(temp, `${randomBytes(16).toString('hex')}.part`);
            sentName = part.filename ?? '';
            await pipeline(part.file, createWriteStream(tempFile));
            truncated = part.file.truncated;
          } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        throw malformed(error);
      }
      if (truncated) throw refuse(413, `the file is larger than ${ctx.settings.uploadMaxBytes} bytes`);
      if (!tempFile) throw refuse(400, 'no file part');
      answer = await storeRecordFile(ctx, await authenticate(ctx, fields.token), fields, sentName, tempFile, {
        baseUrl: baseUrl(ctx, request),
        filesUrl: filesUrl(ctx, request),
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      [status, answer] = [error.status, error.body];
    } finally {
      // Removed before answering, so that nothing of a refused upload is left once the caller hears of it.
      if (tempFile) await rm(tempFile, { force: true });
    }
    return reply.code(status).send(answer);
  });
}

/**
 * What went wrong while the form was read: the multipart reader's own refusals (limits) keep their
 * status, a form it could not read is the caller's fault (400); a failure of the disk stays the server's.
 */
function malformed(error: unknown): unknown {
  // Node's system errors carry syscall, for example a failed write on a full disk. Returned
  // unchanged, such an error is not a Refusal, so the route rethrows it.
  if (error instanceof Refusal || (error as NodeJS.ErrnoException).syscall) return error;
  const status = (error as { statusCode?: number }).statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return refuse(status, (error as Error).message);
  }
  return refuse(400, 'the multipart form cannot be read');
}

const MIB = 1024 * 1024;

/**
 * The day's upload quotas of a user and of a project: the bytes taken today (the server's day) stay within
 * each. Bytes count when they are stored, and stay counted when the file is deleted again.
 */
function uploadQuota(ctx: ServerContext, idUser: number, idProject: number) {
  const day = nowText(ctx).slice(0, 10);
  const { uploadQuotaUserBytes, uploadQuotaProjectBytes } = ctx.settings;
  const scopes = [
    { scope: 'user', id: idUser, quota: uploadQuotaUserBytes },
    { scope: 'project', id: idProject, quota: uploadQuotaProjectBytes },
  ] as const;
  const check = async (size: number) => {
    for (const { scope, id, quota } of scopes) {
      const taken = await ctx.db.get<{ intBytes: number }>(
        'SELECT intBytes FROM upload_days WHERE strScope = ? AND intId = ? AND strDay = ?',
        [scope, id, day],
      );
      const used = taken?.intBytes ?? 0;
      if (used + size > quota) {
        throw refuse(
          413,
          `the ${scope}'s upload quota of ${Math.round(quota / MIB)} MiB a day is used up; try again tomorrow`,
          { strQuota: scope },
        );
      }
    }
  };
  return {
    check,
    /** Counts the file against both quotas; within the transaction that stores it. */
    async count(size: number) {
      await check(size);
      for (const { scope, id } of scopes)
        await ctx.db.run(
          `INSERT INTO upload_days (strScope, intId, strDay, intBytes) VALUES (?, ?, ?, ?)
           ON CONFLICT (strScope, intId, strDay) DO UPDATE SET intBytes = upload_days.intBytes + excluded.intBytes`,
          [scope, id, day, size],
        );
    },
  };
}

/**
 * Stores the file at `tempFile` (moved, never copied) as an attachment of the record the parts name, for
 * `user`. A file the record already holds, byte for byte under the same name, is not stored again: the
 * answer is that file, so that a resend (or a send after an import of the same outbox) adds no copy.
 */
export async function storeRecordFile(
  ctx: ServerContext,
  user: User,
  fields: Record<string, string>,
  sentName: string,
  tempFile: string,
  links: Links,
) {
  const idFormRecord = idParam(fields.idFormRecord);
  const record =
    idFormRecord === undefined
      ? undefined
      : ((await ctx.db.get('SELECT idProject, idUser FROM records WHERE idFormRecord = ?', [
          idFormRecord,
        ])) as { idProject: number; idUser: number } | undefined);
  const level = record ? await memberLevel(ctx, record.idProject, user.idUser) : undefined;
  if (!record || level === undefined) throw refuse(404, 'no such record');
  if (idParam(fields.idProject) !== record.idProject)
    throw refuse(400, 'idProject is not the record’s project');
  if (!mayUpdate(level, record.idUser === user.idUser))
    throw refuse(403, 'this level may not change this record');

  const original = displayName(fields.strFileName || sentName);
  const ext = safeExtension(fields.strFileExt || extensionOf(original));
  const held = await heldFile(ctx, idFormRecord!, original, tempFile);
  if (held !== undefined) return { id: 1, ...(JSON.parse((await fileJson(ctx.db, held, links))!) as object) };

  // Checked before the file is moved and thumbnailed, and again where it is counted; a file already held
  // costs nothing, so a resend is answered whatever the day's quota.
  const quota = uploadQuota(ctx, user.idUser, record.idProject);
  const { size } = await stat(tempFile);
  await quota.check(size);
  const storedName = newStoredName(ext);
  const thumb = size <= THUMBNAIL_SOURCE_MAX ? await imageThumbnail(tempFile, ext) : null;
  const thumbName = thumb && `${storedName.slice(0, storedName.lastIndexOf('.'))}-thumb.${thumb.ext}`;
  await ctx.files.putFile(storedName, tempFile);
  try {
    if (thumb) await ctx.files.putData(thumbName!, thumb.data);
    const idFile = await changeProjects(ctx, [record.idProject], async (at) => {
      // The record may have been deleted while the file was being stored.
      if (!(await ctx.db.get('SELECT 1 FROM records WHERE idFormRecord = ?', [idFormRecord]))) {
        throw refuse(404, 'no such record');
      }
      await quota.count(size);
      const { idFile: id } = (await ctx.db.get<{ idFile: number }>(
        `INSERT INTO record_files (idFormRecord, strStoredName, strThumbName, strFileOriginalName, strFileExt,
                                       strDescription, intSize, dtCreation)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING idFile`,
        [
          idFormRecord,
          storedName,
          thumbName,
          original,
          ext,
          (fields.strDescription ?? '').slice(0, 2000),
          size,
          at,
        ],
      ))!;
      // The record's file list changed: the phones fetch it again.
      await ctx.db.run('UPDATE records SET dtLastUpdate = ? WHERE idFormRecord = ?', [at, idFormRecord]);
      await addEvent(ctx, {
        idEventType: EventType.FileInsert,
        idUser: user.idUser,
        idProject: record.idProject,
        dtDateTime: at,
        strParam1: idFormRecord!,
        strParam2: original,
      });
      return id;
    });
    return { id: 1, ...(JSON.parse((await fileJson(ctx.db, idFile, links))!) as object) };
  } catch (error) {
    await ctx.files.remove([storedName, thumbName]);
    throw error;
  }
}

/** The record's attachment with this name and these very bytes, if it has one. */
async function heldFile(ctx: ServerContext, idFormRecord: number, name: string, path: string) {
  const { size } = await stat(path);
  const same = (await ctx.db.all(
    'SELECT idFile, strStoredName FROM record_files WHERE idFormRecord = ? AND strFileOriginalName = ? AND intSize = ?',
    [idFormRecord, name, size],
  )) as { idFile: number; strStoredName: string }[];
  if (same.length === 0) return undefined;
  const bytes = await readFile(path);
  for (const file of same) {
    if ((await ctx.files.read(file.strStoredName))?.equals(bytes)) return file.idFile;
  }
  return undefined;
}
