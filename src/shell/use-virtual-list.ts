import { computed, onBeforeUnmount, onMounted, ref, shallowRef, toRaw, watch, type Ref } from 'vue';
import type { ScrollArea } from './behaviours';

/**
 * The tallest the list element is drawn. Chromium and WebKit cap a box near 33.5 million px (a 32-bit count
 * of 1/64 px) and Gecko near 17.9 million; 16 million stays under all three with room for what the screen
 * shows around the list. A list taller than this is scrolled through at a scale (ScrollMap).
 */
export const SPACER_CAP = 16_000_000;
/** Items drawn past each edge of the view. */
const OVERSCAN = 3;
/**
 * Screens a scroll of a scaled list may move its rows one pixel per pixel before it must follow the scale,
 * so that a fling of tens of screens reads like any list's; the thumb is then off the true place by a
 * quarter of a percent of its track at most.
 */
export const EVEN_SCREENS = 50;

/** Where each item starts: `starts[i]` is the sum of the sizes before item i, `starts[n]` the whole height. */
export function prefixSums(n: number, size: (i: number) => number): Float64Array {
  const starts = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) starts[i + 1] = starts[i] + size(i);
  return starts;
}

/** The item under a true offset: the first before the list's start, the last past its end. */
export function indexAt(starts: Float64Array, offset: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/**
 * The list's scroll offset (`s`, from the list element's top, as the area scrolls it) and the true offset it
 * shows (`p`, from the first item's top). They are equal while the list fits under SPACER_CAP. A taller list
 * is drawn SPACER_CAP high and its offsets mapped at the scale that brings both ends together: a jump (the
 * thumb dragged, a place restored) lands at that scale, while a scroll of up to a screen moves the true offset
 * by as much, so that rows in view move with the finger, as long as it stays within a band around the scale;
 * the band narrows to nothing at both ends, so the first and the last item are always reached.
 */
export class ScrollMap {
  total = 0;
  view = 0;
  s = 0;
  p = 0;

  constructor(readonly cap = SPACER_CAP) {}

  /** The list element's height. */
  get spacer(): number {
    return Math.min(this.total, this.cap);
  }

  get scaled(): boolean {
    return this.total > this.cap;
  }

  /** The last scroll offset and the last true offset at which the view is full of the list. */
  private get ends() {
    return { S: Math.max(0, this.spacer - this.view), P: Math.max(0, this.total - this.view) };
  }

  private get ratio(): number {
    const { S, P } = this.ends;
    return S > 0 ? P / S : 1;
  }

  /** The true offset of a scroll offset at the scale; above the list and past its end they move alike. */
  trueOffset(s: number): number {
    if (!this.scaled || s <= 0) return s;
    const { S, P } = this.ends;
    return s >= S ? P + (s - S) : s * this.ratio;
  }

  /** The scroll offset of a true offset at the scale. */
  scrollOffset(p: number): number {
    if (!this.scaled || p <= 0) return p;
    const { S, P } = this.ends;
    return p >= P ? S + (p - P) : p / this.ratio;
  }

  /** The true offsets a scroll offset may show: the scale's, give or take the band. */
  private band(s: number): [number, number] {
    const { S } = this.ends;
    const at = this.trueOffset(s);
    if (s <= 0 || s >= S) return [at, at];
    const half = (this.ratio - 1) * Math.min(EVEN_SCREENS * this.view, s, S - s);
    return [at - half, at + half];
  }

  /** The area scrolled to `s`. */
  scrolled(s: number): void {
    const moved = s - this.s;
    this.s = s;
    if (!this.scaled || Math.abs(moved) > this.view) {
      this.p = this.trueOffset(s);
      return;
    }
    const [lo, hi] = this.band(s);
    this.p = clamp(this.p + moved, lo, hi);
  }

  /**
   * New heights of the list or the view, and where the area is. The true offset is kept where it can be:
   * the scroll offset to move the area to when it must move for that, else undefined.
   */
  resize(total: number, view: number, s = this.s): number | undefined {
    this.total = total;
    this.view = view;
    this.s = s;
    if (!this.scaled) {
      this.p = s;
      return undefined;
    }
    const [lo, hi] = this.band(s);
    if (this.p >= lo && this.p <= hi) return undefined;
    this.s = this.scrollOffset(this.p);
    return this.s;
  }

  /** Goes to a true offset: the scroll offset to move the area to. */
  scrollTo(p: number): number {
    this.p = p;
    this.s = this.scrollOffset(p);
    return this.s;
  }

  /** How far the rows are drawn from their true places, in whole pixels (nothing while unscaled). */
  get shift(): number {
    return this.scaled ? Math.round(this.s - this.p) : 0;
  }
}

export interface ContentListOptions<T> {
  /** The screen's scrolled area. */
  content: Ref<{ $el: unknown } | null | undefined>;
  /** The list; a new list (or a new length) places its items anew. */
  items: () => readonly T[];
  key: (item: T) => number | string;
  /**
   * An item's height in pixels, exactly as its style draws it: items are never measured, so that scrolling
   * places them without reading the page's layout. Read once per list.
   */
  size: (item: T) => number;
  /** The scroll offset to start from, as `listArea()` gives it. */
  initialOffset?: number;
}

export interface DrawnItem {
  index: number;
  key: number | string;
  size: number;
  /** Where it is drawn in the list element. */
  top: number;
}

/**
 * A long list inside a screen's scrolled area that draws only the items in view and a margin, each of the
 * height `size` gives. The list element (`listEl`) is `height` high; each drawn item is placed at
 * `translateY(item.top)`. Offsets given and taken (`initialOffset`, `scrollToOffset`, `listArea()`) are
 * the area's as if the whole list were drawn, however tall it is.
 */
export function useContentList<T>(options: ContentListOptions<T>) {
  const scrollArea = shallowRef<HTMLElement | null>(null);
  const listEl = ref<HTMLElement | null>(null);
  /** Where the list starts in the scrolled content, under what the screen shows above it. */
  const listTop = ref(0);
  /** The window's height until the area itself is measured: the first screen is drawn at once. */
  const view = ref(window.innerHeight);
  const contentEl = () => options.content.value?.$el as HTMLIonContentElement | undefined;

  const layout = computed(() => {
    const list = options.items();
    // The items are read raw: placing 200,000 of them must not make each one a dependency of the drawing.
    const raw = toRaw(list);
    return { raw, starts: prefixSums(list.length, (i) => options.size(raw[i])) };
  });
  const total = () => layout.value.starts[layout.value.raw.length];

  const map = new ScrollMap();
  /** The map's true offset and shift, as the drawing reads them. */
  const at = shallowRef({ p: 0, shift: 0 });
  const publish = () => (at.value = { p: map.p, shift: map.shift });

  function relayout() {
    const area = scrollArea.value;
    const to = map.resize(total(), view.value, area ? area.scrollTop - listTop.value : map.s);
    if (to !== undefined && area) area.scrollTop = to + listTop.value;
    publish();
  }
  watch([() => layout.value.starts, view, listTop], relayout);
  map.resize(total(), view.value);
  map.scrollTo(options.initialOffset ?? 0);
  publish();

  const height = computed(() => Math.min(total(), SPACER_CAP));
  const drawn = computed<DrawnItem[]>(() => {
    const { raw, starts } = layout.value;
    if (raw.length === 0) return [];
    const { p, shift } = at.value;
    const first = Math.max(0, indexAt(starts, p) - OVERSCAN);
    const last = Math.min(raw.length - 1, indexAt(starts, p + view.value) + OVERSCAN);
    const rows: DrawnItem[] = [];
    for (let i = first; i <= last; i++)
      rows.push({ index: i, key: options.key(raw[i]), size: starts[i + 1] - starts[i], top: starts[i] + shift });
    return rows;
  });

  /** The scrolled area as the whole list would make it: the place to keep, and how near its end. */
  function listArea(): ScrollArea | undefined {
    const area = scrollArea.value;
    if (!area) return undefined;
    return {
      scrollTop: listTop.value + map.p,
      clientHeight: area.clientHeight,
      scrollHeight: area.scrollHeight + total() - map.spacer,
    };
  }

  function scrollToOffset(offset: number) {
    const s = map.scrollTo(offset - listTop.value);
    publish();
    const area = scrollArea.value;
    if (area) area.scrollTop = s + listTop.value;
  }

  function measureListTop() {
    const area = scrollArea.value;
    const list = listEl.value;
    if (area && list) {
      listTop.value = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    }
  }

  const onScroll = () => {
    const area = scrollArea.value;
    if (!area) return;
    map.scrolled(area.scrollTop - listTop.value);
    publish();
  };
  const resized = new ResizeObserver(() => {
    const h = scrollArea.value?.clientHeight;
    if (h) view.value = h;
  });

  let found: () => void;
  /** Resolves once the scrolled area is known (the screen is mounted and its area has come up). */
  const ready = new Promise<void>((resolve) => (found = resolve));
  onMounted(async () => {
    const area = (await contentEl()?.getScrollElement()) ?? null;
    scrollArea.value = area;
    if (area) {
      area.addEventListener('scroll', onScroll, { passive: true });
      resized.observe(area);
    }
    measureListTop();
    relayout();
    found();
  });
  onBeforeUnmount(() => {
    scrollArea.value?.removeEventListener('scroll', onScroll);
    resized.disconnect();
  });

  return { scrollArea, listEl, height, drawn, listArea, scrollToOffset, measureListTop, contentEl, ready };
}
