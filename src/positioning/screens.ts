import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number. */
export const positioningScreens: Partial<Record<number, ScreenDef>> = {};
