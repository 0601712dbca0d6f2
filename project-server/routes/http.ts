import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../lib/context';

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

/** The fields of a form body, read like query parameters; none for any other body. */
export function formFields(body: unknown): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = Object.create(null);
  if (body instanceof URLSearchParams) {
    for (const [name, value] of body) if (!(name in out)) out[name] = value;
  }
  return out;
}

/**
 * The server's own address for links: the PUBLIC_URL setting, else the address this connection reached the
 * server on (never the Host header, which the caller writes), else the listening setting.
 */
export function baseUrl(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const { localAddress, localPort } = request.socket ?? {};
  if (!localAddress || !localPort) return `http://${hostPart(ctx.settings.host)}:${ctx.settings.port}`;
  return `${request.protocol}://${hostPart(localAddress)}:${localPort}`;
}

function hostPart(address: string): string {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/** Where the links to files under /files/ point: FILES_URL when set, else the server's own address. */
export function filesUrl(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.settings.filesUrl || baseUrl(ctx, request);
}

const SECRET_NAME = /password|token|email/;

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The request's address for log lines: the value of every parameter whose name, once decoded, speaks of a
 * password, a token or an e-mail is blanked, and so is any value holding an "@". A part that cannot be
 * decoded is blanked whole.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const parts = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      if (eq < 0) return part;
      const name = decoded(part.slice(0, eq));
      const value = decoded(part.slice(eq + 1));
      if (name === undefined || value === undefined) return '***';
      const secret = SECRET_NAME.test(name.toLowerCase()) || value.includes('@');
      return secret ? `${part.slice(0, eq)}=***` : part;
    });
  return `${url.slice(0, mark + 1)}${parts.join('&')}`;
}
