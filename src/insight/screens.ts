import { defineAsyncComponent } from 'vue';
import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number, each loaded when first shown. */
export const insightScreens: Partial<Record<number, ScreenDef>> = {
  9: {
    component: defineAsyncComponent(() => import('./UsersScreen.vue')),
    actions: defineAsyncComponent(() => import('./UsersActions.vue')),
    subtitle: defineAsyncComponent(() => import('./UsersSubtitle.vue')),
  },
  10: {
    component: defineAsyncComponent(() => import('./UserScreen.vue')),
    subtitle: defineAsyncComponent(() => import('./UserSubtitle.vue')),
  },
  11: {
    component: defineAsyncComponent(() => import('./EventsScreen.vue')),
    actions: defineAsyncComponent(() => import('./EventsActions.vue')),
    subtitle: defineAsyncComponent(() => import('./EventsSubtitle.vue')),
  },
  12: {
    component: defineAsyncComponent(() => import('./ChartsScreen.vue')),
    actions: defineAsyncComponent(() => import('./ChartsActions.vue')),
  },
};
