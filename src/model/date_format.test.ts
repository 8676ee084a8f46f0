/*
 * Pins down the fixed date formats in both directions, then the two helpers built on them,
 * DateTimeConverter and DateTimeExt. Expected dates are built with the local-time constructor, so
 * the results hold only while the process zone equals the zone the formats use. The parsing cases
 * separate dfServer, which ignores text after the seconds, from the other formats, which must
 * consume the whole text. Formatting an invalid Date throws, while both helpers catch that case
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeExt } from './common_ext';
import { dfHm, dfMdHm, dfServer, dfyMd, dfyMdHm, dfyMdHms } from './date_format';
import { DateTimeConverter } from './date_time_converter';

// Local-time constructor on purpose: the suite runs with TZ=Asia/Shanghai.
const march5 = new Date(2024, 2, 5, 7, 4, 9);

describe('formatting', () => {
  // In march5 every field but the year has one digit, so a missing zero pad would show in each
  // format.
  it.each([
    ['dfServer', dfServer, '2024-03-05T07:04:09'],
    ['dfyMdHms', dfyMdHms, '2024-03-05 07:04:09'],
    ['dfyMdHm', dfyMdHm, '2024-03-05 07:04'],
    ['dfyMd', dfyMd, '2024-03-05'],
    ['dfHm', dfHm, '07:04'],
    ['dfMdHm', dfMdHm, '03-05 07:04'],
  ])('%s', (_, formatter, expected) => {
    expect(formatter.format(march5)).toBe(expected);
  });

  it('writes local time, not UTC', () => {
    // 23:30 local on 31 Dec is 15:30 UTC; a UTC slip would change hour and day.
    expect(dfServer.format(new Date(2023, 11, 31, 23, 30, 0))).toBe('2023-12-31T23:30:00');
  });

  it('pads small years to four digits', () => {
    const d = new Date(2000, 0, 1);
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so year 99 has to be set
    // separately.
    d.setFullYear(99);
    expect(dfyMd.format(d)).toBe('0099-01-01');
  });

  it('refuses an invalid Date', () => {
    expect(() => dfServer.format(new Date(NaN))).toThrow(RangeError);
  });
});

describe('dfServer.parse', () => {
  // A zone suffix is dropped, not applied: 08:30 with Z or +09:00 stays 08:30 local time. 2000 is
  // a leap year because it divides by 400.
  it.each([
    ['2024-01-31T23:59:59', new Date(2024, 0, 31, 23, 59, 59)],
    ['2024-05-01T08:30:00.000Z', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00+09:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00garbage', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29, 0, 0, 0)],
    ['2000-02-29T12:00:00', new Date(2000, 1, 29, 12, 0, 0)],
  ])('%s', (text, expected) => {
    expect(dfServer.parse(text)).toEqual(expected);
  });

  // Guards against the same 1900 shift when a parsed year is turned into a Date.
  it('keeps two-digit years literal', () => {
    expect(dfServer.parse('0099-01-01T00:00:00')?.getFullYear()).toBe(99);
  });

  // The cases up to the full-width digits fail while reading characters: in "2024-1-31" the month
  // takes "1-", and the dash is no digit. The rest have the right shape and fail the range checks;
  // 1900 divides by 100 but not by 400, so its February has 28 days.
  it.each([
    ['a blank for the T', '2024-01-31 23:59:59'],
    ['a lower-case t', '2024-01-31t23:59:59'],
    ['empty text', ''],
    ['date only', '2024-01-31'],
    ['missing seconds', '2024-01-31T23:59'],
    ['one-digit month', '2024-1-31T23:59:59'],
    ['one-digit second', '2024-01-31T23:59:5'],
    ['five-digit year', '20240-01-31T23:59:59'],
    ['two-digit year', '24-01-31T23:59:59'],
    ['slashes', '2024/01/31T23:59:59'],
    ['a sign', '+2024-01-31T23:59:59'],
    ['full-width digits', '２０２４-01-31T23:59:59'],
    ['month 13', '2024-13-01T00:00:00'],
    ['month 0', '2024-00-01T00:00:00'],
    ['day 0', '2024-01-00T00:00:00'],
    ['30 February', '2024-02-30T00:00:00'],
    ['29 February of a common year', '2023-02-29T00:00:00'],
    ['29 February 1900', '1900-02-29T00:00:00'],
    ['31 April', '2024-04-31T00:00:00'],
    ['hour 24', '2024-01-31T24:00:00'],
    ['minute 60', '2024-01-31T23:60:00'],
    ['second 60', '2024-01-31T23:59:60'],
  ])('fails on %s', (_, text) => {
    expect(dfServer.parse(text)).toBeUndefined();
  });
});

describe('other formats parse the whole text', () => {
  // Fields missing from the pattern come from 1 January 1970, so "07:04" is a time on that day and
  // "03-05 07:04" falls in 1970.
  it.each([
    ['dfyMdHms', '2024-03-05 07:04:09', dfyMdHms, new Date(2024, 2, 5, 7, 4, 9)],
    ['dfyMdHm', '2024-03-05 07:04', dfyMdHm, new Date(2024, 2, 5, 7, 4)],
    ['dfyMd', '2024-03-05', dfyMd, new Date(2024, 2, 5)],
    ['dfHm', '07:04', dfHm, new Date(1970, 0, 1, 7, 4)],
    ['dfMdHm', '03-05 07:04', dfMdHm, new Date(1970, 2, 5, 7, 4)],
  ])('%s reads %s', (_, text, formatter, expected) => {
    expect(formatter.parse(text)).toEqual(expected);
  });

  // Text left over is a failure here: dfyMdHm stops after 16 characters, but "2024-03-05 07:04:09"
  // has 19.
  it.each([
    ['dfyMdHms', '2024-03-05 07:04:09.000', dfyMdHms],
    ['dfyMdHms', '2024-03-05T07:04:09', dfyMdHms],
    ['dfyMdHm', '2024-03-05 07:04:09', dfyMdHm],
    ['dfyMd', '2024-03-05 ', dfyMd],
    ['dfHm', '7:04', dfHm],
    ['dfMdHm', '02-30 07:04', dfMdHm],
  ])('%s refuses %s', (_, text, formatter) => {
    expect(formatter.parse(text)).toBeUndefined();
  });
});

describe('DateTimeConverter', () => {
  // Null and undefined return early; empty text reaches the parser and fails at the year.
  it.each([
    ['2024-01-31T23:59:59', new Date(2024, 0, 31, 23, 59, 59)],
    ['2024-01-31 23:59:59', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('fromJson(%j)', (text, expected) => {
    expect(DateTimeConverter.fromJson(text)).toEqual(expected);
  });

  it.each([
    [march5, '2024-03-05T07:04:09'],
    [undefined, null],
    [new Date(NaN), null],
  ])('toJson(%s)', (date, expected) => {
    expect(DateTimeConverter.toJson(date)).toBe(expected);
  });

  // The text has whole seconds only; milliseconds in a Date would be lost, as the format has no
  // field for them.
  it('round-trips a time to the second', () => {
    const text = '1999-12-31T00:00:01';
    expect(DateTimeConverter.toJson(DateTimeConverter.fromJson(text))).toBe(text);
  });
});

describe('helpers', () => {
  // Passing undefined as the default text selects the parameter's own default, the empty string.
  it.each([
    [undefined, undefined, ''],
    [undefined, '无', '无'],
    [new Date(NaN), '无', '无'],
    [march5, '无', '03-05 07:04'],
  ])('DateTimeExt.format(%s, dfMdHm, %s)', (date, defaultText, expected) => {
    expect(DateTimeExt.format(date, dfMdHm, defaultText)).toBe(expected);
  });
});
