/*
 * Checks how `cachePath` cleans server paths: backslashes separate segments too, and ".." is
 * dropped without removing the folder named before it.
 */
import { describe, expect, it } from 'vitest';
import { cachePath } from './files';

describe('paths of cached server files', () => {
  it.each([
    ['files/projects/1/logo.png', 'files/projects/1/logo.png'],
    ['/files//projects/./1/logo.png', 'files/projects/1/logo.png'],
    ['../../etc/passwd', 'etc/passwd'],
    ['files\\..\\..\\x.png', 'files/x.png'],
  ])('%s stays inside the cache folder as %s', (server, local) => {
    expect(cachePath(server)).toBe(local);
  });
});
