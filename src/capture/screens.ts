import type { ScreenDef } from '../shell/screen';

/** This subsystem's screens by number. */
export const captureScreens: Partial<Record<number, ScreenDef>> = {};
