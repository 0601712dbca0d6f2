import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number. */
export const serverScreens: Partial<Record<number, ScreenDef>> = {};
