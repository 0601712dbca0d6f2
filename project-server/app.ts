import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { rmSync } from 'node:fs';
import { openDatabase } from './db/schema';
import { seedDemo } from './demo/seed';
import { Refusal, type ServerContext } from './lib/context';
import { diskFiles, fileStores, takeIn } from './lib/file-store';
import { projectsDir, tempDir } from './lib/files';
import { registerLimits } from './lib/limits';
import { securityHeaders } from './lib/security-headers';
import { LoginThrottle } from './lib/throttle';
import { apiRoutes } from './routes/api';
import { compression } from './routes/compression';
import { importRoutes } from './routes/import';
import { mapRoutes } from './routes/maps';
import { redactUrl } from './routes/http';
import { pageRoutes } from './routes/pages';
import { shareRoutes } from './routes/share';
import { staticRoutes } from './routes/static';
import { uploadRoutes } from './routes/upload';
import type { Settings } from './settings';

export interface BuildOptions {
  /** The clock (tests set it); the real one when absent. */
  now?: () => Date;
  /** Fastify's logger: false for none, or its options (a stream, a level). */
  logger?: FastifyServerOptions['logger'];
}

export interface TarvelServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** True when this start seeded the demo data set into an empty database. */
  seeded: boolean;
}

/** Request lines carry the address with secret parameters blanked, and no headers or bodies. */
const serializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
};

/** One log line per answered request (at level info), instead of one on arrival and one on answer. */
class OneLinePerRequest extends Fastify.LogController {
  override incomingRequest(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** Builds the server from its settings, without listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<TarvelServer> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : { ...(options.logger === true ? {} : options.logger), serializers };
  const app = Fastify({ logger, logController: new OneLinePerRequest(), bodyLimit: 10 * 1024 * 1024 });
  const db = await openDatabase(settings.dataDir, settings.databaseUrl);
  // Uploads cut off by a crash or a restart leave their partial files here; nothing else lives in it.
  rmSync(tempDir(settings.dataDir), { recursive: true, force: true });
  const ctx: ServerContext = {
    db,
    settings,
    now: options.now ?? (() => new Date()),
    loginThrottle: new LoginThrottle(db),
    ...fileStores(db, settings.dataDir),
  };
  app.addHook('onClose', async () => db.close());

  // An empty body is no body (the app posts "recordinfo" with one), and a text body may carry JSON too.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string' },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new Refusal(400, { id: 0, strError: 'the body is not JSON' }), undefined);
      }
    },
  );

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(error.body);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ id: 0, strError: 'server error' });
    }
    return reply.code(status).send({ id: 0, strError: (error as Error).message });
  });

  securityHeaders(app, ctx);
  await compression(app);
  await app.register(multipart, { throwFileSizeLimit: false });
  await registerLimits(app, ctx);
  await staticRoutes(app, ctx);
  apiRoutes(app, ctx);
  uploadRoutes(app, ctx);
  pageRoutes(app, ctx);
  mapRoutes(app, ctx);
  shareRoutes(app, ctx);
  importRoutes(app, ctx);

  const seeded = settings.demoSeed ? await seedDemo(ctx) : false;
  if (ctx.projectFiles.inDatabase) await takeIn(diskFiles(projectsDir(settings.dataDir)), ctx.projectFiles);
  return { app, ctx, seeded };
}
