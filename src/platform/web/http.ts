import type { Http, HttpRequest, HttpResponse } from '../types';

/** Used when a request names no time limit of its own. */
export const DEFAULT_TIMEOUT_MS = 60000;

/** HTTP over fetch; works in the browser and under Node. */
export function createFetchHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const abort = () => controller.abort();
      req.signal?.addEventListener('abort', abort);
      if (req.signal?.aborted) abort();
      try {
        const response = await fetch(req.url, {
          method: req.method,
          body: req.body,
          headers:
            req.body !== undefined ? { 'Content-Type': req.contentType ?? 'application/json' } : undefined,
          signal: controller.signal,
          cache: 'no-store',
        });
        return { status: response.status, body: await response.text() };
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', abort);
      }
    },
  };
}
