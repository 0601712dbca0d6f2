/*
 * Checks that a file stored through one server is served byte for byte by a second one built on
 * the same settings. Each test puts files in through the first server's stores or data folder,
 * builds another app with `buildApp`, and asks it over injected HTTP requests. Where the store
 * reports `inDatabase`, the picture tests give the second app an empty data folder, so that only
 * the database can supply the bytes. The first two tests share one unseeded server; the last
 * starts its own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { projectsDir } from './files';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: false });
});
afterAll(() => server.close());

describe('the attachments', () => {
  it('are served whole by another server process on the same data, in parts larger than one', async () => {
    // With chunks of 256 KiB, a database store splits these 700 KiB into three rows of 256, 256
    // and 188 KiB, so a lost or misordered part shows in the comparison below.
    const data = randomBytes(700 * 1024);
    const path = join(mkdtempSync(join(tmpdir(), 'tarvel-file-')), 'upload.part');
    writeFileSync(path, data);
    // `putFile` takes the file away from `path`, so the later comparison uses `data`, still in
    // memory.
    await server.ctx.files.putFile('0123abcd.jpg', path);
    const other = await buildApp({ ...server.ctx.settings, demoSeed: false });
    try {
      const answer = await other.app.inject({ url: '/files/uploads/0123abcd.jpg' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.rawPayload.equals(data)).toBe(true);
      expect((await other.app.inject({ url: '/files/uploads/none.jpg' })).statusCode).toBe(404);
      // Removed through the first server while the second is running: the 404 that follows shows
      // that the second looks the file up anew.
      await server.ctx.files.remove(['0123abcd.jpg']);
      expect((await other.app.inject({ url: '/files/uploads/0123abcd.jpg' })).statusCode).toBe(404);
    } finally {
      await other.app.close();
    }
  });
});

describe('the project pictures', () => {
  it('kept on disk by an earlier version are served by a server that shares only the database', async () => {
    const picture = randomBytes(1000);
    // Written straight to the folder, not through `projectFiles`, so a database store has no row
    // for it until a start takes it in.
    mkdirSync(join(projectsDir(server.ctx.settings.dataDir), '7'), { recursive: true });
    writeFileSync(join(projectsDir(server.ctx.settings.dataDir), '7', 'logo.png'), picture);
    const { inDatabase } = server.ctx.projectFiles;
    // Started twice on that folder: the second start finds the picture taken in already.
    for (let i = 0; i < 2; i++)
      await (await buildApp({ ...server.ctx.settings, demoSeed: false })).app.close();
    const dataDir = inDatabase ? mkdtempSync(join(tmpdir(), 'tarvel-other-')) : server.ctx.settings.dataDir;
    const other = await buildApp({ ...server.ctx.settings, dataDir, demoSeed: false });
    try {
      const answer = await other.app.inject({ url: '/files/projects/7/logo.png' });
      expect(answer.statusCode).toBe(200);
      expect(answer.rawPayload.equals(picture)).toBe(true);
    } finally {
      await other.app.close();
    }
  });

  // On PostgreSQL a server on another machine shares only the database; on SQLite it is the data folder.
  it('are served by a server that shares only the database with the one that made them', async () => {
    const seeded = await startTestServer();
    const { inDatabase } = seeded.ctx.projectFiles;
    const dataDir = inDatabase ? mkdtempSync(join(tmpdir(), 'tarvel-other-')) : seeded.ctx.settings.dataDir;
    const other = await buildApp({ ...seeded.ctx.settings, dataDir, demoSeed: false });
    try {
      const projects = await seeded.ctx.db.all<{ a: string; b: string }>(
        'SELECT strBackgroundSmallFileFullPath AS a, strLogoFileFullPath AS b FROM projects',
      );
      // Two pictures for each of two seeded projects make the four paths.
      const paths = projects.flatMap((p) => [p.a, p.b]);
      expect(paths).toHaveLength(4);
      for (const path of paths) {
        const answer = await other.app.inject({ url: `/${path}` });
        expect(answer.statusCode, path).toBe(200);
        expect(answer.headers['content-type']).toBe('image/png');
        // The store's names lack the URL prefix: `files/projects/1/a.png` is kept as `1/a.png`.
        const kept = await seeded.ctx.projectFiles.read(path.replace('files/projects/', ''));
        expect(answer.rawPayload.equals(kept!)).toBe(true);
      }
      expect(await seeded.ctx.projectFiles.names()).toEqual(
        paths.map((p) => p.replace('files/projects/', '')).sort(),
      );
      // Nothing of them on disk beside a database that holds them; the attachments are not among them.
      expect(existsSync(projectsDir(seeded.ctx.settings.dataDir))).toBe(!inDatabase);
      // Both database stores use one table, where only the "/" in a name tells a picture from an
      // attachment.
      expect(await seeded.ctx.files.names()).not.toContain(paths[0].replace('files/projects/', ''));
      expect((await other.app.inject({ url: '/files/projects/1/none.png' })).statusCode).toBe(404);
    } finally {
      await other.app.close();
      await seeded.close();
    }
  });
});
