/*
 * Tests key-value storage at two levels. The backend cases run the same checks on an in-memory
 * fake and on IndexedDB, playing a restart by opening the same medium again, and further cases
 * cover the move of localStorage entries into IndexedDB. The store cases then put `createStore`
 * over memory fakes, using `commitGate` to hold a commit back and `refuseWrites` to make it fail,
 * so that what `get` answers can be compared with what is durably kept.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryCredentials, MemoryKeyValue } from '../platform/fakes';
import type { KeyValueBackend } from '../platform/types';
import { createIndexedDbBackend } from '../platform/web/key-value';
import { createStore } from './store';

/** localStorage as older versions left it. */
class LegacyStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  /**
   * Only an absent key gives null; a stored empty string comes back as it is.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

interface Medium {
  /** A backend on this medium, loaded, as a new start of the app gets it. */
  open(): Promise<KeyValueBackend>;
}

const media: [string, () => Medium][] = [
  [
    'the in-memory fake',
    () => {
      // Each `open` hands out this one object, so a later start sees exactly what the earlier one
      // committed.
      const shared = new MemoryKeyValue();
      return { open: async () => shared };
    },
  ],
  [
    'IndexedDB',
    () => {
      // Created outside `open`, so repeated opens reach the same database, while another call of
      // the outer function starts with an empty one.
      const factory = new IDBFactory();
      const legacy = new LegacyStorage();
      return {
        async open() {
          const backend = createIndexedDbBackend(factory, legacy);
          // Needed before the backend is handed out, since it refuses writes until loaded.
          await backend.load();
          return backend;
        },
      };
    },
  ],
];

describe.each(media)('the key-value backend: %s', (_name, medium) => {
  it('keeps what was committed for the next start, in the order the writes were made', async () => {
    const m = medium();
    const first = await m.open();
    await first.put('language', 'us');
    // The two `MyForms` writes overlap without waiting for each other; the one issued last,
    // '[1,2]', has to be the one that survives.
    await Promise.all([first.put('MyForms', '[1]'), first.put('MyForms', '[1,2]'), first.put('Proj1', '[]')]);
    await first.delete('Proj1');
    await first.delete('never-stored');
    const next = await m.open();
    expect(Object.fromEntries(next.entries())).toEqual({ language: 'us', MyForms: '[1,2]' });
  });

  it('keeps texts exactly, empty and non-Latin ones included', async () => {
    const m = medium();
    const backend = await m.open();
    // The empty `hostname` has to come back as an empty text, not as a missing key.
    const values = { hostname: '', Userana: '[{"strName":"Árvores do Rio — 2"}]', blnTracking: '0' };
    for (const [k, text] of Object.entries(values)) await backend.put(k, text);
    expect(Object.fromEntries((await m.open()).entries())).toEqual(values);
  });
});

describe('IndexedDB over what older versions stored', () => {
  it('moves the localStorage entries once and removes them, so that a stale copy never comes back', async () => {
    const factory = new IDBFactory();
    const legacy = new LegacyStorage();
    legacy.setItem('MyForms', '["old"]');
    legacy.setItem('language', 'us');
    const first = createIndexedDbBackend(factory, legacy);
    await first.load();
    expect(Object.fromEntries(first.entries())).toEqual({ MyForms: '["old"]', language: 'us' });
    expect(legacy.length).toBe(0);
    await first.put('MyForms', '["old","new"]');

    // A removal the browser had not flushed when it was killed brings the old entries back.
    legacy.setItem('MyForms', '["old"]');
    // The database already holds its own entries, so this load must drop the returned localStorage
    // copy instead of importing it over '["old","new"]'.
    const again = createIndexedDbBackend(factory, legacy);
    await again.load();
    expect(again.entries().get('MyForms')).toBe('["old","new"]');
    expect(legacy.length).toBe(0);
  });

  it('refuses writes before it is loaded', async () => {
    const backend = createIndexedDbBackend(new IDBFactory(), new LegacyStorage());
    // The refusal has to arrive as a rejected promise; a synchronous throw would escape `expect`
    // and fail the test.
    await expect(backend.put('a', 'b')).rejects.toThrow();
  });
});

/**
 * The store copies the backend's entries when it is created, so items put straight into `plain`
 * afterwards stay invisible to `get`.
 */
function store() {
  const plain = new MemoryKeyValue();
  const secure = new MemoryCredentials();
  const logs: string[] = [];
  return { plain, secure, logs, db: createStore(plain, secure, (l) => logs.push(l)) };
}

describe('the key-value store', () => {
  it('answers a write at once and resolves true only when its commit is durable', async () => {
    const { plain, db } = store();
    let flush!: () => void;
    plain.commitGate = new Promise((resolve) => (flush = resolve));
    let done: boolean | undefined;
    // Not awaited, because the promise cannot settle until `flush` opens the gate; `done` stays
    // undefined meanwhile.
    void db.set('mediaquality', 1).then((ok) => (done = ok));
    expect(db.get('mediaquality')).toBe('1');
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBeUndefined();
    expect(plain.items.has('mediaquality')).toBe(false);
    flush();
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(true);
    expect(plain.items.get('mediaquality')).toBe('1');
  });

  it('reports a refused write, logs it, and answers the durable value again unless a later write replaced it', async () => {
    const { plain, db, logs } = store();
    expect(await db.set('MyForms', '["a"]')).toBe(true);
    plain.refuseWrites = true;
    expect(await db.set('MyForms', '["a","b"]')).toBe(false);
    expect(db.get('MyForms')).toBe('["a"]');
    expect(logs[0]).toMatch(/^\[db\.set\] Error: MyForms: /);
    expect(await db.set('Proj1', '[]')).toBe(false);
    // Nothing durable existed under this key, so undoing the failed write removes it from memory.
    expect(db.get('Proj1')).toBeUndefined();
    await db.rem('MyForms');
    expect(db.get('MyForms')).toBe('["a"]');
    // Index 2 because the refused writes of `MyForms` and `Proj1` logged the first two lines.
    expect(logs[2]).toMatch(/^\[db\.rem\] Error: MyForms: /);

    // A refused write followed by one that is kept: the later value stays.
    let flush!: () => void;
    plain.commitGate = new Promise((resolve) => (flush = resolve));
    // The refusal is settled at the call, so clearing the flag on the next line spares only the
    // second write. These are the store's writes 5 and 6: when 5 fails, the newest for the key is
    // 6, so the failure leaves '["y"]' in memory instead of restoring '["a"]'.
    const refused = db.set('MyForms', '["x"]');
    plain.refuseWrites = false;
    const kept = db.set('MyForms', '["y"]');
    flush();
    expect([await refused, await kept]).toEqual([false, true]);
    expect(db.get('MyForms')).toBe('["y"]');
    expect(plain.items.get('MyForms')).toBe('["y"]');
  });

  it('keeps the saved login in protected storage only, and reads an old plain entry while none is protected', async () => {
    const { plain, secure } = store();
    plain.items.set('Login', '{"strUsername":"old","strPassword":"x"}');
    // Built after the plain entry is seeded, as the store reads the backend's entries only at
    // creation.
    const db = createStore(plain, secure, () => {});
    expect(db.get('Login')).toContain('old');
    expect(await db.set('Login', '{"strUsername":"ana","strPassword":"pw"}')).toBe(true);
    expect(secure.items.get('Login')).toContain('ana');
    // Saving the login also deletes the old plain copy; otherwise `get` would fall back to it once
    // the protected one is removed below.
    expect(plain.items.has('Login')).toBe(false);
    expect(db.get('Login')).toContain('ana');
    await db.rem('Login');
    expect(db.get('Login')).toBeUndefined();
  });

  it('removes an absent key quietly', async () => {
    const { db, logs } = store();
    // The removal still goes to the backend, which must accept an absent key for the log to stay
    // empty.
    await db.rem('Proj12');
    expect(db.get('Proj12')).toBeUndefined();
    expect(logs).toEqual([]);
  });
});
