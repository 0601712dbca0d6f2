/*
 * Puts the API's actions through one server on a clock the tests move, and checks answers, status
 * codes, log lines and database rows. The server, the demo user's token, the collected log and the
 * clock are shared, so the tests lean on their order: time only moves forward, a test that
 * outlives the tokens renews the shared one, and accounts made or memberships ended stay so for
 * the tests after. The flood of joins runs on a server of its own, because it needs a low limit
 * and a steady count of users.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, demoIds, startTestServer, testClock, type TestServer } from '../testing';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
/**
 * Replaced during the run: the expiry test moves the clock past this token's lifetime and then
 * logs in again. Read the variable inside a test, not while the suites are being declared, when it
 * is still unset.
 */
let demoToken: string;
/**
 * Grows over the whole run, so a check on it covers what earlier tests logged as well.
 */
const logLines: string[] = [];
const clock = testClock('2024-05-01 10:00:00');

beforeAll(async () => {
  const stream = new Writable({
    // Without the call to done the stream would hold back every later chunk, and the checks on the
    // log would see only the first line.
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  server = await startTestServer({ now: clock.now, logger: { level: 'info', stream } });
  ids = await demoIds(server);
  demoToken = await server.login(DEMO_EMAIL);
});
afterAll(() => server.close());

describe('login', () => {
  // The second login writes the user name in capitals, so it also needs names to be matched
  // without regard to case.
  it('gives a fresh token of at least 128 bits for the e-mail or the user name', async () => {
    const byEmail = await server.login(DEMO_EMAIL);
    const byName = await server.login('DEMO');
    expect(byEmail).not.toBe(byName);
    // Sixteen bytes are 128 bits; in base64url that takes at least 22 characters, which is why the
    // decoded length is measured and not the text.
    expect(Buffer.from(byEmail, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = (await server.ctx.db.all('SELECT strTokenHash FROM tokens')) as {
      strTokenHash: string;
    }[];
    // The table keeps a hash, so a token read from the database must not be one that a client
    // could send.
    expect(stored.map((t) => t.strTokenHash)).not.toContain(byEmail);
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'wrong'],
    ['an unknown name', 'nobody@tarvel.example', DEMO_PASSWORD],
    ['empty fields', '', ''],
  ])('answers id 0 for %s', async (_case, email, password) => {
    const { status, body } = await server.api('login', { email, password });
    // A failed login is an ordinary answer with id 0, not an HTTP error, and it is the same for an
    // unknown name as for a wrong password.
    expect(status).toBe(200);
    expect(body.id).toBe(0);
  });

  it('holds an account back after repeated failures from one address, even with the right password', async () => {
    // Five failures use up the allowance, so the sixth try is refused although its password is
    // right.
    for (let i = 0; i < 5; i++) await server.api('login', { email: 'carla', password: 'nope' });
    expect((await server.api('login', { email: 'carla', password: DEMO_PASSWORD })).body.id).toBe(0);
    // Other accounts from the same address still get in.
    expect(typeof (await server.api('login', { email: 'bruno', password: DEMO_PASSWORD })).body.id).toBe(
      'string',
    );
    // Sixteen minutes pass on the server's clock only; by then the hold on the account must be
    // over.
    clock.advance(16 * 60 * 1000);
    expect(typeof (await server.api('login', { email: 'carla', password: DEMO_PASSWORD })).body.id).toBe(
      'string',
    );
  });

  it('writes neither passwords nor tokens into the log', async () => {
    await server.api('listuserprojects', { token: demoToken });
    const log = logLines.join('');
    // Guards the two checks below, which an empty log would pass without proving anything.
    expect(log).toContain('action=login');
    expect(log).not.toContain(DEMO_PASSWORD);
    expect(log).not.toContain(demoToken);
  });
});

describe('tokens and access', () => {
  // Each row fills in the action's other parameters, so that the 401 is owed to the token alone.
  // The actions insertrecord and recordinfo are left out because they answer this helper's method
  // with 405 before a token is looked at.
  it.each([
    ['listuserprojects', {}],
    ['listprojectforms', { pid: 1 }],
    ['listforminfo', { idform: 1 }],
    ['projectlastupdate', { pid: 1, uid: 2 }],
    ['listprojectrecords', { pid: 1, uid: 2, fromdate: '2000-01-01 00:00:00', limit: 10 }],
    ['deleterecord', { idrecord: 1, iduser: 2 }],
    ['deleteuser', { uid: 2, pid: 1 }],
    ['listevents', { ids: '1,2', fromdate: '2000-01-01 00:00:00', limit: 10 }],
    ['mobile-chart-load', { idFormField: 1, dtDateFrom: '', dtDateTo: '', strChartType: 'bar' }],
    ['insertuserposition', { uid: 2, datetime: '2024-05-01 10:00:00', lat: -22.9, lng: -43.2 }],
  ])('%s refuses a missing or unknown token with 401', async (action, params) => {
    for (const token of [undefined, 'not-a-token']) {
      const { status, body } = await server.api(action, { ...params, token });
      expect(status).toBe(401);
      expect(body.id).toBe(0);
    }
  });

  it('refuses an expired token', async () => {
    const token = await server.login('ana');
    // One hour past the lifetime: with a setting of 24, the clock would move 25 hours, or
    // 90,000,000 ms.
    clock.advance((server.ctx.settings.tokenLifetimeHours + 1) * 3600 * 1000);
    expect((await server.api('listuserprojects', { token })).status).toBe(401);
    // The jump has also ended the shared demo token, which the tests below still need.
    demoToken = await server.login(DEMO_EMAIL);
  });

  it('answers an unknown action and a wrong method as refusals', async () => {
    expect((await server.api('nosuchaction')).status).toBe(404);
    // The method is checked before the action runs, so no record has to exist for these two calls.
    expect((await server.api('insertrecord', { token: demoToken })).status).toBe(405);
    expect((await server.api('recordinfo', { idrecord: 1, token: demoToken })).status).toBe(405);
  });
});

describe('projects and forms', () => {
  it('lists the public projects as a bare list with their join level', async () => {
    const { body } = await server.api('mobile-projects-public');
    // Comparing the whole list also proves that the private project is not in it and that no
    // further field is given away.
    expect(body).toEqual([
      { idProject: ids.publicProject, strName: 'Árvores do Rio', intAllowJoinAsLevel: 2 },
    ]);
  });

  it("lists the user's projects with his id, level and e-mail in each, and the upload limit", async () => {
    const { body } = await server.api('listuserprojects', { token: demoToken });
    expect(body.id).toBe(1);
    expect(body.intUploadMaxBytes).toBe(20 * 1024 * 1024);
    // Indexed by id, so that the checks do not depend on the order of the projects.
    const byId = Object.fromEntries(body.projects.map((p: any) => [p.idProject, p]));
    expect(byId[ids.publicProject]).toMatchObject({
      strAlias: 'arvoresrio',
      idUser: ids.demo,
      idUserLevel: 2,
      strEmail: DEMO_EMAIL,
      idUserCreator: ids.ana,
      strUserCreator: 'ana',
      blnAllowFormShare: 1,
      blnMobileAllowEditCoordinates: 1,
      strBackgroundSmallFileFullPath: `files/projects/${ids.publicProject}/background.png`,
      strLogoFileFullPath: `files/projects/${ids.publicProject}/logo.png`,
    });
    expect(byId[ids.privateProject]).toMatchObject({ idUserLevel: 4, blnMobileAllowEditCoordinates: 0 });
    expect(byId[ids.publicProject].dtDateCreation).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const p of body.projects) {
      // The paths come without a leading slash, since the app joins them to a base address; the
      // test adds it. Asking for each one proves that the server has a picture behind every path
      // it hands out.
      const image = await server.app.inject(`/${p.strBackgroundSmallFileFullPath}`);
      expect(image.headers['content-type']).toBe('image/png');
    }
  });

  it("lists a project's forms with marker paths that are served", async () => {
    const { body } = await server.api('listprojectforms', { token: demoToken, pid: ids.publicProject });
    expect(body.forms.map((f: any) => f.strName)).toEqual(['Inventário de Árvores', 'Ocorrências Urbanas']);
    expect(body.forms[0].strMarkerFullPath).toBe('files/markers/12.png');
    const icon = await server.app.inject(`/${body.forms[0].strMarkerFullPath}`);
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
  });

  it('gives a form definition with fields in order, tips and alternatives', async () => {
    const { body } = await server.api('listforminfo', { token: demoToken, idform: ids.treeForm });
    expect(body.id).toBe(1);
    const fields = body.form.fields;
    // The order here gives the positions used below: index 3 is the last of the three fields of
    // type 2, and index 4 is the single field of type 3, the one with alternatives.
    expect(fields.map((f: any) => f.idFormFieldType)).toEqual([1, 2, 2, 2, 3, 4, 5, 6, 7]);
    expect(fields[0].strName).toBe('Espécie*');
    expect(fields[3].strTip).toBe('=C2*C3');
    expect(fields[4].alternatives.map((a: any) => a.strAlternative)).toContain('Outro');
    expect(fields[4].alternatives[0]).toEqual({
      idFormFieldAlternative: expect.any(Number),
      strAlternative: 'Bom',
      idFormField: fields[4].idFormField,
      blnPublic: 1,
    });
  });

  it("refuses another project's forms", async () => {
    // The outsider is a member of the public project, so his token is valid and the refusals below
    // are 403, not 401: access is judged for each project, not for the login as a whole.
    const outsider = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'outsider@example.org',
    });
    const token = await server.login('outsider@example.org', outsider.body.strPassword);
    expect((await server.api('listprojectforms', { token, pid: ids.privateProject })).status).toBe(403);
    // This request names no project, so the form's own project has to be looked up before access
    // can be decided.
    expect((await server.api('listforminfo', { token, idform: ids.waterForm })).status).toBe(403);
  });
});

describe('joining', () => {
  it("makes an account with a random password at the project's own level, says it sent no e-mail, and logs in with it", async () => {
    // Asks for level 5, while the public project lets people join at level 2.
    const { body } = await server.api('mobile-user-join', {
      idUserLevel: 5,
      idProject: ids.publicProject,
      strEmail: 'new.person@example.org',
    });
    expect(body).toEqual({
      idUser: expect.any(Number),
      strEmail: 'new.person@example.org',
      strPassword: expect.any(String),
      blnEmailSent: 0,
    });
    expect(body.strPassword.length).toBeGreaterThanOrEqual(10);
    // As no e-mail was sent, the answer is the only place where the new user gets this password,
    // so it has to work as given.
    const token = await server.login('new.person@example.org', body.strPassword);
    const projects = (await server.api('listuserprojects', { token })).body.projects;
    // The level asked for in the request is not the one given.
    expect(projects).toEqual([expect.objectContaining({ idProject: ids.publicProject, idUserLevel: 2 })]);
    // Checked after the login, so that both the answer that carried the password and the request
    // that used it are covered.
    expect(logLines.join('')).not.toContain(body.strPassword);
  });

  it('answers idUser -1 for a member, and refuses private projects and bad e-mails', async () => {
    expect(
      (
        await server.api('mobile-user-join', {
          idUserLevel: 2,
          idProject: ids.publicProject,
          strEmail: DEMO_EMAIL,
        })
      ).body.idUser,
    ).toBe(-1);
    const privateJoin = await server.api('mobile-user-join', {
      idUserLevel: 1,
      idProject: ids.privateProject,
      strEmail: 'x@example.org',
    });
    expect(privateJoin.status).toBe(403);
    const bad = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'no-at-sign',
    });
    expect(bad.status).toBe(400);
    // An idUser of 0 means that no account was made, unlike the -1 of someone who is a member
    // already.
    expect(bad.body.idUser).toBe(0);
  });

  it('does not hand out or reset the password of an existing account that is not a member', async () => {
    const first = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'twice@example.org',
    });
    // Leaving ends the membership but keeps the account, which gives the case under test: a known
    // e-mail that is not a member.
    await server.api('deleteuser', {
      uid: first.body.idUser,
      token: await server.login('twice@example.org', first.body.strPassword),
      pid: ids.publicProject,
    });
    const again = await server.api('mobile-user-join', {
      idUserLevel: 2,
      idProject: ids.publicProject,
      strEmail: 'twice@example.org',
    });
    // If this answer carried a password, anyone who knows an e-mail address could take over its
    // account by joining.
    expect(again.body.idUser).toBe(0);
    expect(again.body.strPassword).toBeUndefined();
    await server.login('twice@example.org', first.body.strPassword);
  });
});

describe('a flood of joins', () => {
  it('is cut at the limit per address with 429, making no account past it', async () => {
    // The clock stands still, so that the wait to tell is the whole hour however slow the run.
    const flooded = await startTestServer({
      now: testClock('2024-06-03 09:30:00').now,
      settings: { joinsPerHour: 3 },
    });
    try {
      const public_ = (await demoIds(flooded)).publicProject;
      // The caller's address is a parameter because the limit counts per address; the e-mail
      // differs with each number, so no join is refused as a repeat.
      const join = (n: number, remoteAddress = '192.0.2.50') =>
        flooded.app.inject({
          url: `/api.php?output=json&action=mobile-user-join&idUserLevel=2&idProject=${public_}&strEmail=flood${n}%40example.org`,
          remoteAddress,
        });
      const users = async () =>
        (await flooded.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
      const before = await users();
      // Sent at once, so that the count must also hold when joins overlap. Which three get through
      // is not fixed, hence the sorted status codes.
      const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => join(n)));
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
      const refused = answers.find((a) => a.statusCode === 429)!;
      expect(refused.json()).toMatchObject({ id: 0, idUser: 0 });
      // The full window in seconds, 60 × 60, as the clock has not moved since the first join.
      expect(refused.headers['retry-after']).toBe('3600');
      expect(await users()).toBe(before + 3);
      // A sixth join from another address passes, since it has a count of its own.
      expect((await join(6, '192.0.2.51')).statusCode).toBe(200);
    } finally {
      await flooded.close();
    }
  });
});

describe('leaving a project', () => {
  it("ends the membership and passes the user's records there to the project's creator", async () => {
    const db = server.ctx.db;
    // Read before she leaves: afterwards the rows no longer name her, and there would be no
    // telling which were hers.
    const carlaRecords = (await db.all(
      'SELECT idFormRecord FROM records WHERE idProject = ? AND idUser = ?',
      [ids.publicProject, ids.carla],
    )) as { idFormRecord: number }[];
    // With no records the check on the new owner would prove nothing, and its IN list would be
    // empty.
    expect(carlaRecords.length).toBeGreaterThan(0);
    clock.advance(16 * 60 * 1000);
    const token = await server.login('carla');
    // Another user's id, or no project, is refused.
    expect((await server.api('deleteuser', { uid: ids.bruno, token, pid: ids.publicProject })).status).toBe(
      403,
    );
    // Neither refused call may end the membership, because the call after them still needs it.
    expect((await server.api('deleteuser', { uid: ids.carla, token })).status).toBe(400);
    const { body } = await server.api('deleteuser', { uid: ids.carla, token, pid: ids.publicProject });
    expect(body).toEqual({ id: 1 });
    const owners = await db.all(
      `SELECT DISTINCT idUser FROM records WHERE idFormRecord IN (${carlaRecords.map((r) => r.idFormRecord).join(',')})`,
    );
    // DISTINCT leaves one row only if every one of her records now has the same owner, ana, who
    // created the project.
    expect(owners).toEqual([{ idUser: ids.ana }]);
    const projects = (await server.api('listuserprojects', { token })).body.projects.map(
      (p: any) => p.idProject,
    );
    // The token outlives the membership: it still lists the other project, and the project she
    // left answers 403, not 401.
    expect(projects).toEqual([ids.privateProject]);
    expect((await server.api('listprojectforms', { token, pid: ids.publicProject })).status).toBe(403);
  });

  it('does not let the creator leave', async () => {
    const token = await server.login('ana');
    // The creator inherits the records of those who leave, so a project has to keep one.
    expect((await server.api('deleteuser', { uid: ids.ana, token, pid: ids.publicProject })).status).toBe(
      403,
    );
  });
});
