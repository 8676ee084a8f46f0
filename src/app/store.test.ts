/*
 * Checks that milliseconds are derived from a replaceable microsecond clock and that the login uid
 * is read from the installed key-value store; clock and platform are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentTimeMillis, loginUid, setMicrosecondClock, StoreKey, useSystemClock } from './store';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';

afterEach(() => {
  useSystemClock();
  resetPlatform();
});

describe('currentTimeMillis', () => {
  // -1001 µs is -1.001 ms: flooring gives -2, where truncating would give -1.
  it.each([
    [1_700_000_000_123_999, 1_700_000_000_123],
    [999, 0],
    [0, 0],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
  ])('clock %i µs gives %i ms (rounds toward minus infinity)', (micros, millis) => {
    setMicrosecondClock(() => micros);
    expect(currentTimeMillis()).toBe(millis);
  });
});

describe('loginUid', () => {
  it('is empty when absent and the stored text otherwise', () => {
    const kv = new MemoryStore();
    installPlatform({ kv });
    expect(loginUid()).toBe('');
    kv.setString(StoreKey.uid, 'u1');
    expect(loginUid()).toBe('u1');
  });
});
