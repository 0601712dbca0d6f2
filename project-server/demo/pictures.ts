import { PNG } from 'pngjs';

// Pictures drawn from code for the demo data and the server's own icons, so that they are repeatable.

type Rgb = [number, number, number];

/** A small RGBA canvas that blends shapes drawn as signed-distance functions (negative inside). */
export class Picture {
  readonly png: PNG;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb | null = null,
  ) {
    this.png = new PNG({ width, height });
    if (background) this.each(() => [...background, 1]);
  }

  /** Paints every pixel with what `paint` gives (r, g, b, alpha 0-1), blended over what is there. */
  each(paint: (x: number, y: number) => [number, number, number, number] | null): this {
    const d = this.png.data;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = paint(x + 0.5, y + 0.5);
        if (!c || c[3] <= 0) continue;
        const i = (y * this.width + x) * 4;
        const a = Math.min(1, c[3]);
        const under = d[i + 3] / 255;
        const out = a + under * (1 - a);
        for (let k = 0; k < 3; k++) {
          d[i + k] = Math.round(out === 0 ? 0 : (c[k] * a + d[i + k] * under * (1 - a)) / out);
        }
        d[i + 3] = Math.round(out * 255);
      }
    }
    return this;
  }

  /** Fills a shape given by its signed distance in pixels, with a one-pixel soft edge. */
  fill(
    distance: (x: number, y: number) => number,
    colour: Rgb | ((x: number, y: number) => Rgb),
    opacity = 1,
  ): this {
    return this.each((x, y) => {
      const coverage = Math.max(0, Math.min(1, 0.5 - distance(x, y)));
      if (coverage === 0) return null;
      const c = typeof colour === 'function' ? colour(x, y) : colour;
      return [c[0], c[1], c[2], coverage * opacity];
    });
  }

  toBuffer(): Buffer {
    return PNG.sync.write(this.png);
  }
}

export const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  Math.hypot(x - cx, y - cy) - r;
export const ring = (cx: number, cy: number, r: number, w: number) => (x: number, y: number) =>
  Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
/** Everything below the curve y = f(x). */
export const below = (f: (x: number) => number) => (x: number, y: number) => f(x) - y;
export const rect = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) =>
  Math.max(x0 - x, x - x1, y0 - y, y - y1);

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const vertical = (top: Rgb, bottom: Rgb, y0: number, y1: number) => (_x: number, y: number) =>
  mix(top, bottom, Math.max(0, Math.min(1, (y - y0) / (y1 - y0))));

/** The icon of the user's own position: a blue dot in a white ring with a soft shadow. */
export function myLocationIcon(): Buffer {
  return new Picture(32, 32)
    .fill(circle(16, 17, 11), [0, 0, 0], 0.25)
    .fill(circle(16, 16, 10), [255, 255, 255])
    .fill(circle(16, 16, 7), [30, 136, 229])
    .toBuffer();
}

/** A quiet grey tile with a diagonal weave, for the media player's background. */
export function grayPattern(): Buffer {
  return new Picture(64, 64, [214, 214, 214])
    .each((x, y) => {
      const stripe = Math.abs(((x + y) % 16) - 8) < 1.2 || Math.abs(((x - y + 64) % 16) - 8) < 1.2;
      return stripe ? [190, 190, 190, 0.8] : null;
    })
    .toBuffer();
}

/** Deterministic noise source for the pictures (the seed picks the picture). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A bay under hills and a sky: the card background of a project. */
export function landscape(
  width: number,
  height: number,
  sky: Rgb,
  hill: Rgb,
  sea: Rgb,
  seed: number,
): Picture {
  const rnd = prng(seed);
  const phase = rnd() * 10;
  const p = new Picture(width, height, sky);
  p.fill(
    rect(-1, -1, width + 1, height + 1),
    vertical(mix(sky, [255, 255, 255], 0.1), mix(sky, [255, 240, 220], 0.6), 0, height * 0.7),
  );
  p.fill(circle(width * (0.2 + rnd() * 0.6), height * 0.25, height * 0.09), [255, 236, 170], 0.9);
  const far = (x: number) =>
    height * (0.5 + 0.08 * Math.sin(x / (width / 7) + phase) + 0.05 * Math.sin(x / (width / 19)));
  p.fill(below(far), mix(hill, sky, 0.45));
  // A rounded peak, the bay's landmark.
  const peakX = width * (0.55 + rnd() * 0.3);
  p.fill(
    (x, y) => Math.hypot((x - peakX) / 0.6, y - height * 0.52) - height * 0.22,
    mix(hill, [40, 40, 40], 0.2),
  );
  const near = (x: number) => height * (0.64 + 0.06 * Math.sin(x / (width / 4) + phase * 2));
  p.fill(below(near), hill);
  p.fill(
    rect(-1, height * 0.74, width + 1, height + 1),
    vertical(sea, mix(sea, [0, 0, 40], 0.4), height * 0.74, height),
  );
  return p;
}

/** A round logo: a coloured disc with a white emblem. */
export function logo(size: number, colour: Rgb, emblem: 'tree' | 'wave'): Buffer {
  const c = size / 2;
  const p = new Picture(size, size).fill(circle(c, c, c - 1), colour);
  p.fill(ring(c, c, c * 0.86, size * 0.03), [255, 255, 255], 0.7);
  if (emblem === 'tree') {
    p.fill(rect(c - size * 0.04, c + size * 0.05, c + size * 0.04, c + size * 0.3), [255, 255, 255]);
    p.fill(circle(c, c - size * 0.08, size * 0.2), [255, 255, 255]);
    p.fill(circle(c - size * 0.14, c + size * 0.02, size * 0.13), [255, 255, 255]);
    p.fill(circle(c + size * 0.14, c + size * 0.02, size * 0.13), [255, 255, 255]);
  } else {
    for (const dy of [-0.14, 0.02, 0.18]) {
      const y0 = c + dy * size;
      const inside = circle(c, c, size * 0.36);
      const wave = (x: number, y: number) =>
        Math.abs(y - (y0 + Math.sin((x / size) * Math.PI * 4) * size * 0.04)) - size * 0.035;
      p.fill((x, y) => Math.max(wave(x, y), inside(x, y)), [255, 255, 255]);
    }
  }
  return p.toBuffer();
}

/** A photo-like field picture; `kind` chooses the scene. */
export function fieldPhoto(kind: number, width = 400, height = 300): Buffer {
  const rnd = prng(1000 + kind);
  const scenes: [Rgb, Rgb, Rgb][] = [
    [
      [135, 190, 235],
      [70, 130, 60],
      [60, 120, 170],
    ],
    [
      [180, 205, 225],
      [90, 110, 70],
      [90, 140, 150],
    ],
    [
      [250, 200, 150],
      [120, 90, 60],
      [80, 90, 140],
    ],
    [
      [120, 170, 220],
      [40, 100, 50],
      [40, 90, 120],
    ],
    [
      [200, 210, 215],
      [100, 100, 95],
      [110, 120, 125],
    ],
    [
      [150, 200, 240],
      [60, 140, 80],
      [30, 110, 160],
    ],
  ];
  const [sky, ground, water] = scenes[kind % scenes.length];
  const p = landscape(width, height, sky, ground, water, kind + 7);
  // A few trees in front, as in a survey photo.
  const trees = 2 + Math.floor(rnd() * 4);
  for (let i = 0; i < trees; i++) {
    const x = width * (0.1 + rnd() * 0.8);
    const base = height * (0.67 + rnd() * 0.06);
    const h = height * (0.2 + rnd() * 0.25);
    p.fill(rect(x - 4, base - h * 0.5, x + 4, base), [90, 60, 40]);
    p.fill(circle(x, base - h * 0.6, h * 0.28), mix(ground, [20, 60, 20], 0.4 + rnd() * 0.3));
  }
  return p.toBuffer();
}
