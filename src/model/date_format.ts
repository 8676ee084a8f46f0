import { dateOfWallClock, wallClockOf, type WallClock } from './time_zone';

/**
 * The fixed date formats, all in the deployment's time zone (`time_zone.ts`). Pattern letters: yyyy year, MM month, dd day,
 * HH hour 00–23, mm minute, ss second; every other character is literal.
 *
 * Parsing is strict on digit counts: the year takes exactly 4 digits and every other field
 * exactly 2, ASCII only, no sign. Out-of-range values (month 13, 30 February, hour 24, second
 * 60) fail. Fields a pattern lacks are taken from 1 January 1970, 00:00:00. `dfServer` ignores
 * anything after the seconds (a fraction or zone suffix is neither a failure nor applied); the
 * other formats must match the whole text.
 */
export interface DateFormatter {
  readonly pattern: string;
  /** Throws RangeError for an invalid Date. */
  format(date: Date): string;
  parse(text: string): Date | undefined;
}

type FieldLetter = 'y' | 'M' | 'd' | 'H' | 'm' | 's';
type Token = { field: FieldLetter; width: number } | { literal: string };

const FIELD_WIDTH: Record<FieldLetter, number> = { y: 4, M: 2, d: 2, H: 2, m: 2, s: 2 };

function tokenize(pattern: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c in FIELD_WIDTH) {
      const letter = c as FieldLetter;
      let j = i;
      while (pattern[j] === c) j++;
      if (j - i !== FIELD_WIDTH[letter]) throw new Error(`unsupported date pattern field ${pattern.slice(i, j)}`);
      tokens.push({ field: letter, width: j - i });
      i = j;
    } else {
      tokens.push({ literal: c });
      i++;
    }
  }
  return tokens;
}

function fieldOf(clock: WallClock, field: FieldLetter): number {
  return clock[field];
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, month: number): number {
  if (month === 2) return isLeapYear(y) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function readDigits(text: string, at: number, width: number): number | undefined {
  if (at + width > text.length) return undefined;
  let n = 0;
  for (let k = at; k < at + width; k++) {
    const d = text.charCodeAt(k) - 48;
    if (d < 0 || d > 9) return undefined;
    n = n * 10 + d;
  }
  return n;
}

function createFormatter(pattern: string, ignoreTrailing: boolean): DateFormatter {
  const tokens = tokenize(pattern);
  return Object.freeze({
    pattern,
    format(date: Date): string {
      if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
      const clock = wallClockOf(date);
      let out = '';
      for (const t of tokens) {
        out += 'literal' in t ? t.literal : String(fieldOf(clock, t.field)).padStart(t.width, '0');
      }
      return out;
    },
    parse(text: string): Date | undefined {
      const v: Record<FieldLetter, number> = { y: 1970, M: 1, d: 1, H: 0, m: 0, s: 0 };
      let at = 0;
      for (const t of tokens) {
        if ('literal' in t) {
          if (text[at] !== t.literal) return undefined;
          at += 1;
        } else {
          const n = readDigits(text, at, t.width);
          if (n === undefined) return undefined;
          v[t.field] = n;
          at += t.width;
        }
      }
      if (!ignoreTrailing && at !== text.length) return undefined;
      if (v.M < 1 || v.M > 12 || v.d < 1 || v.d > daysInMonth(v.y, v.M)) return undefined;
      if (v.H > 23 || v.m > 59 || v.s > 59) return undefined;
      return dateOfWallClock(v);
    },
  });
}

/** Every time exchanged with the server; the T is a literal letter. */
export const dfServer: DateFormatter = createFormatter('yyyy-MM-ddTHH:mm:ss', true);
export const dfyMdHms: DateFormatter = createFormatter('yyyy-MM-dd HH:mm:ss', false);
export const dfyMdHm: DateFormatter = createFormatter('yyyy-MM-dd HH:mm', false);
export const dfyMd: DateFormatter = createFormatter('yyyy-MM-dd', false);
export const dfHm: DateFormatter = createFormatter('HH:mm', false);
export const dfMdHm: DateFormatter = createFormatter('MM-dd HH:mm', false);
