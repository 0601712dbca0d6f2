import { defineAsyncComponent } from 'vue';
import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number, each loaded when first shown. */
export const positioningScreens: Partial<Record<number, ScreenDef>> = {
  3: {
    component: defineAsyncComponent(() => import('./GpsScreen.vue')),
    actions: defineAsyncComponent(() => import('./GpsActions.vue')),
  },
};
