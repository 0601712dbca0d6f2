import type { App } from '../shell/app';
import { PICTURE_TYPES } from './schemas';

/**
 * A server path as a path inside the cache folder: "..", "." and empty segments are dropped so that a
 * path from the server can never leave the folder.
 */
export function cachePath(serverPath: string): string {
  return serverPath
    .split(/[\\/]+/)
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('/');
}

const downloading = new WeakMap<App, Set<string>>();

/**
 * Makes sure a server file is in the local cache and returns its local path at once, whether the file is
 * there yet or not (a picture not there yet shows its default). A file once cached is not downloaded again.
 * The cache holds the pictures of cards and markers: an answer of another content type is not kept.
 */
export function httpRequestFile(app: App, url: string, path: string): string {
  const local = app.state.pathCache + cachePath(path);
  const running = downloading.get(app) ?? new Set<string>();
  downloading.set(app, running);
  if (running.has(local)) return local;
  running.add(local);
  const { files, transfer } = app.platform;
  void files
    .exists(local)
    .then(async (present) => {
      if (present) return;
      await transfer.download(url, local, PICTURE_TYPES);
      app.state.intFilesCached++;
    })
    .catch(() => app.platform.log('[httpRequestFile] Download Fail'))
    .finally(() => running.delete(local));
  return local;
}
