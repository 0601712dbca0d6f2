import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../lib/context';
import { contentType, type FileStore } from '../lib/file-store';
import { filesDir } from '../lib/files';

/** The server's own pictures, served where the built app has no file of the same name. */
export const PUBLIC_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../public');

export const appBuilt = (ctx: ServerContext) => existsSync(join(ctx.settings.appDir, 'index.html'));

/** Hashed build files never change under their name; the page that names them must be asked for each time. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

export async function staticRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const roots = existsSync(ctx.settings.appDir) ? [ctx.settings.appDir, PUBLIC_DIR] : [PUBLIC_DIR];
  const assets = join(ctx.settings.appDir, 'assets') + sep;
  const page = join(ctx.settings.appDir, 'index.html');
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    wildcard: true,
    index: false,
    // The build writes brotli and gzip copies of its assets; they are sent to clients that accept them.
    preCompressed: true,
    setHeaders(reply, path) {
      if (path.startsWith(assets)) reply.header('cache-control', IMMUTABLE);
      else if (path === page || path.startsWith(page + '.')) reply.header('cache-control', NO_CACHE);
    },
  });

  const files = filesDir(ctx.settings.dataDir);
  mkdirSync(files, { recursive: true });
  await app.register(fastifyStatic, { root: files, prefix: '/files/', decorateReply: false, index: false });

  app.get('/', (_request, reply) => {
    if (appBuilt(ctx))
      return reply.header('cache-control', NO_CACHE).sendFile('index.html', ctx.settings.appDir);
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>Tarvel KESTO</title><p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>',
      );
  });

  // The app's service worker answers this folder from its own cache; the server never does.
  app.get('/local-cache/*', (_request, reply) => reply.code(404).send('Not found'));

  // Attachments and project pictures kept in the database, sent in their parts as they are read.
  if (ctx.files.inDatabase) {
    const send = async (reply: FastifyReply, files: FileStore, name: string) => {
      const found = await files.open(name);
      if (!found) return reply.code(404).send('Not found');
      return reply.type(contentType(name)).header('content-length', found.size).send(found.stream);
    };
    app.get<{ Params: { name: string } }>('/files/uploads/:name', (request, reply) =>
      send(reply, ctx.files, request.params.name),
    );
    app.get<{ Params: { project: string; name: string } }>(
      '/files/projects/:project/:name',
      (request, reply) => send(reply, ctx.projectFiles, `${request.params.project}/${request.params.name}`),
    );
  }

  app.get<{ Params: { name: string } }>('/files/markers/:name', (request, reply) => {
    const m = /^(\d{1,3})\.png$/.exec(request.params.name);
    const n = m ? Number(m[1]) : 0;
    if (n < 1 || n > 186) return reply.code(404).send('Not found');
    return reply.sendFile(`${n}.png`, ctx.settings.markersDir);
  });
}
