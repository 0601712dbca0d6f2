import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number, each `defineAsyncComponent(() => import('./X.vue'))`. */
export const positioningScreens: Partial<Record<number, ScreenDef>> = {};
