/*
 * Sends logins and logouts as injected requests to one server and checks the throttle, the life of
 * tokens, the stored password hashes and what reaches the log. The server, its database and its
 * clock live through the whole run, so failed attempts and tokens of one test are still there in
 * the next. For that reason the tests use separate caller addresses and let time pass by moving
 * the clock. The server's log goes to an array in memory, which the last group searches.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { newToken, tokenHash } from '../lib/passwords';
import { DEMO_EMAIL, DEMO_PASSWORD, demoIds, startTestServer, testClock, type TestServer } from '../testing';
import { MAX_LIVE_TOKENS } from './auth';

let server: TestServer;
const logLines: string[] = [];
/**
 * Stands still until a test advances it, so a 15 minute window passes without waiting and no
 * attempt ages during the slow hashing.
 */
const clock = testClock('2024-05-01 10:00:00');

/**
 * `id` is the token text after a login and 0 otherwise; `intRetryAfter` comes with 0 when the
 * throttle held the attempt back.
 */
type Answer = { id: unknown; strError?: string; intRetryAfter?: number };

/** A login from the address `from`, by GET (its parameters in the address) or by POST (a form body). */
async function login(
  email: string,
  password: string,
  {
    from = '10.0.0.1',
    method = 'POST',
    app = server.app,
  }: { from?: string; method?: 'GET' | 'POST'; app?: TestServer['app'] } = {},
): Promise<Answer> {
  // The encoding keeps surrounding spaces: ' carla ' travels as '+carla+', so trimming is left to
  // the server.
  const params = new URLSearchParams({ email, password }).toString();
  // `remoteAddress` sets the caller's address, which the throttle counts by, without opening a
  // socket.
  const response = await app.inject({
    method,
    remoteAddress: from,
    ...(method === 'GET'
      ? { url: `/api.php?output=json&action=login&${params}` }
      : {
          url: '/api.php?output=json&action=login',
          payload: params,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
  });
  // A refused or throttled login is still HTTP 200; the outcome is in the body alone.
  expect(response.statusCode).toBe(200);
  return response.json();
}

const accepted = (a: Answer) => typeof a.id === 'string';
const throttled = (a: Answer) => a.id === 0 && typeof a.intRetryAfter === 'number';
/**
 * Here the password was checked and found wrong, or the name is unknown. Telling this apart from
 * `throttled` shows whether an attempt got as far as the hash check.
 */
const refused = (a: Answer) => a.id === 0 && a.intRetryAfter === undefined;

/**
 * Returns the status instead of asserting 200, because the logout tests also expect 401.
 */
async function post(action: string, fields: Record<string, string>) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api.php?output=json&action=${action}`,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return { status: response.statusCode, body: response.json() };
}

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Log chunks may arrive as buffers, so they are turned into text. Without the call to `done`
      // the stream would wait on the first chunk and pass on no more.
      logLines.push(String(chunk));
      done();
    },
  });
  server = await startTestServer({ now: clock.now, logger: { level: 'info', stream } });
});
afterAll(() => server.close());

describe('the login throttle', () => {
  it('checks at most 5 of 60 parallel wrong logins, and holds back the right password sent last', async () => {
    // The requests start together, and the last, number 59, has the right password. `signIn`
    // counts an attempt before the slow hash check, so parallel logins see each other; counting
    // afterwards would let many of them through.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(DEMO_EMAIL, i === 59 ? DEMO_PASSWORD : `guess${i}`)),
    );
    expect(answers.filter(refused).length).toBeLessThanOrEqual(5);
    // With at most 5 checked, the other 55 of the 60 must be held back, the one with the right
    // password among them.
    expect(answers.filter(throttled).length).toBeGreaterThanOrEqual(55);
    expect(answers.some(accepted)).toBe(false);
    const held = answers.find(throttled)!;
    expect(held.strError).toBe('too many login attempts; try again later');
    expect(held.intRetryAfter).toBeGreaterThan(0);
    // The wait is rounded up to whole seconds and cannot exceed the window, 15 * 60 = 900.
    expect(held.intRetryAfter).toBeLessThanOrEqual(15 * 60);
    // Another address has its own allowance for the account; the first one's ends with the window.
    expect(accepted(await login(DEMO_EMAIL, DEMO_PASSWORD, { from: '10.0.0.2' }))).toBe(true);
    // Moves past the whole window, so the five counted attempts no longer hold the account.
    clock.advance(15 * 60 * 1000);
    expect(accepted(await login(DEMO_EMAIL, DEMO_PASSWORD))).toBe(true);
  });

  it('counts one account under every name and spelling it is given', async () => {
    const from = '10.0.1.1';
    // Five spellings make five failures on one account, since `signIn` counts by user id once the
    // name is found. Counted by spelling, each would stand at one and the next login would get in.
    for (const name of [
      'carla',
      'CARLA',
      'carla.dias@tarvel.example',
      'Carla.Dias@Tarvel.Example',
      ' carla ',
    ]) {
      expect(refused(await login(name, 'wrong', { from }))).toBe(true);
    }
    // The right password is used so that a refusal can come from the throttle alone. The GET below
    // shares the count with the POST logins before it.
    expect(throttled(await login('carla.dias@tarvel.example', DEMO_PASSWORD, { from }))).toBe(true);
    expect(throttled(await login('carla', DEMO_PASSWORD, { from, method: 'GET' }))).toBe(true);
  });

  it('counts the attempts that reach other server processes on the same database together', async () => {
    // The same settings lead to the same database. Seeding is turned off because the first server
    // has already filled it, and the shared clock keeps the windows of the three aligned.
    const others = await Promise.all(
      [1, 2].map(() => buildApp({ ...server.ctx.settings, demoSeed: false }, { now: clock.now })),
    );
    try {
      const from = '10.0.9.1';
      const apps = [server.app, ...others.map((o) => o.app)];
      // `i % 3` spreads the five failures as 2, 2 and 1, so no process reaches the limit by its
      // own count.
      for (let i = 0; i < 5; i++)
        expect(refused(await login('bruno', 'wrong', { from, app: apps[i % 3] }))).toBe(true);
      for (const app of apps)
        expect(throttled(await login('bruno', DEMO_PASSWORD, { from, app }))).toBe(true);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra servers running.
      await Promise.all(others.map((o) => o.app.close()));
    }
  });

  it('ends a token in every server process on the same database when one of them logs it out', async () => {
    const other = await buildApp({ ...server.ctx.settings, demoSeed: false }, { now: clock.now });
    try {
      // The token is issued by one process and ended by the other, so neither can rely on what it
      // remembers itself.
      const token = (await login('ana', DEMO_PASSWORD, { from: '10.0.9.2', app: other.app })).id as string;
      const projects = (app: TestServer['app']) =>
        app.inject({ url: `/api.php?output=json&action=listuserprojects&token=${token}` });
      // Shows that the token worked here before the logout; without this the 401 below would prove
      // little.
      expect((await projects(server.app)).statusCode).toBe(200);
      const out = await server.app.inject({
        method: 'POST',
        url: '/api.php?output=json&action=logout',
        payload: new URLSearchParams({ token }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(out.json()).toEqual({ id: 1 });
      for (const app of [server.app, other.app]) expect((await projects(app)).statusCode).toBe(401);
    } finally {
      await other.app.close();
    }
  });

  it('forgets an account’s failures after it logs in', async () => {
    const from = '10.0.2.1';
    // Four failures stay one short of the limit. If the login after them did not clear the count,
    // the four wrong ones that follow would run into the throttle.
    for (let i = 0; i < 4; i++) await login('bruno', 'wrong', { from });
    expect(accepted(await login('bruno', DEMO_PASSWORD, { from }))).toBe(true);
    for (let i = 0; i < 4; i++) expect(refused(await login('bruno', 'wrong', { from }))).toBe(true);
  });

  it('slows down made-up names from a busy address, while its known accounts still log in', async () => {
    const from = '10.0.3.1';
    // Each number gives a new name, so no single account collects failures and what fills up is
    // the allowance of the address.
    const madeUp = (i: number) => login(`nobody${i}@tarvel.example`, 'x', { from });
    const first = await Promise.all(Array.from({ length: 30 }, (_, i) => madeUp(i)));
    expect(first.every(refused)).toBe(true);
    // Past the limit, one made-up name a minute is checked; the others are held back at once.
    expect(refused(await madeUp(100))).toBe(true);
    expect(throttled(await madeUp(101))).toBe(true);
    // Names that belong to an account are not held back by the made-up ones, or one busy shared
    // address would lock out its real users.
    expect(accepted(await login('ana', DEMO_PASSWORD, { from }))).toBe(true);
    expect(refused(await login('bruno', 'wrong', { from }))).toBe(true);
    expect(accepted(await login('bruno', DEMO_PASSWORD, { from }))).toBe(true);
    // Just over a minute lets one more made-up name be checked; the one right after it is held
    // back again.
    clock.advance(61 * 1000);
    expect(refused(await madeUp(102))).toBe(true);
    expect(throttled(await madeUp(103))).toBe(true);
    // Another address is not slowed.
    expect(refused(await login('nobody@tarvel.example', 'x', { from: '10.0.3.2' }))).toBe(true);
    clock.advance(15 * 60 * 1000);
    // After the full window two made-up names in a row are checked, so the slowdown itself has
    // ended.
    expect(refused(await madeUp(104))).toBe(true);
    expect(refused(await madeUp(105))).toBe(true);
  });
});

describe('login and logout', () => {
  it.each([['GET' as const], ['POST' as const]])('lets a login by %s in', async (method) => {
    expect(accepted(await login('ana', DEMO_PASSWORD, { from: '10.1.0.1', method }))).toBe(true);
  });

  it('ends the login of the token given to "logout", and no other', async () => {
    // Two logins of the same user from the same address give separate tokens, so ending one must
    // leave the other working.
    const first = (await login('ana', DEMO_PASSWORD, { from: '10.1.1.1' })).id as string;
    const second = (await login('ana', DEMO_PASSWORD, { from: '10.1.1.1' })).id as string;
    expect(await post('logout', { token: first })).toEqual({ status: 200, body: { id: 1 } });
    expect((await server.api('listuserprojects', { token: first })).status).toBe(401);
    expect((await server.api('listuserprojects', { token: second })).status).toBe(200);
    // A token that has ended and a missing token both fail in `authenticate`, before anything is
    // deleted.
    expect((await post('logout', { token: first })).status).toBe(401);
    expect((await post('logout', {})).status).toBe(401);
    expect((await server.api('logout', { token: second })).status).toBe(405);
  });

  it(`keeps at most ${MAX_LIVE_TOKENS} live logins per user, ending the oldest`, async () => {
    const { carla } = await demoIds(server);
    const db = server.ctx.db;
    // Starts from no tokens, so the counts below are exact.
    await db.run('DELETE FROM tokens WHERE idUser = ?', [carla]);
    // Reckoned from the test clock, as the server does; a login deletes the user's expired tokens,
    // which would blur which rule removed a row.
    const expires = clock.now().getTime() + 3600 * 1000;
    const earlier = Array.from({ length: MAX_LIVE_TOKENS }, () => newToken());
    // Inserted one after another so that token ids grow in array order, which makes `earlier[0]`
    // the oldest. Writing the rows directly also spares a slow hash per login.
    for (const token of earlier) {
      await db.run('INSERT INTO tokens (strTokenHash, idUser, intExpires) VALUES (?, ?, ?)', [
        tokenHash(token),
        carla,
        expires,
      ]);
    }
    const latest = (await login('carla', DEMO_PASSWORD, { from: '10.1.2.1' })).id as string;
    const live = async (token: string) => (await server.api('listuserprojects', { token })).status === 200;
    expect(await live(latest)).toBe(true);
    // The new login is number 21, so exactly one token has to go.
    expect(await live(earlier[0])).toBe(false);
    for (const token of earlier.slice(1)) expect(await live(token)).toBe(true);
    // Counts the rows too: the oldest token is deleted, not merely refused.
    expect(await db.get('SELECT COUNT(*) AS n FROM tokens WHERE idUser = ?', [carla])).toEqual({
      n: MAX_LIVE_TOKENS,
    });
  });

  it('hashes at a cost of 2^17 and makes an older hash again at the next successful login', async () => {
    const { bruno } = await demoIds(server);
    const stored = async () =>
      (
        (await server.ctx.db.get('SELECT strPasswordHash FROM users WHERE idUser = ?', [bruno])) as {
          strPasswordHash: string;
        }
      ).strPasswordHash;
    // 131072 is 2^17; the fields are joined by `$`, with the cost right after the name.
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    const salt = randomBytes(16);
    // Builds a valid hash of the same password in the stored format at the lower cost 16384, which
    // is 2^14.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64')]
      .concat(scryptSync(DEMO_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'))
      .join('$');
    await server.ctx.db.run('UPDATE users SET strPasswordHash = ? WHERE idUser = ?', [old, bruno]);
    expect(refused(await login('bruno', 'wrong', { from: '10.1.3.1' }))).toBe(true);
    // A wrong password must leave the hash alone, since a new one can be made only from the right
    // password.
    expect(await stored()).toBe(old);
    expect(accepted(await login('bruno', DEMO_PASSWORD, { from: '10.1.3.1' }))).toBe(true);
    expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // A second login shows that the new hash still matches the same password.
    expect(accepted(await login('bruno', DEMO_PASSWORD, { from: '10.1.3.1' }))).toBe(true);
  });
});

describe('the log', () => {
  const secret = 'S3cret-value';
  // `%70` is p and `%74` is t, so comparing the raw names would miss these cases. `%E0%A4%A`
  // breaks off inside an escape and makes decoding fail, which must not let the value through.
  it.each([
    ['password', `password=${secret}`],
    ['a percent-encoded password', `%70assword=${secret}`],
    ['an upper-case password', `PASSWORD=${secret}`],
    ['strPassword', `strPassword=${secret}`],
    ['a percent-encoded token', `%74oken=${secret}`],
    ['a token spelled Token', `Token=${secret}`],
    ['an e-mail', `email=${secret}%40tarvel.example`],
    ['an e-mail under another name', `ids=${secret}@tarvel.example`],
    ['a name that cannot be decoded', `%E0%A4%A=${secret}`],
  ])('holds no %s', async (_case, param) => {
    // Emptied in place, because the log stream keeps pushing into this same array.
    logLines.length = 0;
    await server.app.inject({ url: `/api.php?output=json&action=listevents&${param}&limit=5` });
    const log = logLines.join('');
    // Shows that the request was logged with its harmless parameters; an empty log would also hold
    // no secret.
    expect(log).toContain('action=listevents');
    expect(log).toContain('limit=5');
    expect(log).not.toContain(secret);
  });
});
