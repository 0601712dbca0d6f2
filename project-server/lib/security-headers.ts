import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from './context';

// The headers every answer gets, by what it is: the app's page, the plain pages, the files under /files/
// and the API. Set in one hook so that error answers, written by Fastify's error handler, carry them too.

// The answers carry no cookies and the token travels in the request itself, so any origin may read them
// (the app's development server runs on another port).
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

/** Types a browser shows inline without running anything; every other file is offered as a download. */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
  'audio/amr',
  'audio/3gpp',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'video/3gpp',
]);

const origin = (url: string) => (url ? new URL(url).origin : '');

/**
 * The app's policy: its own scripts and worker, the SQLite engine's wasm, Ionic's and Leaflet's inline
 * styles, pictures drawn as data:/blob: addresses (and read back, as a chart's PNG is to share it), and the
 * files origin for attachments. The user may point the app at another project server in Preferences, so
 * requests, pictures and media may come from any web address; scripts stay the app's own.
 */
function appPolicy(ctx: ServerContext): string {
  const files = origin(ctx.settings.filesUrl);
  const own = (...extra: string[]) =>
    ["'self'", ...extra, 'http:', 'https:', files].filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${own('data:', 'blob:')}`,
    `media-src ${own('data:', 'blob:')}`,
    `connect-src ${own('data:', 'blob:')}`,
    "worker-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The plain pages: markup and their own style only, pictures from here and the files origin, forms posted
 * back here (the shared form pages).
 */
function pagePolicy(ctx: ServerContext): string {
  const files = origin(ctx.settings.filesUrl);
  return [
    "default-src 'none'",
    `img-src 'self' data:${files ? ` ${files}` : ''}`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What an uploaded page or script may do wherever it is opened: nothing (no sniffing, no scripts). */
const FILE_POLICY = "default-src 'none'; sandbox";
/**
 * A picture, a sound or a film is shown in the browser's own page for it, which styles its element inline;
 * its content type (with nosniff) keeps anything in the file from being read as markup.
 */
const MEDIA_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

function fileHeaders(reply: FastifyReply): void {
  // The app reads files (its cached pictures) from whichever origin serves them.
  reply.header('access-control-allow-origin', '*');
  // A revalidation (304) names no type: the browser keeps the policy and disposition it stored with the
  // file, and a download decided here for want of a type would replace them and turn a picture into one.
  if (reply.statusCode === 304) return;
  const type = String(reply.getHeader('content-type') ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  // A download for anything that is not plainly a picture, a sound or a film (SVG included).
  if (INLINE_TYPES.has(type)) {
    reply.header('content-security-policy', MEDIA_POLICY);
  } else {
    reply.header('content-security-policy', FILE_POLICY);
    reply.header('content-disposition', 'attachment');
  }
}

export function securityHeaders(app: FastifyInstance, ctx: ServerContext): void {
  const policies = { app: appPolicy(ctx), page: pagePolicy(ctx) };
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (path === '/api.php' || path === '/upload.php') {
      reply.headers(corsHeaders);
    } else if (path.startsWith('/files/')) {
      fileHeaders(reply);
    } else if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header(
        'content-security-policy',
        path === '/' || path === '/index.html' ? policies.app : policies.page,
      );
      reply.header('x-frame-options', 'DENY');
    }
    // A 304 has no body, so nothing for the compression after this hook to encode (it would say gzip).
    return reply.statusCode === 304 ? null : payload;
  });
}
