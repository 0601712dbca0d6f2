import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Brotli or gzip on every compressible answer: the API, the pages and the files that have no
 * compressed copy of their own (the build writes those next to its hashed assets). Register it before
 * the routes.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
}
