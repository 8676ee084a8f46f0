/*
 * Tests two small browser adapters without a browser: the mapping from online flag and link type
 * to connection kinds, and the typed key-value store. The store runs over an in-memory Storage, so
 * a second store can be opened on the same data and raw text can be planted beneath it.
 */
import { describe, expect, it } from 'vitest';
import { connectionKindsOf } from './browser_network';
import { LocalStorageStore } from './local_storage_store';

describe('network kinds', () => {
  // The first row shows that being offline outweighs the link type; the last two fall through to
  // the default, Wi-Fi.
  it.each([
    [false, 'wifi', ['none']],
    [true, 'cellular', ['mobile']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['other']],
    [true, 'none', ['none']],
    [true, 'unknown', ['wifi']],
    [true, undefined, ['wifi']],
  ])('online %s, link %s → %j', (online, type, kinds) => {
    expect(connectionKindsOf(online, type)).toEqual(kinds);
  });
});

class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Absent keys give null, as Storage requires, not the undefined of a Map.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('LocalStorageStore', () => {
  it('keeps each value with its type and reads absent or mistyped keys as empty', () => {
    const storage = new MapStorage();
    const kv = new LocalStorageStore(storage);
    kv.setString('token', 't');
    // The fraction is there to be lost: reading gives 1_766_000_000_123.
    kv.setInt('expireTime', 1_766_000_000_123.9);
    kv.setBool('userAgree', true);
    // A second store on the same storage shows that the values come from there and not from the
    // first store's memory.
    const again = new LocalStorageStore(storage);
    expect([again.getString('token'), again.getInt('expireTime'), again.getBool('userAgree')]).toEqual(['t', 1_766_000_000_123, true]);
    // Each key is read as a type it was not written with and gives the same empty value as an
    // absent key.
    expect([again.getString('expireTime'), again.getInt('token'), again.getBool('token')]).toEqual([undefined, 0, false]);
    expect([again.getString('nope'), again.getInt('nope'), again.getBool('nope')]).toEqual([undefined, 0, false]);
    storage.setItem('halvorn.broken', '{not json');
    expect(again.getString('broken')).toBeUndefined();
    // An absent name among the keys does no harm, and userAgree, not listed, keeps its value.
    again.remove(['token', 'expireTime', 'absent']);
    expect([again.getString('token'), again.getInt('expireTime'), again.getBool('userAgree')]).toEqual([undefined, 0, true]);
  });
});
