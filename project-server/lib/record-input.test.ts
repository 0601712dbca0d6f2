/*
 * Posts outbox entries to a test server over its API, then reads the answer, the record or the
 * tables to see how typed alternatives, coordinate texts and number texts were taken. One server,
 * one login and one reading of the form serve all cases, so what an accepted post writes is still
 * there for the next case. Counts are therefore compared with those taken just before each post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, type TestServer } from '../testing';
import { MAX_ALTERNATIVE_LENGTH, MAX_TYPED_ALTERNATIVES } from './record-input';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let token: string;
let fields: {
  idFormField: number;
  alternatives: { idFormFieldAlternative: number; strAlternative: string }[];
}[];

const insert = (entry: unknown) => server.api('insertrecord', { token }, { method: 'POST', body: entry });
const alternativesOf = async (idFormField: number) =>
  (
    (await server.ctx.db.get('SELECT COUNT(*) AS n FROM alternatives WHERE idFormField = ?', [
      idFormField,
    ])) as {
      n: number;
    }
  ).n;

beforeAll(async () => {
  server = await startTestServer();
  ids = await demoIds(server);
  token = await server.login(DEMO_EMAIL);
  // Needs the token from the login above. Tests pick fields by position: 1 is the number field, 5
  // the multiple-choice one.
  fields = (await server.api('listforminfo', { token, idform: ids.treeForm })).body.form.fields;
});
afterAll(() => server.close());

describe('alternatives typed on the phone', () => {
  /** An entry choosing `count` typed alternatives of `length` characters in the multiple-choice field. */
  function typing(count: number, length = 10) {
    const field = fields[5];
    const other = field.alternatives.find((a) => a.strAlternative === 'Outro')!.idFormFieldAlternative;
    // All typed alternatives share one negative id, so the single value in dataValue selects every
    // one of them. The leading index keeps their texts apart ("0xxxxxxxxx", "1xxxxxxxxx"): a text
    // the field already has would be reused and the count would rise by less than `count`.
    const typed = Array.from({ length: count }, (_, i) => ({
      idFormFieldAlternative: String(-other),
      strAlternative: `${i}`.padEnd(length, 'x'),
      idFormField: field.idFormField,
      blnPublic: 1,
    }));
    const entry = outboxEntry(ids.publicProject, ids.treeForm);
    // The field's existing alternatives go along under their positive ids, which do not count
    // towards the limit on typed ones.
    entry.form.push({
      idFormField: field.idFormField,
      idForm: ids.treeForm,
      dataValue: [String(-other)],
      alternatives: [...field.alternatives, ...typed],
    } as never);
    return { entry, field };
  }

  it.each([
    ['as many as a field may take', MAX_TYPED_ALTERNATIVES, 10, 200],
    ['one alternative as long as it may be', 1, MAX_ALTERNATIVE_LENGTH, 200],
    ['one too many', MAX_TYPED_ALTERNATIVES + 1, 10, 400],
    ['10,000 of them', 10000, 10, 400],
    ['one too long', 1, MAX_ALTERNATIVE_LENGTH + 1, 400],
  ])('takes or refuses a post typing %s', async (_case, count, length, status) => {
    const { entry, field } = typing(count, length);
    const before = await alternativesOf(field.idFormField);
    // Taken before the post, to show that a refusal leaves no record behind either.
    const records = await server.ctx.db.get('SELECT COUNT(*) AS n FROM records');
    const answer = await insert(entry);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.id).toBe(1);
      expect(await alternativesOf(field.idFormField)).toBe(before + count);
    } else {
      expect(answer.body).toMatchObject({ id: 0, strError: expect.stringMatching(/alternative/) });
      expect(await alternativesOf(field.idFormField)).toBe(before);
      expect(await server.ctx.db.get('SELECT COUNT(*) AS n FROM records')).toEqual(records);
    }
  });
});

describe('numbers', () => {
  it.each([
    ['-22.9', -22.9],
    ['1e-7', 1e-7],
    ['0x10', undefined],
    ['0b1', undefined],
    ['Infinity', undefined],
    ['12abc', undefined],
  ])('reads the coordinate text %s as decimal only', async (text, expected) => {
    // With no vertices posted, a point takes its position from the first two form entries,
    // latitude and longitude, set below.
    const entry = outboxEntry(ids.publicProject, ids.treeForm, {}, { arrVertexs: [] });
    entry.form[0].dataValue = text as never;
    entry.form[1].dataValue = '-43.2' as never;
    const { body } = await insert(entry);
    const [record] = (
      await server.api('recordinfo', { idrecord: body.idFormRecord, token }, { method: 'POST' })
    ).body.records;
    // A point without a readable position has no vertex.
    expect(record.arrVertexs).toEqual(expected === undefined ? [] : [[expected, -43.2]]);
  });

  // A decimal comma is read as a point, and the number is written back in its shortest form, so
  // "12.50" becomes "12.5". 1e400 overflows to Infinity and is stored as empty text.
  it.each([
    ['12.50', '12.5'],
    ['12,5', '12.5'],
    ['0x10', ''],
    ['1e400', ''],
  ])('stores the number field text %s as %j', async (text, stored) => {
    const height = fields[1];
    const { body } = await insert(
      outboxEntry(ids.publicProject, ids.treeForm, { [height.idFormField]: text }),
    );
    const [record] = (
      await server.api('recordinfo', { idrecord: body.idFormRecord, token }, { method: 'POST' })
    ).body.records;
    expect(
      record.fields.find((f: { idFormField: number }) => f.idFormField === height.idFormField).dataValue,
    ).toBe(stored);
  });
});
