import {
  EventType,
  addEvent,
  authenticate,
  changeProjects,
  idParam,
  refuse,
  type ServerContext,
} from '../lib/context';
import {
  DUMMY_HASH,
  hashPassword,
  needsRehash,
  newToken,
  randomPassword,
  tokenHash,
  verifyPassword,
} from '../lib/passwords';
import type { Action } from './types';

interface UserRow {
  idUser: number;
  strEmail: string;
  strUsername: string;
  strPasswordHash: string;
}

/** How many logins of one user stay valid at once; a new login beyond that ends the oldest. */
export const MAX_LIVE_TOKENS = 20;

const THROTTLED = 'too many login attempts; try again later';

/**
 * Signs in with e-mail or user name: a fresh token, or `id` 0. The parameters come in a POST form body, or,
 * from older apps, in the address. An attempt held back by the throttle answers `id` 0 with
 * `intRetryAfter`, the seconds until the next attempt is taken.
 */
export const login: Action = {
  method: ['GET', 'POST'],
  handle: async (ctx, { query, ip }) => await signIn(ctx, query.email ?? '', query.password ?? '', ip, PHONE),
};

/** The device kinds a login event names: the app on a phone, or a page of this server in a computer's browser. */
export const PHONE = 1;
export const COMPUTER = 3;

/** The login itself, for the app's action and the server's own pages: a fresh token, or `id` 0. */
export async function signIn(
  ctx: ServerContext,
  email: string,
  password: string,
  ip: string,
  device: number,
): Promise<{ id: string | 0; strError?: string; intRetryAfter?: number }> {
  const name = email.trim();
  const now = ctx.now().getTime();
  const user = name
    ? ((await ctx.db.get('SELECT * FROM users WHERE strEmail = ? OR strUsername = ?', [name, name])) as
        UserRow | undefined)
    : undefined;
  // Counted before the check starts, so that logins running side by side see each other; the account is
  // its id, by whichever name or spelling it was found.
  const account = user ? `user ${user.idUser}` : `name ${name.toLowerCase()}`;
  const { attempt, retryAfterMs } = await ctx.loginThrottle.begin(account, user !== undefined, ip, now);
  if (!attempt) return { id: 0, strError: THROTTLED, intRetryAfter: Math.ceil(retryAfterMs / 1000) };
  // An unknown name costs a hash too, so that the answer time does not tell which names exist.
  const ok = await verifyPassword(password, user?.strPasswordHash ?? DUMMY_HASH);
  if (!user || !ok) return { id: 0 };
  await attempt.succeeded();
  const upgraded = needsRehash(user.strPasswordHash) ? await hashPassword(password) : undefined;
  const token = newToken();
  const projects = (
    await ctx.db.all<{ idProject: number }>('SELECT idProject FROM memberships WHERE idUser = ?', [
      user.idUser,
    ])
  ).map((m) => m.idProject);
  await changeProjects(ctx, projects, async (at) => {
    if (upgraded) {
      await ctx.db.run('UPDATE users SET strPasswordHash = ? WHERE idUser = ? AND strPasswordHash = ?', [
        upgraded,
        user.idUser,
        user.strPasswordHash,
      ]);
    }
    await ctx.db.run('DELETE FROM tokens WHERE idUser = ? AND intExpires <= ?', [user.idUser, now]);
    await ctx.db.run('INSERT INTO tokens (strTokenHash, idUser, intExpires) VALUES (?, ?, ?)', [
      tokenHash(token),
      user.idUser,
      now + ctx.settings.tokenLifetimeHours * 3600 * 1000,
    ]);
    // Token ids grow with each insert, so the lowest are the oldest logins.
    await ctx.db.run(
      `DELETE FROM tokens WHERE idUser = ? AND idToken NOT IN
             (SELECT idToken FROM tokens WHERE idUser = ? ORDER BY idToken DESC LIMIT ?)`,
      [user.idUser, user.idUser, MAX_LIVE_TOKENS],
    );
    for (const idProject of projects) {
      // Parameter 1 is the device kind.
      await addEvent(ctx, {
        idEventType: EventType.UserLogin,
        idUser: user.idUser,
        idProject,
        dtDateTime: at,
        strParam1: device,
      });
    }
  });
  return { id: token };
}

/** Ends the login the token belongs to: the token stops working at once. */
export const logout: Action = {
  method: 'POST',
  async handle(ctx, { query }) {
    await authenticate(ctx, query.token);
    await ctx.db.run('DELETE FROM tokens WHERE strTokenHash = ?', [tokenHash(query.token!)]);
    return { id: 1 };
  },
};

/** The projects anybody may join, as a bare list. */
export const projectsPublic: Action = {
  method: 'GET',
  async handle(ctx) {
    return await ctx.db.all(
      'SELECT idProject, strName, intAllowJoinAsLevel FROM projects WHERE blnPublic = 1 ORDER BY strName, idProject',
    );
  },
};

const EMAIL = /^[^@\s"<>]{1,64}@[^@\s"<>]{1,190}$/;

async function uniqueUsername(ctx: ServerContext, email: string): Promise<string> {
  const base =
    email
      .split('@')[0]
      .toLowerCase()
      .replace(/[^a-z0-9._-]/g, '')
      .slice(0, 30) || 'user';
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}${n}`;
    if (!(await ctx.db.get('SELECT 1 FROM users WHERE strUsername = ?', [candidate]))) return candidate;
  }
}

/**
 * Joins a public project with a new account made for the e-mail, answering its random password. The level
 * is the project's own join level, whatever level the request names.
 */
export const userJoin: Action = {
  method: 'GET',
  async handle(ctx, { query }) {
    const email = (query.strEmail ?? '').trim();
    const idProject = idParam(query.idProject);
    if (!EMAIL.test(email)) throw refuse(400, 'strEmail is not an e-mail address', { idUser: 0 });
    const project =
      idProject === undefined
        ? undefined
        : ((await ctx.db.get(
            'SELECT idProject, intAllowJoinAsLevel FROM projects WHERE idProject = ? AND blnPublic = 1',
            [idProject],
          )) as { idProject: number; intAllowJoinAsLevel: number } | undefined);
    if (!project) throw refuse(403, 'not a public project', { idUser: 0 });
    const existing = (await ctx.db.get('SELECT idUser FROM users WHERE strEmail = ?', [email])) as
      { idUser: number } | undefined;
    if (existing) {
      const member = await ctx.db.get('SELECT 1 FROM memberships WHERE idProject = ? AND idUser = ?', [
        project.idProject,
        existing.idUser,
      ]);
      if (member) return { idUser: -1, strEmail: email };
      // The password of an existing account cannot be answered, and it is not reset for whoever asks.
      return { idUser: 0, strEmail: email, strError: 'an account with this e-mail exists: log in with it' };
    }
    const password = randomPassword();
    const hash = await hashPassword(password);
    const idUser = await changeProjects(ctx, [project.idProject], async (at) => {
      // Another join for the same e-mail may have finished while the password was being hashed.
      if (await ctx.db.get('SELECT 1 FROM users WHERE strEmail = ?', [email])) return undefined;
      const id = await ctx.db.insert(
        'INSERT INTO users (strEmail, strUsername, strPasswordHash, dtCreation) VALUES (?, ?, ?, ?)',
        [email, await uniqueUsername(ctx, email), hash, at],
      );
      await ctx.db.run(
        'INSERT INTO memberships (idProject, idUser, idUserLevel, dtJoined) VALUES (?, ?, ?, ?)',
        [project.idProject, id, project.intAllowJoinAsLevel, at],
      );
      await addEvent(ctx, {
        idEventType: EventType.UserInsert,
        idUser: id,
        idProject: project.idProject,
        dtDateTime: at,
      });
      await addEvent(ctx, {
        idEventType: EventType.JoinSubmission,
        idUser: id,
        idProject: project.idProject,
        dtDateTime: at,
        strParam1: project.intAllowJoinAsLevel,
      });
      return id;
    });
    if (idUser === undefined)
      return { idUser: 0, strEmail: email, strError: 'an account with this e-mail exists' };
    // This server sends no e-mail; the app then says so and shows the password as the only copy.
    return { idUser, strEmail: email, strPassword: password, blnEmailSent: 0 };
  },
};
