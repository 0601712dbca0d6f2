import type { Db } from '../db/schema';
import type { Settings } from '../settings';
import { tokenHash } from './passwords';
import type { FileStore } from './file-store';
import type { LoginThrottle } from './throttle';
import { localDateTime } from './time';

/** What every action and route works with. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  now: () => Date;
  loginThrottle: LoginThrottle;
  /** The attachments and their thumbnails. */
  files: FileStore;
  /** The project pictures, by `<idProject>/<file>` (served at files/projects/). */
  projectFiles: FileStore;
}

export interface User {
  idUser: number;
  strEmail: string;
  strUsername: string;
}

/**
 * Access levels within a project. Each level may do what the one below it may, and more:
 * 1 viewer: sees the project's forms, records, events and charts;
 * 2 collector: creates records and changes or deletes his own;
 * 3 supervisor: also changes any record of the project and attaches files to it;
 * 4 manager: also deletes any record;
 * 5 administrator: the project's owner level.
 */
export const Level = { Viewer: 1, Collector: 2, Supervisor: 3, Manager: 4, Administrator: 5 } as const;

export const mayCreate = (level: number) => level >= Level.Collector;
export const mayUpdate = (level: number, own: boolean) => level >= (own ? Level.Collector : Level.Supervisor);
export const mayDelete = (level: number, own: boolean) => own || level >= Level.Manager;

/** A refusal: answered as `body` with the HTTP status given. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.strError ?? 'refused'));
  }
}

export const refuse = (status: number, strError: string, extra: Record<string, unknown> = {}) =>
  new Refusal(status, { id: 0, strError, ...extra });

export const nowText = (ctx: ServerContext) => localDateTime(ctx.now());

/**
 * Runs `work` in a transaction that changes what the downloads of `projects` serve, with `at`, its stamp,
 * taken once the downloads under way have read their time (see Db.holdChanges): a change that commits later than a
 * download carries a later stamp than anything that download served.
 */
export async function changeProjects<T>(
  ctx: ServerContext,
  projects: readonly number[],
  work: (at: string) => Promise<T>,
): Promise<T> {
  return ctx.db.transaction(async () => {
    await ctx.db.holdChanges(projects);
    return work(nowText(ctx));
  });
}

/** The user a token belongs to; a missing, unknown or expired token is refused with 401. */
export async function authenticate(ctx: ServerContext, token: string | undefined): Promise<User> {
  return (await tokenUser(ctx, token, undefined)).user;
}

/**
 * The token's user, and his level in project `idProject` when one is given (undefined: not a member), in one
 * statement: each is a round trip to a database server.
 */
async function tokenUser(
  ctx: ServerContext,
  token: string | undefined,
  idProject: number | undefined,
): Promise<{ user: User; level: number | undefined }> {
  if (!token) throw refuse(401, 'a token is required');
  const row = await ctx.db.get<User & { idUserLevel: number | null }>(
    `SELECT u.idUser, u.strEmail, u.strUsername,
       (SELECT idUserLevel FROM memberships m WHERE m.idProject = ? AND m.idUser = u.idUser) AS idUserLevel
     FROM tokens t JOIN users u ON u.idUser = t.idUser
     WHERE t.strTokenHash = ? AND t.intExpires > ?`,
    [idProject ?? 0, tokenHash(token), ctx.now().getTime()],
  );
  if (!row) throw refuse(401, 'the token is not valid');
  const { idUserLevel, ...user } = row;
  return { user, level: idUserLevel ?? undefined };
}

export async function memberLevel(
  ctx: ServerContext,
  idProject: number,
  idUser: number,
): Promise<number | undefined> {
  const row = (await ctx.db.get('SELECT idUserLevel FROM memberships WHERE idProject = ? AND idUser = ?', [
    idProject,
    idUser,
  ])) as { idUserLevel: number } | undefined;
  return row?.idUserLevel;
}

/** The user's level in the project; refused with 403 when he is not one of its members. */
export async function requireMember(ctx: ServerContext, user: User, idProject: number): Promise<number> {
  const level = await memberLevel(ctx, idProject, user.idUser);
  if (level === undefined) throw refuse(403, 'not a member of this project');
  return level;
}

/** A whole number id from a parameter; undefined when absent, empty or not such a number. */
export function idParam(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return n > 0 ? n : undefined;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d{1,3})?$/;

/**
 * A number written in decimal, as a number or a text ("-22.9", "1e-7"); undefined for anything else,
 * hexadecimal, binary and "Infinity" included (JavaScript's Number() would read those).
 */
export function decimalParam(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

export function requireId(value: unknown, name: string): number {
  const id = idParam(value);
  if (id === undefined) throw refuse(400, `${name} must be a positive whole number`);
  return id;
}

/**
 * A user id sent beside the token may only name the token's own user: absent, empty or unreadable means
 * the token's user, another user's id is refused.
 */
export function checkOwnUserId(user: User, value: unknown): void {
  const id = idParam(value);
  if (id !== undefined && id !== user.idUser) throw refuse(403, 'the user id is not the token’s user');
}

export interface EventInput {
  idEventType: number;
  idUser: number;
  idProject: number;
  dtDateTime: string;
  strParam1?: string | number;
  strParam2?: string | number;
  strParam3?: string | number;
}

export async function addEvent(ctx: ServerContext | Db, e: EventInput): Promise<number> {
  const db = 'db' in ctx ? ctx.db : ctx;
  const row = await db.get<{ idEvent: number }>(
    `INSERT INTO events (idEventType, idUser, idProject, dtDateTime, strParam1, strParam2, strParam3)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING idEvent`,
    [
      e.idEventType,
      e.idUser,
      e.idProject,
      e.dtDateTime,
      String(e.strParam1 ?? ''),
      String(e.strParam2 ?? ''),
      String(e.strParam3 ?? ''),
    ],
  );
  return row!.idEvent;
}

export const EventType = {
  UserLogin: 1,
  UserLogout: 2,
  FormInsert: 3,
  FormDelete: 4,
  FormMarkerUpdate: 5,
  FormRename: 6,
  FieldInsert: 7,
  FieldRename: 8,
  FieldDelete: 9,
  UserInsert: 10,
  UserDelete: 11,
  UserUpdate: 12,
  RecordInsert: 13,
  RecordUpdate: 14,
  RecordDelete: 15,
  FileInsert: 16,
  FileDescriptionUpdate: 17,
  FileDelete: 18,
  RecordsView: 19,
  JoinSubmission: 20,
  UserActivated: 21,
  UserBlocked: 22,
  GroupInsert: 23,
  GroupRename: 24,
  GroupDelete: 25,
  GroupJoin: 26,
  LevelUpdate: 27,
  RecordView: 28,
  ProjectBackup: 29,
  DataSourceGather: 30,
} as const;

/**
 * The checks of an action about one project of the token's own user: a valid token, `uid` naming that
 * user (or absent), and a membership in the project `pid`.
 */
export async function requireOwnMembership(
  ctx: ServerContext,
  query: { token?: string; uid?: string; pid?: string },
): Promise<{ user: User; pid: number }> {
  const { user, level } = await tokenUser(ctx, query.token, idParam(query.pid));
  checkOwnUserId(user, query.uid);
  const pid = requireId(query.pid, 'pid');
  if (level === undefined) throw refuse(403, 'not a member of this project');
  return { user, pid };
}
