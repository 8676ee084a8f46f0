/** The keys of the one default store. */
export const StoreKey = {
  token: 'token',
  expireTime: 'expireTime',
  uid: 'uid',
  mobile: 'mobile',
  userAgree: 'userAgree',
  enterAgree: 'enterAgree',
  lastSmsTime: 'lastSmsTime',
  jPushId: 'jPushId',
  /** Followed by "." and a user id: that user's screen-lock credential for remote opening. */
  openCheckCredential: 'openCheckCredential',
} as const;

let clock: () => number = () => Date.now() * 1000;

/** Now in whole milliseconds since the epoch, rounded toward minus infinity. */
export function currentTimeMillis(): number {
  return Math.floor(clock() / 1000);
}

/** Replaces the microsecond clock (tests). */
export function setMicrosecondClock(micros: () => number): void {
  clock = micros;
}

/** Restores the system clock, read through Date.now so fake timers drive it. */
export function useSystemClock(): void {
  clock = () => Date.now() * 1000;
}
