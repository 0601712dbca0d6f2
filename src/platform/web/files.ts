import type { FileTransfer, Files, HttpResponse, UploadFile, UploadPart } from '../types';

// Files the app downloads or writes live in Cache Storage under these same-origin folders; the service
// worker answers requests for them from that cache only, so that pictures show offline.
export const FILES_CACHE = 'tarvel-files';
const CACHE_DIR = '/local-cache/';
const DATA_DIR = '/local-data/';

async function cache(): Promise<Cache> {
  return caches.open(FILES_CACHE);
}

export function createWebFiles(): Files {
  return {
    cacheDir: () => CACHE_DIR,
    externalCacheDir: () => CACHE_DIR + 'external/',
    dataDir: () => DATA_DIR,
    async exists(path) {
      return (await (await cache()).match(path)) !== undefined;
    },
    async read(path) {
      const hit = await (await cache()).match(path);
      if (hit) return hit.blob();
      const response = await fetch(path);
      if (!response.ok) throw new Error(`cannot read ${path}`);
      return response.blob();
    },
    async writeText(path, text, mimeType = 'text/plain') {
      await (await cache()).put(path, new Response(text, { headers: { 'Content-Type': mimeType } }));
    },
    async writeBytes(path, bytes, mimeType) {
      await (
        await cache()
      ).put(path, new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'Content-Type': mimeType } }));
    },
    url: (path) => path,
  };
}

/**
 * A download's content type without its parameters, once the answer is known good: a success status and,
 * when `types` are given, one of them.
 */
export function downloadedType(response: Response, types?: readonly string[]): string {
  if (!response.ok) throw new Error(`download failed with status ${response.status}`);
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (types && !types.includes(type)) throw new Error(`download refused: content type "${type}"`);
  return type;
}

export function createWebTransfer(files: Pick<Files, 'read'>): FileTransfer {
  return {
    async download(url, path, types) {
      const response = await fetch(url, { cache: 'no-store' });
      const type = downloadedType(response, types);
      // The cache is served on the app's own origin: whatever came in is kept with none of the server's
      // headers and cannot run there as a page.
      const kept = new Response(await response.blob(), {
        headers: {
          'Content-Type': type || 'application/octet-stream',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        },
      });
      await (await cache()).put(path, kept);
    },
    async upload(url: string, parts: UploadPart[], file: UploadFile, onProgress, options) {
      const blob = await files.read(file.path);
      const form = new FormData();
      for (const part of parts) form.append(part.name, part.value);
      form.append(file.field, new Blob([blob], { type: file.contentType }), file.fileName);
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) onProgress?.(e.loaded, e.total);
        };
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.ontimeout = () => reject(new Error('upload timed out'));
        xhr.onabort = () => reject(new Error('upload aborted'));
        if (options?.timeoutMs) xhr.timeout = options.timeoutMs(blob.size);
        if (options?.signal?.aborted) return reject(new Error('upload aborted'));
        options?.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.send(form);
      });
    },
  };
}
