/*
 * Compares a record as listprojectrecords sends it with the same record from recordinfo, and
 * checks the step that puts link addresses into kept JSON. One server, one record and one movable
 * clock are shared: beforeAll creates the record, and the tests then change it in order, each
 * starting from what the one before left. The usual path is a page, a change, a second page, then
 * a comparison with recordinfo. The last block needs no server and calls withAddresses on small
 * buffers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, testClock, type TestServer } from '../testing';
import { withAddresses } from './records';

let server: TestServer;
let token: string;
let ids: Awaited<ReturnType<typeof demoIds>>;
let record: number;
let field: number;
/**
 * Handed to the server as its time source, so advance() moves the server's time without waiting.
 */
const clock = testClock('2024-07-01 10:00:00');

/** The record as the download's page carries it (the page starts just before its change, and is asked for once its second is over). */
async function inPage() {
  clock.advance(1000);
  const [row] = (await server.ctx.db.all('SELECT dtLastUpdate FROM records WHERE idFormRecord = ?', [
    record,
  ])) as { dtLastUpdate: string }[];
  // With the T the text is parsed as local time, and the getters below are local too, so the time
  // zone cancels out: 2024-07-01 10:00:00 becomes 2024-07-01 09:59:59.
  const before = new Date(new Date(row.dtLastUpdate.replace(' ', 'T')).getTime() - 1000);
  const from = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-${String(before.getDate()).padStart(2, '0')} ${before.toTimeString().slice(0, 8)}`;
  const response = await server.app.inject({
    url: `/api.php?output=json&action=listprojectrecords&pid=${ids.publicProject}&fromdate=${encodeURIComponent(from)}&limit=5000&token=${token}`,
  });
  return (response.json().records as any[]).find((r) => r.idFormRecord === record);
}

const info = async () =>
  (await server.api('recordinfo', { idrecord: record, token }, { method: 'POST' })).body.records[0];

beforeAll(async () => {
  server = await startTestServer({
    now: clock.now,
    settings: { publicUrl: 'https://kesto.example', filesUrl: 'https://files.kesto.example' },
  });
  ids = await demoIds(server);
  token = await server.login(DEMO_EMAIL);
  const fields = (await server.api('listforminfo', { token, idform: ids.treeForm })).body.form.fields;
  field = fields[0].idFormField;
  record = (
    await server.api(
      'insertrecord',
      { token },
      { method: 'POST', body: outboxEntry(ids.publicProject, ids.treeForm, { [field]: 'Ipê' }) },
    )
  ).body.idFormRecord;
  // Written straight to the table, so no uploaded bytes stand behind the rows. One pdf and one jpg
  // reach two cases of the thumbnail: a type icon on the server's address, and the picture itself
  // on the files' address.
  await server.ctx.db.run(
    "INSERT INTO record_files (idFormRecord, strStoredName, strFileOriginalName, strFileExt, intSize, dtCreation) VALUES (?, 'a.pdf', 'laudo.pdf', 'pdf', 10, '2024-07-01 10:00:00'), (?, 'b.jpg', 'copa.jpg', 'jpg', 10, '2024-07-01 10:00:00')",
    [record, record],
  );
});
afterAll(() => server.close());

describe('the records page', () => {
  it('carries each record as "recordinfo" does, with the addresses of the server and of its files', async () => {
    const page = await inPage();
    expect(page).toEqual(await info());
    expect(page.strMarkerFullURL).toBe(`https://kesto.example/${page.strMarkerFullPath}`);
    expect(page.arrFiles.map((f: any) => [f.strFileNameFullURL, f.strFileThumbURL])).toEqual([
      ['https://files.kesto.example/files/uploads/a.pdf', 'https://kesto.example/img/filetypes/pdf.png'],
      ['https://files.kesto.example/files/uploads/b.jpg', 'https://files.kesto.example/files/uploads/b.jpg'],
    ]);
    // The kept JSON holds no address: another one is put in for the next page.
    const settings = server.ctx.settings;
    // Changes the running server's settings in place. The quote in filesUrl must arrive escaped,
    // as addressText writes it; put in raw it would end the JSON string early and the page would
    // not parse.
    Object.assign(settings, { publicUrl: 'http://10.0.0.2:8080', filesUrl: 'https://f"iles.example' });
    try {
      const moved = await inPage();
      expect(moved).toEqual(await info());
      expect(moved.strMarkerFullURL).toBe(`http://10.0.0.2:8080/${page.strMarkerFullPath}`);
      expect(moved.arrFiles[1].strFileThumbURL).toBe('https://f"iles.example/files/uploads/b.jpg');
    } finally {
      // Put back even when an expectation fails, because the later tests use the same server.
      Object.assign(settings, {
        publicUrl: 'https://kesto.example',
        filesUrl: 'https://files.kesto.example',
      });
    }
  });

  it.each([
    [
      'a value',
      'UPDATE record_values SET dataValue = @v WHERE idFormRecord = @r AND idFormField = @f',
      'Jacarandá',
      (r: any) => r.fields.find((f: any) => f.idFormField === field).dataValue,
    ],
    [
      'the place',
      'UPDATE records SET dblLatitude = @v WHERE idFormRecord = @r',
      -22.5,
      (r: any) => r.dblLatitude,
    ],
    [
      'a file',
      'UPDATE record_files SET strDescription = @v WHERE idFormRecord = @r',
      'Laudo técnico',
      (r: any) => r.arrFiles[0].strDescription,
    ],
    [
      "the author's e-mail",
      'UPDATE users SET strEmail = @v WHERE idUser = (SELECT idUser FROM records WHERE idFormRecord = @r)',
      'novo@tarvel.example',
      (r: any) => r.strEmail,
    ],
    [
      "the form's name",
      'UPDATE forms SET strName = @v WHERE idForm = (SELECT idForm FROM records WHERE idFormRecord = @r)',
      'Árvores',
      (r: any) => r.strFormName,
    ],
    [
      "a field's name",
      'UPDATE form_fields SET strName = @v WHERE idFormField = @f',
      'Espécie',
      (r: any) => r.fields.find((f: any) => f.idFormField === field).strName,
    ],
  ])('shows %s changed since the last page', async (_what, sql, value, read) => {
    // Asks for a page before the change, so that anything kept from it would be out of date
    // afterwards. The update then goes directly to the database, past the API's own handling.
    await inPage();
    await server.ctx.db.run(sql, { r: record, f: field, v: value });
    const after = await inPage();
    expect(read(after)).toBe(value);
    expect(after).toEqual(await info());
  });

  // Has to stay the last test on the shared record, since it deletes it.
  it('shows a record changed through the API, and leaves it out once deleted', async () => {
    clock.advance(60_000);
    await inPage();
    // Passing the existing idFormRecord makes insertrecord change that record instead of adding
    // one.
    const entry = outboxEntry(
      ids.publicProject,
      ids.treeForm,
      { [field]: 'Pau-brasil' },
      { idFormRecord: record },
    );
    expect((await server.api('insertrecord', { token }, { method: 'POST', body: entry })).body.id).toBe(1);
    expect((await inPage()).fields.find((f: any) => f.idFormField === field).dataValue).toBe('Pau-brasil');
    await server.api('deleterecord', { idrecord: record, iduser: undefined, token });
    clock.advance(1000);
    const page = await server.api('listprojectrecords', {
      pid: ids.publicProject,
      fromdate: '',
      limit: 5000,
      token,
    });
    expect(page.body.records.map((r: any) => r.idFormRecord)).not.toContain(record);
    expect(page.body.deleted).toContain(record);
  });
});

describe('putting the addresses into kept JSON', () => {
  const links = { baseUrl: 'https://k.example', filesUrl: 'https://f.example/up' };
  // Character 1 stands for baseUrl and character 2 for filesUrl. In the second case the marks sit
  // at bytes 0, 2 and 3: the base goes in, then x and the files' address, then the base again with
  // nothing between. In the last case ã takes two bytes, so the mark is at byte 4, not 3;
  // positions count bytes, not characters.
  it.each([
    ['no mark', 'abc', 'abc'],
    [
      'marks at both ends and side by side',
      '\u0001x\u0002\u0001',
      'https://k.examplexhttps://f.example/uphttps://k.example',
    ],
    ['only file marks', 'a\u0002b\u0002c', 'ahttps://f.example/upbhttps://f.example/upc'],
    ['non-ASCII text around a mark', 'São\u0001/ç', 'Sãohttps://k.example/ç'],
  ])('%s', (_case, kept, sent) => {
    expect(withAddresses(Buffer.from(kept), links).toString()).toBe(sent);
  });
});
