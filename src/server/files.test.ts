import { describe, expect, it } from 'vitest';
import { cachePath } from './files';
import { acceptedToken } from './login';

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

describe('login answers', () => {
  it.each([
    ['a1b2c3', true],
    [17, true],
    [0, false],
    [-1, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('an id of %j lets the user in: %s', (id, accepted) => {
    expect(acceptedToken(id)).toBe(accepted);
  });
});
