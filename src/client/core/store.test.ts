/*
 * Checks the persistent store against a map that stands in for Web Storage and can be told to
 * refuse writes. Opening a second store on the same map plays the restart.
 */
import { describe, expect, test } from 'vitest';
import { PersistentStore, type StorageLike } from './store.ts';

class MapStorage implements StorageLike {
  readonly map = new Map<string, string>();
  failWrites = false;
  getItem(k: string) {
    // Web Storage gives null for an absent key, which the store turns into undefined.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('persistent store', () => {
  test('keeps text, stores numbers as decimal text, and survives a restart', () => {
    const storage = new MapStorage();
    const store = new PersistentStore(storage);
    store.set('Statusfortrace', 5);
    store.set('otpcode', '0123');
    expect(store.get('never')).toBeUndefined();
    const reopened = new PersistentStore(storage);
    expect(reopened.get('Statusfortrace')).toEqual('5');
    expect(reopened.get('otpcode')).toEqual('0123');
    reopened.remove('otpcode');
    // Removing an absent key does nothing.
    reopened.remove('otpcode');
    expect(new PersistentStore(storage).get('otpcode')).toBeUndefined();
  });

  test('falls back to memory for the run when storage is missing or a write fails', () => {
    const none = new PersistentStore(undefined);
    none.set('Code', '7');
    expect(none.get('Code')).toBe('7');

    const storage = new MapStorage();
    const store = new PersistentStore(storage);
    store.set('Code', '1');
    storage.failWrites = true;
    // Storage still holds '1' here, so `get` must look in memory first, and `remove` must clear
    // both or '1' would come back.
    store.set('Code', '2');
    expect(store.get('Code')).toBe('2');
    store.remove('Code');
    expect(store.get('Code')).toBeUndefined();
  });
});
