// The app's offline copy on the web: the service worker's precache. Its first install ends once every
// precached file is stored; an install cut short keeps what it stored, and the next visit's install fetches
// only the rest.
import { registerSW } from 'virtual:pwa-register';
import type { OfflineCopy } from '../types';

export function createWebOfflineCopy(): OfflineCopy {
  return {
    start(onReady) {
      // Registered once the page has loaded at the earliest (the service worker's code then loads too).
      registerSW({ onOfflineReady: onReady });
    },
  };
}
