/*
 * Checks `scaledSize` against a table of pictures. In the 5000×1 row the height comes to 1 × 1024
 * / 5000, about 0.2, which rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './image-size';

describe('the size a picture is encoded at', () => {
  it.each([
    [4000, 3000, 1024, 1024, 768],
    [1920, 1080, 1024, 1024, 576],
    // Portrait photos keep their orientation: the width is what is limited.
    [3000, 4000, 1024, 1024, 1365],
    [800, 600, 1024, 800, 600],
    [1024, 10, 1024, 1024, 10],
    [5000, 1, 1024, 1024, 1],
    [4000, 3000, undefined, 4000, 3000],
  ])('%i×%i at width %s is %i×%i', (width, height, target, w, h) => {
    expect(scaledSize(width, height, target)).toEqual({ width: w, height: h });
  });
});
