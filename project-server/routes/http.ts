import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../lib/context';

// The answers carry no cookies and the token travels in the request itself, so any origin may read them
// (the app's development server runs on another port).
export const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

/** Query parameters as single texts: the first value of a repeated name. */
export function firstValues(query: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  if (query && typeof query === 'object') {
    for (const [name, value] of Object.entries(query as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') out[name] = first;
    }
  }
  return out;
}

/** The server's own address for links: the PUBLIC_URL setting, else the address the request was sent to. */
export function baseUrl(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = /^[A-Za-z0-9.\-:[\]]{1,300}$/.test(request.host)
    ? request.host
    : `${ctx.settings.host}:${ctx.settings.port}`;
  return `${request.protocol}://${host}`;
}

/** The request's address with the values of secret parameters blanked, for log lines. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|password|strPassword)=)[^&#]*/gi, '$1***');
}
