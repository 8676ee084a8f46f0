/*
 * Keeps strings, integers and booleans in web storage under a common key prefix. Setters wrap the
 * value with a type tag, and getters return it only if the tag matches, so a key last written as
 * another type reads like a missing one.
 */
import type { KeyValueStore } from '../ports';

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean };

const PREFIX = 'halvorn.';

/** The default store on `localStorage`: one JSON value per key, tagged with its type. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private read(key: string): Stored | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const value = JSON.parse(raw) as Stored;
      // The null test is separate because typeof null is also 'object'.
      return typeof value === 'object' && value !== null && 't' in value ? value : undefined;
    } catch {
      // A value written by hand or by an older build reads as absent.
      return undefined;
    }
  }

  private write(key: string, value: Stored): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  getString(key: string): string | undefined {
    const s = this.read(key);
    return s?.t === 's' && typeof s.v === 'string' ? s.v : undefined;
  }
  getInt(key: string): number {
    const s = this.read(key);
    // A missing key and a stored 0 look the same to the caller.
    return s?.t === 'i' && Number.isFinite(s.v) ? s.v : 0;
  }
  getBool(key: string): boolean {
    const s = this.read(key);
    return s?.t === 'b' && s.v === true;
  }
  setString(key: string, value: string): void {
    this.write(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): void {
    // Cuts toward zero: -2.7 is stored as -2. NaN turns into null in JSON and so reads back as 0.
    this.write(key, { t: 'i', v: Math.trunc(value) });
  }
  setBool(key: string, value: boolean): void {
    this.write(key, { t: 'b', v: value });
  }
  remove(keys: readonly string[]): void {
    for (const key of keys) this.storage.removeItem(PREFIX + key);
  }
}
