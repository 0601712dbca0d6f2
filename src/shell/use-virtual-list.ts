import { useVirtualizer, type VirtualItem } from '@tanstack/vue-virtual';
import { computed, onMounted, ref, shallowRef, type ComponentPublicInstance, type Ref } from 'vue';

export interface ContentListOptions {
  /** The screen's scrolled area. */
  content: Ref<{ $el: unknown } | null | undefined>;
  count: () => number;
  key: (index: number) => number | string;
  /** A first guess of an item's height in pixels, until it is drawn and measured. */
  estimate: number;
  /** The scroll offset to start from, and the heights measured before (when the list is the same). */
  initialOffset?: () => number;
  initialMeasurements?: () => VirtualItem[] | undefined;
}

/**
 * A long list inside a screen's scrolled area that draws only the items in view and a margin, each measured
 * as it is drawn. The list element (`listEl`) holds the whole height; each drawn item is placed at
 * `translateY(item.start - listTop)` and handed to `measure` as its ref, with `data-index` set.
 */
export function useContentList(options: ContentListOptions) {
  const scrollArea = shallowRef<HTMLElement | null>(null);
  const listEl = ref<HTMLElement | null>(null);
  /** Where the list starts in the scrolled content, under what the screen shows above it. */
  const listTop = ref(0);
  const contentEl = () => options.content.value?.$el as HTMLIonContentElement | undefined;
  const initial = options.initialMeasurements?.();
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: options.count(),
      getScrollElement: () => scrollArea.value,
      getItemKey: options.key,
      estimateSize: () => options.estimate,
      overscan: 6,
      // The window's size until the area itself is measured: the first screen is drawn at once.
      initialRect: { width: window.innerWidth, height: window.innerHeight },
      scrollMargin: listTop.value,
      initialOffset: options.initialOffset?.() ?? 0,
      initialMeasurementsCache: initial,
    })),
  );
  const drawn = computed(() => virtualizer.value.getVirtualItems());

  function measure(el: Element | ComponentPublicInstance | null) {
    const node = el && '$el' in el ? (el.$el as Element) : el;
    if (node) virtualizer.value.measureElement(node);
  }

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

  return { scrollArea, listEl, listTop, virtualizer, drawn, measure, measureListTop, contentEl, ready };
}
