import { expect } from 'vitest';
import { JsonReadError } from './json';

/** Runs a read that must fail and returns its error, which must be a read error. */
export function readFailure(read: () => unknown): JsonReadError {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(JsonReadError);
    return e as JsonReadError;
  }
  throw new Error('read did not fail');
}
