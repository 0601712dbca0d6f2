import { describe, expect, it } from 'vitest';
import { EVEN_SCREENS, indexAt, prefixSums, ScrollMap, SPACER_CAP } from './use-virtual-list';

const VIEW = 844;

/** A map over `n` items of `size` px in a view of VIEW px. */
function mapOf(n: number, size: number): ScrollMap {
  const map = new ScrollMap();
  map.resize(n * size, VIEW, 0);
  return map;
}

/** The last item in view at the map's true offset. */
const lastInView = (map: ScrollMap, starts: Float64Array) => indexAt(starts, map.p + VIEW - 1);

describe('item offsets', () => {
  // Records of 197 px, every third with a distance (245 px).
  const starts = prefixSums(9, (i) => (i % 3 === 2 ? 245 : 197));

  it.each([
    [-50, 0],
    [0, 0],
    [196, 0],
    [197, 1],
    [393, 1],
    [394, 2],
    [639, 3],
    [starts[8], 8],
    [starts[9] - 1, 8],
    [starts[9] + 500, 8],
  ])('the item at %d px is %d', (offset, index) => {
    expect(indexAt(starts, offset)).toBe(index);
  });

  it('starts each item where the one before ends', () => {
    expect([starts[0], starts[3], starts[9]]).toEqual([0, 2 * 197 + 245, 6 * 197 + 3 * 245]);
  });
});

describe('the scroll map', () => {
  it.each([
    ['50,000 records', 50000, 197, false],
    ['200,000 records', 200000, 197, true],
    ['2,000,000 records with a distance', 2000000, 245, true],
    ['2,000,000 events', 2000000, 56, true],
  ])('%s: the spacer within the cap, both ends reached exactly', (_, n, size, scaled) => {
    const map = mapOf(n, size);
    expect(map.scaled).toBe(scaled);
    expect(map.spacer).toBe(Math.min(n * size, SPACER_CAP));
    const starts = prefixSums(n, () => size);
    // Scrolled to the area's very end (a jump): the last item shows in full at the bottom of the view.
    map.scrolled(map.spacer - VIEW);
    expect(map.p).toBe(n * size - VIEW);
    expect(lastInView(map, starts)).toBe(n - 1);
    expect(starts[n - 1] + size + map.shift).toBe(map.spacer);
    map.scrolled(0);
    expect([map.p, map.shift]).toEqual([0, 0]);
  });

  it('unscaled, is the identity', () => {
    const map = mapOf(1000, 197);
    for (const s of [-120, 0, 5000, 196156]) {
      map.scrolled(s);
      expect([map.p, map.shift]).toEqual([s, 0]);
    }
    expect(map.scrollTo(40000)).toBe(40000);
  });

  it('scaled, lands a jump at the scale, and moves rows one pixel per pixel on small scrolls', () => {
    const map = mapOf(200000, 197);
    const ratio = (200000 * 197 - VIEW) / (SPACER_CAP - VIEW);
    map.scrolled(8_000_000);
    expect(map.p).toBeCloseTo(8_000_000 * ratio, 3);
    const shift = map.shift;
    // A few nudges, then a fling of forty screens.
    for (const step of [30, 30, -45, 120, -300, ...Array<number>(40).fill(844)]) {
      const p = map.p;
      map.scrolled(map.s + step);
      expect(map.p - p).toBeCloseTo(step, 6);
      expect(map.shift).toBe(shift);
    }
    // Above the list (the screen's header in view) it moves like any content.
    map.scrolled(-40);
    expect(map.p).toBe(-40);
  });

  it.each([
    ['200,000 records', 200000, 197],
    ['2,000,000 records with a distance', 2000000, 245],
  ])('%s: scrolled by small steps from the top to the end and back, every item comes into view', (_, n, size) => {
    const map = mapOf(n, size);
    const end = map.spacer - VIEW;
    const band = EVEN_SCREENS * VIEW * (map.trueOffset(1) - 1);
    let widest = 0;
    let drift = 0;
    const to = (s: number) => {
      const p = map.p;
      map.scrolled(s);
      widest = Math.max(widest, Math.abs(map.p - p));
      drift = Math.max(drift, Math.abs(map.p - map.trueOffset(s)));
    };
    for (let s = 10; s < end; s += 10) to(s);
    to(end);
    expect(map.p).toBe(n * size - VIEW);
    for (let s = end - 10; s > 0; s -= 10) to(s);
    to(0);
    expect(map.p).toBe(0);
    // Never further from the scale than its band: the thumb stays where the list is.
    expect(drift).toBeLessThanOrEqual(band + 1e-3);
    // Each view overlaps the one before: nothing is passed over.
    expect(widest).toBeLessThan(VIEW);
  });

  it('restores a kept offset exactly, in a map made anew', () => {
    const map = mapOf(200000, 197);
    map.scrolled(12_345_678);
    for (let k = 0; k < 40; k++) map.scrolled(map.s + 97);
    const kept = map.p;
    const again = mapOf(200000, 197);
    const s = again.scrollTo(kept);
    expect(again.p).toBe(kept);
    // The area scrolled there (its scroll event) leaves the place as it is.
    again.scrolled(s);
    expect(again.p).toBe(kept);
    expect(again.trueOffset(s)).toBeCloseTo(kept, 3);
  });

  it('keeps the place when the list grows at its end, moving the area back when the scale demands', () => {
    const map = mapOf(75000, 197);
    // Near the end of 75,000 (unscaled), then grown by a load-more: scaled now.
    map.scrolled(75000 * 197 - 2 * VIEW);
    const p = map.p;
    const to = map.resize(200000 * 197, VIEW);
    expect(to).toBeDefined();
    expect([map.p, map.s]).toEqual([p, to]);
    expect(map.trueOffset(to!)).toBeCloseTo(p, 3);
    // The scroll event of that move changes nothing; a small scroll on moves one for one.
    map.scrolled(to!);
    map.scrolled(to! + 50);
    expect(map.p).toBeCloseTo(p + 50, 6);
    // Grown a little more, the place is within the scale's band: the area stays.
    expect(map.resize(200050 * 197, VIEW)).toBeUndefined();
    expect(map.p).toBeCloseTo(p + 50, 6);
  });
});
