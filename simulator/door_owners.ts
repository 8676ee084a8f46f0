import type { Redis } from 'ioredis';

/**
 * Which process plays a door (its re-locking, key enrolment, call log): one at a time, so two
 * processes never play the same door.
 */
export interface DoorOwners {
  /** undefined when this process plays the door (it may just have taken it); otherwise the process that does. */
  elsewhere(code: string): Promise<string | undefined>;
  /** Gives up every door this process plays (a clean stop), so another takes them at once. */
  close(): Promise<void>;
}

/** One process alone: it plays every door. */
export const ALL_DOORS_HERE: DoorOwners = { elsewhere: async () => undefined, close: async () => undefined };

const RENEW = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end";
const RELEASE = "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

/**
 * Leases in Redis: the first process a door's command reaches takes the door for `leaseMs` and
 * renews it while it runs; a process that dies stops renewing, and the next command after the
 * lease ran out is taken by the process it reaches.
 */
export function redisDoorOwners(redis: Redis, me: string, options: { leaseMs?: number; say?(line: string): void } = {}): DoorOwners {
  const leaseMs = options.leaseMs ?? 6000;
  const key = (code: string) => `halvorn:door-owner:${code}`;
  const mine = new Set<string>();
  const renew = setInterval(() => {
    for (const code of mine) {
      redis.eval(RENEW, 1, key(code), me, String(leaseMs)).then((kept) => {
        if (kept === 0) mine.delete(code);
      }, (e: unknown) => options.say?.(`doors: lease of ${code} not renewed: ${(e as Error).message}`));
    }
  }, Math.max(200, Math.floor(leaseMs / 3)));
  renew.unref();
  return {
    async elsewhere(code) {
      if (mine.has(code)) return undefined;
      if ((await redis.set(key(code), me, 'PX', leaseMs, 'NX')) === 'OK') { mine.add(code); return undefined; }
      const owner = await redis.get(key(code));
      if (owner === me) { mine.add(code); return undefined; }
      // the lease ran out between the two calls: try once more
      if (owner === null) return this.elsewhere(code);
      return owner;
    },
    async close() {
      clearInterval(renew);
      await Promise.allSettled([...mine].map((code) => redis.eval(RELEASE, 1, key(code), me)));
      mine.clear();
    },
  };
}
