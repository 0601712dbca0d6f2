import type { ScreenDef } from '../shell/screen';
import PreferencesScreen from '../shell/PreferencesScreen.vue';
import { captureScreens } from '../capture/screens';
import { insightScreens } from '../insight/screens';
import { positioningScreens } from '../positioning/screens';
import { recordsScreens } from '../records/screens';
import { serverScreens } from '../server/screens';

/** Every screen of the app by its number; a number without an entry shows the frame only. */
export const screens: Partial<Record<number, ScreenDef>> = {
  ...serverScreens,
  ...captureScreens,
  ...insightScreens,
  ...positioningScreens,
  ...recordsScreens,
  4: { component: PreferencesScreen },
  40: { component: PreferencesScreen },
};
