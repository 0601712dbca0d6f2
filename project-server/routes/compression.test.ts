/*
 * Checks which encoding an answer is sent in and how long it may be cached, for answers compressed
 * on sending and for asset copies compressed beforehand. The setup starts a server, then writes a
 * small built app into its app directory; the tests fetch with different accept-encoding headers,
 * and unpack the raw bytes to compare contents.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoIds, startTestServer, type TestServer } from '../testing';

let server: TestServer;
let token: string;
let pid: number;

const get = (url: string, encoding?: string) =>
  server.app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/**
 * Goes by the header of the answer, not by what was asked for, so a wrong header makes the
 * unpacking fail or leaves unreadable text.
 */
function decoded(response: Awaited<ReturnType<typeof get>>): string {
  const raw = response.rawPayload;
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  return raw.toString();
}

/**
 * 33 characters a hundred times over, 3300 bytes, so that compressing clearly pays.
 */
const SCRIPT = 'console.log("the hashed asset");\n'.repeat(100);

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login(DEMO_EMAIL);
  pid = (await demoIds(server)).publicProject;
  // What the build leaves in dist/assets: a hashed file with its brotli and gzip copies.
  const assets = join(server.ctx.settings.appDir, 'assets');
  // The directory is known only from the running server's settings, so the files are written after
  // the start.
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'index-AbC123.js'), SCRIPT);
  writeFileSync(join(assets, 'index-AbC123.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(assets, 'index-AbC123.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(server.ctx.settings.appDir, 'index.html'), `<!doctype html>${'<p>app</p>'.repeat(200)}`);
});
afterAll(() => server.close());

describe('compressed answers', () => {
  it('compresses API answers and pages in the encoding the client accepts, and only then', async () => {
    const records = `/api.php?output=json&action=listprojectrecords&pid=${pid}&fromdate=&limit=1000&token=${token}`;
    const plain = await get(records);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().records.length).toBeGreaterThan(10);
    // The first row names br last and still expects it: the server's preference decides, not the
    // order in the header.
    for (const [accepted, used] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      for (const url of [records, '/arvoresrio', '/']) {
        const response = await get(url, accepted);
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-encoding'], url).toBe(used);
        expect(response.rawPayload.length).toBeLessThan(Buffer.byteLength(decoded(response)));
        if (url === records) expect(JSON.parse(decoded(response))).toEqual(plain.json());
      }
    }
  });

  it('sends the build’s own compressed copy of a hashed asset, kept for a year', async () => {
    const br = await get('/assets/index-AbC123.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    // Equal bytes show that the stored copy was sent; compressing on sending uses a lower brotli
    // quality.
    expect(br.rawPayload).toEqual(brotliCompressSync(SCRIPT));
    expect(br.headers['content-type']).toMatch(/javascript/);
    // Without it a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    const gz = await get('/assets/index-AbC123.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decoded(gz)).toBe(SCRIPT);
    const plain = await get('/assets/index-AbC123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    // 365 × 24 × 3600 seconds. This suits a hashed name, which changes with the content.
    for (const response of [br, gz, plain])
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('has the page that names the assets asked for each time', async () => {
    for (const url of ['/', '/index.html']) {
      for (const encoding of [undefined, 'br']) {
        const response = await get(url, encoding);
        // The page keeps its name across builds, so a stored copy could point to assets that are
        // gone.
        expect(response.headers['cache-control'], url).toBe('no-cache');
        expect(decoded(response)).toContain('<p>app</p>');
      }
    }
  });
});
