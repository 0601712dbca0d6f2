import { describe, expect, it } from 'vitest';
import { MemoryCredentials, MemoryKeyValue } from '../platform/fakes';
import { createStore } from './store';

function store() {
  const plain = new MemoryKeyValue();
  const secure = new MemoryCredentials();
  const logs: string[] = [];
  return { plain, secure, logs, db: createStore(plain, secure, (l) => logs.push(l)) };
}

describe('the key-value store', () => {
  it('keeps the saved login in protected storage only, and reads an old plain entry while none is protected', async () => {
    const { plain, secure, db } = store();
    plain.items.set('Login', '{"strUsername":"old","strPassword":"x"}');
    expect(db.get('Login')).toContain('old');
    db.set('Login', '{"strUsername":"ana","strPassword":"pw"}');
    await Promise.resolve();
    expect(secure.items.get('Login')).toContain('ana');
    expect(plain.items.has('Login')).toBe(false);
    expect(db.get('Login')).toContain('ana');
    db.rem('Login');
    await Promise.resolve();
    expect(db.get('Login')).toBeUndefined();
  });

  it('stores numbers as their text and reports a refused write to its caller', () => {
    const { plain, db, logs } = store();
    expect(db.set('mediaquality', 1)).toBe(true);
    expect(db.get('mediaquality')).toBe('1');
    plain.refuseWrites = true;
    expect(db.set('MyForms', '[]')).toBe(false);
    expect(db.get('MyForms')).toBeUndefined();
    expect(logs[0]).toMatch(/^\[db\.set\] Error: MyForms/);
  });

  it('removes an absent key quietly', () => {
    const { db } = store();
    expect(() => db.rem('Proj12')).not.toThrow();
    expect(db.get('Proj12')).toBeUndefined();
  });
});
