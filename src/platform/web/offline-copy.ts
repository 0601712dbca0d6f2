// The app's offline copy on the web: the service worker's precache, registered once the page has loaded so
// that its downloads wait for the start's. Its first install ends once every precached file is stored; an
// install cut short keeps what it stored, and the next visit's install fetches only the rest.
import { registerSW } from 'virtual:pwa-register';
import type { OfflineCopy } from '../types';

export function createWebOfflineCopy(): OfflineCopy {
  let ready = false;
  const waiting: (() => void)[] = [];
  registerSW({
    onOfflineReady() {
      ready = true;
      for (const handler of waiting.splice(0)) handler();
    },
  });
  return {
    onReady(handler) {
      if (ready) handler();
      else waiting.push(handler);
    },
  };
}
