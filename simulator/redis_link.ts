import { Redis } from 'ioredis';
import mqemitterRedis from 'mqemitter-redis';
// @ts-expect-error the package ships no type declarations
import aedesPersistenceRedis from 'aedes-persistence-redis';
import type { Emitter } from './fabric';

/** What several cloud processes share through one Redis: the broker's messages and sessions, and door leases. */
export interface RedisLink {
  /** The broker's emitter: every publication reaches the subscribers of every process. */
  mq: Emitter;
  /** The broker's sessions, subscriptions and retained messages. */
  persistence: unknown;
  /** Plain commands (door leases). */
  redis: Redis;
  /** Ends what the broker does not end itself (its emitter is closed with it). */
  close(): Promise<void>;
}

/** Connects to `url` ("redis://host:port[/db]"); refuses at once when nothing answers there. */
export async function connectRedis(url: string): Promise<RedisLink> {
  let parsed: URL;
  try { parsed = new URL(url); } catch { parsed = new URL('invalid:'); }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') throw new Error(`--redis: not a Redis address: ${url} (redis://host:port)`);
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  try {
    await redis.connect();
    await redis.ping();
  } catch (e) {
    redis.disconnect();
    throw new Error(`--redis: no Redis answers at ${url}: ${(e as Error).message}`);
  }
  // the emitter quits its connections as the broker closes, while the broker still reports its last
  // clients gone: a QUIT that the closing connection cuts short must not become an unhandled rejection
  const quietQuit = (conn: Redis) => {
    const quit = conn.quit.bind(conn);
    conn.quit = (() => quit().catch(() => 'OK')) as typeof conn.quit;
    return conn;
  };
  const mq = mqemitterRedis({ subConn: quietQuit(new Redis(url)), pubConn: quietQuit(new Redis(url)) }) as unknown as Emitter;
  const sessions = new Redis(url);
  // a lost connection is retried by ioredis; what fails meanwhile says so where it was asked
  for (const conn of [redis, sessions]) conn.on('error', () => undefined);
  // what waits for a phone that is away is kept no longer than the server's envelopes live (a day)
  const persistence: unknown = aedesPersistenceRedis({ conn: sessions, packetTTL: () => 86_400 });
  return {
    mq, persistence, redis,
    async close() {
      // the persistence's own destroy waits on the broker's emitter, which the broker has closed by now;
      // QUIT lets the commands still on their way (sessions the broker just ended) finish first
      await Promise.allSettled([sessions.quit(), redis.quit()]);
      sessions.disconnect();
      redis.disconnect();
    },
  };
}
