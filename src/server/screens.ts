import type { ScreenDef } from '../shell/screen';
import JoinScreen from './JoinScreen.vue';
import LoginScreen from './LoginScreen.vue';
import ProjectsScreen from './ProjectsScreen.vue';

/** This subsystem's screens by number. */
export const serverScreens: Partial<Record<number, ScreenDef>> = {
  0: { component: LoginScreen },
  1: { component: ProjectsScreen },
  50: { component: JoinScreen },
};
