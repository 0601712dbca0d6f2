import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.close());

describe('the attachments', () => {
  it('are served whole by another server process on the same data, in parts larger than one', async () => {
    const data = randomBytes(700 * 1024);
    const path = join(mkdtempSync(join(tmpdir(), 'tarvel-file-')), 'upload.part');
    writeFileSync(path, data);
    await server.ctx.files.putFile('0123abcd.jpg', path);
    const other = await buildApp({ ...server.ctx.settings, demoSeed: false });
    try {
      const answer = await other.app.inject({ url: '/files/uploads/0123abcd.jpg' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.rawPayload.equals(data)).toBe(true);
      expect((await other.app.inject({ url: '/files/uploads/none.jpg' })).statusCode).toBe(404);
      await server.ctx.files.remove(['0123abcd.jpg']);
      expect((await other.app.inject({ url: '/files/uploads/0123abcd.jpg' })).statusCode).toBe(404);
    } finally {
      await other.app.close();
    }
  });
});
