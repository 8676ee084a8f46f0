// A whole cloud of several processes on this machine: a throwaway PostgreSQL cluster (or a given
// database), a private Redis, N cloud processes sharing one folder for settings, TLS and files,
// and nginx in front of them on one address.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort, startNginx, startPostgres, startRedis, stopChild, waitForPort, type Service } from './services';
import { distReady, frontConfig } from './front';

export interface ClusterOptions {
  processes: number;
  /** The built app nginx serves; dist/ by default. */
  dist?: string;
  /** nginx's port; a free one by default. */
  port?: number;
  /** An existing PostgreSQL database instead of a throwaway cluster (and a schema of its own there). */
  database?: string;
  databaseSchema?: string;
  /** More environment for the cloud processes (HALVORN_DOOR_LEASE_MS, …) and more arguments of theirs. */
  env?: Record<string, string>;
  args?: string[];
  /** Each line the processes print, with the process number. */
  log?(index: number, line: string): void;
}

export interface ClusterProcess {
  index: number;
  httpPort: number;
  /** The process's own address (behind the front). */
  directUrl: string;
  child: ChildProcess;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
}

export interface RunningCluster {
  /** The one address of the cloud (nginx). */
  url: string;
  databaseLabel: string;
  redisUrl: string;
  sharedDir: string;
  processes: ClusterProcess[];
  stop(): Promise<void>;
}

const TSX = resolve('node_modules/.bin/tsx');

export async function startCluster(o: ClusterOptions): Promise<RunningCluster> {
  if (!Number.isInteger(o.processes) || o.processes < 1 || o.processes > 64) throw new Error('--processes: a number from 1 to 64');
  const dist = resolve(o.dist ?? 'dist');
  if (!distReady(dist)) throw new Error(`${dist} holds no built app: run \`npx vite build\` first`);
  const work = mkdtempSync(join(tmpdir(), 'halvorn-cluster-'));
  // PostgreSQL and nginx's workers may run as nobody, who must pass through
  chmodSync(work, 0o711);
  const started: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const stop of started.reverse()) await stop().catch(() => undefined);
    started.length = 0;
    rmSync(work, { recursive: true, force: true });
  };
  try {
    let database = o.database;
    if (!database) {
      const pg: Service = await startPostgres(join(work, 'pg'));
      started.push(() => pg.stop());
      database = pg.url;
    }
    const redis = await startRedis(join(work, 'redis'));
    started.push(() => redis.stop());
    const frontPort = o.port ?? await freePort();
    const url = `http://127.0.0.1:${frontPort}`;
    const sharedDir = join(work, 'shared');
    mkdirSync(sharedDir, { recursive: true });

    const processes: ClusterProcess[] = [];
    const launch = async (index: number): Promise<ClusterProcess> => {
      const httpPort = await freePort();
      const child = spawn(TSX, [
        'simulator/main.ts', '--port', String(httpPort), '--mqtt-port', '0', '--data', join(work, `process-${index}`),
        '--shared-dir', sharedDir, '--database', database, '--redis', redis.url, '--public-url', url, '--trust-proxy', ...(o.args ?? []),
      ], {
        stdio: ['ignore', 'pipe', 'pipe'], detached: true,
        env: { ...process.env, ...o.env, HALVORN_DATABASE_SCHEMA: o.databaseSchema ?? '', DATABASE_URL: '', REDIS_URL: '' },
      });
      for (const stream of [child.stdout, child.stderr]) {
        createInterface({ input: stream! }).on('line', (line) => o.log?.(index, line));
      }
      const p: ClusterProcess = {
        index, httpPort, directUrl: `http://127.0.0.1:${httpPort}/`, child,
        async kill() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          await new Promise<void>((r) => { child.once('exit', () => r()); child.kill('SIGKILL'); });
        },
      };
      started.push(() => stopChild(child));
      await waitForPort(httpPort, `cloud process ${index}`, child, 60_000);
      return p;
    };
    // the first one makes the schema, the settings and the demo household; the others then start together
    processes.push(await launch(1));
    processes.push(...await Promise.all(Array.from({ length: o.processes - 1 }, (_, i) => launch(i + 2))));

    const front = await startNginx(join(work, 'nginx'), frontConfig({ prefix: join(work, 'nginx'), port: frontPort, dist, processPorts: processes.map((p) => p.httpPort) }), frontPort);
    started.push(() => front.stop());
    return {
      url: `${url}/`, databaseLabel: o.database ? 'the given database' : `a throwaway PostgreSQL cluster (${database})`, redisUrl: redis.url,
      sharedDir, processes, stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
