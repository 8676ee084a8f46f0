// What the cluster's tests need beside Node, or why they cannot run here: PostgreSQL (DATABASE_URL,
// or a throwaway cluster when the server is installed), redis-server and, for the front, nginx.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingPrograms, startPostgres, startRedis, type Service } from './services';

/** Why the cluster tests skip on this machine (`.ci/run` installs all of it), or undefined when they can run. */
export function clusterSkipReason(needFront: boolean): string | undefined {
  const missing = missingPrograms(!process.env.DATABASE_URL).filter((m) => needFront || !m.startsWith('nginx'));
  return missing.length > 0 ? `cluster tests skipped: this machine lacks ${missing.join(', ')}` : undefined;
}

export interface TestServices {
  database: string;
  /** A schema of this test's own on that database. */
  schema: string;
  redis: string;
  stop(): Promise<void>;
}

export async function startTestServices(name: string): Promise<TestServices> {
  const stops: Service[] = [];
  let database = process.env.DATABASE_URL;
  if (!database) {
    const pg = await startPostgres(mkdtempSync(join(tmpdir(), 'halvorn-test-pg-')));
    stops.push(pg);
    database = pg.url;
  }
  const redis = await startRedis(mkdtempSync(join(tmpdir(), 'halvorn-test-redis-')));
  stops.push(redis);
  return {
    database, redis: redis.url, schema: `${name}_${process.pid}_${Date.now().toString(36)}`,
    async stop() { for (const s of stops.reverse()) await s.stop(); },
  };
}
