/*
 * Walks through the import page as a browser would: log in with a form, take the token from the
 * returned page, then post a ZIP with it. The server listens on a real port, and its upload limit
 * is lowered so that a small file can pass it. The token ends with a successful import, so later
 * uploads log in anew.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, demoIds, outboxEntry, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let base: string;

beforeAll(async () => {
  server = await startTestServer({ settings: { uploadMaxBytes: 64 * 1024 } });
  ids = await demoIds(server);
  // Port 0 lets the system pick a free one; the returned address is the base of every fetch.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => server.close());

const login = (email: string, password: string, address = '/site/import-us') =>
  fetch(`${base}${address}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });

/**
 * Sets no content type by hand: fetch writes the multipart header itself, with the boundary that
 * the body uses. The login goes to the same address as a URL-encoded form.
 */
async function post(token: string, pid: number, zip: Uint8Array) {
  const body = new FormData();
  body.append('token', token);
  body.append('pid', String(pid));
  body.append('file', new Blob([zip as Uint8Array<ArrayBuffer>]), 'outbox.zip');
  const answer = await fetch(`${base}/site/import-us`, { method: 'POST', body });
  return { status: answer.status, html: await answer.text() };
}

/**
 * Gives an empty text when the page holds no token, as after a failed login, so the failure shows
 * at the upload that follows.
 */
const tokenOf = (html: string) => /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';

describe('the import page', () => {
  // An ending of br or us fixes the language; the bare address goes by the accept-language header.
  it.each([
    ['/site/import-br', {}, 'Importar registros de um aparelho'],
    ['/site/import-us', {}, 'Import records from a phone'],
    ['/site/import', { 'accept-language': 'pt-BR,pt;q=0.9' }, 'Importar registros de um aparelho'],
    ['/site/import', { 'accept-language': 'en-GB' }, 'Import records from a phone'],
  ])('shows its login at %s in the language asked for', async (address, headers, title) => {
    const answer = await fetch(`${base}${address}`, { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await answer.text()).toContain(`<h1>${title}</h1>`);
  });

  it('refuses a wrong password, offers a manager only his projects, and ends its login after the import', async () => {
    const wrong = await login('ana', 'not the password');
    expect([wrong.status, (await wrong.text()).includes('Wrong e-mail or password.')]).toEqual([401, true]);

    // demo manages the private project only (level 4); the public one (level 2) is not offered.
    const html = await (await login('demo', DEMO_PASSWORD)).text();
    expect(html).toContain(`<option value="${ids.privateProject}">`);
    expect(html).not.toContain(`<option value="${ids.publicProject}">`);
    // The login event says it came from a computer (3), not from the app on a phone (1).
    const event = (await server.ctx.db.get(
      'SELECT strParam1 FROM events WHERE idEventType = 1 AND idUser = ? ORDER BY idEvent DESC LIMIT 1',
      [ids.demo],
    )) as { strParam1: string };
    expect(event.strParam1).toBe('3');

    // The fixed strUUID is what lets the last upload of this test be recognised as the same entry.
    const entry = outboxEntry(
      ids.privateProject,
      ids.waterForm,
      {},
      { idUser: ids.demo, strUUID: 'import-page-1' },
    );
    const zip = zipSync({
      'outbox.json': strToU8(
        JSON.stringify({
          strFormat: 'tarvel-outbox',
          intVersion: 1,
          idProject: ids.privateProject,
          entries: [entry],
        }),
      ),
    });
    const token = tokenOf(html);
    const done = await post(token, ids.privateProject, zip);
    expect([done.status, /<h2>Imported \(1\)<\/h2>/.test(done.html)]).toEqual([200, true]);
    // The same token a second time: the import has ended the login, so the answer is 401 and the
    // file does not count.
    const again = await post(token, ids.privateProject, zip);
    expect([again.status, again.html.includes('Your session has ended.')]).toEqual([401, true]);

    // A file over the server's upload limit is refused before it is read.
    const big = zipSync({
      'outbox.json': [new Uint8Array(100 * 1024), { level: 0 }],
    });
    // Level 0 stores the 102,400 zero bytes as they are, which keeps the ZIP above the limit of
    // 65,536; compressed, they would shrink far below it.
    const over = await post(
      tokenOf(await (await login('demo', DEMO_PASSWORD)).text()),
      ids.privateProject,
      big,
    );
    expect([over.status, over.html.includes('The file is over the limit of 65536 bytes.')]).toEqual([
      413,
      true,
    ]);

    const second = await post(
      tokenOf(await (await login('demo', DEMO_PASSWORD)).text()),
      ids.privateProject,
      zip,
    );
    // A new login with the same ZIP: the entry is reported as already there, not imported twice.
    expect(/<h2>Already on the server \(1\)<\/h2>/.test(second.html)).toBe(true);
  });
});
