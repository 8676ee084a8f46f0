/*
 * Keeps settings in a map where each value carries a tag for its type, and logs the changes. A
 * getter answers only for its own tag, so reading a key under another type gives the same default
 * as an absent key.
 */
import type { KeyValueStore } from '../ports';

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

/** In-memory key-value store with the same typing rules as the browser one. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, Stored>();
  /** Every write and removal in order, for tests of write order. */
  readonly writes: string[] = [];

  getString(key: string): string | undefined {
    const s = this.values.get(key);
    return s?.t === 's' ? s.v : undefined;
  }
  getInt(key: string): number {
    const s = this.values.get(key);
    return s?.t === 'i' ? s.v : 0;
  }
  getBool(key: string): boolean {
    const s = this.values.get(key);
    return s?.t === 'b' ? s.v : false;
  }
  setString(key: string, value: string): void {
    this.values.set(key, { t: 's', v: value });
    this.writes.push(key);
  }
  setInt(key: string, value: number): void {
    // Fractions are cut towards zero: 3.9 is kept as 3 and -3.9 as -3.
    this.values.set(key, { t: 'i', v: Math.trunc(value) });
    this.writes.push(key);
  }
  setBool(key: string, value: boolean): void {
    this.values.set(key, { t: 'b', v: value });
    this.writes.push(key);
  }
  remove(keys: readonly string[]): void {
    for (const key of keys) {
      // Only a key that was present is logged, as `-key`; removing an absent one leaves no trace.
      if (this.values.delete(key)) this.writes.push(`-${key}`);
    }
  }
}
