/*
 * Checks the headers that decide what a browser may do with uploaded files, the app, the public
 * pages and the API's answers. Two servers are used: the first listens on a local port, so that
 * uploads and downloads go over real HTTP, and the second has a separate address for files and is
 * only asked through inject(). Uploads made by attach() all go to one record, which beforeAll
 * creates. No browser takes part: the tests read headers and bodies and rely on what browsers do
 * with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, outboxEntry, startTestServer, type TestServer } from '../testing';

/**
 * Only compared as text in policies and links; no test connects to it. The port is part of the
 * origin, so the policies must carry it too.
 */
const FILES = 'http://files.tarvel.example:9000';
let server: TestServer;
let withFilesUrl: TestServer;
let base: string;
let token: string;
let record: number;

/** Uploads `content` as `fileName` to the demo user's record; the answer's file address. */
async function attach(fileName: string, content: string): Promise<string> {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1);
  const form = new FormData();
  const parts = {
    idProject: (await demoIds(server)).publicProject,
    idFormRecord: record,
    strFileExt: ext,
    token,
  };
  for (const [name, value] of Object.entries(parts)) form.append(name, String(value));
  form.append('strFileName', fileName);
  form.append('strDescription', '');
  // The declared type is the bare extension, such as "html", and not a real media type. The
  // text/html expected later therefore cannot be a plain echo of what the upload declared.
  form.append('file', new Blob([content], { type: ext }), fileName);
  const response = await fetch(`${base}/upload.php`, { method: 'POST', body: form });
  const body = await response.json();
  // An id of 1 means success and failures answer 0, so a refused upload stops the test here
  // instead of at a missing address.
  expect(body.id).toBe(1);
  return body.strFileNameFullURL;
}

/**
 * Splits a policy into a map from directive name to its list of sources: "default-src 'none';
 * sandbox" gives default-src with ["'none'"] and sandbox with an empty list. A missing header
 * gives a map without any named directive, so the lookups fail as expectations and not as
 * exceptions.
 */
const directives = (policy: string | undefined) =>
  new Map((policy ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system choose a free port; the address returned is what attach() and the
  // downloads use.
  base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  token = await server.login(DEMO_EMAIL);
  const ids = await demoIds(server);
  record = (
    await server.api(
      'insertrecord',
      { token },
      { method: 'POST', body: outboxEntry(ids.publicProject, ids.treeForm) },
    )
  ).body.idFormRecord;
  withFilesUrl = await startTestServer({ settings: { filesUrl: FILES } });
});
// If beforeAll failed, either server may be unset; the optional calls keep that first error from
// being joined by a second one here.
afterAll(async () => {
  await server?.close();
  await withFilesUrl?.close();
});

/**
 * A bare sandbox grants no exceptions: scripts are off and the document gets an origin of its own,
 * away from the server's storage.
 */
const FILE_POLICY = "default-src 'none'; sandbox";
// The browser's own page for a picture, a sound or a film styles it inline; nothing else may happen there.
const MEDIA_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

describe('uploaded files', () => {
  const script = '<script>document.title="pwned";localStorage.setItem("pwned","1")</script>';
  // Each row gives a file name, its content, a part of the expected type and the expected
  // disposition, where undefined means the browser may show the file in place. The png and jpg
  // rows hold script text on purpose: the type must follow the extension, whatever the bytes say.
  it.each([
    ['foto.html', script, 'text/html', 'attachment'],
    ['foto.htm', script, 'text/html', 'attachment'],
    ['foto.xhtml', script, 'application/xhtml+xml', 'attachment'],
    ['foto.xml', `<x xmlns="http://www.w3.org/1999/xhtml">${script}</x>`, 'xml', 'attachment'],
    ['foto.svg', `<svg xmlns="http://www.w3.org/2000/svg">${script}</svg>`, 'image/svg+xml', 'attachment'],
    ['foto.js', 'alert(1)', 'javascript', 'attachment'],
    ['notes.pdf', '%PDF-1.4', 'application/pdf', 'attachment'],
    ['photo.png', script, 'image/png', undefined],
    ['photo.jpg', script, 'image/jpeg', undefined],
    ['voice.mp3', 'ID3', 'audio/mpeg', undefined],
    ['film.mp4', 'ftyp', 'video/mp4', undefined],
  ])('serves %s so that nothing in it runs', async (fileName, content, type, disposition) => {
    const url = await attach(fileName, content);
    // Only the path of the answered address is kept, so the request reaches the listening server
    // whichever host the address names.
    const response = await fetch(base + new URL(url).pathname);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    // Stops the browser from guessing another type from the bytes, which matters for the script
    // text inside photo.png.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe(disposition ? FILE_POLICY : MEDIA_POLICY);
    // get() gives null for an absent header while the table says undefined, and toBe tells the two
    // apart.
    expect(response.headers.get('content-disposition') ?? undefined).toBe(disposition);
  });

  it('serves project pictures and marker icons under the same rules, readable from any origin', async () => {
    for (const path of ['/files/markers/12.png', '/files/projects/1/logo.png']) {
      const response = await fetch(base + path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      // fetch() unpacks a compressed body, so the two numbers agree only if the length describes
      // the plain bytes.
      expect(Number(response.headers.get('content-length'))).toBe((await response.arrayBuffer()).byteLength);
      expect(response.headers.get('content-security-policy')).toBe(MEDIA_POLICY);
      expect(response.headers.get('content-disposition')).toBeNull();
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  // A 304 names no type; had it been given the headers of an answer without one, the browser would store
  // them with the picture (a download, and a gzip encoding over its plain bytes) at the next revalidation.
  it('keeps a picture a picture when the browser revalidates it', async () => {
    const photo = new URL(await attach('photo.png', 'not really a png')).pathname;
    // The files on disk carry validators; the database's files carry none, so they are never revalidated.
    for (const [path, validated] of [
      ['/files/markers/12.png', true],
      [photo, !server.ctx.files.inDatabase],
    ] as const) {
      // Asked as the browser's cache asks (fetch() would add no-cache to a conditional request).
      const ask = (headers: Record<string, string>) =>
        server.app.inject({ url: path, headers: { 'accept-encoding': 'gzip, br', ...headers } });
      const first = await ask({});
      expect(first.statusCode, path).toBe(200);
      const etag = first.headers.etag as string | undefined;
      expect(Boolean(etag), path).toBe(validated);
      // Without an etag there is nothing to send back, so the conditional request is left out for
      // that path.
      if (!etag) continue;
      const again = await ask({ 'if-none-match': etag });
      expect(again.statusCode, path).toBe(304);
      for (const header of ['content-disposition', 'content-security-policy', 'content-encoding'])
        expect(again.headers[header], `${path} ${header}`).toBeUndefined();
      expect(again.headers['x-content-type-options']).toBe('nosniff');
      expect(again.headers['access-control-allow-origin']).toBe('*');
    }
  });
});

describe('the app and the pages', () => {
  it.each(['/', '/index.html', '/?link=http%3A%2F%2Fx%2F12'])(
    'serves the app at %s with a policy that allows only what it loads, and never in a frame',
    async (path) => {
      const response = await server.app.inject({ url: path });
      expect(response.statusCode).toBe(200);
      const policy = directives(response.headers['content-security-policy'] as string);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      // toEqual fixes the whole list, so one more source would fail the test. 'wasm-unsafe-eval'
      // allows WebAssembly to be compiled but leaves eval() forbidden.
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      // frame-ancestors does not fall back to default-src, so it has to be stated by itself.
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  // The status is not checked, so an address with no page behind it is held to the same headers.
  it.each(['/arvoresrio', '/baiaguanabara', '/site/new-br', '/no-such-page', '/1'])(
    'serves the page %s with no script and never in a frame',
    async (path) => {
      const response = await server.app.inject({ url: path });
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      const policy = directives(response.headers['content-security-policy'] as string);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      // With no script-src, scripts fall back to default-src, which is 'none'.
      expect(policy.has('script-src')).toBe(false);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('lets the app and the pages show pictures from the FILES_URL origin, and links attachments there', async () => {
    const app = directives(
      (await withFilesUrl.app.inject({ url: '/' })).headers['content-security-policy'] as string,
    );
    expect(app.get('img-src')).toContain(FILES);
    expect(app.get('media-src')).toContain(FILES);
    expect(app.get('connect-src')).toEqual(["'self'", 'data:', 'blob:', 'http:', 'https:', FILES]);
    // Another project server chosen in Preferences must stay reachable; scripts never come from elsewhere.
    expect(app.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    const page = directives(
      (await withFilesUrl.app.inject({ url: '/arvoresrio' })).headers['content-security-policy'] as string,
    );
    expect(page.get('img-src')).toContain(FILES);

    const demo = await withFilesUrl.login(DEMO_EMAIL);
    const ids = await demoIds(withFilesUrl);
    // Looks for a record that already has a file, since nothing is uploaded to this second server.
    // Any match will do, so no order is given.
    const withFile = (await withFilesUrl.ctx.db.get(
      `SELECT r.idFormRecord FROM records r JOIN record_files f ON f.idFormRecord = r.idFormRecord
         WHERE r.idProject = ? LIMIT 1`,
      [ids.publicProject],
    )) as { idFormRecord: number };
    const [found] = (
      await withFilesUrl.api(
        'recordinfo',
        { idrecord: withFile.idFormRecord, token: demo },
        { method: 'POST' },
      )
    ).body.records;
    // An empty list would let the loop below pass without checking anything.
    expect(found.arrFiles.length).toBeGreaterThan(0);
    for (const file of found.arrFiles) {
      expect(file.strFileNameFullURL).toMatch(new RegExp(`^${FILES}/files/uploads/`));
      expect(file.strFileThumbURL).toMatch(new RegExp(`^${FILES}/files/uploads/`));
    }
    const recordPage = (await withFilesUrl.app.inject({ url: `/${withFile.idFormRecord}` })).body;
    expect(recordPage).toContain(`href="${FILES}/files/uploads/`);
  });
});

describe('the API', () => {
  const api = '/api.php?output=json&action=';
  // Each row gives the method, address, content type, body and expected status. The oversized body
  // is 11 << 20, or 11,534,336 characters of one byte each.
  it.each([
    ['an answer', 'GET', `${api}mobile-projects-public`, undefined, undefined, 200],
    ['a body that is not JSON', 'POST', `${api}insertrecord&token=x`, 'application/json', '{', 400],
    [
      'a body over the limit',
      'POST',
      `${api}insertrecord&token=x`,
      'application/json',
      'x'.repeat(11 << 20),
      413,
    ],
    ['a missing token', 'GET', `${api}listuserprojects`, undefined, undefined, 401],
    ['an unknown action', 'GET', `${api}nothing`, undefined, undefined, 404],
    ['a wrong method', 'POST', `${api}listuserprojects`, undefined, undefined, 405],
    ['the preflight', 'OPTIONS', `${api}login`, undefined, undefined, 204],
    ['an upload that is no form', 'POST', '/upload.php', 'application/json', '{}', 400],
    ['an upload preflight', 'OPTIONS', '/upload.php', undefined, undefined, 204],
  ] as const)('lets any origin read %s', async (_case, method, url, type, payload, status) => {
    const response = await server.app.inject({
      method,
      url,
      payload,
      headers: type ? { 'content-type': type } : {},
    });
    expect(response.statusCode).toBe(status);
    // Errors need this header as much as answers do: without it the browser hides the response,
    // and its strError, from a calling page on another origin.
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-headers']).toBe('content-type');
    // The 204 preflights have no body to parse, so only the failures are read as JSON.
    if (status >= 400) expect(response.json()).toMatchObject({ id: 0, strError: expect.any(String) });
  });
});
