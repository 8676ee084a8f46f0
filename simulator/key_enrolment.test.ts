/*
 * Runs a real cloud on a temporary directory and drives it from both sides: a logged-in phone user
 * publishes door commands through the broker, while the control API plays the person at the lock.
 * Commands sent over the broker are handled asynchronously, so the tests poll or pause before
 * checking state over HTTP. The cloud, its stored data and the login are shared by all tests, so
 * keys and members added by one remain for the next. The enrolment tests use the first door and
 * the limit test the second, which keeps their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud } from './cloud';
import { TestClient, sleep, type BrokerPeer } from './test_client';

let cloud: RunningCloud;
let dir: string;
let zhang: TestClient;

const D1 = 'HV2026000001';
const D2 = 'HV2026000002';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-keys-'));
  // Enrolments wait for the person at the door unless a test sets a delay.
  cloud = await startCloud({ dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, doorTimings: { addKeyMs: 0 } });
  zhang = new TestClient(cloud);
  await zhang.login(cloud.demo.phone);
});
afterAll(async () => {
  // Stopping comes before the directory is removed, so the cloud is not still using it. The `?.`
  // covers a `beforeAll` that failed before `cloud` was assigned.
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function withPeer<T>(fn: (p: BrokerPeer) => Promise<T>): Promise<T> {
  const p = await zhang.broker();
  // The inner `await` matters: without it `finally` would close the connection as soon as `fn`
  // returned its promise, before the test body had finished.
  try { return await fn(p); } finally { await p.end(); }
}

async function doorUser(code: string, name: string) {
  // One page of 52 has room for fifty members of role 0 and two other entries, so a full door
  // still fits.
  const list = await zhang.ok('GET', 'api-iot-door-app/house-user/device/user/list', { query: { deviceCode: code, pageNum: 1, pageSize: 52 } });
  return list.records.find((u: { username: string }) => u.username === name);
}
const keysOf = (code: string, userId: string) =>
  zhang.ok('GET', 'api-iot-door-door/lock/key/by-user', { query: { deviceCode: code, userId } }) as Promise<Array<{ name: string; keyType: string; hijack: number }>>;

async function waitingAt(code: string) {
  // Up to 100 tries 20 ms apart, so about two seconds plus request time before it throws.
  for (let i = 0; i < 100; i++) {
    const { waiting } = await zhang.sim('GET', `/_sim/door/key?deviceCode=${code}`);
    if (waiting) return waiting;
    await sleep(20);
  }
  throw new Error(`${code} is waiting for no key`);
}

describe('key enrolment at the door', () => {
  it('waits for the person at the door, then stores the key and tells whoever asked (a local member has no phone)', async () => {
    const nanny = await doorUser(D1, '保姆');
    await withPeer(async (p) => {
      await p.send(`mqdev-to-${D1}`, 'door/start_add_key', { userId: nanny.userId, keyType: 'fingerprint', hijack: true, password: '' });
      expect(await waitingAt(D1)).toMatchObject({ userId: nanny.userId, keyType: 'fingerprint', hijack: 1, senderId: zhang.uid });
      // With a delay of 0 `start` sets no timer; the pause gives an unwanted automatic finish time
      // to show.
      await sleep(300);
      expect(await keysOf(D1, nanny.userId)).toEqual([]);
      expect(p.received.filter((r) => r.env.type === 'user/add_key_success')).toEqual([]);

      const { key } = await zhang.sim('POST', '/_sim/door/key', { deviceCode: D1 });
      expect(key).toMatchObject({ name: '劫持指纹1', keyType: 'fingerprint', hijack: 1, userId: nanny.userId });
      const told = await p.waitFor((r) => r.env.type === 'user/add_key_success');
      expect(told.env.data).toEqual({ deviceCode: D1, userId: nanny.userId, keyType: 'fingerprint' });
      expect((await keysOf(D1, nanny.userId)).map((k) => k.name)).toEqual(['劫持指纹1']);
      expect((await zhang.sim('GET', `/_sim/door/key?deviceCode=${D1}`)).waiting).toBeNull();
    });
  });

  it('with a delay set, the person finishes by themself', async () => {
    // The delay is read when an enrolment starts, so it must be set before the command is sent.
    await zhang.sim('POST', '/_sim/config', { addKeyMs: 150 });
    try {
      await withPeer(async (p) => {
        await p.send(`mqdev-to-${D1}`, 'door/start_add_key', { userId: zhang.uid, keyType: 'password', hijack: false, password: '246810' });
        await p.waitFor((r) => r.env.type === 'user/add_key_success');
        expect((await keysOf(D1, zhang.uid)).filter((k) => k.keyType === 'password' && k.hijack === 0).map((k) => k.name)).toEqual(['密码1', '密码2']);
      });
    } finally {
      // The setting is cloud-wide; left at 150 ms, it would let later enrolments finish before a
      // test could see them waiting.
      await zhang.sim('POST', '/_sim/config', { addKeyMs: 0 });
    }
  });

  it('a new request replaces the one waiting; a door losing power forgets it; nothing waiting answers 409', async () => {
    const grandma = await doorUser(D1, '奶奶');
    await withPeer(async (p) => {
      await p.send(`mqdev-to-${D1}`, 'door/start_add_key', { userId: grandma.userId, keyType: 'fingerprint', hijack: false, password: '' });
      await waitingAt(D1);
      await p.send(`mqdev-to-${D1}`, 'door/start_add_key', { userId: grandma.userId, keyType: 'password', hijack: false, password: '112233' });
      // Polls because `waitingAt` returns the older fingerprint request until the second command
      // has been handled.
      await expect.poll(async () => (await waitingAt(D1)).keyType).toBe('password');
      await zhang.sim('POST', '/_sim/door/state', { deviceCode: D1, online: false });
      await zhang.sim('POST', '/_sim/door/state', { deviceCode: D1, online: true });
      expect(await zhang.sim('POST', '/_sim/door/key', { deviceCode: D1 })).toEqual({ error: 'this door is waiting for no key' });
      // Neither request left a key: 指纹1 was there before, and a stored password would appear
      // beside it.
      expect((await keysOf(D1, grandma.userId)).filter((k) => k.keyType !== 'face' && k.hijack === 0).map((k) => k.name)).toEqual(['指纹1']);
    });
  });

  it('a full group takes no enrolment', async () => {
    await withPeer(async (p) => {
      // 张三 has his one face already.
      await p.send(`mqdev-to-${D1}`, 'door/start_add_key', { userId: zhang.uid, keyType: 'face', hijack: false, password: '' });
      // A refusal is not awaited as a message here, so a fixed pause lets the command arrive
      // first.
      await sleep(300);
      expect((await zhang.sim('GET', `/_sim/door/key?deviceCode=${D1}`)).waiting).toBeNull();
    });
  });
});

describe('door user limits', () => {
  it('a full door takes no local member more, and an administrator cannot be demoted into it', async () => {
    const count = async () => (await zhang.ok('GET', 'api-iot-door-app/house-user/device/user/list', { query: { deviceCode: D2, pageNum: 1, pageSize: 52 } })).records
      .filter((u: { role: number }) => u.role === 0).length;
    // Adds only what is missing: starting from 3 members, it creates 47, 成员3 to 成员49.
    for (let n = await count(); n < 50; n++) await zhang.ok('POST', 'api-iot-door-app/house-user/add', { body: { deviceCode: D2, username: `成员${n}` } });
    expect(await count()).toBe(50);
    expect(await zhang.call('POST', 'api-iot-door-app/house-user/add', { body: { deviceCode: D2, username: '多余' } })).toMatchObject({ code: 400, msg: '成员数量已达上限' });

    const li = await doorUser(D2, '李四');
    // The same call switches the role both ways. Promotion lowers the count from 50 to 49, the new
    // member fills that place, and so the second call finds no room.
    expect(await zhang.ok('POST', 'api-iot-door-app/house-user/update/permission', { body: { deviceCode: D2, userId: li.userId } })).toBe('已设为管理员');
    await zhang.ok('POST', 'api-iot-door-app/house-user/add', { body: { deviceCode: D2, username: '新成员' } });
    const refused = await zhang.call('POST', 'api-iot-door-app/house-user/update/permission', { body: { deviceCode: D2, userId: li.userId } });
    expect(refused).toMatchObject({ code: 400, msg: '成员数量已达上限' });
    expect((await doorUser(D2, '李四')).role).toBe(2);
    expect(await count()).toBe(50);
  });
});
