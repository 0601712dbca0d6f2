import type { KeyValueBackend } from '../types';

// IndexedDB with strict durability: a write's transaction completes only once the browser has flushed it to
// disk, so a value the app reports as kept survives the browser process being killed. localStorage is
// flushed lazily and loses such writes.
const DB_NAME = 'tarvel-store';
const ITEMS = 'items';
const META = 'meta';
/** Set, in the transaction that moves them, once the entries older versions kept in localStorage are moved. */
const MOVED = 'localStorageMoved';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(ITEMS);
    req.result.createObjectStore(META);
  };
  return request(req);
}

export function createIndexedDbBackend(
  factory: IDBFactory = indexedDB,
  legacy: Storage | undefined = globalThis.localStorage,
): KeyValueBackend {
  const entries = new Map<string, string>();
  let db: IDBDatabase | undefined;
  // Held until they settle: a transaction nothing refers to could be collected with the handlers that
  // report its commit, and the write would never resolve.
  const inFlight = new Set<IDBTransaction>();

  function write(change: (items: IDBObjectStore) => void): Promise<void> {
    if (!db) return Promise.reject(new Error('the store is not loaded'));
    const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
    const done = committed(tx);
    inFlight.add(tx);
    const forget = () => void inFlight.delete(tx);
    done.then(forget, forget);
    change(tx.objectStore(ITEMS));
    return done;
  }

  /**
   * Moves what localStorage holds into the store, once: the mark is written in the same transaction, so a
   * localStorage removal that was never flushed to disk cannot bring old values back over newer ones.
   */
  async function moveLegacy(open: IDBDatabase): Promise<void> {
    const moved = await request(open.transaction(META, 'readonly').objectStore(META).get(MOVED));
    if (!legacy) return;
    if (moved === undefined) {
      const tx = open.transaction([ITEMS, META], 'readwrite', { durability: 'strict' });
      const done = committed(tx);
      const items = tx.objectStore(ITEMS);
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i);
        const value = key === null ? null : legacy.getItem(key);
        if (key !== null && value !== null) items.put(value, key);
      }
      tx.objectStore(META).put(true, MOVED);
      await done;
    }
    legacy.clear();
  }

  return {
    async load() {
      const open = await openDb(factory);
      await moveLegacy(open);
      entries.clear();
      const tx = open.transaction(ITEMS, 'readonly');
      const store = tx.objectStore(ITEMS);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      keys.forEach((key, i) => entries.set(String(key), String(values[i])));
      db = open;
    },
    entries: () => entries,
    put: (key, value) => write((items) => items.put(value, key)),
    delete: (key) => write((items) => items.delete(key)),
  };
}
