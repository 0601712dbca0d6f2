// The build's figures: what the start loads (the page's script, its static imports and its styles) and
// what the service worker keeps on the first start.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Row } from './table';

/**
 * Compresses the file's bytes in memory and returns the compressed length in bytes, so the figure
 * doesn't depend on any compressed copy in the build.
 */
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

/**
 * Walks the tree depth first and returns file paths that still begin with `dir`; a directory adds
 * its contents but no entry of its own.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function benchBuild(dist: string): Row[] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // The capture leaves out the leading slash: `href="/assets/a.css"` gives `assets/a.css`, which
  // joins under `dist`. Preload links match as well as script and style tags.
  const loaded = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) =>
    join(dist, m[1]),
  );
  // Takes in chunks that the page does not name, so `start / all` is the share of the code needed
  // at start.
  const code = files(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const start = loaded.reduce((sum, f) => sum + gz(f), 0);
  const all = code.reduce((sum, f) => sum + gz(f), 0);

  // Compressed siblings are left out, or one asset could count up to three times.
  const built = files(dist).filter((f) => !/\.(br|gz)$/.test(f));
  // Depends on the manifest standing in the worker's text as `url:"…"`, without a space or a
  // quoted key.
  const precached = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
    (m) => m[1],
  );
  // Paths must be relative to `dist`; `statSync` throws if a listed file is absent.
  const size = (paths: string[]) => paths.reduce((sum, p) => sum + statSync(join(dist, p)).size, 0);
  const pictures = (paths: string[]) => paths.filter((p) => p.endsWith('.png'));
  const builtPaths = built.map((f) => relative(dist, f));
  const precachedPictures = size(pictures(precached));
  return [
    {
      what: 'Code and styles loaded at start (gzip)',
      baseline: `${kib(all)} all of the app's`,
      measured: `${kib(start)} in ${loaded.length} files`,
      ratio: start / all,
      goal: '≤ 150 KiB gz',
      met: start <= 150 * 1024,
    },
    {
      what: 'Service-worker precache on the first start',
      baseline: `${builtPaths.length} files, ${kib(size(pictures(builtPaths)))} of pictures built`,
      measured: `${precached.length} requests, ${kib(precachedPictures)} of pictures`,
      ratio: precachedPictures / size(pictures(builtPaths)),
      goal: 'the app shell only',
      met: !precached.some((p) => /^img\/markers\//.test(p)),
    },
  ];
}
