import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Brotli or gzip on every compressible answer: the API, the pages and the files that have no
 * compressed copy of their own (the build writes those next to its hashed assets). Register it before
 * the routes. Answers are compressed as they are sent, so the levels favour speed: a page of 1000
 * records (1.4 MiB) takes about 3 ms and shrinks to some 36 KiB with brotli, 64 KiB with gzip.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    // Text kinds only: arbitrary bytes (attachments, the basemap archive) are mostly compressed already.
    customTypes: /^text\/(?!event-stream)|[+/](?:json|xml|javascript)(?:;|$)/,
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 2,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: 3 },
  });
}
