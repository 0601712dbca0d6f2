import type { KeyValueBackend } from '../types';

/** localStorage: synchronous like the store's contract; a full store throws QuotaExceededError. */
export function createLocalStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
}
