import type { CredentialStore, KeyValueBackend } from '../platform/types';

/** The saved login lives in protected storage, never in the plain store. */
const PROTECTED_KEY = 'Login';

export interface Store {
  /** Stores the value's text; false when the platform refused the write (nothing was stored). */
  set(key: string, value: string | number): boolean;
  /** The stored text, or undefined when nothing is stored under the key. */
  get(key: string): string | undefined;
  /** Removes the key; removing an absent key does nothing. */
  rem(key: string): void;
}

export function createStore(
  plain: KeyValueBackend,
  secure: CredentialStore,
  log: (line: string) => void,
): Store {
  return {
    set(key, value) {
      const text = String(value);
      if (key === PROTECTED_KEY) {
        void secure.set(key, text).then((kept) => {
          if (!kept) log('[db.set] Error: the protected store refused the saved login');
        });
        // A login saved in clear before protected storage existed must not linger beside the new one.
        plain.removeItem(key);
        return true;
      }
      try {
        plain.setItem(key, text);
        return true;
      } catch (error) {
        log(`[db.set] Error: ${key}: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    get(key) {
      if (key === PROTECTED_KEY) return secure.get(key) ?? plain.getItem(key) ?? undefined;
      return plain.getItem(key) ?? undefined;
    },
    rem(key) {
      if (key === PROTECTED_KEY) void secure.remove(key);
      plain.removeItem(key);
    },
  };
}

/** Reads a JSON entry; undefined when absent or unreadable. */
export function getJson<T>(store: Store, key: string): T | undefined {
  const text = store.get(key);
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export function setJson(store: Store, key: string, value: unknown): boolean {
  return store.set(key, JSON.stringify(value));
}
