import { defineAsyncComponent } from 'vue';
import type { ScreenDef } from '../shell/screen';
import LoginScreen from './LoginScreen.vue';

/** This subsystem's screens by number: the first one drawn is part of the start, the others load when shown. */
export const serverScreens: Partial<Record<number, ScreenDef>> = {
  0: { component: LoginScreen },
  1: { component: defineAsyncComponent(() => import('./ProjectsScreen.vue')) },
  50: { component: defineAsyncComponent(() => import('./JoinScreen.vue')) },
};
