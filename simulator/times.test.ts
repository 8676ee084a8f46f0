/*
 * Checks that wall-clock formatting and parsing follow the zone given to `useCloudTimeZone` while
 * the process's own TZ names a different one. Each row runs both ways: the instant must format to
 * the wall time, and the wall time must parse back to the same millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockTime, parseLocalTime, serverTime, useCloudTimeZone } from './times';

const hostZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = hostZone;
  useCloudTimeZone();
});

describe('cloud times follow the configured zone, not the machine', () => {
  it.each([
    // machine zone, cloud zone, instant, wall time
    ['UTC', undefined, '2026-12-20T09:38:05Z', '2026-12-20T17:38:05'],
    ['America/Los_Angeles', 'Asia/Shanghai', '2026-12-31T16:00:00Z', '2027-01-01T00:00:00'],
    ['Asia/Shanghai', 'UTC', '2026-12-20T09:38:05Z', '2026-12-20T09:38:05'],
  ])('machine %s, zone %s', (machine, zone, instant, wall) => {
    process.env.TZ = machine;
    useCloudTimeZone(zone);
    const ms = Date.parse(instant);
    expect(serverTime(ms)).toBe(wall);
    // Dropping 11 characters removes the date and the T, so "2026-12-20T17:38:05" leaves
    // "17:38:05".
    expect(clockTime(ms)).toBe(wall.slice(11));
    expect(parseLocalTime(wall)).toBe(ms);
    expect(parseLocalTime(wall.replace('T', ' '))).toBe(ms);
  });

  it.each([undefined, 42, '2026-13-01T00:00:00', '2026-12-20', 'soon'])('refuses %o', (text) => {
    expect(parseLocalTime(text)).toBeUndefined();
  });
});
