import type { ScreenDef } from './shell/screen';

/** Every screen of the app by its number; a number without an entry shows the frame only. */
export const screens: Partial<Record<number, ScreenDef>> = {};
