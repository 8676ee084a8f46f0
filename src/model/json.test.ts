/*
 * Checks how JSON values of each kind are read: what a good value gives, what a missing or null
 * key falls back to, and which types are refused. Most cases put one value under the key "v" and
 * call a single reader method on it. The failure cases mainly compare the error's path, which
 * tells where in a nested answer the bad value sat. The last cases cover which root values count
 * as a JSON object.
 */
import { describe, expect, it } from 'vitest';
import { readFailure } from './testing';
import { DoorUserRole, LockStatus } from './enums';
import { JsonReader, readJsonIn, readJsonObject } from './json';

/** Reads key "v" of an object holding `value` (or no key at all for `undefined`). */
function at(value: unknown): JsonReader {
  // Keeps two situations apart: undefined gives an object without the key, null gives a key that
  // is present and holds null.
  return JsonReader.of(value === undefined ? {} : { v: value });
}

describe('value kinds', () => {
  it.each([
    ['a string', 'abc', 'abc'],
    ['an empty string', '', ''],
    ['missing', undefined, ''],
    ['null', null, ''],
  ])('text: %s', (_, value, expected) => {
    expect(at(value).text('v')).toBe(expected);
  });

  it('text uses the given fallback only for missing or null', () => {
    expect(JsonReader.of({}).text('v', '0')).toBe('0');
    expect(at(null).text('v', '0')).toBe('0');
    // Empty text is a present value, so the fallback "0" must not replace it.
    expect(at('').text('v', '0')).toBe('');
  });

  // Fractions are cut toward zero, not rounded down: -2.9 gives -2. A double can still hold 1e15 +
  // 0.5 exactly, so that case shows truncation working far beyond the 32-bit range.
  it.each([
    [7, 7],
    [1.0, 1],
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [1e15 + 0.5, 1e15],
    [undefined, 0],
    [null, 0],
  ])('integer %s reads as %s', (value, expected) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.5) is -0 and has to come out as
    // plain 0.
    expect(Object.is(at(value).integer('v'), expected)).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('flag %s reads as %s', (value, expected) => {
    expect(at(value).flag('v')).toBe(expected);
  });

  // Both full texts must give 08:30 local time, the one ending in Z included, so the suffix may
  // not shift the hour. A blank in place of the T gives no time, not a failure.
  it.each([
    ['2024-05-01T08:30:00', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01T08:30:00.000Z', new Date(2024, 4, 1, 8, 30, 0)],
    ['2024-05-01 08:30:00', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('time %j', (value, expected) => {
    expect(at(value).time('v')).toEqual(expected);
  });

  it.each([
    [10, LockStatus.opening],
    [2, LockStatus.close],
    [0, LockStatus.unknown],
    [null, LockStatus.unknown],
    [undefined, LockStatus.unknown],
  ])('enumeration %s', (value, expected) => {
    // Identity matters here: the reader must return the shared member itself, not an equal object.
    expect(at(value).enumeration('v', LockStatus)).toBe(expected);
  });

  it.each([
    [['a', 'b'], ['a', 'b']],
    [[], []],
    [null, []],
    [undefined, []],
  ])('list of text %j', (value, expected) => {
    expect(at(value).textList('v')).toEqual(expected);
  });

  // A small record reader whose keys may both be missing: {} gives { a: '', n: 0 }, whereas a null
  // record never reaches it.
  const pair = (json: unknown) => {
    const r = JsonReader.of(json);
    return { a: r.text('a'), n: r.integer('n') };
  };

  it.each([
    [{ a: 'x', n: 1 }, { a: 'x', n: 1 }],
    [{}, { a: '', n: 0 }],
    [null, undefined],
    [undefined, undefined],
  ])('record %j', (value, expected) => {
    expect(at(value).record('v', pair)).toEqual(expected);
  });

  it.each([
    [[{ a: 'x' }, { n: 2.5 }], [{ a: 'x', n: 0 }, { a: '', n: 2 }]],
    [[], []],
    [null, []],
    [undefined, []],
  ])('list of record %j', (value, expected) => {
    expect(at(value).recordList('v', pair)).toEqual(expected);
  });

  it('does not take inherited properties for keys', () => {
    // Plain objects inherit toString and constructor from Object.prototype. A bare json[key] would
    // find those functions, and the readers would throw instead of treating the key as missing.
    expect(JsonReader.of({}).text('toString')).toBe('');
    expect(JsonReader.of({}).record('constructor', pair)).toBeUndefined();
  });
});

describe('failures', () => {
  it.each([
    ['text from a number', () => at(1).text('v')],
    ['text from a boolean', () => at(true).text('v')],
    ['text from an object', () => at({}).text('v')],
    ['integer from text', () => at('1').integer('v')],
    ['integer from a boolean', () => at(false).integer('v')],
    ['integer from NaN', () => at(NaN).integer('v')],
    ['integer from Infinity', () => at(Infinity).integer('v')],
    ['flag from a number', () => at(1).flag('v')],
    ['flag from text', () => at('true').flag('v')],
    ['time from a number', () => at(1714552200000).time('v')],
    ['time from an object', () => at({}).time('v')],
    ['enumeration with an unlisted code', () => at(3).enumeration('v', LockStatus)],
    ['enumeration with the code as text', () => at('1').enumeration('v', DoorUserRole)],
    ['enumeration with a fractional code', () => at(1.5).enumeration('v', DoorUserRole)],
    ['record from an array', () => at([]).record('v', (j) => JsonReader.of(j))],
    ['record from text', () => at('{}').record('v', (j) => JsonReader.of(j))],
    ['list from an object', () => at({}).textList('v')],
    ['list from text', () => at('a').textList('v')],
  ])('%s fails with the key as path', (_, read) => {
    const e = readFailure(read);
    expect(e.path).toMatch(/^v/);
    // The message starts with the path because JsonReadError joins path, colon and reason in that
    // order.
    expect(e.message).toMatch(/^v/);
  });

  it('names the element of a list of text that is not a string', () => {
    const e = readFailure(() => at(['a', 'b', 3]).textList('v'));
    // Indexes count from 0, so the third element is [2]. It joins the key without a dot.
    expect(e.path).toBe('v[2]');
  });

  it('a list element of the wrong type fails the whole list', () => {
    const read = (j: unknown) => JsonReader.of(j).text('a');
    expect(readFailure(() => at([{ a: 'x' }, 'y']).recordList('v', read)).path).toBe('v[1]');
    // Null counts as missing for a key but not for a list element: it goes straight to the reader,
    // where JsonReader.of refuses it. The path ends at the index because no inner key was read
    // yet.
    expect(readFailure(() => at([{ a: 'x' }, null]).recordList('v', read)).path).toBe('v[1]');
  });

  it('a failing nested key fails the container, with the full path', () => {
    const device = (j: unknown) => JsonReader.of(j).enumeration('lockStatus', LockStatus);
    const page = (j: unknown) => JsonReader.of(j).recordList('records', device);
    const json = { records: [{ lockStatus: 1 }, { lockStatus: 2 }, { lockStatus: 3 }] };
    // Code 3 is unlisted, and the path grows outward from it: lockStatus, [2].lockStatus,
    // records[2].lockStatus, and finally the segment added by readJsonIn.
    const e = readFailure(() => readJsonIn('houses', () => page(json)));
    expect(e.path).toBe('houses.records[2].lockStatus');
    expect(e.message).toContain('houses.records[2].lockStatus');
    expect(e.message).toContain('LockStatus');
    expect(e).toBeInstanceOf(Error);
  });

  // A mistake inside a reader must surface as itself and not be reported as bad JSON, so
  // readJsonIn rewraps JsonReadError only.
  it('leaves errors that are not read failures untouched', () => {
    const boom = new TypeError('boom');
    expect(() =>
      at([{}]).recordList('v', () => {
        throw boom;
      }),
    ).toThrow(boom);
  });

  // The Date is the subtle case: typeof says "object", but its prototype is Date.prototype, so it
  // is no plain object.
  it.each([
    ['null', null],
    ['an array', []],
    ['text', '{}'],
    ['a number', 1],
    ['a class instance', new Date(0)],
    ['undefined', undefined],
  ])('readJsonObject refuses %s', (_, value) => {
    const e = readFailure(() => readJsonObject(value));
    expect(e.path).toBe('');
  });

  it('readJsonObject accepts plain objects, also without prototype', () => {
    const bare = Object.create(null) as Record<string, unknown>;
    bare.a = 1;
    // The same object comes back, not a copy, so later changes to it are seen by whoever holds the
    // result.
    expect(readJsonObject(bare)).toBe(bare);
    expect(readJsonObject(JSON.parse('{"a":1}'))).toEqual({ a: 1 });
  });
});
