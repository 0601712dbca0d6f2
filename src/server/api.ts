import * as v from 'valibot';
import type { App } from '../shell/app';

export type ParamValue = string | number | boolean | null | undefined;
/** Query parameters in the order they are sent. */
export type Params = [name: string, value: ParamValue][];

/** Record and event downloads may take up to two minutes. */
export const LONG_TIMEOUT_MS = 120000;

export class ApiError extends Error {
  /** The answer's status; undefined when no answer came (no network, time-out, aborted). */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Actions whose documented parameters name no login: the server checks who asks, so the token goes along
 * as the last parameter.
 */
const TOKEN_ADDED = new Set(['projectlastupdate', 'listevents', 'mobile-chart-load', 'insertrecord']);

/** "&name=value" per parameter in order, each value percent-encoded. */
function encoded(params: Params): string {
  return params
    .map(
      ([name, value]) =>
        `&${name}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`,
    )
    .join('');
}

/**
 * The API address: `urlAPI`, the action, then "&name=value" per parameter in order, each value
 * percent-encoded (and the token last for the actions above).
 */
export function apiUrl(app: App, action: string, given: Params = []): string {
  const params: Params =
    TOKEN_ADDED.has(action) && !given.some(([name]) => name === 'token')
      ? [...given, ['token', app.state.token]]
      : given;
  return app.state.urlAPI + encodeURIComponent(action) + encoded(params);
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** Sent as JSON; a POST without one has an empty body. */
  body?: unknown;
  /** Sent as a form body (a POST), so that secrets stay out of the address. */
  form?: Params;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * One API call. Resolves with the parsed JSON answer; an error status, a time-out, no network or a body
 * that is not JSON reject with an ApiError. With a `schema`, an answer that does not match it rejects too,
 * and the answer comes as the schema reads it.
 */
export async function apiCall<S extends v.GenericSchema>(
  app: App,
  action: string,
  params: Params,
  options: CallOptions & { schema: S },
): Promise<v.InferOutput<S>>;
export async function apiCall<T = Record<string, unknown>>(
  app: App,
  action: string,
  params?: Params,
  options?: CallOptions,
): Promise<T>;
export async function apiCall(
  app: App,
  action: string,
  params: Params = [],
  options: CallOptions & { schema?: v.GenericSchema } = {},
): Promise<unknown> {
  const method = options.form ? 'POST' : (options.method ?? 'GET');
  let status: number;
  let body: string;
  try {
    ({ status, body } = await app.platform.http.request({
      method,
      url: apiUrl(app, action, params),
      ...(options.form
        ? { body: encoded(options.form).slice(1), contentType: 'application/x-www-form-urlencoded' }
        : {
            body:
              options.body !== undefined ? JSON.stringify(options.body) : method === 'POST' ? '' : undefined,
          }),
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    }));
  } catch (error) {
    throw new ApiError(`${action}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (status < 200 || status >= 300) throw new ApiError(`${action}: status ${status}`, status);
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new ApiError(`${action}: the answer is not JSON`, status);
  }
  if (!options.schema) return answer;
  const checked = v.safeParse(options.schema, answer);
  if (!checked.success) {
    // Named by where and what was expected, never by the value received (it may be a secret).
    const issue = checked.issues[0];
    const where = v.getDotPath(issue) ?? 'the top';
    throw new ApiError(
      `${action}: unexpected answer at ${where}: expected ${issue.expected ?? issue.type}`,
      status,
    );
  }
  return checked.output;
}
