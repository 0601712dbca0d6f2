import type { ScreenWakeLock } from '../types';

/** The Screen Wake Lock API; undefined where the browser does not offer it. */
export function createWebWakeLock(): ScreenWakeLock | undefined {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return undefined;
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;

  async function hold(): Promise<void> {
    if (sentinel && !sentinel.released) return;
    const taken = await navigator.wakeLock.request('screen');
    // Let go at once when the app no longer wanted it by the time the browser granted it.
    if (!wanted) await taken.release();
    else sentinel = taken;
  }

  // The browser lets the lock go whenever the page is hidden: it is taken again when the page shows.
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible') void hold().catch(() => undefined);
  });

  return {
    async keepAwake(on) {
      wanted = on;
      if (on) return hold();
      const held = sentinel;
      sentinel = undefined;
      await held?.release();
    },
  };
}
