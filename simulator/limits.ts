// How far one phone, account or client address may load the cloud. One object per cloud, read at every check,
// so the control API can change it while the cloud runs (tests, benchmarks).

export interface SmsLimits {
  /** Least time between two codes to one number. */
  resendMs: number;
  /** Codes one number may receive in an hour. */
  codesPerNumberPerHour: number;
  /** Wrong codes tried for one number in an hour (over all its codes); then no more tries or codes that hour. */
  wrongTriesPerNumberPerHour: number;
  /** Codes one client address may ask for in an hour, over all numbers. */
  codesPerClientPerHour: number;
}

export interface BrokerLimits {
  /** Largest MQTT packet a client may send (the envelopes a phone sends take a few KiB at most). */
  maxPacketBytes: number;
  /** Publications a connection may send at once; beyond `publishPerSecond` sustained the connection is closed. */
  publishBurst: number;
  publishPerSecond: number;
  /** Commands (opening, keys, wallpaper, calls) that reach one door per second, from all phones; the rest are dropped. */
  doorCommandsPerSecond: number;
  /** Online reports ("door/user_online", "family/user_online") that reach one door or family per second. */
  reportsPerSecond: number;
  /** A socket that has not sent CONNECT by then is closed (TLS handshake included). */
  connectDeadlineMs: number;
}

export interface UploadLimits { bytesPerHour: number; bytesTotal: number }

export interface Limits {
  /** False only for a benchmark's baseline: no limit is checked at all. */
  enabled: boolean;
  sms: SmsLimits;
  broker: BrokerLimits;
  uploads: UploadLimits;
}

export interface LimitOverrides {
  enabled?: boolean;
  sms?: Partial<SmsLimits>;
  broker?: Partial<BrokerLimits>;
  uploads?: Partial<UploadLimits>;
}

const MiB = 1024 * 1024;

export function defaultLimits(development: boolean): Limits {
  return {
    enabled: true,
    // development (phones on the network, the README's recipe) is guarded too, only with a shorter resend interval
    sms: development
      ? { resendMs: 10_000, codesPerNumberPerHour: 10, wrongTriesPerNumberPerHour: 15, codesPerClientPerHour: 30 }
      : { resendMs: 60_000, codesPerNumberPerHour: 5, wrongTriesPerNumberPerHour: 10, codesPerClientPerHour: 10 },
    broker: {
      maxPacketBytes: 64 * 1024, publishBurst: 30, publishPerSecond: 10, doorCommandsPerSecond: 5, reportsPerSecond: 20,
      connectDeadlineMs: 10_000,
    },
    uploads: { bytesPerHour: 50 * MiB, bytesTotal: 500 * MiB },
  };
}

/** `base` with the given values replaced, checked: every number must be 0 or more. */
export function withOverrides(base: Limits, o: LimitOverrides): Limits {
  const out: Limits = {
    enabled: o.enabled ?? base.enabled,
    sms: { ...base.sms, ...o.sms },
    broker: { ...base.broker, ...o.broker },
    uploads: { ...base.uploads, ...o.uploads },
  };
  for (const group of [out.sms, out.broker, out.uploads]) {
    for (const [k, v] of Object.entries(group)) {
      if (typeof v !== 'number' || !(v >= 0)) throw new Error(`limit ${k} must be a number of 0 or more`);
    }
  }
  if (typeof out.enabled !== 'boolean') throw new Error('limit enabled must be true or false');
  return out;
}

/** Copies `next` into `target` in place (holders of `target` see the change). */
export function assignLimits(target: Limits, next: Limits): void {
  target.enabled = next.enabled;
  Object.assign(target.sms, next.sms);
  Object.assign(target.broker, next.broker);
  Object.assign(target.uploads, next.uploads);
}

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export class RateGate {
  private tokens: number;
  private at: number;

  constructor(private readonly burst: () => number, private readonly perSecond: () => number, now = Date.now()) {
    this.tokens = burst();
    this.at = now;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst(), this.tokens + ((now - this.at) / 1000) * this.perSecond());
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Full again (nothing taken for long enough): the gate can be forgotten. */
  idle(now = Date.now()): boolean {
    return this.tokens + ((now - this.at) / 1000) * this.perSecond() >= this.burst();
  }
}

/** "请N秒后再试" / "请N分钟后再试", rounded up. */
export function retryText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `请${s}秒后再试` : `请${Math.ceil(s / 60)}分钟后再试`;
}
