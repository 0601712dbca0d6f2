import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, startTestServer, testClock, type TestServer } from '../testing';
import { formSharePath } from './pages';

let server: TestServer;
let ids: ReturnType<typeof demoIds>;
let fields: {
  idFormField: number;
  strName: string;
  alternatives: { idFormFieldAlternative: number; strAlternative: string }[];
}[];
let path: string;
const clock = testClock('2024-06-03 09:30:00');

beforeAll(async () => {
  server = await startTestServer({ now: clock.now, settings: { tokenLifetimeHours: 24 * 365 } });
  ids = demoIds(server);
  const token = await server.login(DEMO_EMAIL);
  fields = (await server.api('listforminfo', { token, idform: ids.treeForm })).body.form.fields;
  path = formSharePath('arvoresrio', ids.treeForm, 'Inventário de Árvores');
});
afterAll(() => server.close());

const field = (name: string) => fields.find((f) => f.strName === name)!;
const input = (name: string) => `field${field(name).idFormField}`;
const alt = (name: string, text: string) =>
  String(field(name).alternatives.find((a) => a.strAlternative === text)!.idFormFieldAlternative);

function post(pairs: [string, string][], url = path) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'pt-BR' },
    payload: new URLSearchParams(pairs).toString(),
  });
}

const recordCount = () =>
  (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;

function valid(): [string, string][] {
  return [
    [input('Espécie*'), 'Pau-brasil'],
    [input('Altura (m)'), '12,5'],
    [input('DAP (cm)'), '40'],
    [input('Estado'), alt('Estado', 'Regular')],
    [input('Problemas'), alt('Problemas', 'Cupim')],
    [input('Problemas'), alt('Problemas', 'Fiação')],
    [input('Data da vistoria'), '2024-06-01'],
    [input('Hora da vistoria'), '08:15'],
    [input('Observações'), 'Perto da <escola> & do "lago"'],
    ['lat', '-22,95'],
    ['lng', '-43.21'],
  ];
}

describe('the shared form page', () => {
  it('offers every field of the form to fill in, the equation computed by the server', async () => {
    const page = await server.app.inject({ url: path, headers: { 'accept-language': 'pt-BR' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post"');
    for (const f of fields) expect(page.body).toContain(`id="field${f.idFormField}"`);
    expect(page.body).toMatch(new RegExp(`<input id="${input('Índice de porte')}" type="text" disabled`));
    expect(page.body).not.toContain('<script');
  });

  it('stores what was sent as a normal record of the project, by its creator, from a computer', async () => {
    const before = recordCount();
    const sent = await post(valid());
    expect(sent.statusCode).toBe(201);
    const id = Number(/Registro (\d+) enviado/.exec(sent.body)?.[1]);
    expect(recordCount()).toBe(before + 1);

    // A member finds it in the next download once its second is over, like a record sent from the app.
    clock.advance(1000);
    const token = await server.login(DEMO_EMAIL);
    const { body } = await server.api('listprojectrecords', {
      pid: ids.publicProject,
      uid: ids.demo,
      fromdate: '2024-06-03 09:00:00',
      limit: 100,
      token,
    });
    const record = body.records.find((r: any) => r.idFormRecord === id);
    expect(record).toMatchObject({
      idProject: ids.publicProject,
      idForm: ids.treeForm,
      idUser: ids.ana,
      idDevice: 3,
      idShapeType: 1,
      dblLatitude: -22.95,
      dblLongitude: -43.21,
      dtCreation: '2024-06-03 09:30:00',
    });
    expect(record.fields.map((f: any) => [f.strName, f.dataValue])).toEqual([
      ['Espécie*', 'Pau-brasil'],
      ['Altura (m)', '12.5'],
      ['DAP (cm)', '40'],
      ['Índice de porte', '500'],
      ['Estado', 'Regular'],
      ['Problemas', 'Cupim, Fiação'],
      ['Data da vistoria', '01/06/2024'],
      ['Hora da vistoria', '08:15:00'],
      ['Observações', 'Perto da <escola> & do "lago"'],
    ]);
    const event = server.ctx.db
      .prepare(
        'SELECT idEventType, idUser, strParam1, strParam3 FROM events WHERE idEventType = 13 AND strParam3 = ?',
      )
      .get(String(id));
    expect(event).toEqual({
      idEventType: 13,
      idUser: ids.ana,
      strParam1: String(ids.treeForm),
      strParam3: String(id),
    });
  });

  it('places a record sent without coordinates at the project position', async () => {
    const sent = await post(valid().filter(([name]) => name !== 'lat' && name !== 'lng'));
    expect(sent.statusCode).toBe(201);
    const project = server.ctx.db
      .prepare('SELECT dblLatitude, dblLongitude FROM projects WHERE idProject = ?')
      .get(ids.publicProject);
    const record = server.ctx.db
      .prepare('SELECT dblLatitude, dblLongitude FROM records ORDER BY idFormRecord DESC LIMIT 1')
      .get();
    expect(record).toEqual(project);
  });

  it.each([
    ['a required field left empty', 'Espécie*', '', 'Preencha este campo.'],
    ['a number that is not one', 'Altura (m)', '12 metros', 'Digite um número.'],
    ['an alternative of another field', 'Estado', 'Problemas:Cupim', 'Escolha entre as alternativas.'],
    ['an unknown alternative among the chosen', 'Problemas', '999999', 'Escolha entre as alternativas.'],
    ['a day that does not exist', 'Data da vistoria', '2024-02-30', 'Data inválida.'],
    ['a time out of range', 'Hora da vistoria', '25:10', 'Hora inválida.'],
    ['a text over the limit', 'Observações', 'x'.repeat(10001), 'Texto longo demais'],
  ])('refuses %s, stores nothing and shows the form again', async (_case, name, value, message) => {
    const given = value === 'Problemas:Cupim' ? alt('Problemas', 'Cupim') : value;
    const pairs = valid().filter(([n]) => n !== input(name));
    pairs.push([input(name), given]);
    const before = recordCount();
    const refused = await post(pairs);
    expect(refused.statusCode).toBe(400);
    expect(recordCount()).toBe(before);
    expect(refused.body).toContain(`id="${input(name)}-problem">${message}`);
    // What was typed stays, escaped.
    if (name !== 'Observações') {
      expect(refused.body).toContain('Perto da &lt;escola&gt; &amp; do &quot;lago&quot;');
    }
    expect(refused.body).not.toContain('<escola>');
  });

  it.each([
    ['a latitude without a longitude', [['lat', '-22.9']], 'lng'],
    [
      'a latitude out of range',
      [
        ['lat', '95'],
        ['lng', '-43.2'],
      ],
      'lat',
    ],
    [
      'a longitude that is not a number',
      [
        ['lat', '-22.9'],
        ['lng', '43W'],
      ],
      'lng',
    ],
  ])('refuses %s', async (_case, point, wrong) => {
    const pairs = [...valid().filter(([n]) => n !== 'lat' && n !== 'lng'), ...(point as [string, string][])];
    const refused = await post(pairs);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(`id="${wrong}-problem"`);
  });

  it('takes nothing for a project that does not allow sharing, or a form of another project', async () => {
    const before = recordCount();
    expect((await post(valid(), formSharePath('baiaguanabara', ids.waterForm, 'x'))).statusCode).toBe(404);
    expect((await post(valid(), `/share-arvoresrio-${ids.waterForm}-x`)).statusCode).toBe(404);
    expect(recordCount()).toBe(before);
  });
});
