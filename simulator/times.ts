import { dateOfWallClock, DEFAULT_TIME_ZONE, setTimeZone, timeZone, wallClockOf } from '../src/model/time_zone';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The zone the cloud's wall-clock times are in, whatever the machine's own zone is. */
export function useCloudTimeZone(name: string = DEFAULT_TIME_ZONE): void {
  setTimeZone(name);
}

export function cloudTimeZone(): string {
  return timeZone() ?? DEFAULT_TIME_ZONE;
}

/** Wall-clock time in the cloud's zone as "yyyy-MM-ddTHH:mm:ss", no zone. */
export function serverTime(d: Date | number = Date.now()): string {
  const t = wallClockOf(typeof d === 'number' ? new Date(d) : d);
  return `${pad(t.y, 4)}-${pad(t.M)}-${pad(t.d)}T${pad(t.H)}:${pad(t.m)}:${pad(t.s)}`;
}

/** "HH:mm:ss" in the cloud's zone. */
export function clockTime(d: Date | number = Date.now()): string {
  const t = wallClockOf(typeof d === 'number' ? new Date(d) : d);
  return `${pad(t.H)}:${pad(t.m)}:${pad(t.s)}`;
}

/** Reads "yyyy-MM-dd HH:mm:ss" or "yyyy-MM-ddTHH:mm:ss" in the cloud's zone; undefined when it does not parse. */
export function parseLocalTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const [y, M, d, H, mi, s] = m.slice(1).map(Number);
  if (M < 1 || M > 12 || d < 1 || d > 31 || H > 23 || mi > 59 || s > 59) return undefined;
  const t = dateOfWallClock({ y, M, d, H, m: mi, s }).getTime();
  return Number.isNaN(t) ? undefined : t;
}
