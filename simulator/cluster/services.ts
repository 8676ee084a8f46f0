// Private instances of what a cloud of several processes needs beside Node: a throwaway PostgreSQL
// cluster, a Redis server and nginx, each on a free loopback port in a folder of its own, never the
// machine's own services. Each is stopped (and its folder removed) by the `stop` it returns.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';

export interface Service { url: string; stop(): Promise<void> }

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function onPath(name: string, also: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...also]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** The newest PostgreSQL server's programs (Debian keeps them out of PATH). */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(a) - Number(b));
  if (versions.length > 0) return join(root, versions[versions.length - 1], 'bin');
  const initdb = onPath('initdb');
  return initdb ? join(initdb, '..') : undefined;
}
export const redisServerBin = () => onPath('redis-server', ['/usr/sbin', '/usr/bin']);
export const nginxBin = () => onPath('nginx', ['/usr/sbin']);

/** The programs missing on this machine for a cluster, with the Debian package of each. */
export function missingPrograms(needDatabase: boolean): string[] {
  const missing: string[] = [];
  if (needDatabase && !postgresBin()) missing.push('PostgreSQL (apt-get install postgresql)');
  if (!redisServerBin()) missing.push('redis-server (apt-get install redis-server)');
  if (!nginxBin()) missing.push('nginx (apt-get install nginx)');
  return missing;
}

/** Resolves once something accepts connections on the port. */
export async function waitForPort(port: number, what: string, child?: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} ended at start (exit code ${child.exitCode})`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`${what} did not listen on port ${port} within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Stops a child with SIGTERM, then SIGKILL after `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => { clearTimeout(timer); resolve(); });
    child.kill('SIGTERM');
  });
}

const isRoot = () => process.getuid?.() === 0;
// PostgreSQL refuses to run as root: as root, its programs run as nobody in a folder nobody owns
const asPostgres = (cmd: string, args: string[]): [string, string[]] => (isRoot() ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args]);
const nobody = () => {
  const r = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  return { uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim()) };
};

/** A throwaway PostgreSQL cluster in `dir` (made, and removed on stop): trust login as "halvorn", fsync off. */
export async function startPostgres(dir: string): Promise<Service> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  mkdirSync(dir, { recursive: true });
  if (isRoot()) { const { uid, gid } = nobody(); chownSync(dir, uid, gid); }
  const data = join(dir, 'data');
  const run = (prog: string, args: string[]) => {
    const [cmd, all] = asPostgres(join(bin, prog), args);
    const r = spawnSync(cmd, all, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${prog} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'halvorn', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`, 'start']);
  return {
    url: `postgres://halvorn@127.0.0.1:${port}/postgres`,
    async stop() {
      try { run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']); } catch { /* already gone */ }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Redis server on a free port, keeping nothing on disk. */
export async function startRedis(dir: string): Promise<Service> {
  const bin = redisServerBin();
  if (!bin) throw new Error('redis-server is not installed (apt-get install redis-server)');
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no',
    '--logfile', join(dir, 'redis.log')], { stdio: 'ignore', detached: true });
  await waitForPort(port, 'redis-server', child);
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** nginx with `config` (a whole nginx.conf) in the prefix folder `dir`, in the foreground. */
export async function startNginx(dir: string, config: string, port: number): Promise<Service> {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed (apt-get install nginx)');
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  // as root its workers run as nobody, who must write its temporary files
  if (isRoot()) { const { uid, gid } = nobody(); chownSync(join(dir, 'tmp'), uid, gid); }
  writeFileSync(join(dir, 'nginx.conf'), config);
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  const check = spawnSync(bin, [...args, '-t'], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refused its configuration: ${check.stderr}`);
  const child = spawn(bin, [...args, '-g', 'daemon off;'], { stdio: 'ignore', detached: true });
  await waitForPort(port, 'nginx', child);
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // QUIT would wait for every open WebSocket; TERM ends them at once
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
