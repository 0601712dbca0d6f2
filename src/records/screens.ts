import { defineAsyncComponent } from 'vue';
import type { ScreenDef } from '../shell/screen';
import { View } from '../shell/types';

/** This subsystem's screens by number, each loaded when first shown. */
export const recordsScreens: Partial<Record<number, ScreenDef>> = {
  [View.Records]: {
    component: defineAsyncComponent(() => import('./RecordsScreen.vue')),
    actions: defineAsyncComponent(() => import('./RecordsActions.vue')),
    subtitle: defineAsyncComponent(() => import('./RecordsSubtitle.vue')),
    subtitleRow: true,
  },
  [View.RecordInfo]: {
    component: defineAsyncComponent(() => import('./RecordInfoScreen.vue')),
    actions: defineAsyncComponent(() => import('./RecordInfoActions.vue')),
  },
};
