import { defineAsyncComponent } from 'vue';
import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number, each loaded the first time it is shown. */
export const captureScreens: Partial<Record<number, ScreenDef>> = {
  2: {
    component: defineAsyncComponent(() => import('./MyRecordsScreen.vue')),
    actions: defineAsyncComponent(() => import('./MyRecordsActions.vue')),
  },
  5: { component: defineAsyncComponent(() => import('./FormsScreen.vue')) },
  6: {
    component: defineAsyncComponent(() => import('./RecordScreen.vue')),
    actions: defineAsyncComponent(() => import('./RecordActions.vue')),
  },
  13: { component: defineAsyncComponent(() => import('./PlaceSearchScreen.vue')) },
};
