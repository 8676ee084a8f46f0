/*
 * Runs a local cloud with its broker and acts as phones connected to it, checking what doors
 * report back and which logins, subscriptions and publications are refused. Commands go out
 * through a BrokerPeer, while HTTP calls read the stored result and sim calls play the door's
 * side. One cloud and two logged-in users serve all tests, so door state carries over from one
 * test to the next. Where a message is expected the tests wait for it; where none may come they
 * sleep for a fixed time and then look at what arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { startCloud, type RunningCloud } from './cloud';
import { BrokerPeer, TestClient, sleep } from './test_client';

let cloud: RunningCloud;
let dir: string;
let zhang: TestClient;
let li: TestClient;
let homeFamily: string;

/**
 * Doors the cloud knows from its start. Tests share them, so one that takes a door offline or
 * opens it by a sim call must set it back.
 */
const D_LOCKED = 'HV2026000001';
const D_OFFLINE = 'HV2026000003';
const D_MEMBER = 'HV2026000004';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-broker-'));
  // The short door timings keep the tests quick. The 600 ms wait for ignored commands is longer
  // than either of them and has to grow if they do.
  cloud = await startCloud({ dataDir: dir, httpPort: 0, mqttPort: 0, quiet: true, doorTimings: { openMs: 400, addKeyMs: 150 } });
  zhang = new TestClient(cloud);
  homeFamily = (await zhang.login(cloud.demo.phone)).user.currentFamilyId;
  li = new TestClient(cloud);
  await li.login(cloud.demo.secondPhone);
});
afterAll(async () => {
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lends a broker connection to fn and ends it afterwards, also when an expectation in fn throws.
 * The client id is fixed per user, and MQTT drops the older of two connections with the same id,
 * so a user should hold one at a time.
 */
async function withPeer<T>(c: TestClient, topics: string[] | undefined, fn: (p: BrokerPeer) => Promise<T>): Promise<T> {
  const p = await c.broker(topics);
  // The await matters: returning the bare promise would run finally, and end the connection, while
  // fn is still working.
  try { return await fn(p); } finally { await p.end(); }
}

describe('doors over the broker', () => {
  it('opens on command, reports open then locked to every user of the door, and logs the opening', async () => {
    const [house] = (await zhang.ok('GET', 'api-iot-door-app/house/devices/list')).records;
    // The total is read first and compared as before + 1, so openings already in the log do not
    // matter.
    const before = (await zhang.ok('GET', 'api-iot-door-door/open/log/list', { query: { houseId: house.id, deviceCode: D_LOCKED, pageNum: 1, pageSize: 15 } })).total;
    // li is connected before zhang sends the command, so that the reports reach both of them.
    await withPeer(li, undefined, async (liPeer) => withPeer(zhang, undefined, async (p) => {
      await p.send(`mqdev-to-${D_LOCKED}`, 'door/open_door', { userId: zhang.uid }, 15_000);
      const open = await p.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 1);
      // lockStatus 1 is open and 2 is locked. toEqual also rejects any further field in the data.
      expect(open.env.data).toEqual({ deviceCode: D_LOCKED, lockStatus: 1 });
      expect(open.env).toMatchObject({ code: 0, msg: 'success' });
      // Compares the order of the envelope's fields as well as their names, since Object.keys
      // keeps the order in which they were parsed.
      expect(Object.keys(open.env)).toEqual(['id', 'code', 'msg', 'type', 'ts', 'expired', 'data']);
      expect(open.env.id).toMatch(/^[0-9a-f]{16}$/);
      expect(Math.abs(open.env.ts - Date.now())).toBeLessThan(5000);
      await p.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 2);
      await liPeer.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.lockStatus === 2);
    }));
    const log = await zhang.ok('GET', 'api-iot-door-door/open/log/list', { query: { houseId: house.id, deviceCode: D_LOCKED, pageNum: 1, pageSize: 15 } });
    expect(log.total).toBe(before + 1);
    // The newest opening comes first in the log.
    expect(log.records[0]).toMatchObject({ type: 'remote', userId: zhang.uid, userName: '张三', deviceName: '入户门' });
    const dev = await zhang.ok('GET', 'api-iot-door-app/house-device/device', { query: { deviceCode: D_LOCKED } });
    expect(dev.lastOpenTime).toBe(log.records[0].createTime);
  });

  // The users are given as functions because this table is built before beforeAll has run, when
  // zhang and li are not set yet. A life of -1000 makes the command a second out of date as it is
  // sent.
  it.each([
    ['an expired command', D_LOCKED, () => zhang.uid, -1000],
    ['a command naming another user', D_LOCKED, () => li.uid, 15_000],
    ['a command to an offline door', D_OFFLINE, () => zhang.uid, 15_000],
  ])('ignores %s', async (_, code, who, life) => {
    await withPeer(zhang, undefined, async (p) => {
      await p.send(`mqdev-to-${code}`, 'door/open_door', { userId: who() }, life);
      await sleep(600);
      expect(p.received.filter((r) => r.env.type === 'user/door_status')).toEqual([]);
    });
  });

  it('enrols a key after a moment and tells its user', async () => {
    await withPeer(zhang, undefined, async (p) => {
      const keys = () => zhang.ok('GET', 'api-iot-door-door/lock/key/by-user', { query: { deviceCode: D_LOCKED, userId: zhang.uid } });
      const before = await keys();
      await p.send(`mqdev-to-${D_LOCKED}`, 'door/start_add_key', { userId: zhang.uid, keyType: 'password', hijack: false, password: '123456' });
      // The key list is read again only after this message, as enrolment takes a moment and an
      // earlier read could miss the key.
      await p.waitFor((r) => r.env.type === 'user/add_key_success');
      const after = await keys();
      expect(after.length).toBe(before.length + 1);
      expect(after.at(-1)).toMatchObject({ keyType: 'password', hijack: 0, name: '密码2' });
    });
  });

  it('answers the family-online report with the state of each online door of the family', async () => {
    // Subscribes to the family topic alone, so the answers have to arrive there and not on the
    // user's own topic.
    await withPeer(zhang, [`mquser-to-${homeFamily}`], async (p) => {
      await p.send(`mqdev-to-${homeFamily}`, 'family/user_online', { userId: zhang.uid });
      await p.waitFor((r) => r.env.type === 'family/door_status' && r.env.data.deviceCode === 'HV2026000002');
      // Leaves time for further answers, so the exact list below also shows that no offline door
      // replied and no door replied twice. It is sorted because the order of the answers does not
      // matter.
      await sleep(200);
      const states = p.received.filter((r) => r.env.type === 'family/door_status');
      expect(states.every((r) => r.topic === `mquser-to-${homeFamily}`)).toBe(true);
      expect(states.map((r) => r.env.data.deviceCode).sort()).toEqual(['HV2026000001', 'HV2026000002']);
    });
  });

  it('reports a door going offline and coming back', async () => {
    await withPeer(zhang, undefined, async (p) => {
      await zhang.sim('POST', '/_sim/door/state', { deviceCode: D_LOCKED, online: false });
      expect((await p.waitFor((r) => r.env.type === 'user/door_offline')).env.data).toEqual({ deviceCode: D_LOCKED });
      // Coming back is reported as a door status, not as a message of its own, and leaves the door
      // online for the tests that follow.
      await zhang.sim('POST', '/_sim/door/state', { deviceCode: D_LOCKED, online: true });
      expect((await p.waitFor((r) => r.env.type === 'user/door_status')).env.data).toEqual({ deviceCode: D_LOCKED, lockStatus: 2 });
    });
  });

  it('passes call actions both ways', async () => {
    await withPeer(zhang, undefined, async (p) => {
      await zhang.ok('POST', 'api-iot-door-public/door/agora/apply', { body: { initiator: 'account', videoType: 'video_call', deviceCode: D_LOCKED } });
      await p.send(`mqdev-to-${D_LOCKED}`, 'door/call', { action: 'cancel' });
      // Nothing is sent back for a cancel, so there is no message to wait for before the door's
      // calls are read.
      await sleep(200);
      const calls = await zhang.sim('GET', `/_sim/door/calls?deviceCode=${D_LOCKED}`);
      // The published message names no user; the cloud fills in the userId.
      expect(calls.actions.at(-1)).toMatchObject({ action: 'cancel', userId: zhang.uid });
      await zhang.sim('POST', '/_sim/door/call', { deviceCode: D_LOCKED, action: 'refuse' });
      expect((await p.waitFor((r) => r.env.type === 'user/call')).env.data).toEqual({ action: 'refuse' });
    });
  });
});

describe('broker rights', () => {
  it('refuses a subscription to another user\'s or family\'s topic', async () => {
    // Starts without subscriptions, so each one is asked for below and its grant or refusal can be
    // seen.
    const p = await zhang.broker([]);
    try {
      // mqtt.js turns a refused grant (128) into a rejection
      await expect(p.client.subscribeAsync(`mquser-to-${li.uid}`, { qos: 1 })).rejects.toThrow();
      const own = await p.client.subscribeAsync(`mquser-to-${homeFamily}`, { qos: 1 });
      expect(own[0].qos).toBe(1);
      // an id that is neither the user nor one of their families
      await expect(p.client.subscribeAsync('mquser-to-180000000777', { qos: 1 })).rejects.toThrow();
      // li's messages do not reach zhang
      await withPeer(li, undefined, async (lp) => {
        await zhang.sim('POST', '/_sim/door/state', { deviceCode: D_MEMBER, lockStatus: 1 });
        // Once li has the report it was certainly sent, so its absence at zhang's connection means
        // something.
        await lp.waitFor((r) => r.env.type === 'user/door_status' && r.env.data.deviceCode === D_MEMBER);
      });
      await sleep(200);
      expect(p.received.filter((r) => r.topic === `mquser-to-${li.uid}`)).toEqual([]);
      await zhang.sim('POST', '/_sim/door/state', { deviceCode: D_MEMBER, lockStatus: 2 });
    } finally {
      await p.end();
    }
  });

  it('drops publications to a door without a right and to user topics', async () => {
    const stranger = new TestClient(cloud);
    await stranger.login('13200132000');
    await withPeer(stranger, undefined, async (p) => {
      await p.send(`mqdev-to-${D_LOCKED}`, 'door/open_door', { userId: stranger.uid }, 15_000);
      await p.send(`mquser-to-${zhang.uid}`, 'user/logout', 'forged');
      await sleep(500);
      const log = (await zhang.sim('GET', '/_sim/broker/log')).entries as any[];
      const mine = log.filter((e) => e.clientId === `mquser-android-cid-${stranger.uid}`);
      // The broker acknowledges a refused publication and delivers it to nobody, so send does not
      // fail and the log is the place to see the refusal. An entry keeps the topic the phone asked
      // for.
      expect(mine.map((e) => [e.topic, !!e.refused])).toEqual([[`mqdev-to-${D_LOCKED}`, true], [`mquser-to-${zhang.uid}`, true]]);
      expect(p.received.filter((r) => r.env.type === 'user/door_status')).toEqual([]);
    });
  });

  it.each([
    ['a wrong password', (i: any) => ({ ...i, mqttPassword: 'x' + i.mqttPassword })],
    ['another user\'s client id', (i: any) => ({ ...i, mqttClientId: `mquser-android-cid-${li.uid}` })],
  ])('refuses to connect with %s', async (_, change) => {
    const info = change(await zhang.ok('GET', 'api-iot-door-app/user/get-mqtt'));
    // A reconnectPeriod of 0 turns off retries, so the first refusal ends the attempt.
    await expect(mqtt.connectAsync(`mqtts://127.0.0.1:${cloud.mqttPort}`, {
      ca: cloud.caCertPem, clientId: info.mqttClientId, username: info.mqttUsername, password: info.mqttPassword,
      reconnectPeriod: 0, connectTimeout: 3000,
    })).rejects.toThrow();
  });

  it('gives the TLS address and reaches the broker over WebSocket too', async () => {
    const info = await zhang.ok('GET', 'api-iot-door-app/user/get-mqtt');
    expect(info.mqttHost).toBe(`ssl://127.0.0.1:${cloud.mqttPort}`);
    const ws = await mqtt.connectAsync(cloud.settings.mqttWebSocketUrl, {
      clientId: info.mqttClientId, username: info.mqttUsername, password: info.mqttPassword, reconnectPeriod: 0,
    });
    // Wraps the plain client so that messages arriving over WebSocket are deciphered like those
    // over TLS.
    const p = new BrokerPeer(ws, cloud.settings.aesKey, cloud.settings.aesIv);
    try {
      await ws.subscribeAsync(`mquser-to-${zhang.uid}`, { qos: 1 });
      // The door is already locked after the earlier tests, so this counts on a report being sent
      // even when the state stays the same.
      await zhang.sim('POST', '/_sim/door/state', { deviceCode: D_LOCKED, lockStatus: 2 });
      await p.waitFor((r) => r.env.type === 'user/door_status');
    } finally {
      await p.end();
    }
  });
});
