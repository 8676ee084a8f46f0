/*
 * Pins how the microsecond clock becomes milliseconds; the clock is module state, so it is
 * restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentTimeMillis, setMicrosecondClock, useSystemClock } from './store';

afterEach(() => {
  useSystemClock();
});

describe('currentTimeMillis', () => {
  // -1001 / 1000 is -1.001, which floors to -2; truncation would give -1.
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
