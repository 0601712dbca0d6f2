// Small behaviours attached to elements of the page, kept free of the DOM so that tests reach them.
import type { App } from './app';

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}
const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PressActions {
  click?: () => void;
  hold?: () => void;
  start?: () => void;
  end?: () => void;
  /** Milliseconds before a pointer press becomes a press-and-hold; 600 when absent. */
  timeout?: number;
}

export const HOLD_MS = 600;
export const TOUCH_HOLD_MS = 600;

/**
 * Tap versus press-and-hold for one element. Pointer: released before the time-out it is a tap, held past
 * it a press-and-hold, never both. Touch: held 600 ms it is a press-and-hold too (both may fire for one
 * press; the hold actions used give the same result twice).
 */
export function createPressDetector(actions: () => PressActions, timers: Timers = realTimers) {
  let held = false;
  let click = false;
  let pointerTimer: unknown;
  let touchTimer: unknown;
  return {
    pointerDown() {
      const a = actions();
      held = true;
      click = true;
      timers.clear(pointerTimer);
      pointerTimer = timers.set(() => {
        click = false;
        if (held) actions().hold?.();
      }, a.timeout ?? HOLD_MS);
      a.start?.();
    },
    pointerUp() {
      const a = actions();
      held = false;
      timers.clear(pointerTimer);
      a.end?.();
      if (click) a.click?.();
      click = false;
    },
    touchStart() {
      held = true;
      timers.clear(touchTimer);
      touchTimer = timers.set(() => {
        if (held) actions().hold?.();
      }, TOUCH_HOLD_MS);
    },
    touchEnd() {
      held = false;
      timers.clear(touchTimer);
      actions().end?.();
    },
  };
}

export const DOUBLE_TAP_MS = 300;

/** Two taps within 300 ms. */
export function createDoubleTap(onDoubleTap: () => void, now: () => number = Date.now) {
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last <= DOUBLE_TAP_MS) {
      last = -Infinity;
      onDoubleTap();
    } else {
      last = t;
    }
  };
}

export interface ScrollArea {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Content heights above which scrolling to the end asks for the next page. */
export const LOAD_MORE_THRESHOLD = { records: 5000, events: 800 } as const;

/**
 * A scroll of the records list or the event log: remembers the offset, shows the go-to-top button, and
 * asks for the next page of a list taller than its threshold once the visible bottom is within one visible
 * height of its end, so that the page is on its way before the user gets there.
 */
export function onListScroll(
  app: App,
  area: ScrollArea,
  list: keyof typeof LOAD_MORE_THRESHOLD,
  loadMore: () => void,
): void {
  const s = app.state;
  s.showScrollTop = area.scrollTop > 0;
  if (list === 'records' && s.activeTabs['records-tab-list'])
    s.intRecordsListTabScrollTopPosition = area.scrollTop;
  if (
    area.scrollHeight > LOAD_MORE_THRESHOLD[list] &&
    area.scrollTop + 2 * area.clientHeight >= area.scrollHeight
  ) {
    loadMore();
  }
}

export interface MarkedPart {
  text: string;
  marked: boolean;
}

const REGEX_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/**
 * A value split around each occurrence of the search text (letter case ignored, the text taken literally);
 * each occurrence is replaced by the search text as typed, to be shown marked. Rendered as text, never HTML.
 * The value is matched as it stands: lower-casing may change a text's length ("İ" becomes two characters),
 * so positions found in a lower-cased copy would cut the value in the wrong places.
 */
export function markSearchWords(value: string, search: string): MarkedPart[] {
  if (!search) return [{ text: value, marked: false }];
  const parts: MarkedPart[] = [];
  const pattern = new RegExp(search.replace(REGEX_SYNTAX, '\\$&'), 'giu');
  let from = 0;
  for (const match of value.matchAll(pattern)) {
    if (match.index > from) parts.push({ text: value.slice(from, match.index), marked: false });
    parts.push({ text: search, marked: true });
    from = match.index + match[0].length;
  }
  if (from < value.length) parts.push({ text: value.slice(from), marked: false });
  return parts;
}

/** A bound value as a number input shows it: a number kept as text shows as that number. */
export function numberForDisplay(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) ? n : null;
}

/**
 * A number as typed: digits with at most one decimal separator, a comma or a point alike, and an optional
 * sign. Thousands separators are not taken ("1.234,5" and "1 234" are not numbers): with both marks in use
 * a point could be either, and a guess would store a value a thousand times off.
 */
const TYPED_NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * What the user typed into a number input, as the number stored: an emptied field holds 0, and a text that
 * is not a number as above gives undefined (the caller keeps the text, so that saving can refuse it).
 */
export function numberFromInput(text: string | number | null | undefined): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  const typed = String(text ?? '').trim();
  if (typed === '') return 0;
  return TYPED_NUMBER.test(typed) ? Number(typed.replace(',', '.')) : undefined;
}

/** Inputs of the record editor are named after their field. */
export function fieldName(field: { idFormField?: number }): string {
  return `field${field.idFormField}`;
}
