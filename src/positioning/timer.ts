import { toRaw } from 'vue';

/** Cancels the timer held in a state slot; the state hands out a proxy of a timer object, not the timer. */
export function cancelTimer(timer: ReturnType<typeof setTimeout> | undefined): void {
  if (timer !== undefined) clearTimeout(toRaw(timer));
}
