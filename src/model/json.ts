import { DateTimeConverter } from './date_time_converter';

/**
 * A JSON value of the wrong type, or an unknown enumeration code. `path` names where it sat,
 * e.g. `houses.records[2].lockStatus`; it is empty when the failing value was the root.
 */
export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';

  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(path ? `${path}: ${reason}` : reason);
  }

  /** The same failure seen from one level up (`segment` is a key or an `[index]`). */
  within(segment: string): JsonReadError {
    if (!this.path) return new JsonReadError(segment, this.reason);
    const sep = this.path.startsWith('[') ? '' : '.';
    return new JsonReadError(segment + sep + this.path, this.reason);
  }
}

export type JsonObject = Record<string, unknown>;

/** Runs `read`, putting `segment` in front of the path of any read failure. */
export function readJsonIn<T>(segment: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonReadError) throw e.within(segment);
    throw e;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isFinite(value)) return 'non-finite number';
  return typeof value;
}

function typeError(expected: string, value: unknown): JsonReadError {
  return new JsonReadError('', `expected ${expected}, got ${describe(value)}`);
}

function isPlainObject(x: unknown): x is JsonObject {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false;
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

/** Fails unless `x` is a plain JSON object. */
export function readJsonObject(x: unknown): JsonObject {
  if (!isPlainObject(x)) throw typeError('object', x);
  return x;
}

// Value readers: one kind each. `undefined` stands for a missing key.

export function readText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw typeError('text', value);
  return value;
}

export function readInteger(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError('number', value);
  // `|| 0` folds -0 (from e.g. -0.5) into 0.
  return Math.trunc(value) || 0;
}

export function readFlag(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw typeError('boolean', value);
  return value;
}

/** Unparseable text is no time, not a failure; any other non-text value is. */
export function readTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError('time text', value);
  return DateTimeConverter.fromJson(value);
}

/** The static side every enumeration offers. */
export interface EnumType<E> {
  readonly default: E;
  fromCode(code: unknown): E;
}

export function readEnum<E>(value: unknown, type: EnumType<E>): E {
  if (value === undefined || value === null) return type.default;
  return type.fromCode(value);
}

export type ElementReader<T> = (json: unknown) => T;

/** A nested record; missing or null gives no record. */
export function readRecord<T>(value: unknown, reader: ElementReader<T>): T | undefined {
  if (value === undefined || value === null) return undefined;
  return reader(value);
}

function readArray<T>(value: unknown, readElement: (e: unknown) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeError('array', value);
  const out: T[] = [];
  for (let i = 0; i < value.length; i++) {
    out.push(readJsonIn(`[${i}]`, () => readElement(value[i])));
  }
  return out;
}

/** Each element must be an object that `reader` accepts (the record readers check that). */
export function readRecordList<T>(value: unknown, reader: ElementReader<T>): T[] {
  return readArray(value, reader);
}

export function readTextList(value: unknown): string[] {
  return readArray(value, (e) => {
    if (typeof e !== 'string') throw typeError('text', e);
    return e;
  });
}

/**
 * Reads the keys of one JSON object by kind. Failures carry the key in their path. Readers
 * build their record only after the last key was read, so a failure leaves nothing half-built.
 */
export class JsonReader {
  private constructor(private readonly json: JsonObject) {}

  static of(json: unknown): JsonReader {
    return new JsonReader(readJsonObject(json));
  }

  /** The raw value; inherited properties (`toString`, `__proto__`) are not keys. */
  value(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  private at<T>(key: string, read: (value: unknown) => T): T {
    return readJsonIn(key, () => read(this.value(key)));
  }

  text(key: string, fallback = ''): string {
    return this.at(key, (v) => readText(v, fallback));
  }

  integer(key: string): number {
    return this.at(key, readInteger);
  }

  flag(key: string): boolean {
    return this.at(key, readFlag);
  }

  time(key: string): Date | undefined {
    return this.at(key, readTime);
  }

  enumeration<E>(key: string, type: EnumType<E>): E {
    return this.at(key, (v) => readEnum(v, type));
  }

  record<T>(key: string, reader: ElementReader<T>): T | undefined {
    return this.at(key, (v) => readRecord(v, reader));
  }

  recordList<T>(key: string, reader: ElementReader<T>): T[] {
    return this.at(key, (v) => readRecordList(v, reader));
  }

  textList(key: string): string[] {
    return this.at(key, readTextList);
  }
}

/** The data fields of a record class (its methods left out), for init objects. */
export type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * Copies the given fields into a freshly built record. Undefined values keep the field's
 * default; lists are copied so the record owns them; unknown keys are ignored.
 */
export function assignFields<T extends object>(target: T, init: Partial<Fields<T>> | undefined): void {
  if (!init) return;
  for (const key of Object.keys(init)) {
    if (!Object.hasOwn(target, key)) continue;
    const value = (init as Record<string, unknown>)[key];
    if (value === undefined) continue;
    (target as Record<string, unknown>)[key] = Array.isArray(value) ? value.slice() : value;
  }
}
