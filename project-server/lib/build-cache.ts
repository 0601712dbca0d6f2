// Files made from the npm data packages (the place index, the basemap archive) depend on nothing a server
// owns, so every server of this checkout shares them: they are built once, here, and reused.
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_DIR } from '../settings';

export const BUILD_CACHE_DIR = join(REPO_DIR, 'node_modules/.cache/tarvel-maps');

export function cachePath(name: string): string {
  mkdirSync(BUILD_CACHE_DIR, { recursive: true });
  return join(BUILD_CACHE_DIR, name);
}

/** A path of its own to write to before moving the file into place, so that servers building at once do not mix. */
export function partPath(path: string): string {
  return `${path}.${randomUUID()}.part`;
}

/** Writes `data` to `path` whole or not at all. */
export function writeWhole(path: string, data: Buffer): void {
  const part = partPath(path);
  try {
    writeFileSync(part, data);
    renameSync(part, path);
  } finally {
    rmSync(part, { force: true });
  }
}
