/*
 * Holds the committed pictures under IMG_DIR to what the app needs and to what the generator
 * draws. The first test decodes a hand-kept list of names and checks size and transparency, the
 * second compares the markers with one another, and the third renders the whole set in memory and
 * compares names and pixels with the folder. The tests write nothing, so after a change to the
 * drawing code the pictures must be regenerated before the third one passes.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { IMG_DIR, renderAll } from './make-images';

/**
 * Kept apart from the generator's own table of the same name, so an icon dropped there is still
 * asked for here.
 */
const FILE_TYPES =
  'amr avi csv doc docx html jpeg jpg kml m4a mov mp3 mp4 pdf png pptx txt unkown webm webm-audio wmv xls xlsx xml zip';

// Every picture the screens and the web-app manifest ask for, by path under www/img/.
const NAMED = [
  ...Array.from({ length: 186 }, (_, i) => `markers/${i + 1}.png`),
  ...FILE_TYPES.split(' ').map((ext) => `filetypes/${ext}.png`),
  ...[1, 2, 3].map((k) => `shapetypes/${k}.png`),
  ...[1, 2, 3, 4].map((k) => `devices/${k}.png`),
  'language/br.png',
  'language/us.png',
  'buttons/tracking.png',
  'buttons/help.png',
  'logo.png',
  'no-image.png',
  'target.png',
  'background-gray.png',
];

// Pictures laid over other content, whose corners must let it show through.
const OVERLAYS = /^(markers|shapetypes|filetypes|devices|buttons)\/|^(logo|target)\.png$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Paths are taken relative to IMG_DIR even in nested calls, so they match the keys of
    // renderAll(), such as markers/1.png.
    return statSync(path).isDirectory() ? filesUnder(path) : [relative(IMG_DIR, path)];
  });
}

const decode = (data: Buffer) => PNG.sync.read(data);

describe('app pictures', () => {
  it('has every named picture as a PNG big enough for a 2x screen and small enough to ship', () => {
    for (const name of NAMED) {
      const png = decode(readFileSync(join(IMG_DIR, name)));
      expect(Math.min(png.width, png.height), name).toBeGreaterThanOrEqual(40);
      expect(Math.max(png.width, png.height), name).toBeLessThanOrEqual(256);
      // Decoded data has four bytes a pixel, so index 3 is the alpha of the first pixel.
      if (OVERLAYS.test(name)) expect(png.data[3], `${name} top-left alpha`).toBe(0);
    }
    const manifestIcon = decode(readFileSync(join(IMG_DIR, 'logo.png')));
    expect([manifestIcon.width, manifestIcon.height]).toEqual([256, 256]);
    // The page background is tiled, so it must cover the screen without holes.
    const background = decode(readFileSync(join(IMG_DIR, 'background-gray.png')));
    expect(background.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('draws 186 markers that all differ', () => {
    // As base64 strings the pictures are compared by content; a Set of buffers would compare
    // identity and find no duplicate.
    const seen = new Set(
      Array.from({ length: 186 }, (_, i) =>
        decode(readFileSync(join(IMG_DIR, `markers/${i + 1}.png`))).data.toString('base64'),
      ),
    );
    expect(seen.size).toBe(186);
  });

  it('keeps the committed folder equal to what the generator draws, and under 1.5 MB', () => {
    const drawn = renderAll();
    // Comparing the whole sorted lists catches a leftover file as well as a missing one.
    expect(filesUnder(IMG_DIR).sort()).toEqual([...drawn.keys()].sort());
    let total = 0;
    for (const [name, data] of drawn) {
      const onDisk = readFileSync(join(IMG_DIR, name));
      total += onDisk.length;
      // Pixels, not bytes: another zlib may pack the same picture differently.
      expect(decode(onDisk).data.equals(decode(data).data), name).toBe(true);
    }
    expect(total).toBeLessThan(1.5 * 1024 * 1024);
  });
});
