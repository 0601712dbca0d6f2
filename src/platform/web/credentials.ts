/*
 * Keeps named credentials in a memory map backed by encrypted records in IndexedDB. `load`
 * decrypts the stored records into the map, and `get` reads the map alone, so it answers null for
 * a stored name until `load` has reached it. `set` and `remove` change the map first and the
 * database after. The database methods go through `ready`, which opens the database and fetches or
 * creates the key.
 */
import type { CredentialStore } from '../types';

// Credentials are sealed with AES-GCM under a key that WebCrypto generates as non-extractable and
// IndexedDB keeps as an opaque CryptoKey: the secret never reaches script-readable storage in clear.
const DB_NAME = 'tarvel-secure';
const KEYS = 'keys';
const ITEMS = 'items';

/**
 * The iv is not secret, but decryption needs the very one used to encrypt, so both are stored as
 * one record.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs when the browser has no database of this version yet. The stores have no key path, so
  // each `put` must pass its key as the second argument.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ITEMS);
  };
  return request(req);
}

function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

export function createWebCredentialStore(): CredentialStore {
  const values = new Map<string, string>();
  let db: IDBDatabase | undefined;
  let key: CryptoKey | undefined;

  async function ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (db && key) return { db, key };
    db = await openDb();
    key = (await request(store(db, KEYS, 'readonly').get('aes'))) as CryptoKey | undefined;
    // On first use there is no key: one is generated and stored, since later sessions can decrypt
    // only with that same key.
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(store(db, KEYS, 'readwrite').put(key, 'aes'));
    }
    return { db, key };
  }

  return {
    async load() {
      const { db, key } = await ready();
      const names = (await request(store(db, ITEMS, 'readonly').getAllKeys())) as string[];
      for (const name of names) {
        const sealed = (await request(store(db, ITEMS, 'readonly').get(name))) as Sealed;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
          values.set(name, new TextDecoder().decode(plain));
        } catch {
          // A value sealed under a key that is gone cannot be read; it is as if nothing was stored.
        }
      }
    },
    get: (name) => values.get(name) ?? null,
    async set(name, value) {
      // The map is updated before sealing, so when storage fails `get` still returns the value for
      // this session, and the false result says it was not persisted.
      values.set(name, value);
      try {
        const { db, key } = await ready();
        // AES-GCM loses its protection if an iv repeats under the same key, so each write draws a
        // new one.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(value),
        );
        await request(store(db, ITEMS, 'readwrite').put({ iv, data } satisfies Sealed, name));
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      values.delete(name);
      const { db } = await ready();
      await request(store(db, ITEMS, 'readwrite').delete(name));
    },
  };
}
