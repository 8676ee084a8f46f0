// The local cloud under a crowd: 200 phones at once, each logging in, reading its profile, joining
// the broker, listing its devices and opening its door; p50/p95 per step and for the whole journey,
// first with 1k stored logins, then with 20k, in the same run, and the ratio of the journey p50s
// (flat request times: aim ≤ 1.1). Then the same crowd with the cloud's limits (SMS, broker, uploads) checked and with
// none, alternating, and the ratio of the journey p50s (the limits should cost nothing: aim ≤ 1.05). Then a burst of
// writes: confirmed writes per second on PGlite. Last, journeys per second and p95 on each database (PGlite, and a
// PostgreSQL server: DATABASE_URL, or a throwaway cluster started here when PostgreSQL is installed), each against its
// floor in the same run: a plain client (PGlite itself in this process; a `pg` pool of the cloud's size) running the
// statements the cloud ran for the same journeys, one transaction per step, all phones at once.
// The cloud runs as a process of its own, as it does for real phones (BENCH_CLOUD_NODE_ARGS adds node flags to it,
// e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"). BENCH_LOAD_PART=stored or =databases runs one of the two parts.
// Figures only; nothing passes or fails.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { TestClient, type BrokerPeer } from '../simulator/test_client';
import { openDb } from '../simulator/store/db';
import type { LimitOverrides } from '../simulator/limits';

const PHONES = Number(process.env.BENCH_PHONES ?? 200);
const STORED = [1_000, 20_000];
const BURST_MS = 5_000;
const BURST_WRITERS = 32;
const STEPS = ['login', 'profile', 'broker', 'devices', 'open', 'journey'] as const;
type Step = typeof STEPS[number];

const phoneOf = (i: number) => `1570${String(i).padStart(7, '0')}`;

interface CloudProcess { cloud: RunningCloud; child: ChildProcess }

// Every limit checked, none reached: 200 phones log in from one address, again and again.
const LIMITS_ON: LimitOverrides = {
  enabled: true, sms: { resendMs: 0, codesPerNumberPerHour: 1e9, wrongTriesPerNumberPerHour: 1e9, codesPerClientPerHour: 1e9 },
};
const LIMITS_OFF: LimitOverrides = { enabled: false };

async function setLimits(cloud: RunningCloud, limits: LimitOverrides): Promise<void> {
  const r = await fetch(new URL('_sim/config', cloud.httpUrl), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ limits }),
  });
  if (!r.ok) throw new Error(`setting the limits: HTTP ${r.status}`);
}

/** Where the cloud keeps its state: the embedded database of the data folder, or a schema on a server. */
interface Place { name: string; database?: string; schema?: string }
const EMBEDDED: Place = { name: 'PGlite' };

/** The cloud from the command line (node with the TypeScript loader, so stopping it reaches the cloud itself). */
async function startProcess(dataDir: string, place: Place = EMBEDDED): Promise<CloudProcess> {
  const child = spawn(process.execPath, [...(process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'simulator/main.ts', '--port', '0', '--mqtt-port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DATABASE_URL: place.database ?? '', HALVORN_DATABASE_SCHEMA: place.schema ?? '' },
  });
  let out = '';
  const [httpUrl, mqttPort] = await new Promise<[string, number]>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /open:\s+(http:\/\/\S+)[\s\S]*mqtts:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve([m[1], Number(m[2])]);
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited (${code}):\n${out}`)));
  });
  child.stdout!.resume();
  const settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
  const caCertPem = readFileSync(join(dataDir, 'tls', 'ca.pem'), 'utf8');
  const cloud = { httpUrl, mqttPort, settings, caCertPem } as unknown as RunningCloud;
  await setLimits(cloud, LIMITS_ON);
  return { child, cloud };
}

async function stopProcess(p: CloudProcess): Promise<void> {
  if (p.child.exitCode !== null) return;
  const gone = new Promise<void>((r) => p.child.once('exit', () => r()));
  p.child.kill('SIGTERM');
  await gone;
}

function pct(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Stored logins (tokens of other users) raised to `total`, written straight into the stopped cloud's database. */
async function storeLogins(dataDir: string, total: number): Promise<void> {
  const db = await openDb({ pgliteDir: join(dataDir, 'pg'), say: () => undefined });
  await db.tx(async (t) => {
    const have = (await t.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM tokens'))!.n;
    const user = (await t.one<{ id: string }>("SELECT id FROM users WHERE phone = '13900139000'"))!.id;
    const far = Date.now() + 7 * 86_400_000;
    if (total > have) {
      await t.run(
        `INSERT INTO tokens (digest, user_id, issued_at, expires_at, generation)
         SELECT md5('bench' || g || random()::text) || md5(g::text), $1, $2, $3, 0 FROM generate_series(1, $4) g`,
        [user, Date.now(), far, total - have]);
    }
  });
  await db.close();
}

/** Each phone gets a user of its own with a bound door (not measured). */
async function prepare(cloud: RunningCloud): Promise<string[]> {
  const doors: string[] = [];
  const setupOne = async (i: number) => {
    const c = new TestClient(cloud);
    await c.login(phoneOf(i));
    let houses = (await c.ok('GET', 'api-iot-door-app/house/list')).records;
    if (houses.length === 0) {
      await c.ok('POST', 'api-iot-door-app/house/add', { body: { houseName: `压测${i}`, fileName: '' } });
      houses = (await c.ok('GET', 'api-iot-door-app/house/list')).records;
    }
    const house = houses[0];
    const { code } = await c.sim('POST', '/_sim/qrcode', { kind: 'a00' });
    await c.ok('POST', 'api-iot-door-app/house-device/bind', { body: { houseId: house.id, serialNo: code } });
    doors[i] = code.slice(3);
  };
  for (let i = 0; i < PHONES; i += 20) await Promise.all(Array.from({ length: Math.min(20, PHONES - i) }, (_, k) => setupOne(i + k)));
  return doors;
}

async function journey(cloud: RunningCloud, i: number, door: string): Promise<Record<Step, number>> {
  const t: Partial<Record<Step, number>> = {};
  const time = async <T>(step: Step, fn: () => Promise<T>): Promise<T> => {
    const s = performance.now();
    const out = await fn();
    t[step] = performance.now() - s;
    return out;
  };
  const start = performance.now();
  const c = new TestClient(cloud);
  await time('login', () => c.login(phoneOf(i)));
  await time('profile', () => c.ok('GET', 'api-iot-door-app/user/info'));
  const peer: BrokerPeer = await time('broker', () => c.broker());
  try {
    await time('devices', () => c.ok('GET', 'api-iot-door-app/house/devices/list'));
    await time('open', async () => {
      const from = peer.received.length;
      await peer.send(`mqdev-to-${door}`, 'door/open_door', { userId: c.uid }, 15_000);
      await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.deviceCode === door && r.env.data.lockStatus === 1, 30_000, from);
    });
  } finally {
    await peer.end();
  }
  t.journey = performance.now() - start;
  return t as Record<Step, number>;
}

const emptySteps = () => Object.fromEntries(STEPS.map((s) => [s, [] as number[]])) as Record<Step, number[]>;

async function crowd(cloud: RunningCloud, doors: string[]): Promise<Record<Step, number[]>> {
  const all = await Promise.all(doors.map((door, i) => journey(cloud, i, door)));
  return Object.fromEntries(STEPS.map((s) => [s, all.map((r) => r[s])])) as Record<Step, number[]>;
}

async function burst(cloud: RunningCloud): Promise<{ confirmed: number; perSecond: number }> {
  const c = new TestClient(cloud);
  await c.login(phoneOf(0));
  let confirmed = 0;
  const until = performance.now() + BURST_MS;
  const started = performance.now();
  let n = 0;
  await Promise.all(Array.from({ length: BURST_WRITERS }, async () => {
    while (performance.now() < until) {
      const a = await c.call('POST', 'api-iot-door-app/user/update', { body: { nickname: `写入${n++ % 1000}` } });
      if (a.code === 200) confirmed++;
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  return { confirmed, perSecond: confirmed / seconds };
}

/** Flat request times over stored logins, the cost of the limits, and a write burst: PGlite. */
async function storedLoginsAndLimits(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-load-'));
  let running: CloudProcess | undefined;
  try {
    running = await startProcess(dataDir);
    const doors = await prepare(running.cloud);
    const results: Array<{ stored: number; r: Record<Step, number[]> }> = [];
    for (const stored of STORED) {
      await stopProcess(running);
      await storeLogins(dataDir, stored);
      running = await startProcess(dataDir);
      results.push({ stored, r: await crowd(running.cloud, doors) });
    }
    const cloud = running.cloud;
    console.log(`${PHONES} phones at once; milliseconds, p50 / p95`);
    console.log(`${'step'.padEnd(10)}${results.map((x) => `${(x.stored / 1000).toFixed(0)}k stored logins`.padStart(24)).join('')}`);
    for (const s of STEPS) {
      console.log(`${s.padEnd(10)}${results.map((x) => `${pct(x.r[s], 0.5).toFixed(1)} / ${pct(x.r[s], 0.95).toFixed(1)}`.padStart(24)).join('')}`);
    }
    const p50 = (i: number, s: Step) => pct(results[i].r[s], 0.5);
    console.log(`journey p50 ratio 20k/1k: ${(p50(1, 'journey') / p50(0, 'journey')).toFixed(2)} (aim ≤ 1.1); profile p50 ratio: ${(p50(1, 'profile') / p50(0, 'profile')).toFixed(2)}`);
    const modes = { with: emptySteps(), without: emptySteps() };
    for (const on of [false, true, true, false, false, true, true, false]) {
      await setLimits(cloud, on ? LIMITS_ON : LIMITS_OFF);
      const r = await crowd(cloud, doors);
      for (const step of STEPS) modes[on ? 'with' : 'without'][step].push(...r[step]);
    }
    await setLimits(cloud, LIMITS_ON);
    console.log(`${'step'.padEnd(10)}${'with limits'.padStart(24)}${'without'.padStart(24)}`);
    for (const step of STEPS) {
      console.log(`${step.padEnd(10)}${[modes.with, modes.without].map((m) => `${pct(m[step], 0.5).toFixed(1)} / ${pct(m[step], 0.95).toFixed(1)}`.padStart(24)).join('')}`);
    }
    const ratio = pct(modes.with.journey, 0.5) / pct(modes.without.journey, 0.5);
    console.log(`journey p50 ratio with limits / without: ${ratio.toFixed(2)} (aim ≤ 1.05)`);
    const b = await burst(cloud);
    console.log(`write burst (${BURST_WRITERS} writers, ${BURST_MS / 1000} s, PGlite): ${b.confirmed} confirmed writes, ${b.perSecond.toFixed(0)} per second`);
  } finally {
    if (running) await stopProcess(running);
    rmSync(dataDir, { recursive: true, force: true });
}
}

// ---- each database against its plain-client floor

type Statement = [text: string, params: unknown[]];
const ROUNDS = 2;

/** The statements the cloud runs for each phone's journey, step by step: the same journeys, once, in this process. */
async function recordJourneys(dataDir: string, place: Place, doors: string[]): Promise<Statement[][][]> {
  let current: Statement[] | undefined;
  const cloud = await startCloud({
    dataDir, httpPort: 0, mqttPort: 0, quiet: true, limits: LIMITS_ON, database: place.database, databaseSchema: place.schema,
    watchQueries: (text, params) => current?.push([text, params]),
  });
  const all: Statement[][][] = [];
  try {
    for (let i = 0; i < doors.length; i++) {
      const steps: Statement[][] = [];
      const at = (n: number) => { current = steps[n] = []; };
      const c = new TestClient(cloud);
      at(0); await c.login(phoneOf(i));
      at(1); await c.ok('GET', 'api-iot-door-app/user/info');
      at(2); const peer = await c.broker();
      at(3); await c.ok('GET', 'api-iot-door-app/house/devices/list');
      at(4);
      const from = peer.received.length;
      await peer.send(`mqdev-to-${doors[i]}`, 'door/open_door', { userId: c.uid }, 15_000);
      await peer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 1, 30_000, from);
      await peer.end();
      current = undefined;
      all.push(steps);
    }
  } finally {
    await cloud.stop();
  }
  return all;
}

/** A login's token digest is fresh in the replay, so its insert does not collide with the recorded one. */
const replayed = ([text, params]: Statement): Statement =>
  (text.startsWith('INSERT INTO tokens') ? [text, [randomBytes(32).toString('hex'), ...params.slice(1)]] : [text, params]);

interface Figures { perSecond: number; p95: number }

/** All phones at once, each running its steps in turn; journeys per second over the crowd and the p95 of one journey. */
async function timedCrowd(n: number, journeyOf: (i: number) => Promise<void>): Promise<Figures> {
  const start = performance.now();
  const times = await Promise.all(Array.from({ length: n }, async (_, i) => {
    const s = performance.now();
    await journeyOf(i);
    return performance.now() - s;
  }));
  return { perSecond: n / ((performance.now() - start) / 1000), p95: pct(times, 0.95) };
}

async function plainFloor(dataDir: string, place: Place, recorded: Statement[][][]): Promise<Figures[]> {
  const out: Figures[] = [];
  if (!place.database) {
    const db = await PGlite.create(join(dataDir, 'pg'));
    try {
      for (let r = 0; r < ROUNDS; r++) {
        out.push(await timedCrowd(recorded.length, async (i) => {
          for (const step of recorded[i]) {
            await db.transaction(async (tx) => { for (const st of step) { const [text, params] = replayed(st); await tx.query(text, params); } });
          }
        }));
      }
    } finally {
      await db.close();
    }
    return out;
  }
  const pool = new pg.Pool({ connectionString: place.database, max: 10 });
  pool.on('connect', (client) => { void client.query(`SET search_path TO ${place.schema}`); });
  try {
    for (let r = 0; r < ROUNDS; r++) {
      out.push(await timedCrowd(recorded.length, async (i) => {
        for (const step of recorded[i]) {
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            for (const st of step) { const [text, params] = replayed(st); await client.query(text, params); }
            await client.query('COMMIT');
          } catch (e) {
            await client.query('ROLLBACK');
            throw e;
          } finally {
            client.release();
          }
        }
      }));
    }
  } finally {
    await pool.end();
  }
  return out;
}

async function cloudVersusFloor(place: Place): Promise<{ cloud: Figures[]; floor: Figures[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-load-'));
  let running: CloudProcess | undefined;
  try {
    running = await startProcess(dataDir, place);
    const doors = await prepare(running.cloud);
    await stopProcess(running);
    const recorded = await recordJourneys(dataDir, place, doors);
    running = await startProcess(dataDir, place);
    const cloud: Figures[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const c = running.cloud;
      cloud.push(await timedCrowd(doors.length, async (i) => { await journey(c, i, doors[i]); }));
    }
    await stopProcess(running);
    running = undefined;
    return { cloud, floor: await plainFloor(dataDir, place, recorded) };
  } finally {
    if (running) await stopProcess(running);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => { const { port } = s.address() as { port: number }; s.close(() => resolve(port)); });
});

/** DATABASE_URL, or a throwaway cluster as `.ci/run` starts one (as nobody when run as root), or none. */
async function server(): Promise<{ url: string; stop(): void } | undefined> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => undefined };
  const base = '/usr/lib/postgresql';
  const version = existsSync(base) ? readdirSync(base).sort((a, b) => Number(a) - Number(b)).pop() : undefined;
  if (!version || !existsSync(join(base, version, 'bin', 'initdb'))) return undefined;
  const bin = join(base, version, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-pg-'));
  const asPg = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : [];
  if (asPg.length) chownSync(dir, 65534, 65534);
  const run = (cmd: string[]) => execFileSync(asPg[0] ?? cmd[0], [...asPg.slice(1), ...(asPg.length ? cmd : cmd.slice(1))], { stdio: 'ignore' });
  const port = await freePort();
  run([join(bin, 'initdb'), '-D', join(dir, 'data'), '-A', 'trust', '-U', 'halvorn', '-E', 'UTF8', '--no-sync']);
  run([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=100`, 'start']);
  return {
    url: `postgres://halvorn@127.0.0.1:${port}/postgres`,
    stop: () => {
      try { run([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'immediate', 'stop']); } catch { /* already gone */ }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function databases(): Promise<void> {
  const places: Place[] = [EMBEDDED];
  const srv = await server();
  if (srv) places.push({ name: 'PostgreSQL', database: srv.url, schema: `bench_${randomBytes(4).toString('hex')}` });
  else console.log('no PostgreSQL server (DATABASE_URL unset, none installed): PGlite only');
  try {
    console.log(`${PHONES} phones at once, ${ROUNDS} rounds each; journeys/s and journey p95 (ms), the cloud against its plain-client floor`);
    console.log(`${'database'.padEnd(12)}${'cloud'.padStart(22)}${'plain client'.padStart(22)}${'ratio j/s'.padStart(12)}${'ratio p95'.padStart(12)}`);
    for (const place of places) {
      const { cloud, floor } = await cloudVersusFloor(place);
      const best = (f: Figures[]) => f.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
      const c = best(cloud);
      const f = best(floor);
      const show = (x: Figures) => `${x.perSecond.toFixed(1)} / ${x.p95.toFixed(0)}`;
      console.log(`${place.name.padEnd(12)}${show(c).padStart(22)}${show(f).padStart(22)}${(c.perSecond / f.perSecond).toFixed(2).padStart(12)}${(c.p95 / f.p95).toFixed(2).padStart(12)}`);
    }
  } finally {
    srv?.stop();
  }
}

if (process.env.BENCH_LOAD_PART !== 'databases') await storedLoginsAndLimits();
if (process.env.BENCH_LOAD_PART !== 'stored') await databases();
