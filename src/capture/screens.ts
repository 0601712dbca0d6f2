import { defineAsyncComponent } from 'vue';
import type { ScreenDef } from '../shell/screen';
import FormsScreen from './FormsScreen.vue';
import MyRecordsActions from './MyRecordsActions.vue';
import MyRecordsScreen from './MyRecordsScreen.vue';
import RecordActions from './RecordActions.vue';
import RecordScreen from './RecordScreen.vue';

/** This subsystem's screens by number. */
export const captureScreens: Partial<Record<number, ScreenDef>> = {
  2: { component: MyRecordsScreen, actions: MyRecordsActions },
  5: { component: FormsScreen },
  6: { component: RecordScreen, actions: RecordActions },
  13: { component: defineAsyncComponent(() => import('./PlaceSearchScreen.vue')) },
};
