import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, testClock, type TestServer } from '../testing';

let server: TestServer;
let token: string;
let ids: ReturnType<typeof demoIds>;
let record: number;
let field: number;
const clock = testClock('2024-07-01 10:00:00');

/** The record as the download's page carries it (the page starts just before its change). */
async function inPage(host = 'localhost:80') {
  const [row] = server.ctx.db
    .prepare('SELECT dtLastUpdate FROM records WHERE idFormRecord = ?')
    .all(record) as { dtLastUpdate: string }[];
  const before = new Date(new Date(row.dtLastUpdate.replace(' ', 'T')).getTime() - 1000);
  const from = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}-${String(before.getDate()).padStart(2, '0')} ${before.toTimeString().slice(0, 8)}`;
  const response = await server.app.inject({
    url: `/api.php?output=json&action=listprojectrecords&pid=${ids.publicProject}&fromdate=${encodeURIComponent(from)}&limit=5000&token=${token}`,
    headers: { host },
  });
  return (response.json().records as any[]).find((r) => r.idFormRecord === record);
}

const info = async () =>
  (await server.api('recordinfo', { idrecord: record, token }, { method: 'POST' })).body.records[0];

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  ids = demoIds(server);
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
  server.ctx.db
    .prepare(
      "INSERT INTO record_files (idFormRecord, strStoredName, strFileOriginalName, strFileExt, intSize, dtCreation) VALUES (?, 'a.pdf', 'laudo.pdf', 'pdf', 10, '2024-07-01 10:00:00')",
    )
    .run(record);
});
afterAll(() => server.close());

describe('the records page', () => {
  it('carries each record as "recordinfo" does, with the address the request came to', async () => {
    expect(await inPage()).toEqual(await info());
    const other = await inPage('kesto.example:8443');
    expect(other.strMarkerFullURL).toBe(`http://kesto.example:8443/${other.strMarkerFullPath}`);
    expect(other.arrFiles[0]).toMatchObject({
      strFileNameFullURL: 'http://kesto.example:8443/files/uploads/a.pdf',
      strFileThumbURL: 'http://kesto.example:8443/img/filetypes/pdf.png',
    });
    expect(JSON.stringify(other)).not.toContain('localhost');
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
    await inPage();
    server.ctx.db.prepare(sql).run({ r: record, f: field, v: value });
    const after = await inPage();
    expect(read(after)).toBe(value);
    expect(after).toEqual(await info());
  });

  it('shows a record changed through the API, and leaves it out once deleted', async () => {
    clock.advance(60_000);
    await inPage();
    const entry = outboxEntry(
      ids.publicProject,
      ids.treeForm,
      { [field]: 'Pau-brasil' },
      { idFormRecord: record },
    );
    expect((await server.api('insertrecord', { token }, { method: 'POST', body: entry })).body.id).toBe(1);
    expect((await inPage()).fields.find((f: any) => f.idFormField === field).dataValue).toBe('Pau-brasil');
    await server.api('deleterecord', { idrecord: record, iduser: undefined, token });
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
