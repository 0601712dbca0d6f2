/*
 * Sends filled-in shared forms to test servers and checks what becomes of them: a stored record, a
 * refusal that shows the form again, or a 429 once a limit is used up. The setup reads the form's
 * fields once, and small helpers turn their names into input names and alternative ids. One valid
 * set of inputs is the common starting point, and the refusal cases change a part of it. The flood
 * cases start servers of their own but reuse the path and ids of the shared one, which works
 * because the same demo data gets the same ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DEMO_EMAIL, demoIds, startTestServer, testClock, type TestServer } from '../testing';
import { formSharePath } from './pages';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let fields: {
  idFormField: number;
  strName: string;
  alternatives: { idFormFieldAlternative: number; strAlternative: string }[];
}[];
/**
 * Set by the setup. `post` uses it as a default argument, which is evaluated at each call and so
 * sees the finished value; tables of cases are built while the file loads and could not use it.
 */
let path: string;
const clock = testClock('2024-06-03 09:30:00');

beforeAll(async () => {
  server = await startTestServer({ now: clock.now, settings: { tokenLifetimeHours: 24 * 365 } });
  ids = await demoIds(server);
  const token = await server.login(DEMO_EMAIL);
  fields = (await server.api('listforminfo', { token, idform: ids.treeForm })).body.form.fields;
  path = formSharePath('arvoresrio', ids.treeForm, 'Inventário de Árvores');
});
afterAll(() => server.close());

/**
 * The name must match the form's text exactly, including the asterisk of 'Espécie*'; a misspelt
 * one fails as soon as a property is read from the result.
 */
const field = (name: string) => fields.find((f) => f.strName === name)!;
/**
 * The page uses this one string as the input's name and its element id, and adds '-problem' for
 * the message beside it.
 */
const input = (name: string) => `field${field(name).idFormField}`;
/**
 * Choices are sent by id and not by text, and as a string because a form body holds nothing else.
 */
const alt = (name: string, text: string) =>
  String(field(name).alternatives.find((a) => a.strAlternative === text)!.idFormFieldAlternative);

let sender = 0;

/** A post from an address of its own, so that these cases stay within the limit per address. */
async function post(
  pairs: [string, string][],
  url = path,
  on = server,
  remoteAddress = `10.0.0.${++sender}`,
) {
  // URLSearchParams writes a repeated name as repeated pairs, which is how a browser sends several
  // ticked alternatives. The Portuguese header is what makes the expected messages Portuguese.
  return on.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'pt-BR' },
    payload: new URLSearchParams(pairs).toString(),
  });
}

/**
 * Counts the records of all projects, so one stored in the wrong project would be noticed too.
 */
const recordCount = async () =>
  ((await server.ctx.db.get('SELECT COUNT(*) AS n FROM records')) as { n: number }).n;

/**
 * Builds a new array at each call, so a case can filter or extend its own copy. The values are
 * written the way visitors type them, with a decimal comma in one coordinate and a point in the
 * other, and 'Problemas' appears twice for two choices. 'Índice de porte' is missing because the
 * server computes it. It needs the fields, so it can be called only after the setup.
 */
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
    // Browsers do not send a disabled input, so the computed value never comes from the visitor's
    // form.
    expect(page.body).toMatch(new RegExp(`<input id="${input('Índice de porte')}" type="text" disabled`));
    expect(page.body).not.toContain('<script');
  });

  it.each([
    ['', 'pt-BR', 'calculado ao enviar'],
    ['', 'en-US', 'computed on sending'],
    // A link that names its language is read in it, whatever the browser prefers; sending keeps it.
    ['?lang=pt', 'en-US,en;q=0.9', 'calculado ao enviar'],
    ['?lang=en', 'pt-BR', 'computed on sending'],
  ])('speaks the language of the address %j, else of the browser (%s)', async (query, browser, computed) => {
    const page = await server.app.inject({ url: path + query, headers: { 'accept-language': browser } });
    // The placeholder of the computed field is the probe for the language, as its text differs
    // between the two.
    expect(page.body).toContain(`placeholder="${computed}"`);
    expect(page.body).toContain(`action="${path}${query}"`);
  });

  it('stores what was sent as a normal record of the project, by its creator, from a computer', async () => {
    const before = await recordCount();
    const sent = await post(valid());
    expect(sent.statusCode).toBe(201);
    // If the page does not confirm the sending, this becomes NaN, which equals no id, and the
    // search for the record below finds nothing.
    const id = Number(/Registro (\d+) enviado/.exec(sent.body)?.[1]);
    expect(await recordCount()).toBe(before + 1);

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
    // The owner is the project's creator, not the demo user who downloads the record. The latitude
    // was typed as '-22,95' and has become a number.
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
    // The values are stored in another form than they were typed: the comma in the height becomes
    // a point, the ids of the two chosen problems become their texts in one string, the date is
    // turned to day/month/year and the time gains seconds. The computed 500 matches 12.5 × 40.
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
    // The event keeps ids as text, so the record's number is passed as a string to be found.
    const event = await server.ctx.db.get(
      'SELECT idEventType, idUser, strParam1, strParam3 FROM events WHERE idEventType = 13 AND strParam3 = ?',
      [String(id)],
    );
    expect(event).toEqual({
      idEventType: 13,
      idUser: ids.ana,
      strParam1: String(ids.treeForm),
      strParam3: String(id),
    });
  });

  it('places a record sent without coordinates at the project position', async () => {
    // Both coordinates are taken out together, as one without the other is refused.
    const sent = await post(valid().filter(([name]) => name !== 'lat' && name !== 'lng'));
    expect(sent.statusCode).toBe(201);
    const project = await server.ctx.db.get(
      'SELECT dblLatitude, dblLongitude FROM projects WHERE idProject = ?',
      [ids.publicProject],
    );
    // The highest id belongs to the record just sent.
    const record = await server.ctx.db.get(
      'SELECT dblLatitude, dblLongitude FROM records ORDER BY idFormRecord DESC LIMIT 1',
    );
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
    // The table is built before the setup has read any ids, so the foreign alternative is written
    // there as 'Problemas:Cupim' and exchanged for its real id here.
    const given = value === 'Problemas:Cupim' ? alt('Problemas', 'Cupim') : value;
    // Filtering by name drops every entry of the field, for 'Problemas' both, so the value under
    // test is the only one sent for it.
    const pairs = valid().filter(([n]) => n !== input(name));
    pairs.push([input(name), given]);
    const before = await recordCount();
    const refused = await post(pairs);
    expect(refused.statusCode).toBe(400);
    expect(await recordCount()).toBe(before);
    // The message has to follow directly on the element that belongs to this field, so one shown
    // beside another field would not pass. What comes after it is left open, as for the long text,
    // where only the beginning is given.
    expect(refused.body).toContain(`id="${input(name)}-problem">${message}`);
    // What was typed stays, escaped.
    if (name !== 'Observações') {
      // The case with the long text replaced this very field, so the sentence cannot be there.
      expect(refused.body).toContain('Perto da &lt;escola&gt; &amp; do &quot;lago&quot;');
    }
    expect(refused.body).not.toContain('<escola>');
  });

  // The message belongs to the coordinate at fault: the missing longitude in the first case, not
  // the latitude that was sent. 95 lies outside the -90 to 90 of a latitude, and '43W' must be
  // refused whole, not read as 43.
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
    const before = await recordCount();
    // The inputs are those of the tree form in both posts, which makes no difference, as the
    // address alone leads to the 404.
    expect((await post(valid(), formSharePath('baiaguanabara', ids.waterForm, 'x'))).statusCode).toBe(404);
    expect((await post(valid(), `/share-arvoresrio-${ids.waterForm}-x`)).statusCode).toBe(404);
    expect(await recordCount()).toBe(before);
  });
});

describe('a flood of posts', () => {
  it.each([
    {
      what: 'from one address is cut at the limit per minute',
      settings: {},
      // One address for all posts, so the limit per address is what stops them; no setting is
      // given, so 10 is the server's default.
      address: () => '192.0.2.7',
      limit: 10,
      message: 'Muitos envios deste endereço em pouco tempo. Tente de novo em 60 segundos.',
      retryAfter: '60',
    },
    {
      what: 'to one form from many addresses is cut at the limit per day',
      settings: { sharePostsPerFormPerDay: 25 },
      address: (i: number) => `198.51.100.${i}`,
      limit: 25,
      message: 'Este formulário recebeu o máximo de envios por dia. Tente de novo em 24 h.',
      retryAfter: '86400',
    },
  ])('$what, answered 429 with the page’s message, no record past it', async (c) => {
    // Nothing moves this clock, so the posts all fall within the same minute and day however long
    // the run takes.
    const flooded = await startTestServer({
      now: testClock('2024-06-03 09:30:00').now,
      settings: c.settings,
    });
    try {
      const count = async () =>
        (await flooded.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM records'))!.n;
      const before = await count();
      const answers = [];
      // 20 at a time, as the attack ran.
      for (let batch = 0; batch < 2 * c.limit; batch += 20) {
        // Twice the limit is sent in all: 20 posts in one batch for the limit of 10, and batches
        // of 20, 20 and 10 for the limit of 25.
        const posts = Array.from({ length: Math.min(20, 2 * c.limit - batch) }, (_, i) => {
          // A different species in each post keeps them from being identical, so a refusal cannot
          // come from repeated content.
          const pairs = valid().map(([n, v]): [string, string] => [
            n,
            n === input('Espécie*') ? `flood-${batch + i}` : v,
          ]);
          return post(pairs, path, flooded, c.address(batch + i));
        });
        // The posts of a batch overlap, so the limit must hold even while earlier ones are
        // unfinished; reading a count and raising it in separate steps could let more through.
        answers.push(...(await Promise.all(posts)));
      }
      expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(c.limit);
      const refused = answers.filter((a) => a.statusCode === 429);
      // Together with the accepted posts this makes up twice the limit, so no post got any other
      // status.
      expect(refused).toHaveLength(c.limit);
      expect(await count()).toBe(before + c.limit);
      expect(refused[0].headers['retry-after']).toBe(c.retryAfter);
      expect(refused[0].body).toContain(`id="lblShareLimit">${c.message}`);
      // What was typed stays, and the form page itself still opens.
      expect(refused[0].body).toContain('Perto da &lt;escola&gt;');
      // Opening the page does not count as a post, so it works even from an address that has used
      // up its minute.
      const page = await flooded.app.inject({ url: path, remoteAddress: c.address(0) });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('btnShareSend');
      const english = await flooded.app.inject({
        method: 'POST',
        url: path,
        remoteAddress: c.address(0),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'en' },
        payload: new URLSearchParams(valid()).toString(),
      });
      expect(english.statusCode).toBe(429);
      // Either message will do, since the check serves both rows of the table: the first row runs
      // into the limit per address, the second into the one per form.
      expect(english.body).toMatch(
        /id="lblShareLimit">(Too many sends from this address|This form has taken the most sends)/,
      );
      expect(await count()).toBe(before + c.limit);
    } finally {
      await flooded.close();
    }
  });

  it('is counted in the database, so that two server processes on it count together', async () => {
    const one = await startTestServer({ settings: { sharePostsPerMinute: 4 } });
    // The second app gets the settings of the first and so works on the same database and with the
    // same limit of 4. Seeding is turned off because the demo data is already in place.
    const other = await buildApp({ ...one.ctx.settings, demoSeed: false });
    try {
      const statuses = [];
      // The two take turns, three posts each. If each kept a count of its own, neither would reach
      // 4 and all six posts would be accepted.
      for (const on of [one, other, one, other, one, other]) {
        const answer = await on.app.inject({
          method: 'POST',
          url: path,
          remoteAddress: '192.0.2.99',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(valid()).toString(),
        });
        statuses.push(answer.statusCode);
      }
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
    } finally {
      await other.app.close();
      await one.close();
    }
  });

  it('takes posts from the address again once its minute has passed', async () => {
    // This clock hides the one at the top of the file, so moving it does not shift the time of the
    // shared server.
    const clock = testClock('2024-06-03 09:30:00');
    const flooded = await startTestServer({ now: clock.now, settings: { sharePostsPerMinute: 2 } });
    try {
      const from = (address: string) => post(valid(), path, flooded, address).then((a) => a.statusCode);
      // The awaits inside the array send the posts one after another, so it is certain that the
      // third is the one refused.
      expect([await from('192.0.2.1'), await from('192.0.2.1'), await from('192.0.2.1')]).toEqual([
        201, 201, 429,
      ]);
      // The other address has a count of its own and is served while the first is still held back.
      expect(await from('192.0.2.2')).toBe(201);
      clock.advance(60 * 1000);
      expect(await from('192.0.2.1')).toBe(201);
    } finally {
      await flooded.close();
    }
  });
});
