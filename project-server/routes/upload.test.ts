/*
 * Tests uploads over real HTTP against a listening test server, then looks at the answers, the
 * database and the stored files. The first suite shares one server and one record, and files pile
 * up on that record from test to test, so most checks compare a listing taken before with one
 * taken after. The quota tests start servers of their own, since they need other settings and, in
 * part, a clock they can move. A refusal is held to leave no trace: no stored file and no
 * temporary one.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldPhoto } from '../demo/pictures';
import { tempDir } from '../lib/files';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, testClock, type TestServer } from '../testing';

/**
 * Passed to the server as uploadMaxBytes, so a file at the edge is only 65536 bytes.
 */
const LIMIT = 64 * 1024;
let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let base: string;
let token: string;
/**
 * A record the demo user creates in beforeAll. Tests add files to it and none takes them away.
 */
let own: number;

/** What the app sends: the text parts, then the file under its name with the bare extension as its type. */
async function upload(
  parts: Record<string, string | number>,
  content: Uint8Array<ArrayBuffer>,
  fileName: string,
  type = 'png',
  at = base,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) form.append(name, String(value));
  form.append('file', new Blob([content], { type }), fileName);
  // No content type is set by hand: fetch writes it with the boundary it chose for the form. The
  // at parameter lets the quota tests reach their own servers.
  const response = await fetch(`${at}/upload.php`, { method: 'POST', body: form });
  // Refusals are parsed as JSON too, so an answer in any other format fails the test here.
  return { status: response.status, body: await response.json() };
}

/**
 * Names in the store together with leftovers in the temporary folder, so a half-written upload
 * shows up as well. A folder that does not exist yet counts as empty.
 */
const listing = async () => ({
  uploads: await server.ctx.files.names(),
  temp: existsSync(tempDir(server.ctx.settings.dataDir))
    ? readdirSync(tempDir(server.ctx.settings.dataDir))
    : [],
});

beforeAll(async () => {
  server = await startTestServer({ settings: { uploadMaxBytes: LIMIT } });
  ids = await demoIds(server);
  // Port 0 lets the system pick a free port, so the address is known only once listen returns.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  token = await server.login(DEMO_EMAIL);
  own = (
    await server.api(
      'insertrecord',
      { token },
      { method: 'POST', body: outboxEntry(ids.publicProject, ids.treeForm) },
    )
  ).body.idFormRecord;
});
afterAll(() => server.close());

describe('/upload.php', () => {
  it("attaches the file with its description; the record's arrFiles lists it with a thumbnail", async () => {
    const before = (await server.api('recordinfo', { idrecord: own, token }, { method: 'POST' })).body
      .records[0];
    const photo = new Uint8Array(fieldPhoto(2, 120, 90));
    const { status, body } = await upload(
      {
        idProject: ids.publicProject,
        idFormRecord: own,
        strFileName: 'IMG_0001.png',
        strFileExt: 'png',
        strDescription: 'Vista N',
        token,
      },
      photo,
      'IMG_0001.png',
    );
    expect(status).toBe(200);
    // An id of 1 marks success and 0 a refusal; the file's own number is idFile.
    expect(body.id).toBe(1);
    const record = (await server.api('recordinfo', { idrecord: own, token }, { method: 'POST' })).body
      .records[0];
    // The list must hold exactly this one file, so this test has to be the first to upload to the
    // shared record.
    expect(record.arrFiles).toEqual([
      expect.objectContaining({
        strFileOriginalName: 'IMG_0001.png',
        strDescription: 'Vista N',
        strFileExt: 'png',
        intSize: photo.length,
      }),
    ]);
    // The file list changed, so the record counts as changed for the phones.
    expect(record.dtLastUpdate >= before.dtLastUpdate).toBe(true);
    const [file] = record.arrFiles;
    // Answers made through inject name the listening setting's address: only their paths are used here.
    const at = (url: string) => fetch(base + new URL(url).pathname);
    const stored = await at(file.strFileNameFullURL);
    expect(Buffer.from(await stored.arrayBuffer()).equals(photo)).toBe(true);
    // Decoding with pngjs also proves that the thumbnail of a PNG is itself a PNG.
    const thumb = PNG.sync.read(Buffer.from(await (await at(file.strFileThumbURL)).arrayBuffer()));
    expect(file.strFileThumbURL).not.toBe(file.strFileNameFullURL);
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(200);
    // Newest first, so the row read is the event of this upload; it names the record as text.
    expect(
      await server.ctx.db.get('SELECT strParam1 FROM events WHERE idEventType = 16 ORDER BY idEvent DESC'),
    ).toEqual({
      strParam1: String(own),
    });
  });

  // Each row pairs the uploaded extension with the format expected of the thumbnail, which is not
  // always the same: a gif gets a png.
  it.each([
    ['jpg', 'jpeg'],
    ['gif', 'png'],
    ['webp', 'webp'],
  ] as const)('makes a real thumbnail of a %s picture, as %s', async (ext, format) => {
    const picture = await sharp({
      create: { width: 640, height: 400, channels: 3, background: { r: 20, g: 120, b: 60 } },
    })
      .toFormat(ext === 'jpg' ? 'jpeg' : ext)
      .toBuffer();
    const { body } = await upload(
      { idProject: ids.publicProject, idFormRecord: own, strFileName: `p.${ext}`, strFileExt: ext, token },
      new Uint8Array(picture),
      `p.${ext}`,
      ext,
    );
    expect(body.strFileThumbURL).not.toBe(body.strFileNameFullURL);
    const thumb = Buffer.from(
      await (await fetch(base + new URL(body.strFileThumbURL).pathname)).arrayBuffer(),
    );
    // The longer side is brought to 200 and the shape kept: 200 / 640 = 0.3125, and 400 × 0.3125 =
    // 125.
    expect(await sharp(thumb).metadata()).toMatchObject({ format, width: 200, height: 125 });
  });

  // A failed thumbnail must not cost the user the file: the upload still succeeds, and both
  // addresses are the same.
  it('keeps a picture that cannot be read as its own thumbnail', async () => {
    const { body } = await upload(
      {
        idProject: ids.publicProject,
        idFormRecord: own,
        strFileName: 'broken.jpg',
        strFileExt: 'jpg',
        token,
      },
      new Uint8Array([0xff, 0xd8, 1, 2, 3]),
      'broken.jpg',
      'jpg',
    );
    expect(body.id).toBe(1);
    expect(body.strFileThumbURL).toBe(body.strFileNameFullURL);
  });

  // Both the name and the extension sent here try to climb out of the folder, and neither may have
  // a say in where the bytes land.
  it('stores a file named "../../x" under a name of its own inside the data folder', async () => {
    const dataDir = server.ctx.settings.dataDir;
    const before = (await listing()).uploads;
    const { body } = await upload(
      {
        idProject: ids.publicProject,
        idFormRecord: own,
        strFileName: '../../x',
        strFileExt: '../sh',
        strDescription: '',
        token,
      },
      new Uint8Array([1, 2, 3]),
      '../../x',
      'jpg',
    );
    expect(body.id).toBe(1);
    // Earlier tests left files in the store, so the new one is found by what was not there before.
    const added = (await listing()).uploads.filter((n) => !before.includes(n));
    expect(added).toHaveLength(1);
    // The name is 32 hex digits made by the server, and the unusable extension "../sh" has become
    // "bin".
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.bin$/);
    // The places the file could reach if its name were joined to a path: the data folder, the one
    // above it and the files folder.
    for (const outside of [join(dataDir, 'x'), join(dataDir, '..', 'x'), join(dataDir, 'files', 'x')]) {
      expect(existsSync(outside)).toBe(false);
    }
    // Only the last part of the sent path is kept as the name shown to people.
    expect(body.strFileOriginalName).toBe('x');
    // Not an image: the thumbnail is the app's icon for unknown types.
    expect(body.strFileThumbURL).toMatch(/\/img\/filetypes\/unkown\.png$/);
  });

  it('gives a picture without a thumbnail itself as thumbnail, another file its type icon', async () => {
    // Each row gives a file name and a function from the file's full address to the thumbnail
    // address expected. The three content bytes are no picture under any of the names, so the
    // extension alone decides between the file itself and an icon.
    for (const [name, thumb] of [
      ['tree.jpg', (full: string) => full],
      ['notes.pdf', () => `${base}/img/filetypes/pdf.png`],
      ['sound.ogg', () => `${base}/img/filetypes/unkown.png`],
    ] as const) {
      const ext = name.split('.')[1];
      const { body } = await upload(
        { idProject: ids.publicProject, idFormRecord: own, strFileName: name, strFileExt: ext, token },
        new Uint8Array([1, 2, 3]),
        name,
        ext,
      );
      // Unlike "../sh" above, a plain extension is kept in the stored name.
      expect(body.strFileNameFullURL).toMatch(new RegExp(`^${base}/files/uploads/[0-9a-f]{32}\\.${ext}$`));
      expect(body.strFileThumbURL).toBe(thumb(body.strFileNameFullURL));
      // The record carries the same file, asked for at the same address.
      const info = await fetch(
        `${base}/api.php?output=json&action=recordinfo&idrecord=${own}&token=${token}`,
        {
          method: 'POST',
        },
      );
      // The id is the success mark of the upload answer and not part of the file, so it is taken
      // off before comparing. The record lists its newest file last.
      const { id, ...file } = body;
      expect(id).toBe(1);
      expect((await info.json()).records[0].arrFiles.at(-1)).toEqual(file);
    }
  });

  // A phone that got no answer sends the same file again, and this must not double it.
  it('answers a file the record already holds, same name and bytes, with that file: no copy and no event', async () => {
    const send = (name: string, bytes: number[]) =>
      upload(
        { idProject: ids.publicProject, idFormRecord: own, strFileName: name, strFileExt: 'jpg', token },
        new Uint8Array(bytes),
        name,
        'jpg',
      );
    const events = async () =>
      (
        (await server.ctx.db.get(
          'SELECT COUNT(*) AS n FROM events WHERE idEventType = 16 AND strParam1 = ?',
          [String(own)],
        )) as { n: number }
      ).n;
    const first = await send('again.jpg', [9, 8, 7, 6]);
    // Taken after the first send, so from here on the resend may change neither the files nor the
    // events.
    const [files, before] = [(await listing()).uploads, await events()];
    const again = await send('again.jpg', [9, 8, 7, 6]);
    // The whole body is compared, idFile included, so the client cannot tell the resend from the
    // first.
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect([(await listing()).uploads, await events()]).toEqual([files, before]);
    // Other bytes of the same size, or the same bytes under another name, are another file.
    const other = await send('again.jpg', [9, 8, 7, 5]);
    const renamed = await send('other.jpg', [9, 8, 7, 6]);
    // Three different ids in a set of three: neither the changed byte nor the new name was taken
    // for the first file.
    expect(new Set([first.body.idFile, other.body.idFile, renamed.body.idFile]).size).toBe(3);
    // The first file is already in the list, the resend added nothing, and the other two added one
    // each, even though the renamed one has the same bytes.
    expect((await listing()).uploads).toHaveLength(files.length + 2);
  });

  it('refuses a file over the limit and leaves nothing behind', async () => {
    const before = await listing();
    const { status, body } = await upload(
      {
        idProject: ids.publicProject,
        idFormRecord: own,
        strFileName: 'big.jpg',
        strFileExt: 'jpg',
        strDescription: '',
        token,
      },
      new Uint8Array(LIMIT + 1),
      'big.jpg',
      'jpg',
    );
    expect(status).toBe(413);
    expect(body.id).toBe(0);
    expect(await listing()).toEqual(before);
    // A file of exactly the limit is taken. The form around it makes the whole request larger than
    // that, so the limit is on the file and not on the request.
    expect(
      (
        await upload(
          { idProject: ids.publicProject, idFormRecord: own, token },
          new Uint8Array(LIMIT),
          'edge.jpg',
          'jpg',
        )
      ).status,
    ).toBe(200);
  });

  // Each row names only what departs from a good upload; a key left out means the demo user's
  // token, the shared record or the public project. The status tells the reasons apart: 401 for
  // who is asking, 403 for rights, 400 for a mismatch, 404 for a record the user may not know of.
  it.each([
    ['no token', { token: 'none' }, 401],
    ['a bad token', { token: 'bad' }, 401],
    ["another's record at a collector's level", { record: 'ana' }, 403],
    ['the wrong project', { project: 'private' }, 400],
    ['a record of a project the user is not in', { record: 'private', token: 'outsider' }, 404],
  ])('refuses an upload with %s and stores nothing', async (_case, how: Record<string, string>, status) => {
    // A null idUser means a record by anybody. The CAST gives that parameter a type, which a bare
    // one before IS NULL lacks, and idUser is passed twice because the query holds it twice.
    const anyRecord = async (idUser: number | null, idProject: number) =>
      (
        (await server.ctx.db.get(
          'SELECT idFormRecord FROM records WHERE idProject = ? AND (CAST(? AS INTEGER) IS NULL OR idUser = ?) LIMIT 1',
          [idProject, idUser, idUser],
        )) as { idFormRecord: number }
      ).idFormRecord;
    const record =
      how.record === 'ana'
        ? await anyRecord(ids.ana, ids.publicProject)
        : how.record === 'private'
          ? await anyRecord(null, ids.privateProject)
          : own;
    const parts: Record<string, string | number> = {
      idProject: how.project === 'private' ? ids.privateProject : ids.publicProject,
      idFormRecord: record,
      strFileName: 'a.png',
      strFileExt: 'png',
      strDescription: '',
    };
    if (how.token === 'bad') parts.token = 'x';
    else if (how.token === 'outsider') {
      // Joining through the API makes a real account that belongs to the public project only, and
      // the answer carries the password to log in with.
      const joined = await server.api('mobile-user-join', {
        idUserLevel: 2,
        idProject: ids.publicProject,
        strEmail: 'outsider@example.org',
      });
      parts.token = await server.login(joined.body.strEmail, joined.body.strPassword);
      // The project sent matches the record's, so the refusal comes from the missing membership
      // and not from the mismatch that gives 400.
      parts.idProject = ids.privateProject;
    } else if (how.token !== 'none') parts.token = token;
    const before = await listing();
    const { status: got, body } = await upload(parts, new Uint8Array([137, 80, 78, 71]), 'a.png');
    expect(got).toBe(status);
    expect(body.id).toBe(0);
    // Compares the temporary folder too, so a file received before the refusal must have been
    // cleared away.
    expect(await listing()).toEqual(before);
  });

  const B = 'Tarvel-Boundary';
  // These helpers write the multipart body by hand, because FormData can only produce well-formed
  // ones.
  const field = (name: string, value: string | number) =>
    `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const filePart = (name: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: png\r\n\r\nabc\r\n`;
  // The two hyphens after the boundary mark the end of the form; a body without them is cut off.
  const END = `--${B}--\r\n`;
  const form = `multipart/form-data; boundary=${B}`;

  // Forms that cannot be read give 400, and readable ones with too many parts give 413. The
  // cut-off row drops the last 8 characters of its file part and has no closing boundary, as when
  // a connection breaks.
  it.each([
    ['no boundary', 'multipart/form-data', field('a', 1) + END, 400],
    ['a body without its boundary', form, 'hello', 400],
    ['a body cut off inside the file', form, `${field('a', 1)}${filePart('a.png').slice(0, -8)}`, 400],
    ['a part without a disposition', form, `--${B}\r\nContent-Type: png\r\n\r\nabc\r\n${END}`, 400],
    ['an empty body', form, '', 400],
    ['two files', form, filePart('a.png') + filePart('b.png') + END, 413],
    ['too many fields', form, Array.from({ length: 25 }, (_, i) => field(`f${i}`, 'x')).join('') + END, 413],
  ])('refuses a form with %s as the caller’s fault, leaving nothing', async (_case, type, body, status) => {
    const before = await listing();
    const response = await fetch(`${base}/upload.php`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    // Even when no field could be read, the answer keeps the shape the app expects, with id 0 and
    // an error text.
    expect(await response.json()).toMatchObject({ id: 0, strError: expect.any(String) });
    expect(await listing()).toEqual(before);
  });

  it('refuses, leaving nothing, an upload whose record is deleted while the file is stored', async () => {
    // A record of its own, since the shared one is still needed and this one gets deleted.
    const doomed = (
      await server.api(
        'insertrecord',
        { token },
        { method: 'POST', body: outboxEntry(ids.publicProject, ids.treeForm) },
      )
    ).body.idFormRecord;
    const db = server.ctx.db;
    // Bound to db, because it is called below as a plain function and would otherwise lose its
    // this.
    const transaction = db.transaction.bind(db);
    // The deletion lands between the upload's checks and its write, as another request's would.
    db.transaction = (async (work: () => Promise<unknown>) => {
      // Puts the real method back on the first call, so the deletion happens once and later
      // transactions run as usual.
      db.transaction = transaction;
      // Runs before the real transaction starts, so the upload's own work already finds the record
      // gone.
      await db.run('DELETE FROM records WHERE idFormRecord = ?', [doomed]);
      return transaction(work);
    }) as typeof db.transaction;
    const before = await listing();
    const { status, body } = await upload(
      { idProject: ids.publicProject, idFormRecord: doomed, strFileName: 'a.png', strFileExt: 'png', token },
      new Uint8Array(fieldPhoto(1, 40, 30)),
      'a.png',
    );
    expect(await db.transaction).toBe(transaction);
    expect({ status, body }).toEqual({ status: 404, body: { id: 0, strError: 'no such record' } });
    // The file was already received when the write failed, so an equal listing means it was
    // removed again.
    expect(await listing()).toEqual(before);
  });
});

describe('the daily upload quotas', () => {
  // The second name is whoever sends the byte too many. For the user quota that is demo again, and
  // carla can still upload. For the project quota it is carla, who has sent nothing yet, and demo
  // is refused as well, because the total is shared.
  it.each([
    { scope: 'user', settings: { uploadQuotaUserBytes: 3000 }, second: 'demo' },
    { scope: 'project', settings: { uploadQuotaProjectBytes: 3000 }, second: 'carla' },
  ] as const)(
    'refuse with 413 an upload over the $scope quota and store nothing; the next day takes it',
    async ({ scope, settings, second }) => {
      const clock = testClock('2024-05-01 10:00:00');
      const quotas = await startTestServer({ now: clock.now, settings });
      try {
        const at = await quotas.app.listen({ port: 0, host: '127.0.0.1' });
        const q = await demoIds(quotas);
        const people = {
          demo: await quotas.login(DEMO_EMAIL),
          carla: await quotas.login('carla.dias@tarvel.example'),
        };
        // Each send goes to a new record. On one record, two sends of the same zero bytes under
        // the same name would be answered as a resend and store nothing.
        const send = async (who: keyof typeof people, bytes: number) => {
          const token = people[who];
          const entry = outboxEntry(q.publicProject, q.treeForm);
          const id = (await quotas.api('insertrecord', { token }, { method: 'POST', body: entry })).body
            .idFormRecord;
          const parts = { idProject: q.publicProject, idFormRecord: id, token };
          return upload(parts, new Uint8Array(bytes), 'f.bin', 'bin', at);
        };
        // Counts the whole table, which works because each case has a server to itself.
        const files = async () =>
          (await quotas.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM record_files'))!.n;
        const events = async () =>
          (await quotas.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE idEventType = 16'))!
            .n;

        expect((await send('demo', 1000)).status).toBe(200);
        // 1000 + 2000 reaches the quota of 3000 exactly and is still taken; only what goes beyond
        // it is refused.
        expect((await send('demo', 2000)).status).toBe(200);
        const before = {
          files: await files(),
          events: await events(),
          stored: await quotas.ctx.files.names(),
        };
        // One byte is enough, for it would make 3001.
        const refused = await send(second, 1);
        // strQuota tells the app which of the two quotas ran out.
        expect(refused).toEqual({
          status: 413,
          body: { id: 0, strQuota: scope, strError: expect.stringContaining('a day is used up') },
        });
        expect({
          files: await files(),
          events: await events(),
          stored: await quotas.ctx.files.names(),
        }).toEqual(before);
        expect(readdirSync(tempDir(quotas.ctx.settings.dataDir))).toEqual([]);
        // Within the quota's other scope, and on the next day, uploads go on.
        expect((await send(second === 'demo' ? 'carla' : 'demo', 1)).status).toBe(
          scope === 'user' ? 200 : 413,
        );
        // Moves the server's time from 10:00 on 1 May to 10:00 on 2 May without waiting.
        clock.advance(24 * 60 * 60 * 1000);
        // The full 3000 bytes fit again, so nothing of the day before still counts.
        expect((await send(second, 3000)).status).toBe(200);
      } finally {
        // In finally, so the server is closed even when an expectation fails.
        await quotas.close();
      }
    },
  );

  it('answers a resent file the record already holds, though the day’s quota is used up', async () => {
    const quotas = await startTestServer({ settings: { uploadQuotaUserBytes: 3000 } });
    try {
      const at = await quotas.app.listen({ port: 0, host: '127.0.0.1' });
      const q = await demoIds(quotas);
      const token = await quotas.login(DEMO_EMAIL);
      const entry = outboxEntry(q.publicProject, q.treeForm);
      const id = (await quotas.api('insertrecord', { token }, { method: 'POST', body: entry })).body
        .idFormRecord;
      const parts = { idProject: q.publicProject, idFormRecord: id, token };
      // One file that uses up the whole quota by itself. Counted twice it would make 6000, so the
      // resend passes only if it is recognised before the quota refuses it.
      const bytes = new Uint8Array(3000).fill(7);
      const first = await upload(parts, bytes, 'f.bin', 'bin', at);
      const again = await upload(parts, bytes, 'f.bin', 'bin', at);
      expect([first.status, again.status]).toEqual([200, 200]);
      expect(again.body).toEqual(first.body);
      // A single new byte is refused, which shows that the quota was really used up while the
      // resend went through.
      expect((await upload(parts, new Uint8Array(1), 'g.bin', 'bin', at)).status).toBe(413);
    } finally {
      await quotas.close();
    }
  });
});
