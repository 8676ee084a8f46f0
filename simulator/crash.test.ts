/*
 * Runs the cloud as a child process on each backend, kills it with SIGKILL, then starts a second
 * process on the same data directory and schema to see what outlived the first. One suite keeps 24
 * workers adding houses until the kill and looks for the confirmed names afterwards; the other
 * uploads a file and then deletes the account. Both go through spawnCloud and wait for exited
 * before starting the successor, so two clouds do not work on the same data at once. The
 * module-level lists collect directories and children for the final cleanup.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningCloud } from './cloud';
import { TestClient } from './test_client';
import { BACKENDS, freshSchema } from './store/backends';

// The cloud as its own process, killed without warning in the middle of a burst of writes.

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null exitCode, so this may call kill on one that is
  // already dead; Node then just returns false.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Where = { dataDir: string; url?: string; schema?: string };

async function spawnCloud(where: Where): Promise<{ child: ChildProcess; cloud: RunningCloud }> {
  // Both variables are set on each start, so values inherited from the test runner's own
  // environment do not reach the child.
  const env = { ...process.env, DATABASE_URL: where.url ?? '', HALVORN_DATABASE_SCHEMA: where.schema ?? '' };
  // node itself with the TypeScript loader, not the tsx wrapper: a SIGKILL must reach the cloud, not a parent
  // that cannot pass it on (the cloud would live on as an orphan)
  const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', '--port', '0', '--mqtt-port', '0', '--data', where.dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'], env,
  });
  children.push(child);
  let out = '';
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // first of address, exit or 30 seconds settles the promise; the exit listener firing later, at
  // the kill, changes nothing.
  const httpUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cloud did not start:\n${out}`)), 30_000);
    const look = (d: Buffer) => {
      out += d.toString();
      const m = /open:\s+(http:\/\/\S+)/.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]); }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the cloud exited (${code}):\n${out}`)); });
  });
  const settings = JSON.parse(readFileSync(join(where.dataDir, 'settings.json'), 'utf8'));
  // Only these three fields exist behind the cast, and mqttPort is the requested 0, not a port the
  // cloud reported.
  return { child, cloud: { httpUrl, settings, mqttPort: 0 } as unknown as RunningCloud };
}

/**
 * Both fields are checked because a signal leaves exitCode null. Without the check, a child that
 * had already ended would never fire the event again and the wait would hang.
 */
const exited = (child: ChildProcess) => new Promise<void>((r) => { if (child.exitCode !== null || child.signalCode) r(); else child.once('exit', () => r()); });

describe.each(BACKENDS)('a cloud on %s killed during a burst of writes', (_name, url) => {
  it('keeps every write it confirmed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-crash-'));
    dirs.push(dir);
    const where: Where = { dataDir: dir, url, schema: url ? freshSchema() : undefined };
    const first = await spawnCloud(where);
    const c = new TestClient(first.cloud);
    await c.login('13800138000');

    const confirmed: string[] = [];
    let n = 0;
    let killed = false;
    // The workers share n, confirmed and killed. Each takes its number before its first await, so
    // no two use the same name.
    const worker = async () => {
      while (!killed) {
        const name = `burst-${n++}`;
        try {
          const a = await c.call('POST', 'api-iot-door-app/house/add', { body: { houseName: name, fileName: '' } });
          // an answer that arrived even after the kill was sent counts too
          if (a.code === 200) confirmed.push(name);
        } catch {
          return; // the process is gone
        }
        // The 120th confirmation triggers the kill, once. The other 23 workers may each have a
        // request under way, so confirmed can end anywhere from 120 to 143.
        if (confirmed.length >= 120 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, worker));
    await exited(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');
    // the cloud itself is gone, not just a wrapper around it
    await expect(fetch(first.cloud.httpUrl)).rejects.toThrow();
    // Without this, workers that all gave up early would leave an empty list, and the check for
    // lost names would pass on nothing.
    expect(confirmed.length).toBeGreaterThanOrEqual(120);

    const second = await spawnCloud(where);
    try {
      const again = new TestClient(second.cloud);
      again.token = c.token;
      again.uid = c.uid;
      // the login itself survived too
      const list = await again.ok('GET', 'api-iot-door-app/house/list', { query: { pageNum: 1, pageSize: 500 } });
      const names = new Set(list.records.map((h: { name: string }) => h.name));
      // Only confirmed names are looked for. A house that was stored but whose answer the kill cut
      // off may appear in the list without failing the test.
      const lost = confirmed.filter((x) => !names.has(x));
      expect(lost).toEqual([]);
    } finally {
      second.child.kill('SIGKILL');
      await exited(second.child);
    }
  }, 120_000);
});

describe.each(BACKENDS)('a cloud on %s killed right after answering an upload', (_name, url) => {
  it('had committed its record: deleting the account afterwards removes the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-crash-upload-'));
    dirs.push(dir);
    const where: Where = { dataDir: dir, url, schema: url ? freshSchema() : undefined };
    const first = await spawnCloud(where);
    const c = new TestClient(first.cloud);
    await c.login('13800138000');
    const a = await c.upload(new Uint8Array(4096).fill(7), 'photo.jpg', 'image/jpeg');
    first.child.kill('SIGKILL');
    await exited(first.child);
    expect(a.code).toBe(200);
    // The URL path below /files/ is the path below the data directory's files folder: /files/a.jpg
    // is looked up as files/a.jpg.
    const stored = join(dir, 'files', new URL(a.data).pathname.slice('/files/'.length));
    // The file must be there now, or its absence after the account is deleted would prove nothing.
    expect(existsSync(stored)).toBe(true);

    const second = await spawnCloud(where);
    try {
      const again = new TestClient(second.cloud);
      again.token = c.token;
      again.uid = c.uid;
      await again.ok('POST', 'api-iot-door-app/user/delete');
      expect(existsSync(stored)).toBe(false);
    } finally {
      second.child.kill('SIGKILL');
      await exited(second.child);
    }
  }, 120_000);
});
