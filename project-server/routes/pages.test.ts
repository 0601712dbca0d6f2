/*
 * Asks for the visitor pages as someone without a login would and checks which data they show and
 * which they hold back. The setup logs in once, adds a record with markup in a field to the public
 * project and looks up an existing record of the private one; the page cases then compare the
 * answers for both kinds. Injected requests on one shared server serve for this, while cases that
 * need other settings, a real socket or an empty database start their own server and close it in a
 * finally block. The shared server keeps what a case writes, such as a picture put into the app's
 * directory.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, type TestServer } from '../testing';
import { formSharePath } from './pages';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
// Without PUBLIC_URL, links use the listening address (inject has no socket, so the HOST and PORT settings).
const BASE = 'http://127.0.0.1:8080';
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });
const appLink = (self: string) => `href="${BASE}/?link=${encodeURIComponent(self)}"`;
let publicRecord: number;
let privateRecord: number;

// The order is fixed: the form's field ids need the token, and the insert needs both.
beforeAll(async () => {
  server = await startTestServer();
  ids = await demoIds(server);
  const token = await server.login(DEMO_EMAIL);
  const fields = (await server.api('listforminfo', { token, idform: ids.treeForm })).body.form.fields;
  // The first field carries a script element, so a page that wrote field values raw would be
  // noticed.
  publicRecord = (
    await server.api(
      'insertrecord',
      { token },
      {
        method: 'POST',
        body: outboxEntry(ids.publicProject, ids.treeForm, {
          [fields[0].idFormField]: '<script>alert(1)</script>',
        }),
      },
    )
  ).body.idFormRecord;
  // Any record of the private project will do, but the demo data must hold at least one, as its id
  // is read without a check.
  privateRecord = (
    (await server.ctx.db.get('SELECT idFormRecord FROM records WHERE idProject = ? LIMIT 1', [
      ids.privateProject,
    ])) as {
      idFormRecord: number;
    }
  ).idFormRecord;
});
afterAll(() => server.close());

describe('the app and the pictures', () => {
  it('serves the built app at the root, also with a link to hand over', async () => {
    for (const url of ['/', '/?link=http%3A%2F%2Fx%2F12', '/index.html']) {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<div id="app">');
    }
    expect((await get('/sw.js')).body).toBe('// service worker');
  });

  it("serves the server's own pictures unless the app has a file of that name", async () => {
    for (const url of ['/img/myLocation2.png', '/img/background-pattern-gray.png']) {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
    }
    // The file is written while the server is running, so the choice between the app's picture and
    // the server's has to be made at each request and not from a list drawn up at the start.
    writeFileSync(join(server.ctx.settings.appDir, 'img', 'myLocation2.png'), 'the app’s own');
    expect((await get('/img/myLocation2.png')).body).toBe('the app’s own');
  });

  // An encoded slash does not split the path for the router. '/..%2Fpackage.json' therefore
  // reaches the one-segment route with '../package.json' as its slug, which the file lookup turns
  // down for its leading dot and which is no project's alias either.
  it.each([
    '/local-cache/files/markers/1.png',
    '/files/markers/187.png',
    '/files/markers/..%2F..%2Fpackage.json',
    '/files/%2e%2e/tarvel-server.sqlite',
    '/files/..%2Ftarvel-server.sqlite',
    '/..%2Fpackage.json',
    '/no-such-alias',
  ])('answers 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('record pages', () => {
  it('shows a public record, as text, with the link that opens it in the app', async () => {
    const response = await get(`/${publicRecord}`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('Inventário de Árvores');
    expect(response.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(response.body).not.toContain('<script>');
    // The record was sent under this login, so the page may name its sender but not by e-mail
    // address.
    expect(response.body).not.toContain(DEMO_EMAIL);
    expect(response.body).toContain(appLink(`${BASE}/${publicRecord}`));
  });

  it('shows nothing of a private record but the link to the app', async () => {
    const response = await get(`/${privateRecord}`);
    // A private record answers 200 and an unknown number 404, so a visitor does learn that the
    // private one exists, and nothing beyond that.
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(appLink(`${BASE}/${privateRecord}`));
    // The word begins the name of the private project's form, 'Qualidade da Água', so it would
    // appear if the form's name were printed.
    expect(response.body).not.toContain('Qualidade');
    expect(response.body).not.toContain('@tarvel.example');
    expect((await get('/99999999')).statusCode).toBe(404);
  });
});

describe('project and form pages', () => {
  it('shows a public project with its forms and their share pages', async () => {
    // Without this header the page would come in English and the Portuguese button text would be
    // missing.
    const response = await get('/arvoresrio', { 'accept-language': 'pt-BR' });
    expect(response.body).toContain('Árvores do Rio');
    expect(response.body).toContain('Abrir no aplicativo');
    expect(response.body).toContain(appLink(`${BASE}/arvoresrio`));
    const sharePath = formSharePath('arvoresrio', ids.treeForm, 'Inventário de Árvores');
    expect(sharePath).toBe(`/share-arvoresrio-${ids.treeForm}-inventariodearvores`);
    expect(response.body).toContain(`href="${sharePath}"`);
    // Opening the very path found on the project page ties the function that builds share paths to
    // the route that reads them.
    const form = await get(sharePath);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Espécie*');
    // An alternative is shown by its text but sent by its id, hence the digits in the value.
    expect(form.body).toMatch(/<option value="\d+">Outro<\/option>/);
  });

  it('shows a private project by its alias only, and no share page for its forms', async () => {
    const response = await get('/baiaguanabara');
    expect(response.statusCode).toBe(200);
    expect(response.body).not.toContain('Monitoramento');
    expect(response.body).toContain(appLink(`${BASE}/baiaguanabara`));
    // The path is built like the one that opens for the public project, so the 404 comes from the
    // project and not from the path's shape.
    expect((await get(formSharePath('baiaguanabara', ids.waterForm, 'Qualidade da Água'))).statusCode).toBe(
      404,
    );
    // A form of another project under a public alias is not shown either.
    expect((await get(`/share-arvoresrio-${ids.waterForm}-x`)).statusCode).toBe(404);
  });

  // No language header is sent, so the code in the address alone decides.
  it.each([
    ['br', 'Criar uma conta'],
    ['us', 'Create an account'],
  ])('serves the sign-up page in the language %s, listing only public projects', async (code, title) => {
    const response = await get(`/site/new-${code}`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(title);
    expect(response.body).toContain('Árvores do Rio');
    expect(response.body).not.toContain('Monitoramento');
  });
});

describe('the addresses in links', () => {
  const EVIL = 'evil.example';
  /** Where the links of a page, a project list and a record's files point, asked for with a forged Host. */
  async function linkTargets(target: TestServer, get: (path: string) => Promise<string>) {
    const token = await target.login(DEMO_EMAIL);
    const [project] = (await target.api('listuserprojects', { token })).body.projects;
    // The record has to own a file, as the addresses of files are put together separately from
    // those of pages.
    const withFile = (await target.ctx.db.get('SELECT idFormRecord FROM record_files LIMIT 1')) as {
      idFormRecord: number;
    };
    return [
      await get('/arvoresrio'),
      await get(`/${withFile.idFormRecord}`),
      await get(`/api.php?output=json&action=listuserprojects&token=${token}`),
      await get(
        `/api.php?output=json&action=listprojectrecords&pid=${project.idProject}&limit=5000&token=${token}`,
      ),
    ].join('\n');
  }

  // The first case has no expected address in the table because port 0 lets the system pick a free
  // port, known only once the server listens.
  it.each([
    ['the listening address', {}, undefined],
    ['PUBLIC_URL', { publicUrl: 'https://kesto.example' }, 'https://kesto.example'],
  ])('use %s, never the Host header', async (_case, settings, expected) => {
    const target = await startTestServer({ settings });
    try {
      const base = await target.app.listen({ port: 0, host: '127.0.0.1' });
      const text = await linkTargets(
        target,
        (path) =>
          new Promise<string>((resolve, reject) => {
            // The URL decides where the connection goes, while this header replaces the Host that
            // Node would derive from the URL.
            request(`${base}${path}`, { headers: { host: EVIL } }, (response) => {
              let body = '';
              response.on('data', (chunk) => (body += chunk));
              response.on('end', () => resolve(body));
            })
              .on('error', reject)
              .end();
          }),
      );
      expect(text).not.toContain(EVIL);
      const links = text.match(/https?:\/\/[^/"'\\]+/g) ?? [];
      // The set below folds equal links into one, so this makes sure that the answers really
      // carried a good number of them.
      expect(links.length).toBeGreaterThan(10);
      expect(new Set(links)).toEqual(new Set([expected ?? base]));
    } finally {
      await target.close();
    }
  });
});

describe('the help page', () => {
  it.each([
    ['br', 'pt-BR', ['Entrar', 'Coletar', 'Enviar', 'vírgula ou ponto']],
    ['us', 'en', ['Logging in', 'Capturing', 'Sending', 'a comma or a point']],
  ])('is served in the language %s, about logging in, capturing and sending', async (code, lang, texts) => {
    const response = await get(`/site/help-${code}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain(`<html lang="${lang}">`);
    // The texts hold none of the characters the page escapes, so they can be searched for as they
    // stand.
    for (const text of texts) expect(response.body).toContain(text);
  });
});

describe('without a built app', () => {
  it('still answers the API and says how to build the app', async () => {
    // The app directory does not exist and nothing is seeded: the project list is empty rather
    // than an error, and the picture can come only from the server's own files.
    const bare = await startTestServer({ seed: false, settings: { appDir: '/nonexistent/dist' } });
    try {
      expect((await bare.app.inject('/')).body).toContain('npm run build');
      expect((await bare.api('mobile-projects-public')).body).toEqual([]);
      expect((await bare.app.inject('/img/myLocation2.png')).statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
