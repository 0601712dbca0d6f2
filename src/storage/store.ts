import type { CredentialStore, KeyValueBackend } from '../platform/types';

/** The saved login lives in protected storage, never in the plain store. */
const PROTECTED_KEY = 'Login';

export interface Store {
  /**
   * `get` answers the value's text from this call on. Resolves true once the durable commit holding it has
   * completed; false when the platform refused the write or it failed, and `get` then answers what is durably
   * stored again, unless a later write replaced the value meanwhile.
   */
  set(key: string, value: string | number): Promise<boolean>;
  /** The stored text, or undefined when nothing is stored under the key. */
  get(key: string): string | undefined;
  /** Removes the key (removing an absent key does nothing); resolves once the removal is durable or failed. */
  rem(key: string): Promise<void>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The store over a loaded backend: reads come from a memory copy, every write goes through to the backend. */
export function createStore(
  plain: KeyValueBackend,
  secure: CredentialStore,
  log: (line: string) => void,
): Store {
  const memory = new Map(plain.entries());
  const durable = new Map(memory);
  /** The newest write of each key still in flight: only that one may put a failed value back. */
  const latest = new Map<string, number>();
  let writes = 0;

  function write(op: 'set' | 'rem', key: string, value: string | undefined): Promise<boolean> {
    const seq = ++writes;
    latest.set(key, seq);
    if (value === undefined) memory.delete(key);
    else memory.set(key, value);
    let commit: Promise<void>;
    try {
      commit = value === undefined ? plain.delete(key) : plain.put(key, value);
    } catch (error) {
      commit = Promise.reject(error);
    }
    return commit
      .then(
        () => {
          if (value === undefined) durable.delete(key);
          else durable.set(key, value);
          return true;
        },
        (error: unknown) => {
          log(`[db.${op}] Error: ${key}: ${reason(error)}`);
          if (latest.get(key) === seq) {
            const kept = durable.get(key);
            if (kept === undefined) memory.delete(key);
            else memory.set(key, kept);
          }
          return false;
        },
      )
      .finally(() => {
        if (latest.get(key) === seq) latest.delete(key);
      });
  }

  return {
    async set(key, value) {
      const text = String(value);
      if (key !== PROTECTED_KEY) return write('set', key, text);
      // A login saved in clear before protected storage existed must not linger beside the new one.
      const [kept] = await Promise.all([
        secure.set(key, text),
        memory.has(key) ? write('rem', key, undefined) : true,
      ]);
      if (!kept) log('[db.set] Error: the protected store refused the saved login');
      return kept;
    },
    get(key) {
      if (key === PROTECTED_KEY) return secure.get(key) ?? memory.get(key);
      return memory.get(key);
    },
    async rem(key) {
      if (key === PROTECTED_KEY)
        await secure.remove(key).catch((error: unknown) => log(`[db.rem] Error: ${key}: ${reason(error)}`));
      if (key !== PROTECTED_KEY || memory.has(key)) await write('rem', key, undefined);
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

/** Writes a JSON entry; resolves as `set` does. */
export function setJson(store: Store, key: string, value: unknown): Promise<boolean> {
  return store.set(key, JSON.stringify(value));
}
