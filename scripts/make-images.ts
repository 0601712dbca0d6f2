// Draws every picture under www/img/ from code, so the set can be regenerated and reviewed like source.
// Run with `npm run images`; the PNG files it writes are committed. Output is byte-for-byte repeatable.
import { PNG } from 'pngjs';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { myLocationIcon } from '../project-server/demo/pictures';

/**
 * Colour channels are not multiplied by alpha here; Canvas.fill does that. They may be fractions
 * after mix(), since rounding waits until toPng.
 */
type Rgba = readonly [number, number, number, number]; // channels 0-255, alpha 0-1
/**
 * A paint function gets the same design-grid coordinates as the distance functions, taken at the
 * pixel's centre.
 */
type Paint = Rgba | ((x: number, y: number) => Rgba);
type Sdf = (x: number, y: number) => number; // signed distance in pixels, negative inside
type Pt = readonly [number, number];

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
const rad = (deg: number) => (deg * Math.PI) / 180;

// ---------------------------------------------------------------------------------------------------
// Colours

function hex(h: string, a = 1): Rgba {
  // Needs all six digits: '#2d9cdb' gives 45, 156, 219, but a short '#fff' would be read as
  // 0x000fff and give 0, 15, 255.
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

/**
 * Hue in degrees, saturation and lightness from 0 to 1. f(0), f(8) and f(4) are red, green and
 * blue. For hue 0, saturation 0.8 and lightness 0.47, a is 0.376, so red is 0.846 and the others
 * 0.094: 216, 24, 24.
 */
function hsl(h: number, s: number, l: number): Rgba {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255), 1];
}

// t = 0 gives a, t = 1 gives b.
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  a[3] + (b[3] - a[3]) * t,
];
const WHITE = hex('#ffffff');
const BLACK = hex('#000000');
/**
 * Multiplies the alpha the colour already has instead of replacing it.
 */
const alpha = (c: Rgba, a: number): Rgba => [c[0], c[1], c[2], c[3] * a];
const darken = (c: Rgba, t: number) => mix(c, [0, 0, 0, c[3]], t);
const lighten = (c: Rgba, t: number) => mix(c, [255, 255, 255, c[3]], t);

// Relative luminance, to choose dark or light writing on a coloured ground.
function luminance(c: Rgba): number {
  // Undoes the sRGB curve, because the weights below hold for linear light. Black gives 0 and
  // white 1; alpha is ignored.
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

/**
 * Projects the point onto the line from the first to the second position; beyond either end the
 * end colour goes on. With y from 2 to 56, y = 29 gives 27 * 54 / 2916 = 0.5, an even mix. The two
 * positions must differ, or the division is by zero.
 */
function linear(x0: number, y0: number, c0: Rgba, x1: number, y1: number, c1: Rgba): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => mix(c0, c1, clamp(((x - x0) * dx + (y - y0) * dy) / len2, 0, 1));
}

// ---------------------------------------------------------------------------------------------------
// Shapes as signed distance functions: exact edges give one-pixel anti-aliasing at any size.

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

// First-order distance estimate; close enough at the edge for the mild ellipses used here.
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    const u = (x - cx) / rx;
    const v = (y - cy) / ry;
    // k is 1 on the edge, and g brings the result back to units of length: with equal radii the
    // formula becomes the plain distance minus the radius. At the centre g is 0 and the quotient
    // would be NaN, hence the fixed depth there.
    const k = Math.hypot(u, v);
    const g = Math.hypot(u / rx, v / ry);
    return g === 0 ? -Math.min(rx, ry) : (k * (k - 1)) / g;
  };

/**
 * The corner radius is taken off the half sizes and given back at the end, so the outer size stays
 * as asked; r may be at most half the shorter side. For box(8, 53, 88, 81, 4) the half sizes are
 * 36 and 10, and the centre gives -10 - 4 = -14, its true depth. Expects x0 < x1 and y0 < y1.
 */
function box(x0: number, y0: number, x1: number, y1: number, r = 0): Sdf {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hw = (x1 - x0) / 2 - r;
  const hh = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw;
    const qy = Math.abs(y - cy) - hh;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segment(ax: number, ay: number, bx: number, by: number, w: number): Sdf {
  const ex = bx - ax;
  const ey = by - ay;
  // A segment of no length would divide by zero; with 1 instead it becomes a round dot of diameter
  // w.
  const len2 = ex * ex + ey * ey || 1;
  return (x, y) => {
    // Clamping to the ends makes the caps round, which also closes the joints when polyline
    // strings segments together.
    const t = clamp(((x - ax) * ex + (y - ay) * ey) / len2, 0, 1);
    return Math.hypot(x - ax - ex * t, y - ay - ey * t) - w / 2;
  };
}

const polyline = (pts: readonly Pt[], w: number): Sdf =>
  union(...pts.slice(1).map((p, i) => segment(pts[i][0], pts[i][1], p[0], p[1], w)));

/**
 * Measures the distance to the nearest edge and takes the sign from an even-odd count of edges
 * crossed by a ray. The outline closes by itself, as j starts at the last point. Neighbouring
 * points must differ: an edge of no length gives 0 / 0, and the NaN would spoil the distance.
 */
function polygon(pts: readonly Pt[]): Sdf {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const t = clamp(((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey), 0, 1);
      d = Math.min(d, Math.hypot(x - xi - ex * t, y - yi - ey * t));
      // The first comparison is false for a horizontal edge, so the division by ey is not reached
      // with 0. Counting one end of an edge and not the other keeps a shared corner from being
      // counted twice.
      if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside;
    }
    return inside ? -d : d;
  };
}

// A stroked circular arc from angle a0 to a1 in degrees, clockwise on screen (0 = right, 90 = down).
function arc(cx: number, cy: number, r: number, a0: number, a1: number, w: number): Sdf {
  // The two end points give the arc round caps. a1 may exceed 360 to pass through the right-hand
  // side: from 180 to 410, a point at 45 degrees is lifted to 405 and lies on the arc.
  const ends: Pt[] = [a0, a1].map((a) => [cx + r * Math.cos(rad(a)), cy + r * Math.sin(rad(a))]);
  return (x, y) => {
    let t = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    while (t < a0) t += 360;
    while (t >= a0 + 360) t -= 360;
    if (t <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - w / 2;
  };
}

/**
 * The nearest part wins. With no parts the distance stays Infinity, so filling it paints nothing.
 */
function union(...parts: Sdf[]): Sdf {
  return (x, y) => {
    let d = Infinity;
    for (const f of parts) d = Math.min(d, f(x, y));
    return d;
  };
}
/**
 * A point is inside when it is inside every part, so the largest distance decides. With no parts
 * the result is -Infinity, which covers the whole canvas.
 */
function intersect(...parts: Sdf[]): Sdf {
  return (x, y) => {
    let d = -Infinity;
    for (const f of parts) d = Math.max(d, f(x, y));
    return d;
  };
}
const subtract =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/**
 * A negative r shrinks the shape. Growing rounds the outer corners, as points at one distance from
 * a corner lie on a circle; the polygons below get their soft corners this way.
 */
const grow =
  (s: Sdf, r: number): Sdf =>
  (x, y) =>
    s(x, y) - r;
/**
 * The band is centred on the edge, half of it outside. outline(grow(s, -1), 2) therefore runs from
 * 2 units inside up to the edge of s and adds nothing to its size.
 */
const outline =
  (s: Sdf, w: number): Sdf =>
  (x, y) =>
    Math.abs(s(x, y)) - w / 2;
const move =
  (s: Sdf, dx: number, dy: number): Sdf =>
  (x, y) =>
    s(x - dx, y - dy);
/**
 * Turns the sampled point backwards, which turns the shape by deg around (cx, cy); with y pointing
 * down, positive degrees are clockwise on screen.
 */
function rotate(s: Sdf, deg: number, cx: number, cy: number): Sdf {
  const c = Math.cos(rad(-deg));
  const n = Math.sin(rad(-deg));
  return (x, y) => s(cx + (x - cx) * c - (y - cy) * n, cy + (x - cx) * n + (y - cy) * c);
}

// A map pin: a circle drawn out to a point below it, with a slightly rounded tip.
function pin(cx: number, cy: number, r: number, tipY: number): Sdf {
  // The figure is built smaller by this radius and grown back at the end, which rounds the tip and
  // still ends at r and tipY.
  const round = Math.max(1, r * 0.08);
  const rr = r - round;
  const ty = tipY - round;
  const d = ty - cy;
  // The angle from straight down at which the sides touch the circle as tangents, so no kink
  // shows. For pin(24, 21, 20, 58), rr is 18.4 and d 35.4, giving about 59 degrees. The tip must
  // lie far enough below the circle that rr < d, or acos gives NaN.
  const phi = Math.acos(rr / d);
  const p1: Pt = [cx - rr * Math.sin(phi), cy + rr * Math.cos(phi)];
  const p2: Pt = [cx + rr * Math.sin(phi), cy + rr * Math.cos(phi)];
  return grow(union(circle(cx, cy, rr), polygon([p1, p2, [cx, ty]])), round);
}

// ---------------------------------------------------------------------------------------------------
// Canvas: premultiplied floating-point RGBA, painted by coverage computed from a distance function.
// Shapes are given on a design grid of w / scale by h / scale units.

class Canvas {
  readonly px: Float64Array;
  readonly w: number;
  readonly h: number;
  constructor(
    w: number,
    h: number,
    readonly scale = 1,
  ) {
    // From here on w and h count pixels, not design units: new Canvas(96, 96, 2) holds 192 by 192.
    // The buffer starts at zero, which is fully transparent.
    this.w = w * scale;
    this.h = h * scale;
    this.px = new Float64Array(this.w * this.h * 4);
  }

  // `soft` widens the edge ramp beyond one pixel (in design units) for shadows and glows.
  fill(sdf: Sdf, paint: Paint, soft = 0): this {
    const p = this.px;
    const k = this.scale;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Samples the middle of the pixel, converted to design units; at scale 2 the first pixel
        // is sampled at 0.25.
        const cx = (x + 0.5) / k;
        const cy = (y + 0.5) / k;
        // The distance is turned into pixels and mapped to coverage: half on the edge, full half a
        // pixel inside, none half a pixel outside. With soft 2.5 at scale 1 the ramp runs from
        // 1.25 inside to 1.25 outside. The lower limit of 1 keeps the normal edge when soft is 0.
        const cov = clamp(0.5 - (sdf(cx, cy) * k) / Math.max(soft * k, 1), 0, 1);
        if (cov <= 0) continue;
        const c = typeof paint === 'function' ? paint(cx, cy) : paint;
        const a = c[3] * cov;
        const i = (y * this.w + x) * 4;
        // Paints over what is there. The stored channels are already multiplied by alpha, so the
        // old value is just scaled by 1 - a: black at 0.3 over opaque white leaves 0.7 in the
        // colours and 0.3 + 0.7 = 1 in alpha. The order of fill calls is therefore the order of
        // layers, back to front.
        p[i] = (c[0] / 255) * a + p[i] * (1 - a);
        p[i + 1] = (c[1] / 255) * a + p[i + 1] * (1 - a);
        p[i + 2] = (c[2] / 255) * a + p[i + 2] * (1 - a);
        p[i + 3] = a + p[i + 3] * (1 - a);
      }
    }
    return this;
  }

  // Keeps only what lies inside the shape (used to round a flag's corners).
  clip(sdf: Sdf): this {
    const p = this.px;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const cov = clamp(0.5 - sdf((x + 0.5) / this.scale, (y + 0.5) / this.scale) * this.scale, 0, 1);
        const i = (y * this.w + x) * 4;
        // Scaling the four values alike is right because the colours are premultiplied. This cuts
        // what has been painted so far, so anything filled afterwards is not clipped.
        for (let k = 0; k < 4; k++) p[i + k] *= cov;
      }
    }
    return this;
  }

  /**
   * Divides the alpha back out, as PNG stores plain colours. With opaque the file is written as
   * RGB without an alpha channel, which suits just a canvas that is covered completely.
   */
  toPng(opaque = false): Buffer {
    const png = new PNG({ width: this.w, height: this.h });
    const p = this.px;
    for (let i = 0; i < p.length; i += 4) {
      // Guards the division below: an alpha that rounds to byte 0 skips it, so an empty pixel does
      // not become 0 / 0.
      const a = clamp(p[i + 3], 0, 1);
      const byte = Math.round(a * 255);
      // Fully transparent pixels keep black: it compresses better and nothing shows through.
      for (let k = 0; k < 3; k++)
        png.data[i + k] = byte === 0 ? 0 : Math.round(clamp(p[i + k] / a, 0, 1) * 255);
      png.data[i + 3] = byte;
    }
    return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
  }
}

// ---------------------------------------------------------------------------------------------------
// Writing. Labels use a 5x7 bitmap font drawn at whole-pixel scales, so letters stay sharp; marker
// numbers use stroked vector digits, which stay bold and round at the small sizes a pin allows.

const FONT: Record<string, string> = {
  '0': '.###.|#...#|#...#|#...#|#...#|#...#|.###.',
  '1': '..#..|.##..|..#..|..#..|..#..|..#..|.###.',
  '2': '.###.|#...#|....#|...#.|..#..|.#...|#####',
  '3': '####.|....#|....#|.###.|....#|....#|####.',
  '4': '...#.|..##.|.#.#.|#..#.|#####|...#.|...#.',
  '5': '#####|#....|####.|....#|....#|#...#|.###.',
  '6': '..##.|.#...|#....|####.|#...#|#...#|.###.',
  '7': '#####|....#|...#.|..#..|.#...|.#...|.#...',
  '8': '.###.|#...#|#...#|.###.|#...#|#...#|.###.',
  '9': '.###.|#...#|#...#|.####|....#|...#.|.##..',
  A: '.###.|#...#|#...#|#####|#...#|#...#|#...#',
  B: '####.|#...#|#...#|####.|#...#|#...#|####.',
  C: '.###.|#...#|#....|#....|#....|#...#|.###.',
  D: '###..|#..#.|#...#|#...#|#...#|#..#.|###..',
  E: '#####|#....|#....|####.|#....|#....|#####',
  F: '#####|#....|#....|####.|#....|#....|#....',
  G: '.###.|#...#|#....|#.###|#...#|#...#|.####',
  H: '#...#|#...#|#...#|#####|#...#|#...#|#...#',
  I: '.###.|..#..|..#..|..#..|..#..|..#..|.###.',
  J: '..###|...#.|...#.|...#.|...#.|#..#.|.##..',
  K: '#...#|#..#.|#.#..|##...|#.#..|#..#.|#...#',
  L: '#....|#....|#....|#....|#....|#....|#####',
  M: '#...#|##.##|#.#.#|#.#.#|#...#|#...#|#...#',
  N: '#...#|#...#|##..#|#.#.#|#..##|#...#|#...#',
  O: '.###.|#...#|#...#|#...#|#...#|#...#|.###.',
  P: '####.|#...#|#...#|####.|#....|#....|#....',
  Q: '.###.|#...#|#...#|#...#|#.#.#|#..#.|.##.#',
  R: '####.|#...#|#...#|####.|#.#..|#..#.|#...#',
  S: '.####|#....|#....|.###.|....#|....#|####.',
  T: '#####|..#..|..#..|..#..|..#..|..#..|..#..',
  U: '#...#|#...#|#...#|#...#|#...#|#...#|.###.',
  V: '#...#|#...#|#...#|#...#|#...#|.#.#.|..#..',
  W: '#...#|#...#|#...#|#.#.#|#.#.#|#.#.#|.#.#.',
  X: '#...#|#...#|.#.#.|..#..|.#.#.|#...#|#...#',
  Y: '#...#|#...#|.#.#.|..#..|..#..|..#..|..#..',
  Z: '#####|....#|...#.|..#..|.#...|#....|#####',
  '?': '.###.|#...#|....#|...#.|..#..|.....|..#..',
};

// Text centred on (cx, cy), snapped to whole pixels. The distance is exact near the letters, which is
// all that coverage needs.
function bitmapText(text: string, scale: number, cx: number, cy: number): Sdf {
  const cells = new Set<number>();
  // Each letter takes five columns and a gap, and the last gap is dropped. 'pdf' has 17 columns,
  // 51 units at scale 3; centred on (48, 67) it starts at x = 23 and y = 57 after rounding.
  const cols = text.length * 6 - 1;
  const ox = Math.round(cx - (cols * scale) / 2);
  const oy = Math.round(cy - (7 * scale) / 2);
  [...text.toUpperCase()].forEach((ch, n) => {
    // A character without a bitmap is drawn as a question mark, so a label should keep to digits
    // and letters.
    const rows = (FONT[ch] ?? FONT['?']).split('|');
    rows.forEach((row, gy) => [...row].forEach((c, gx) => c === '#' && cells.add(gy * 1000 + n * 6 + gx)));
  });
  return (x, y) => {
    const gx = Math.floor((x - ox) / scale);
    const gy = Math.floor((y - oy) / scale);
    // Only the nine cells around the point are searched, and this is the answer when none of them
    // is lit. Distances are exact up to one cell, so a grow() on the result has to stay below
    // scale.
    let d = 2 * scale;
    for (let j = gy - 1; j <= gy + 1; j++) {
      for (let i = gx - 1; i <= gx + 1; i++) {
        if (i < 0 || j < 0 || i >= cols || j >= 7 || !cells.has(j * 1000 + i)) continue;
        const qx = Math.abs(x - (ox + (i + 0.5) * scale)) - scale / 2;
        const qy = Math.abs(y - (oy + (j + 0.5) * scale)) - scale / 2;
        d = Math.min(d, Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0));
      }
    }
    return d;
  };
}

// Digits on a 6 x 10 grid: polylines and arcs (centre x, centre y, radius, from, to).
type Stroke = { line: Pt[] } | { arc: [number, number, number, number, number] };
/**
 * Indexed by the digit itself, so the entries must stay in the order 0 to 9. Angles past 360 wrap
 * around: the lower bow of the 3 goes from 270 to 520, which is 160 degrees.
 */
const DIGITS: Stroke[][] = [
  [
    {
      line: [
        [0.8, 3],
        [0.8, 7],
      ],
    },
    {
      line: [
        [5.2, 3],
        [5.2, 7],
      ],
    },
    { arc: [3, 3, 2.2, 180, 360] },
    { arc: [3, 7, 2.2, 0, 180] },
  ],
  [
    {
      line: [
        [1.3, 2.7],
        [3.6, 0.8],
        [3.6, 9.2],
      ],
    },
  ],
  [
    { arc: [3, 3, 2.2, 190, 385] },
    {
      line: [
        [4.99, 3.93],
        [0.8, 9.2],
        [5.3, 9.2],
      ],
    },
  ],
  [{ arc: [3, 2.95, 2.15, 200, 450] }, { arc: [3, 7.05, 2.15, 270, 520] }],
  [
    {
      line: [
        [4.2, 9.2],
        [4.2, 0.8],
        [0.7, 6.6],
        [5.4, 6.6],
      ],
    },
  ],
  [
    {
      line: [
        [5, 0.8],
        [1.3, 0.8],
        [1.39, 4.56],
      ],
    },
    { arc: [2.85, 6.65, 2.55, 235, 505] },
  ],
  [
    { arc: [3, 6.85, 2.3, 0, 360] },
    {
      line: [
        [0.73, 6.45],
        [3.9, 0.8],
      ],
    },
  ],
  [
    {
      line: [
        [0.8, 0.8],
        [5.2, 0.8],
        [2, 9.2],
      ],
    },
  ],
  [{ arc: [3, 2.85, 2.05, 0, 360] }, { arc: [3, 6.95, 2.25, 0, 360] }],
  [
    { arc: [3, 3.15, 2.3, 0, 360] },
    {
      line: [
        [5.27, 3.55],
        [2.1, 9.2],
      ],
    },
  ],
];

/**
 * Takes digits alone, since each character is used as an index into DIGITS. A digit advances 7
 * grid units, 6 for itself and 1 for the gap. '186' at height 15 has s = 1.5 and a width of 20 *
 * 1.5 = 30, so around x = 24 it starts at 9. The weight is in grid units too and grows with the
 * height.
 */
function vectorDigits(text: string, height: number, cx: number, cy: number, weight = 1.7): Sdf {
  const s = height / 10;
  const width = (text.length * 7 - 1) * s;
  const x0 = cx - width / 2;
  const y0 = cy - height / 2;
  const parts: Sdf[] = [];
  [...text].forEach((ch, n) => {
    const gx = x0 + n * 7 * s;
    for (const st of DIGITS[Number(ch)]) {
      if ('line' in st)
        parts.push(
          polyline(
            st.line.map(([x, y]) => [gx + x * s, y0 + y * s]),
            weight * s,
          ),
        );
      else {
        const [ax, ay, r, a0, a1] = st.arc;
        parts.push(arc(gx + ax * s, y0 + ay * s, r * s, a0, a1, weight * s));
      }
    }
  });
  return union(...parts);
}

function questionMark(cx: number, cy: number, size: number, w: number): Sdf {
  const r = size * 0.28;
  const hy = cy - size * 0.2;
  // The point where the hook ends, at 50 degrees, which is the arc's 410. The stem starts from it,
  // so both angles have to change together.
  const end: Pt = [cx + r * Math.cos(rad(50)), hy + r * Math.sin(rad(50))];
  return union(
    arc(cx, hy, r, 180, 410, w),
    polyline([end, [cx, hy + r + size * 0.06], [cx, cy + size * 0.17]], w),
    circle(cx, cy + size * 0.38, w * 0.62),
  );
}

// ---------------------------------------------------------------------------------------------------
// Pictures

const THEME = hex('#060e3a');
const ACCENT = hex('#2d9cdb');
const ACCENT_LIGHT = hex('#4fc3f7');

export const MARKER_COUNT = 186;

// Golden-angle hue steps with three lightness and two saturation levels: neighbours always differ,
// and no two of the 186 share a colour.
export function markerColour(i: number): Rgba {
  // i counts from 0. Lightness changes with each step and saturation after every third, so that
  // pair repeats after six. For i = 4 the hue is 550.03 - 360 = 190.03, with lightness 0.36 and
  // saturation 0.62.
  const h = (i * 137.50776405) % 360;
  const l = [0.47, 0.36, 0.6][i % 3];
  const s = [0.8, 0.62][Math.floor(i / 3) % 2];
  return hsl(h, s, l);
}

function marker(n: number): Canvas {
  const c = new Canvas(48, 60);
  const colour = markerColour(n - 1);
  const body = pin(24, 21, 20, 58);
  // The shadow is shifted and softened and has to be painted first, or it would darken the pin
  // itself.
  c.fill(move(body, 1, 1.5), alpha(BLACK, 0.3), 2.5);
  c.fill(body, linear(0, 2, lighten(colour, 0.18), 0, 56, darken(colour, 0.12)));
  c.fill(outline(grow(body, -1), 2), darken(colour, 0.45));
  const text = String(n);
  // Light grounds get dark digits, the others white ones; the faint edge below takes the opposite
  // tone from the same choice.
  const ink = luminance(colour) > 0.4 ? hex('#15171c') : WHITE;
  // Three digits at height 18 would be 36 units wide in a pin 40 wide; at 15 they take 30.
  const height = text.length === 3 ? 15 : 18;
  const digits = vectorDigits(
    text,
    height,
    text.length === 1 ? 24.4 : 24,
    21.5,
    text.length === 3 ? 1.8 : 1.75,
  );
  // A faint contrasting edge keeps the number readable where it meets the pin's outline.
  c.fill(grow(digits, 1), alpha(ink === WHITE ? darken(colour, 0.6) : WHITE, 0.35));
  c.fill(digits, ink);
  return c;
}

type Family = 'audio' | 'video' | 'image' | 'office' | 'text' | 'archive' | 'unknown';
type Glyph =
  'note' | 'play' | 'landscape' | 'lines' | 'grid' | 'chart' | 'code' | 'pin' | 'zipper' | 'question';

const FAMILY_COLOURS: Record<Family, Rgba> = {
  audio: hex('#8e44ad'),
  video: hex('#d63a2f'),
  image: hex('#1f9d55'),
  office: hex('#2463c9'),
  text: hex('#56677a'),
  archive: hex('#c07f0c'),
  unknown: hex('#8a939e'),
};

/** Each icon's family and glyph, and the label on it when that is not the file's name. */
export const FILE_TYPES: Record<string, [Family, Glyph, string?]> = {
  amr: ['audio', 'note'],
  m4a: ['audio', 'note'],
  mp3: ['audio', 'note'],
  avi: ['video', 'play'],
  mov: ['video', 'play'],
  mp4: ['video', 'play'],
  wmv: ['video', 'play'],
  webm: ['video', 'play'],
  // A recording of sound alone in the web's container.
  'webm-audio': ['audio', 'note', 'webm'],
  jpeg: ['image', 'landscape'],
  jpg: ['image', 'landscape'],
  png: ['image', 'landscape'],
  doc: ['office', 'lines'],
  docx: ['office', 'lines'],
  pdf: ['office', 'lines'],
  xls: ['office', 'grid'],
  xlsx: ['office', 'grid'],
  csv: ['office', 'grid'],
  pptx: ['office', 'chart'],
  txt: ['text', 'lines'],
  html: ['text', 'code'],
  xml: ['text', 'code'],
  kml: ['text', 'pin'],
  zip: ['archive', 'zipper'],
  // The file name the app asks for when it knows no icon for a file.
  unkown: ['unknown', 'question'],
};

// Glyphs drawn in the upper part of a document icon, centred near (48, 31).
function glyph(kind: Glyph): Sdf {
  // Gives a shape without colour, which fileType fills with the family's colour. Except for the
  // question mark, glyphs must end above y = 53, where the label band begins.
  switch (kind) {
    case 'note':
      return union(
        rotate(ellipse(37.5, 42, 6, 4.5), -20, 37.5, 42),
        rotate(ellipse(58.5, 38, 6, 4.5), -20, 58.5, 38),
        segment(42.6, 41, 42.6, 20, 3),
        segment(63.6, 37, 63.6, 16, 3),
        polygon([
          [41.1, 18.5],
          [65.1, 14.5],
          [65.1, 20.5],
          [41.1, 24.5],
        ]),
      );
    case 'play':
      return union(
        outline(box(27, 16, 69, 46, 5), 3),
        grow(
          polygon([
            [44, 24],
            [44, 38],
            [55, 31],
          ]),
          1,
        ),
      );
    case 'landscape': {
      // The hills are cut at the inner edge of the 3-unit frame, 1.5 inside its centre line, so
      // the frame keeps an even width.
      const frame = box(27, 15, 69, 47, 4);
      return union(
        outline(frame, 3),
        circle(58, 24.5, 4),
        intersect(
          grow(frame, -1.5),
          polygon([
            [29, 47],
            [41, 29],
            [49, 39],
            [55, 32],
            [69, 47],
          ]),
        ),
      );
    }
    case 'lines':
      return union(...[18, 24.5, 31, 37.5, 44].map((y, i) => segment(29, y, i === 4 ? 55 : 67, y, 3.4)));
    case 'grid':
      return union(
        outline(box(27, 15, 69, 47, 2.5), 2.5),
        box(27, 15, 69, 24, 2.5),
        segment(41, 15, 41, 47, 2.2),
        segment(55, 15, 55, 47, 2.2),
        segment(27, 32, 69, 32, 2.2),
        segment(27, 40, 69, 40, 2.2),
      );
    case 'chart':
      return union(
        outline(box(26, 14, 70, 44, 2.5), 2.5),
        box(33, 31, 39, 39, 1),
        box(42, 25, 48, 39, 1),
        box(51, 20, 57, 39, 1),
        segment(48, 44, 48, 48.5, 2.5),
      );
    case 'code':
      return union(
        polyline(
          [
            [37, 21],
            [27.5, 31],
            [37, 41],
          ],
          3.8,
        ),
        segment(52.5, 18, 43.5, 44, 3.8),
        polyline(
          [
            [59, 21],
            [68.5, 31],
            [59, 41],
          ],
          3.8,
        ),
      );
    case 'pin':
      return subtract(pin(48, 25, 11, 48), circle(48, 25, 4.5));
    case 'zipper': {
      // Five teeth alternate left and right from y = 12 to 36 and overlap between x = 47 and 49;
      // the slider begins below them at 37.
      const teeth = [0, 1, 2, 3, 4].map((i) => {
        const y = 12 + i * 5;
        return i % 2 === 0 ? box(40, y, 49, y + 4, 1.2) : box(47, y, 56, y + 4, 1.2);
      });
      return union(...teeth, subtract(box(40.5, 37, 55.5, 49, 3), box(44.5, 42, 51.5, 45.5, 1.5)));
    }
    case 'question':
      // Reaches down to about y = 62, into the place of the label band, which is possible because
      // fileType draws no band for the unknown family.
      return questionMark(48, 42, 42, 6);
  }
}

function fileType(ext: string): Canvas {
  // The label falls back to the key, so 'pdf' shows PDF, while 'webm-audio' brings its own 'webm'.
  // A key that is not in FILE_TYPES fails here.
  const [family, kind, label = ext] = FILE_TYPES[ext];
  const colour = FAMILY_COLOURS[family];
  // Twice the design size: the same picture also fills a large attachment tile.
  const c = new Canvas(96, 96, 2);
  // The upper right corner is cut from (60, 9) to (77, 26), and the fold below is laid on exactly
  // these points. Growing by 3 rounds the corners and makes the sheet reach from x = 16 to 80.
  const page = grow(
    polygon([
      [19, 9],
      [60, 9],
      [77, 26],
      [77, 87],
      [19, 87],
    ]),
    3,
  );
  c.fill(move(page, 1, 2), alpha(BLACK, 0.22), 3);
  c.fill(page, linear(0, 6, WHITE, 0, 90, hex('#f1f3f6')));
  c.fill(outline(grow(page, -0.75), 1.5), hex('#b4bcc7'));
  const fold = grow(
    polygon([
      [60, 9],
      [60, 26],
      [77, 26],
    ]),
    1.5,
  );
  c.fill(move(fold, -1, 1), alpha(BLACK, 0.15), 2);
  c.fill(fold, hex('#dde2e8'));
  c.fill(outline(grow(fold, -0.75), 1.5), hex('#b4bcc7'));
  // The unknown icon ends here, without the band and the label, so 'unkown' is not written on the
  // picture.
  if (family === 'unknown') {
    c.fill(glyph(kind), colour);
    return c;
  }
  c.fill(glyph(kind), colour);
  c.fill(move(box(8, 53, 88, 81, 4), 0, 1.5), alpha(BLACK, 0.25), 2);
  c.fill(box(8, 53, 88, 81, 4), linear(0, 53, lighten(colour, 0.08), 0, 81, darken(colour, 0.1)));
  // The slight growth thickens the letters and softens their corners. The band is 80 units wide:
  // four letters take 69 at scale 3, five would take 87 and run over it.
  c.fill(grow(bitmapText(label, 3, 48, 67), 0.45), WHITE);
  return c;
}

// A white edge around the dark glyph keeps it visible on the dark selected toolbar button too.
function haloed(c: Canvas, shape: Sdf, paint: Paint): void {
  // Also lies underneath the whole shape, so it has to come before the shape and before details
  // such as rings and dots.
  c.fill(grow(shape, 2.2), alpha(WHITE, 0.9), 1.5);
  c.fill(shape, paint);
}

function shapeType(kind: 1 | 2 | 3): Canvas {
  const c = new Canvas(48, 48);
  const ink = hex('#1565c0');
  const ring = hex('#0d3c8a');
  const vertex = (pts: readonly Pt[]) => {
    // Joined into one shape before filling, so that the ring follows the outer edge of dots that
    // touch. Called last, since the dots sit on top of the lines.
    const dots = union(...pts.map(([x, y]) => circle(x, y, 4.3)));
    c.fill(dots, WHITE);
    c.fill(outline(grow(dots, -1), 2), ring);
  };
  if (kind === 1) {
    const body = pin(24, 18, 13, 44);
    haloed(c, body, linear(0, 5, lighten(ink, 0.15), 0, 44, darken(ink, 0.15)));
    c.fill(outline(grow(body, -0.8), 1.6), ring);
    c.fill(circle(24, 18, 5), WHITE);
  } else if (kind === 2) {
    const pts: Pt[] = [
      [7, 38],
      [18, 15],
      [29, 30],
      [41, 9],
    ];
    // The dots are part of the haloed shape too, which gives them the same white edge as the line.
    haloed(c, union(polyline(pts, 4), ...pts.map(([x, y]) => circle(x, y, 4.3))), ink);
    vertex(pts);
  } else {
    const pts: Pt[] = [
      [9, 15],
      [29, 6],
      [42, 22],
      [33, 41],
      [11, 36],
    ];
    const area = polygon(pts);
    // The area is filled at 0.35 alpha, so the white laid under it also keeps the inside pale on a
    // dark ground.
    c.fill(grow(area, 3), alpha(WHITE, 0.9), 1.5);
    c.fill(area, alpha(ink, 0.35));
    c.fill(outline(area, 3.5), ink);
    vertex(pts);
  }
  return c;
}

function device(kind: 1 | 2 | 3 | 4): Canvas {
  const c = new Canvas(48, 48);
  const body = hex('#37474f');
  const screen = linear(0, 6, hex('#9ddcfb'), 0, 40, hex('#5fb8ea'));
  // Paints at once when called, so each branch calls it before filling the shell.
  const shadow = (s: Sdf) => c.fill(move(s, 0.8, 1.2), alpha(BLACK, 0.25), 2);
  if (kind === 1) {
    const shell = box(14.5, 4, 33.5, 44, 4.5);
    shadow(shell);
    c.fill(shell, body);
    c.fill(box(17, 9.5, 31, 36.5, 1), screen);
    c.fill(segment(21.5, 6.8, 26.5, 6.8, 1.4), hex('#90a4ae'));
    c.fill(circle(24, 40.3, 2), hex('#90a4ae'));
  } else if (kind === 2) {
    const shell = box(3, 8, 45, 40, 4.5);
    shadow(shell);
    c.fill(shell, body);
    c.fill(box(8.5, 11, 39.5, 37, 1), screen);
    c.fill(circle(42.3, 24, 1.7), hex('#90a4ae'));
  } else if (kind === 3) {
    const monitor = box(3, 5, 45, 34, 3);
    const stand = union(
      polygon([
        [20, 33],
        [28, 33],
        [30, 40],
        [18, 40],
      ]),
      box(12, 39.5, 36, 43.5, 2),
    );
    // One shadow for the joined outline; two separate ones would be darker where they overlap.
    shadow(union(monitor, stand));
    c.fill(stand, darken(body, 0.1));
    c.fill(monitor, body);
    c.fill(box(6, 8, 42, 30.5, 1), screen);
  } else {
    const shell = union(box(13, 13, 35, 45, 5), segment(17.5, 15, 17.5, 3.5, 4.5));
    shadow(shell);
    c.fill(shell, body);
    c.fill(box(16, 17, 32, 31, 1.5), linear(0, 17, hex('#c5e1a5'), 0, 31, hex('#8bc34a')));
    c.fill(
      polygon([
        [24, 19.5],
        [28.5, 29],
        [24, 26.5],
        [19.5, 29],
      ]),
      hex('#263238'),
    );
    c.fill(outline(circle(24, 38.5, 3.8), 1.8), hex('#90a4ae'));
    c.fill(circle(24, 38.5, 1.2), hex('#90a4ae'));
  }
  return c;
}

function flagBrazil(): Canvas {
  const c = new Canvas(64, 44);
  c.fill(box(0, 0, 64, 44), hex('#009b3a'));
  c.fill(
    polygon([
      [5.5, 22],
      [32, 4.5],
      [58.5, 22],
      [32, 39.5],
    ]),
    hex('#fedf00'),
  );
  // Also used to cut the white band, so the band ends exactly at the globe's edge.
  const globe = circle(32, 22, 11);
  c.fill(globe, hex('#002776'));
  // The band is an arc centred below the flag, left of the middle: high on the left, lower on the right.
  c.fill(intersect(globe, outline(circle(25.7, 44, 25.9), 2.6)), WHITE);
  const stars: Pt[] = [
    [27, 28.5],
    [31, 31],
    [35, 27.5],
    [38.5, 30],
    [33.5, 24.8],
    [29.5, 25.2],
    [24.5, 24.5],
    [40, 26],
  ];
  c.fill(union(...stars.map(([x, y]) => circle(x, y, 0.85))), WHITE);
  return finishFlag(c);
}

function flagUs(): Canvas {
  const c = new Canvas(64, 44);
  // Thirteen stripes of about 3.38 units. The seven red ones are painted on a white ground, and
  // the blue field is seven stripes high, about 23.7.
  const stripe = 44 / 13;
  c.fill(box(0, 0, 64, 44), WHITE);
  c.fill(
    union(...[0, 2, 4, 6, 8, 10, 12].map((i) => box(-1, i * stripe, 65, (i + 1) * stripe))),
    hex('#b22234'),
  );
  const cw = 27;
  const ch = stripe * 7;
  c.fill(box(-1, -1, cw, ch), hex('#3c3b6e'));
  const stars: Sdf[] = [];
  // Rows of six and five stars alternate, 5 * 6 + 4 * 5 = 50. Odd rows are shifted by half a gap:
  // the first star is at 27 / 12 = 2.25 in even rows and at 4.5 in odd ones.
  for (let row = 0; row < 9; row++) {
    const count = row % 2 === 0 ? 6 : 5;
    for (let k = 0; k < count; k++) {
      const x = (cw * (2 * k + (row % 2 === 0 ? 1 : 2))) / 12;
      stars.push(circle(x, (ch * (row + 1)) / 10, 0.9));
    }
  }
  c.fill(union(...stars), WHITE);
  return finishFlag(c);
}

/**
 * Made for the 64 by 44 flags. The thin dark edge is painted before the clip, so that it follows
 * the rounded corners; nothing should be painted after this call.
 */
function finishFlag(c: Canvas): Canvas {
  const edge = box(0.5, 0.5, 63.5, 43.5, 3);
  c.fill(outline(grow(edge, -0.5), 1), alpha(BLACK, 0.18));
  return c.clip(edge);
}

/**
 * The ground of the round buttons: it covers the middle of the canvas, so symbols are painted
 * after it.
 */
function navyDisc(c: Canvas, r = 29): void {
  const disc = circle(32, 32, r);
  c.fill(move(disc, 0, 1.2), alpha(BLACK, 0.3), 2.5);
  c.fill(disc, linear(0, 3, hex('#16277a'), 0, 61, THEME));
  c.fill(outline(grow(disc, -1), 2), alpha(WHITE, 0.85));
}

function buttonTracking(): Canvas {
  const c = new Canvas(64, 64);
  navyDisc(c);
  const radar = hex('#69f0ae');
  c.fill(union(outline(circle(32, 32, 9), 1.6), outline(circle(32, 32, 17), 1.6)), alpha(radar, 0.55));
  c.fill(union(segment(32, 9, 32, 55, 1.2), segment(9, 32, 55, 32, 1.2)), alpha(radar, 0.3));
  // The sweep fades from its leading edge (pointing up-right) backwards.
  const sweep = intersect(
    circle(32, 32, 24),
    polygon([
      [32, 32],
      [32 + 40 * Math.cos(rad(-55)), 32 + 40 * Math.sin(rad(-55))],
      [32 + 40 * Math.cos(rad(-150)), 32 + 40 * Math.sin(rad(-150))],
    ]),
  );
  // Opacity follows the angle: 0 at -150 degrees and 0.75 at -55, which is 95 degrees on; halfway
  // it is about 0.33. These numbers repeat the angles of the polygon above and must change with
  // them. The polygon's far side passes 27 units from the centre, outside the circle of 24, so the
  // sweep keeps its round rim.
  c.fill(sweep, (x, y) => {
    const a = (Math.atan2(y - 32, x - 32) * 180) / Math.PI;
    return alpha(radar, 0.75 * clamp((a + 150) / 95, 0, 1) ** 1.2);
  });
  c.fill(segment(32, 32, 32 + 24 * Math.cos(rad(-55)), 32 + 24 * Math.sin(rad(-55)), 2), radar);
  c.fill(circle(32, 32, 3), radar);
  c.fill(circle(40, 20.5, 2.6), WHITE);
  c.fill(circle(20, 41, 2), alpha(radar, 0.8));
  c.fill(circle(45, 40, 1.7), alpha(radar, 0.6));
  return c;
}

function buttonHelp(): Canvas {
  const c = new Canvas(64, 64);
  navyDisc(c);
  c.fill(questionMark(32, 32, 36, 6), WHITE);
  return c;
}

function buttonSettings(): Canvas {
  const c = new Canvas(64, 64);
  navyDisc(c);
  // The topmost tooth, repeated by rotation around the centre. It reaches down to y = 22 while the
  // wheel's top is at 18, so no gap opens between them.
  const tooth = box(28.5, 11.5, 35.5, 22, 1.5);
  const gear = union(
    circle(32, 32, 14),
    ...[0, 45, 90, 135, 180, 225, 270, 315].map((a) => rotate(tooth, a, 32, 32)),
  );
  // The hole is cut from the finished gear, so the navy disc shows through it.
  c.fill(subtract(gear, circle(32, 32, 6)), WHITE);
  return c;
}

function logo(): Canvas {
  const c = new Canvas(256, 256);
  const body = pin(128, 100, 74, 226);
  c.fill(ellipse(128, 234, 48, 11), alpha(ACCENT_LIGHT, 0.55), 2);
  // The white edge parts the pin from a dark ground: the install screen shows it on the theme colour.
  c.fill(move(grow(body, 6), 2, 5), alpha(BLACK, 0.3), 8);
  // The pin is painted over this larger shape, which leaves a white rim of 6 units.
  c.fill(grow(body, 6), WHITE);
  c.fill(body, linear(60, 20, hex('#1a2f8f'), 190, 230, THEME));
  // A light rim on the upper left, as if lit from there.
  c.fill(arc(128, 100, 63, 165, 255, 5), alpha(ACCENT_LIGHT, 0.6));
  c.fill(circle(128, 100, 50), WHITE);
  c.fill(outline(circle(128, 100, 50), 5), alpha(ACCENT_LIGHT, 0.9));
  c.fill(
    polyline(
      [
        [103, 101],
        [121, 119],
        [155, 83],
      ],
      15,
    ),
    linear(100, 80, ACCENT_LIGHT, 156, 120, ACCENT),
  );
  return c;
}

function noImage(): Canvas {
  const c = new Canvas(96, 96);
  const tile = box(4, 4, 92, 92, 12);
  c.fill(tile, hex('#eceff1'));
  c.fill(outline(grow(tile, -1), 2), hex('#cfd8dc'));
  // The sun and the hills share this one flat tone, so they read as a single silhouette where they
  // meet.
  const ink = hex('#b0bec5');
  c.fill(circle(64, 33, 8), ink);
  c.fill(
    intersect(
      grow(tile, -2),
      grow(
        polygon([
          [16, 74],
          [38, 44],
          [52, 61],
          [62, 50],
          [80, 74],
        ]),
        2,
      ),
    ),
    ink,
  );
  return c;
}

function target(): Canvas {
  const c = new Canvas(48, 48);
  const ink = hex('#d32f2f');
  const lines = union(
    segment(24, 2, 24, 16, 2),
    segment(24, 32, 24, 46, 2),
    segment(2, 24, 16, 24, 2),
    segment(32, 24, 46, 24, 2),
  );
  // Joined before the halo is painted; a halo for each part would cover the neighbouring parts
  // with white.
  const shape = union(outline(circle(24, 24, 13), 2), lines, circle(24, 24, 2));
  c.fill(grow(shape, 1.5), alpha(WHITE, 0.85));
  c.fill(shape, ink);
  return c;
}

// A faint contour map: the height field is a sum of terms periodic over 256 pixels, so the tile repeats
// without seams.
function backgroundGray(): Canvas {
  const n = 256;
  const c = new Canvas(n, n);
  // One full wave over the tile. Inside height, x and y may be multiplied by whole multiples of k
  // alone; a factor such as 1.5 * k would not meet itself at the border and would show a seam.
  const k = (2 * Math.PI) / n;
  const height = (x: number, y: number) =>
    Math.sin(k * x + 1.3 * Math.sin(k * y)) +
    0.8 * Math.cos(2 * k * y - k * x + 0.6 * Math.cos(k * x)) +
    0.45 * Math.sin(3 * k * x + 2 * k * y);
  const levels = 4;
  // Covers the canvas completely, which is what allows renderAll to write this picture without
  // alpha.
  c.fill(box(-1, -1, n + 1, n + 1), hex('#eceef1'));
  const contour: Sdf = (x, y) => {
    // Contours lie where this is a whole number, so with four levels there is one for every 0.25
    // of height.
    const t = height(x, y) * levels;
    const e = 0.01;
    const gx = (height(x + e, y) - height(x - e, y)) * (levels / (2 * e));
    const gy = (height(x, y + e) - height(x, y - e)) * (levels / (2 * e));
    // The gap to the nearest contour divided by the slope is roughly a distance in pixels, so
    // lines stay about 1.1 wide on steep and gentle ground alike. The tiny minimum prevents a
    // division by zero where the field is flat.
    return Math.abs(t - Math.round(t)) / Math.max(Math.hypot(gx, gy), 1e-6) - 0.55;
  };
  c.fill(contour, hex('#d9dde3'));
  return c;
}

// ---------------------------------------------------------------------------------------------------

export function renderAll(): Map<string, Buffer> {
  // Draws in memory and writes nothing, so the tests can call it freely. Keys are paths under
  // www/img/ with forward slashes; a new picture has to be added here to reach the folder.
  const out = new Map<string, Buffer>();
  for (let n = 1; n <= MARKER_COUNT; n++) out.set(`markers/${n}.png`, marker(n).toPng());
  for (const ext of Object.keys(FILE_TYPES)) out.set(`filetypes/${ext}.png`, fileType(ext).toPng());
  for (const k of [1, 2, 3] as const) out.set(`shapetypes/${k}.png`, shapeType(k).toPng());
  for (const k of [1, 2, 3, 4] as const) out.set(`devices/${k}.png`, device(k).toPng());
  out.set('language/br.png', flagBrazil().toPng());
  out.set('language/us.png', flagUs().toPng());
  out.set('buttons/tracking.png', buttonTracking().toPng());
  out.set('buttons/help.png', buttonHelp().toPng());
  out.set('buttons/settings.png', buttonSettings().toPng());
  out.set('logo.png', logo().toPng());
  out.set('no-image.png', noImage().toPng());
  out.set('target.png', target().toPng());
  // The server's position marker, shipped with the app too so that the maps show it offline.
  out.set('myLocation2.png', myLocationIcon());
  out.set('background-gray.png', backgroundGray().toPng(true));
  return out;
}

/**
 * Worked out from the place of this module, not the working folder, so the script finds the
 * pictures wherever it is started from.
 */
export const IMG_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../www/img');

// True when the script itself is run. Without this check, importing renderAll or IMG_DIR, as the
// tests do, would empty and rewrite the folder.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Drawn completely before the folder is deleted, so an error while drawing leaves the existing
  // pictures in place.
  const files = renderAll();
  // Start from an empty folder so a picture dropped from the set does not linger.
  rmSync(IMG_DIR, { recursive: true, force: true });
  let total = 0;
  for (const [name, data] of files) {
    const path = join(IMG_DIR, name);
    // Names such as markers/1.png need a subfolder, which is gone after the deletion; with
    // recursive, a folder made for an earlier picture is no error.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    total += data.length;
  }
  console.log(`${files.size} pictures, ${(total / 1024).toFixed(0)} KiB, in ${IMG_DIR}`);
}
