import { describe, expect, test } from 'vitest';
import { lodgingDate } from './datetime.ts';
import { safeExternalAddress } from './external.ts';
import { decodeConfig, resolveServerpath } from './startup.ts';
import { PersistentStore, type StorageLike } from './store.ts';

class MapStorage implements StorageLike {
  readonly map = new Map<string, string>();
  failWrites = false;
  getItem(k: string) {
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
    expect([reopened.get('Statusfortrace'), reopened.get('otpcode')]).toEqual(['5', '0123']);
    reopened.remove('otpcode');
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
    store.set('Code', '2');
    expect(store.get('Code')).toBe('2');
    store.remove('Code');
    expect(store.get('Code')).toBeUndefined();
  });
});

describe('start-up', () => {
  test.each([
    ['/', 'http://colony.example/app/index.html', 'http://colony.example/'],
    ['', 'http://colony.example/app/', 'http://colony.example/app/'],
    ['https://server.example/api', 'http://x/', 'https://server.example/api/'],
    ['api/?x=1', 'http://x/app/', 'http://x/app/api/'],
    ['api?#top?x', 'http://x/app/', 'http://x/app/api/'],
    ['http://[bad', 'http://x/app/', 'http://x/'],
  ])('server address %j from page %s is %s', (path, page, expected) => {
    expect(resolveServerpath(path, page)).toBe(expected);
  });

  test('config is decoded defensively', () => {
    expect(decodeConfig(null)).toEqual({ serverpath: '/', fixedGateway: undefined });
    expect(decodeConfig({ serverpath: 3, fixedGateway: { address: 'http://g/', apikey: 9 } })).toEqual({
      serverpath: '/',
      fixedGateway: { address: 'http://g/', username: '', sendername: '', apikey: '' },
    });
  });
});

describe('texts and addresses', () => {
  test.each([
    [new Date(2021, 2, 5), '5-Mar-2021'],
    [new Date(2021, 0, 1), '1-Jan-2021'],
    [new Date(2024, 8, 30), '30-Sep-2024'],
  ])('lodging date of %s', (d, expected) => {
    expect(lodgingDate(d)).toBe(expected);
  });

  test.each([
    ['https://store.example/app', 'https://store.example/app'],
    ['http://x/', 'http://x/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['', undefined],
    [null, undefined],
    ['not a url', undefined],
  ])('external address %j', (address, expected) => {
    expect(safeExternalAddress(address)).toBe(expected);
  });
});
