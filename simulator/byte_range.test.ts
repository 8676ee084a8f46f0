/*
 * Runs parseByteRange over a table of Range headers for a size of 1000, where the last valid
 * offset is 999.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byte_range';

describe('parseByteRange of a 1000-byte file', () => {
  // "bytes=-100" starts at 1000 - 100 = 900, and an end of 5000 is cut to 999. A list of ranges
  // gives undefined, so the whole file is sent.
  it.each([
    { header: undefined, range: undefined },
    { header: 'bytes=0-', range: { start: 0, end: 999 } },
    { header: 'bytes=0-1', range: { start: 0, end: 1 } },
    { header: 'bytes=500-5000', range: { start: 500, end: 999 } },
    { header: 'bytes=-100', range: { start: 900, end: 999 } },
    { header: 'bytes=-5000', range: { start: 0, end: 999 } },
    { header: 'bytes=1000-', range: 'unsatisfiable' },
    { header: 'bytes=-0', range: 'unsatisfiable' },
    { header: 'bytes=9-3', range: 'unsatisfiable' },
    { header: 'bytes=0-1,5-9', range: undefined },
    { header: 'items=0-1', range: undefined },
    { header: 'bytes=-', range: undefined },
  ])('$header → $range', ({ header, range }) => {
    expect(parseByteRange(header, 1000)).toEqual(range);
  });
});
