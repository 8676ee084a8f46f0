import type { KeyType } from './state';

/** A key the door screen is waiting to take: the person it is for has to come to the lock. */
export interface PendingEnrolment {
  deviceCode: string;
  /** The door-user entry the key will belong to. */
  doorUserId: string;
  userId: string;
  /** Whoever asked for it (told of the new key when its owner has no phone). */
  senderId: string;
  keyType: KeyType;
  hijack: 0 | 1;
  startedAt: number;
}

/**
 * The enrolments the door screens are showing, one per door: a new request replaces the one that
 * was waiting, as a door screen shows a single enrolment. An enrolment ends when the person at the
 * door presents the key (`take`, the control API) or, when a delay is set, by itself after it (so
 * a demo needs nobody to stand at the door). A delay of 0 waits for `take` only.
 */
export class KeyEnrolments {
  private readonly pending = new Map<string, { enrolment: PendingEnrolment; timer?: NodeJS.Timeout }>();

  constructor(
    private delayMs: number,
    private readonly finish: (enrolment: PendingEnrolment) => void,
  ) {}

  get delay(): number {
    return this.delayMs;
  }

  /** The delay for enrolments started from now on. */
  setDelay(ms: number): void {
    this.delayMs = ms;
  }

  start(enrolment: PendingEnrolment): void {
    this.cancel(enrolment.deviceCode);
    const entry: { enrolment: PendingEnrolment; timer?: NodeJS.Timeout } = { enrolment };
    if (this.delayMs > 0) {
      entry.timer = setTimeout(() => {
        if (this.take(enrolment.deviceCode)) this.finish(enrolment);
      }, this.delayMs);
    }
    this.pending.set(enrolment.deviceCode, entry);
  }

  /** The person at the door presents the key: the waiting enrolment is handed over to be stored. */
  take(deviceCode: string): PendingEnrolment | undefined {
    const enrolment = this.pending.get(deviceCode)?.enrolment;
    this.cancel(deviceCode);
    return enrolment;
  }

  waiting(deviceCode: string): PendingEnrolment | undefined {
    return this.pending.get(deviceCode)?.enrolment;
  }

  cancel(deviceCode: string): void {
    const entry = this.pending.get(deviceCode);
    if (entry?.timer) clearTimeout(entry.timer);
    this.pending.delete(deviceCode);
  }

  stop(): void {
    for (const code of [...this.pending.keys()]) this.cancel(code);
  }
}
