import { currentTimeMillis } from '../core/store';

/** Seconds from the epoch to 2020-01-01T00:00:00Z. */
const EPOCH_2020 = 1_577_836_800;

let lastSeconds: number | undefined;
let counter = 0;
let random: () => number = Math.random;

const hex = (value: number, width: number) => value.toString(16).padStart(width, '0');

/** Envelope ids: seconds since 2020 (8 hex), a per-second counter (4 hex), a random part (4 hex). */
export const UniqueIdGenerator = {
  generateUniqueId(): string {
    const seconds = Math.floor(currentTimeMillis() / 1000) - EPOCH_2020;
    if (seconds === lastSeconds) {
      counter += 1;
    } else {
      lastSeconds = seconds;
      counter = 0;
    }
    const r = Math.floor(random() * 65536) & 0xffff;
    return hex(seconds, 8) + hex(counter & 0xffff, 4) + hex(r, 4);
  },

  /** Replaces the random source (tests). */
  setRandom(next: () => number): void {
    random = next;
  },
};
