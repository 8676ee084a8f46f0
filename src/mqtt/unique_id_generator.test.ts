/*
 * Pins the clock and the random source, then checks each part of a generated id: 8 hex digits of
 * seconds since 2020, a 4-digit counter and a 4-digit random part. The generator keeps its last
 * second and counter at module level, so state carries over from one test to the next. Each test
 * therefore sets its own instant.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setMicrosecondClock, useSystemClock } from '../core/store';
import { UniqueIdGenerator } from './unique_id_generator';

/**
 * The injected clock counts microseconds, so the milliseconds from `Date.parse` are multiplied by
 * 1000.
 */
const at = (iso: string) => setMicrosecondClock(() => Date.parse(iso) * 1000);

afterEach(() => {
  useSystemClock();
  UniqueIdGenerator.setRandom(Math.random);
});

describe('UniqueIdGenerator', () => {
  it('writes the seconds since 2020 as 8 hex digits', () => {
    at('2020-01-01T00:00:10.999Z');
    // 10.999 s is floored to 10, which is 0x0a; rounding would give 0000000b.
    expect(UniqueIdGenerator.generateUniqueId().slice(0, 8)).toBe('0000000a');
  });

  it('counts ids within one second and restarts the counter in the next', () => {
    at('2024-06-01T12:00:00.100Z');
    const first = UniqueIdGenerator.generateUniqueId();
    const second = UniqueIdGenerator.generateUniqueId();
    at('2024-06-01T12:00:00.900Z');
    const third = UniqueIdGenerator.generateUniqueId();
    at('2024-06-01T12:00:01.000Z');
    const nextSecond = UniqueIdGenerator.generateUniqueId();
    expect([first, second, third].map((id) => id.slice(0, 8))).toEqual(Array(3).fill(first.slice(0, 8)));
    // The .900 call still falls in the first second and gets 0002; the full second that follows
    // starts again at 0000.
    expect([first, second, third, nextSecond].map((id) => id.slice(8, 12))).toEqual(['0000', '0001', '0002', '0000']);
    expect(parseInt(nextSecond.slice(0, 8), 16) - parseInt(first.slice(0, 8), 16)).toBe(1);
  });

  // The fraction is scaled by 65536 and floored: 0.5 gives 32768, or 8000, and 0.99999999 stays at
  // 65535, or ffff, without spilling into a fifth digit.
  it.each([
    [0, '0000'],
    [0.99999999, 'ffff'],
    [0.5, '8000'],
  ])('pads the random part (random %s gives %s) to 16 lower-case hex in all', (r, tail) => {
    at('2030-01-01T00:00:00Z');
    UniqueIdGenerator.setRandom(() => r);
    const id = UniqueIdGenerator.generateUniqueId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(id.slice(12)).toBe(tail);
  });
});
