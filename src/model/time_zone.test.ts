import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeConverter } from './date_time_converter';
import { dfMdHm, dfServer } from './date_format';
import { dateOfHostClock, dateOfWallClock, hostClockDateOf, isTimeZone, sameWallDay, setTimeZone, wallClockOf } from './time_zone';

const hostZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = hostZone;
  setTimeZone(undefined);
});

it.each([
  ['Asia/Shanghai', true],
  ['UTC', true],
  // An alias the runtime's list of canonical names leaves out.
  ['Asia/Calcutta', true],
  ['asia/shanghai', true],
  ['Mars/Olympus', false],
  ['', false],
])('knows %j as a zone: %s', (name, known) => {
  expect(isTimeZone(name)).toBe(known);
});

// Node follows process.env.TZ as soon as it changes, which stands in for the phone's own zone.
describe.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles'])('a phone in %s', (phoneZone) => {
  it.each([
    // deployment zone, server text, the instant it means
    ['Asia/Shanghai', '2026-12-20T17:38:00', '2026-12-20T09:38:00Z'],
    ['Asia/Shanghai', '2027-01-01T00:00:00', '2026-12-31T16:00:00Z'],
    ['UTC', '2026-12-20T17:38:00', '2026-12-20T17:38:00Z'],
    ['America/New_York', '2026-07-04T12:00:00', '2026-07-04T16:00:00Z'],
    ['America/New_York', '2026-01-04T12:00:00', '2026-01-04T17:00:00Z'],
  ])('reads and writes server times of a cloud in %s', (cloudZone, text, instant) => {
    process.env.TZ = phoneZone;
    setTimeZone(cloudZone);
    const read = DateTimeConverter.fromJson(text);
    expect(read?.toISOString()).toBe(new Date(instant).toISOString());
    expect(DateTimeConverter.toJson(read)).toBe(text);
  });

  it('formats what it shows in the cloud zone, so the list and the door agree', () => {
    process.env.TZ = phoneZone;
    setTimeZone('Asia/Shanghai');
    expect(dfMdHm.format(new Date('2026-12-20T09:38:00Z'))).toBe('12-20 17:38');
    // 23:30 on the 20th in Shanghai is still the 20th there, whatever the phone's date is
    expect(sameWallDay(new Date('2026-12-20T15:30:00Z'), new Date('2026-12-19T16:10:00Z'))).toBe(true);
    expect(sameWallDay(new Date('2026-12-20T16:30:00Z'), new Date('2026-12-20T15:30:00Z'))).toBe(false);
  });

  it('gives a picker the wall clock of the cloud zone and takes the picked time back', () => {
    process.env.TZ = phoneZone;
    setTimeZone('Asia/Shanghai');
    const instant = new Date('2026-12-20T09:40:00Z');
    const shown = hostClockDateOf(instant);
    expect([shown.getFullYear(), shown.getMonth() + 1, shown.getDate(), shown.getHours(), shown.getMinutes()]).toEqual([2026, 12, 20, 17, 40]);
    expect(dateOfHostClock(shown).toISOString()).toBe(instant.toISOString());
  });
});

describe('clock changes of the cloud zone', () => {
  it.each([
    // a wall time inside the spring-forward gap moves on; one in the repeated hour takes the first
    ['2026-03-08T02:30:00', '2026-03-08T07:30:00Z'],
    ['2026-11-01T01:30:00', '2026-11-01T05:30:00Z'],
    ['2026-11-01T03:00:00', '2026-11-01T08:00:00Z'],
  ])('%s in New York is %s', (text, instant) => {
    setTimeZone('America/New_York');
    expect(dfServer.parse(text)?.toISOString()).toBe(new Date(instant).toISOString());
  });

  it('round-trips every quarter hour of a year with a clock change', () => {
    setTimeZone('Europe/Berlin');
    for (let ms = Date.UTC(2026, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 15 * 60_000) {
      const w = wallClockOf(new Date(ms));
      const back = dateOfWallClock(w).getTime();
      // only the second pass of the repeated autumn hour maps to its first
      if (back !== ms) expect(ms - back).toBe(3_600_000);
    }
  });
});

describe('a zone whose offset no longer changes', () => {
  /** The wall clock as the runtime's own zone rules give it. */
  const ruled = (zone: string, ms: number) => {
    const f: Record<string, number> = {};
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    for (const p of format.formatToParts(new Date(ms))) if (p.type !== 'literal') f[p.type] = Number(p.value);
    return { y: f.year, M: f.month, d: f.day, H: f.hour, m: f.minute, s: f.second };
  };

  it.each([
    // around the end of China's last summer time, then its summer and winter before, then now
    ['Asia/Shanghai', Date.UTC(1991, 8, 13), Date.UTC(1991, 8, 16)],
    ['Asia/Shanghai', Date.UTC(1991, 5, 1), Date.UTC(1991, 5, 2)],
    ['Asia/Shanghai', Date.UTC(1990, 11, 1), Date.UTC(1990, 11, 2)],
    ['Asia/Shanghai', Date.UTC(2026, 11, 19), Date.UTC(2026, 11, 22)],
    ['UTC', Date.UTC(1969, 11, 31), Date.UTC(1970, 0, 2)],
  ])('%s agrees with the runtime\'s rules every quarter hour from %d to %d, both ways', (zone, from, to) => {
    setTimeZone(zone);
    for (let ms = from; ms < to; ms += 15 * 60_000) {
      const w = wallClockOf(new Date(ms));
      expect(w).toEqual(ruled(zone, ms));
      const back = dateOfWallClock(w).getTime();
      if (back !== ms) expect(ms - back).toBe(3_600_000);
    }
  });

  it('reads and shows a recent time of such a zone without building a formatter', () => {
    setTimeZone('Asia/Shanghai');
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      const read = DateTimeConverter.fromJson('2026-12-20T17:38:00');
      expect(read?.toISOString()).toBe('2026-12-20T09:38:00.000Z');
      expect(dfMdHm.format(read!)).toBe('12-20 17:38');
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
    }
  });
});
