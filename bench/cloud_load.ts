// The local cloud under a crowd: 200 phones at once, each logging in, reading its profile, joining
// the broker, listing its devices and opening its door; p50/p95 per step and for the whole journey,
// first with 1k stored logins, then with 20k, in the same run, and the ratio of the journey p50s
// (flat request times: aim ≤ 1.1). Then the same crowd with the cloud's limits (SMS, broker, uploads) checked and with
// none, alternating, and the ratio of the journey p50s (the limits should cost nothing: aim ≤ 1.05). Then a burst of
// writes: confirmed writes per second on PGlite.
// The cloud runs as a process of its own, as it does for real phones (BENCH_CLOUD_NODE_ARGS adds node flags to it,
// e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"). Figures only; nothing passes or fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningCloud } from '../simulator/cloud';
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

/** The cloud from the command line (node with the TypeScript loader, so stopping it reaches the cloud itself). */
async function startProcess(dataDir: string): Promise<CloudProcess> {
  const child = spawn(process.execPath, [...(process.env.BENCH_CLOUD_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'simulator/main.ts', '--port', '0', '--mqtt-port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DATABASE_URL: '' },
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
