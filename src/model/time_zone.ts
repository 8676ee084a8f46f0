/**
 * The deployment's time zone. Server times are wall-clock text without a zone, meaning the zone
 * the cloud runs in; the phone may be anywhere, so every wall-clock reading and writing goes
 * through here rather than through the host's own zone.
 */
export interface WallClock {
  y: number;
  /** 1–12 */
  M: number;
  d: number;
  H: number;
  m: number;
  s: number;
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

let zone: string | undefined;
let parts: Intl.DateTimeFormat | undefined;
/** Offsets by quarter hour: zones change offset only on quarter-hour boundaries. */
const offsets = new Map<number, number>();
const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

let knownZones: ReadonlySet<string> | undefined;

/**
 * Zones whose offset has not changed since `since` (ms), long before any server time: their wall
 * clock needs no formatter from then on. A slow phone spends ~100 ms on the runtime's first
 * formatter, and the home tab's first times are read while it starts.
 */
const STEADY_ZONES: Readonly<Record<string, { offset: number; since: number }>> = {
  // China's last daylight saving time ended 1991-09-15 02:00 (UTC+9).
  'Asia/Shanghai': { offset: 8 * 3_600_000, since: Date.UTC(1991, 8, 14, 17) },
  UTC: { offset: 0, since: -8.64e15 },
  'Etc/UTC': { offset: 0, since: -8.64e15 },
};
let steady: { offset: number; since: number } | undefined;

/**
 * True when `name` is an IANA zone this runtime knows. The runtime's list answers canonical names
 * without building a formatter (the first one costs a noticeable moment at start-up); aliases it
 * does not list are tried on a formatter.
 */
export function isTimeZone(name: string): boolean {
  if (name === '') return false;
  if (Object.hasOwn(STEADY_ZONES, name)) return true;
  try {
    knownZones ??= new Set(Intl.supportedValuesOf('timeZone'));
  } catch {
    knownZones = new Set();
  }
  if (knownZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** Adopts a zone (an IANA name); undefined goes back to the host's own zone. */
export function setTimeZone(name: string | undefined): void {
  if (name !== undefined && !isTimeZone(name)) throw new RangeError(`unknown time zone ${name}`);
  zone = name;
  steady = name !== undefined && Object.hasOwn(STEADY_ZONES, name) ? STEADY_ZONES[name] : undefined;
  parts = undefined;
  offsets.clear();
}

/** The zone's formatter, made on first use: a screen without times never pays for it. */
function zoneParts(): Intl.DateTimeFormat | undefined {
  if (zone === undefined) return undefined;
  parts ??= new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
    hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
  return parts;
}

/** The zone in use, or undefined for the host's own. */
export function timeZone(): string | undefined {
  return zone;
}

function hostWallClock(date: Date): WallClock {
  return {
    y: date.getFullYear(), M: date.getMonth() + 1, d: date.getDate(),
    H: date.getHours(), m: date.getMinutes(), s: date.getSeconds(),
  };
}

/** Milliseconds the zone's wall clock is ahead of UTC at instant `ms`. */
function offsetAt(ms: number): number {
  if (steady !== undefined && ms >= steady.since) return steady.offset;
  const bucket = Math.floor(ms / QUARTER_MS);
  const known = offsets.get(bucket);
  if (known !== undefined) return known;
  const f: Record<string, number> = {};
  for (const p of zoneParts()!.formatToParts(new Date(bucket * QUARTER_MS))) {
    if (p.type !== 'literal') f[p.type] = Number(p.value);
  }
  // Years before 1 are given as era years; such dates do not occur in server times.
  const wall = utcOf({ y: f.year, M: f.month, d: f.day, H: f.hour, m: f.minute, s: f.second });
  const offset = wall - bucket * QUARTER_MS;
  if (offsets.size > 4096) offsets.clear();
  offsets.set(bucket, offset);
  return offset;
}

function utcOf(w: WallClock): number {
  const t = new Date(0);
  t.setUTCFullYear(w.y, w.M - 1, w.d);
  t.setUTCHours(w.H, w.m, w.s, 0);
  return t.getTime();
}

/** The wall clock of `date` in the zone in use. */
export function wallClockOf(date: Date): WallClock {
  if (zone === undefined) return hostWallClock(date);
  const ms = date.getTime();
  const t = new Date(ms + offsetAt(ms));
  return {
    y: t.getUTCFullYear(), M: t.getUTCMonth() + 1, d: t.getUTCDate(),
    H: t.getUTCHours(), m: t.getUTCMinutes(), s: t.getUTCSeconds(),
  };
}

/** The instant whose wall clock in the zone in use is `w`. */
export function dateOfWallClock(w: WallClock): Date {
  if (zone === undefined) {
    const date = new Date(2000, w.M - 1, w.d, w.H, w.m, w.s, 0);
    // setFullYear keeps years 0–99 literal (the constructor maps them to 19xx).
    date.setFullYear(w.y, w.M - 1, w.d);
    date.setHours(w.H, w.m, w.s, 0);
    return date;
  }
  const wall = utcOf(w);
  // A clock change lies at most within a day of any wall time: the offsets a day either side
  // are the candidates; a repeated hour takes its first occurrence, a skipped one moves forward.
  const before = offsetAt(wall - DAY_MS);
  const after = offsetAt(wall + DAY_MS);
  const fits = [wall - before, wall - after].filter((t) => t + offsetAt(t) === wall);
  if (fits.length > 0) return new Date(Math.min(...fits));
  return new Date(wall - Math.min(before, after));
}

/** Whether two instants fall on the same calendar day in the zone in use. */
export function sameWallDay(a: Date, b: Date): boolean {
  const x = wallClockOf(a);
  const y = wallClockOf(b);
  return x.y === y.y && x.M === y.M && x.d === y.d;
}

/**
 * A wheel picker shows a Date by the host's own clock; this is the Date whose host clock reads the
 * zone's wall clock of `date`, so the wheels show what the door and the lists show.
 */
export function hostClockDateOf(date: Date): Date {
  const w = wallClockOf(date);
  const shown = new Date(2000, w.M - 1, w.d, w.H, w.m, w.s, date.getMilliseconds());
  shown.setFullYear(w.y, w.M - 1, w.d);
  return shown;
}

/** The instant a picker's Date (read by the host's clock) stands for in the zone. */
export function dateOfHostClock(shown: Date): Date {
  return dateOfWallClock({
    y: shown.getFullYear(), M: shown.getMonth() + 1, d: shown.getDate(),
    H: shown.getHours(), m: shown.getMinutes(), s: shown.getSeconds(),
  });
}
