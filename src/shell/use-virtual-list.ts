import { useVirtualizer } from '@tanstack/vue-virtual';
import { computed, onMounted, ref, shallowRef, toRaw, type Ref } from 'vue';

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
  /** The scroll offset to start from. */
  initialOffset?: number;
}

/**
 * A long list inside a screen's scrolled area that draws only the items in view and a margin, each of the
 * height `size` gives. The list element (`listEl`) holds the whole height; each drawn item is placed at
 * `translateY(item.start - listTop)`.
 */
export function useContentList<T>(options: ContentListOptions<T>) {
  const scrollArea = shallowRef<HTMLElement | null>(null);
  const listEl = ref<HTMLElement | null>(null);
  /** Where the list starts in the scrolled content, under what the screen shows above it. */
  const listTop = ref(0);
  const contentEl = () => options.content.value?.$el as HTMLIonContentElement | undefined;
  const virtualizer = useVirtualizer(
    computed(() => {
      const list = options.items();
      // The items are read raw: placing 200,000 of them must not make each one a dependency of the drawing.
      const raw = toRaw(list);
      return {
        count: list.length,
        getScrollElement: () => scrollArea.value,
        // A function of this list: a new list of the same length is placed anew too.
        getItemKey: (i: number) => options.key(raw[i]),
        estimateSize: (i: number) => options.size(raw[i]),
        overscan: 3,
        // The window's size until the area itself is measured: the first screen is drawn at once.
        initialRect: { width: window.innerWidth, height: window.innerHeight },
        scrollMargin: listTop.value,
        initialOffset: options.initialOffset ?? 0,
      };
    }),
  );
  const drawn = computed(() => virtualizer.value.getVirtualItems());

  function measureListTop() {
    const area = scrollArea.value;
    const list = listEl.value;
    if (area && list) {
      listTop.value = list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    }
  }

  let found: () => void;
  /** Resolves once the scrolled area is known (the screen is mounted and its area has come up). */
  const ready = new Promise<void>((resolve) => (found = resolve));
  onMounted(async () => {
    scrollArea.value = (await contentEl()?.getScrollElement()) ?? null;
    measureListTop();
    found();
  });

  return { scrollArea, listEl, listTop, virtualizer, drawn, measureListTop, contentEl, ready };
}
