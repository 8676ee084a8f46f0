// The app's own server and broker clients against the local cloud, on the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bus, EventCode } from '../src/core/bus';
import { configureSettings } from '../src/core/settings';
import { currentTimeMillis, StoreKey } from '../src/core/store';
import { DoorStatusMap } from '../src/mqtt/door_status_map';
import { api, type ApiResult } from '../src/http/api';
import { LockStatus } from '../src/model/enums';
import type { LoginData } from '../src/model/login_data';
import { DoorCommands } from '../src/mqtt/door_commands';
import { configureMqttTransport, Mqtt } from '../src/mqtt/mqtt_manager';
import { NodeNetwork } from '../src/platform/node/node_network';
import { installPlatform } from '../src/platform/platform';
import { MemoryStore } from '../src/platform/testing/memory_store';
import { RecordingOverlay } from '../src/platform/testing/recording_overlay';
import { startCloud, type RunningCloud } from './cloud';
import { RELAXED_SMS } from './test_client';

// One login's broker connection and the door states it reports.
const doorStatusMap = new DoorStatusMap();
const mqtt = new Mqtt(doorStatusMap);
const doorCommands = new DoorCommands(mqtt);

let cloud: RunningCloud;
let dataDir: string;
let kv: MemoryStore;
let overlay: RecordingOverlay;
/**
 * Filled by a subscription that is never cancelled, so the list is emptied in place before each
 * test and never replaced.
 */
const events: Array<{ type: number; data: unknown }> = [];
bus.subscribe((e) => events.push({ type: e.type, data: e.data }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. Only the sleeps are
 * counted, not the time the checks take: with the default 5000 the last check comes at 5020, after
 * 251 sleeps, and then it throws.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Runs one catalogue call and returns its data (undefined when it failed). */
async function ask<T>(call: Promise<ApiResult<T>>): Promise<T | undefined> {
  const result = await call;
  return result.ok ? result.data : undefined;
}

/**
 * A call without a body goes out as GET, one with a body as a JSON POST. The status is not looked
 * at, so a refusal comes back as its parsed error object.
 */
async function control(path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${cloud.httpUrl}_sim/${path}`, body === undefined ? {} : {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  return response.json();
}


/** Logs in as the login screen does and stores what it stores. */
async function login(phone = cloud.demo.phone): Promise<LoginData> {
  // The code must be asked for first: the control call on the next line can only read a code that
  // was already sent.
  await ask(api.smsAuth(phone));
  const { code } = await control(`sms?phone=${phone}`);
  const data = await ask(api.smsVerify(phone, code));
  // `ask` has dropped the error by now, so the toasts are what is left to explain a failed login.
  if (!data?.user) throw new Error(`login failed: ${overlay.toasts.join(', ')}`);
  kv.setString(StoreKey.token, data.token);
  // The server gives the lifetime in seconds while the store keeps a moment in milliseconds: 3600
  // becomes now plus 3,600,000.
  kv.setInt(StoreKey.expireTime, currentTimeMillis() + data.tokenExpireTime * 1000);
  kv.setString(StoreKey.uid, data.user.id);
  return data;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvorn-conformance-'));
  // Port 0 takes any free port, so the tests read the real addresses from `cloud`. The short door
  // timings let an opening finish well inside the 5 seconds `until` allows.
  cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, quiet: true, doorTimings: { openMs: 300, addKeyMs: 200 }, limits: RELAXED_SMS });
  configureMqttTransport({ ca: cloud.caCertPem });
});

afterAll(async () => {
  // The client goes before the cloud it is connected to, and the data directory goes last, once
  // the cloud has stopped using it.
  await mqtt.destroy();
  await cloud.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

// A new store means no login carries over from the test before. The settings are put back as well,
// because one test replaces the signature salt.
beforeEach(() => {
  kv = new MemoryStore();
  overlay = new RecordingOverlay();
  installPlatform({ kv, overlay, network: new NodeNetwork() });
  configureSettings(cloud.settings);
  events.length = 0;
});

afterEach(async () => {
  // All tests share the one `mqtt` client, so a connection left open would go on feeding
  // `doorStatusMap` in the next test. This also runs after tests that never connected, so
  // `destroy` has to cope with that.
  await mqtt.destroy();
});

describe('server calls with the app pipeline', () => {
  it('logs in with the printed code and makes signed calls on every root', async () => {
    const data = await login();
    expect(data.tokenExpireTime).toBeGreaterThan(0);
    const user = await ask(api.userInfo(false));
    expect(user?.phone).toBe(cloud.demo.phone);
    const houses = await ask(api.houseDevicesList(false));
    // Relies on the demo user having a house whose first record holds at least one device.
    const firstDoor = houses!.records[0].devices[0];
    const reached = await Promise.all([
      ask(api.openLogList({ houseId: houses!.records[0].id, pageNum: 1 })),
      ask(api.noticeList(1)),
      ask(api.repairTypeList()),
      ask(api.servicePage()),
      ask(api.agoraApply('cat_eye', firstDoor.deviceCode)),
    ]);
    // Checked before the results, so that a failure shows the messages and not just that some call
    // gave undefined.
    expect(overlay.toasts).toEqual([]);
    expect(reached.every((r) => r !== undefined)).toBe(true);
  });

  it('a wrong signature salt is refused with 401 and its message', async () => {
    await login();
    // Only the salt differs from the working settings and the login itself is still good, so the
    // 401 comes from the signature.
    configureSettings({ ...cloud.settings, signatureSalt: 'wrong-salt' });
    const refused = await api.userInfo(false);
    expect(refused.ok ? undefined : refused.error).toMatchObject({ kind: 'server', code: 401 });
    expect(overlay.toasts).toHaveLength(1);
    expect(overlay.toasts[0]).not.toContain('Multiterminal');
    // A refused signature must not be taken for an ended login, which would raise this event and
    // throw the user out.
    expect(events.some((e) => e.type === EventCode.loginInvalid)).toBe(false);
  });

  it('refreshes a token in its last day and carries on with the new one', async () => {
    const data = await login();
    // Moves only the stored expiry, to one hour from now; the server is not told. That puts the
    // token inside its last day as the app sees it.
    kv.setInt(StoreKey.expireTime, currentTimeMillis() + 3_600_000);
    expect(await ask(api.userInfo(false))).toBeDefined();
    const renewed = kv.getString(StoreKey.token)!;
    expect(renewed).not.toBe(data.token);
    // The clock is read again here, so the expiry planted above can no longer exceed this sum;
    // only a newly stored one passes.
    expect(kv.getInt(StoreKey.expireTime)).toBeGreaterThan(currentTimeMillis() + 3_600_000);
    expect(await ask(api.userInfo(false))).toBeDefined();
    expect(overlay.toasts).toEqual([]);
  });

  it('a newer login elsewhere ends this one silently through event 18', async () => {
    await login();
    // Saved because `login` writes to the variable `kv` whichever store is installed, so the
    // second login below overwrites this token. It is put back before the call that has to find it
    // ended.
    const mine = kv.getString(StoreKey.token);
    const otherPhone = new MemoryStore();
    installPlatform({ kv: otherPhone });
    await login();
    installPlatform({ kv });
    kv.setString(StoreKey.token, mine!);
    const ended = await api.userInfo(false);
    expect(ended.ok ? undefined : ended.error.kind).toBe('loginEnded');
    // Gives the event loop one turn, in case the event is delivered after the call has returned.
    await sleep(0);
    expect(overlay.toasts).toEqual([]);
    expect(events.map((e) => e.type)).toContain(EventCode.loginInvalid);
  });

  it('uploads a picture and serves it back', async () => {
    await login();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    const address = await ask(api.fileUpload(new Blob([bytes], { type: 'image/jpeg' }), 'house.jpg'));
    expect(address).toMatch(/^http:\/\//);
    // A plain fetch without the app's token or signature, so the returned address has to work by
    // itself.
    const back = await fetch(address!);
    expect(back.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });
});

describe('broker with the app client', () => {
  async function connect(): Promise<{ userId: string; familyId: string }> {
    const data = await login();
    const info = (await ask(api.getMqtt()))!;
    const [host, port] = info.mqttHost.replace('ssl://', '').split(':');
    const user = data.user!;
    await mqtt.init(user.currentFamilyId, info.mqttPassword, info.mqttUsername, Number(port), host, user.id);
    return { userId: user.id, familyId: user.currentFamilyId };
  }

  it('opens a door: the command goes out, the door reports open, then locked', async () => {
    const { userId, familyId } = await connect();
    const state = await control('state');
    // A device in the state names only its house, so the family is matched through the ids of its
    // houses.
    const inFamily = new Set(state.houses.filter((h: any) => h.familyId === familyId).map((h: any) => h.id));
    // The door must start locked, or the sequence "open, then locked" could not be told from its
    // earlier state, and the user must be one of its users.
    const door = state.devices.find((d: any) => d.online && d.lockStatus === 2 && inFamily.has(d.house)
      && d.users.some((u: any) => u.userId === userId));
    door.deviceCode = door.code;
    door.houseId = door.house;
    // The family-online report makes the family's online doors report themselves.
    await until(() => doorStatusMap.get(door.deviceCode)?.lockStatus === LockStatus.close, 'the door report');
    const seen: LockStatus[] = [];
    // Subscribed after the first report and before the command, so `seen` holds only what the
    // command causes and cannot miss the short opening. The event carries just the device code;
    // the state is read from the map.
    const sub = bus.subscribe((e) => {
      if (e.type === EventCode.doorStatus && e.data === door.deviceCode) seen.push(doorStatusMap.get(door.deviceCode)!.lockStatus);
    });
    doorCommands.openDoor(door.deviceCode, userId);
    // Both halves are needed: [open] alone is still waiting to lock, and [close] alone was never
    // opened.
    await until(() => seen.includes(LockStatus.open) && seen.at(-1) === LockStatus.close, 'open, then locked');
    sub.cancel();
    const log = (await ask(api.openLogList({ houseId: door.houseId, pageNum: 1 })))!;
    expect(log.records[0].type.name).toBe('remote');
  });

  it('a door put offline disappears from the status map', async () => {
    const { familyId } = await connect();
    const state = await control('state');
    const inFamily = new Set(state.houses.filter((h: any) => h.familyId === familyId).map((h: any) => h.id));
    const door = state.devices.find((d: any) => d.online && inFamily.has(d.house));
    // The door has to be in the map first; otherwise the wait for its absence would succeed at
    // once.
    await until(() => doorStatusMap.has(door.code), 'the door report');
    await control('door/state', { deviceCode: door.code, online: false });
    try {
      await until(() => !doorStatusMap.has(door.code), 'the offline report');
    } finally {
      // The cloud outlives this test, so the door comes back online even when the wait above times
      // out.
      await control('door/state', { deviceCode: door.code, online: true });
    }
  });

  it('a family the user is not in is refused: no report arrives from its doors', async () => {
    const state = await control('state');
    const demo = state.users.find((u: any) => u.phone === cloud.demo.phone);
    // A newcomer with a family of his own asks for the demo family's topic.
    const stranger = '13700000001';
    const data = await login(stranger);
    const info = (await ask(api.getMqtt()))!;
    const [host, port] = info.mqttHost.replace('ssl://', '').split(':');
    // Emptied so that the size checked below counts only what this connection brings in.
    doorStatusMap.clear();
    await mqtt.init(demo.currentFamilyId, info.mqttPassword, info.mqttUsername, Number(port), host, data.user!.id);
    // An absence cannot be polled for, so the test waits a fixed time in which a report would have
    // arrived.
    await sleep(600);
    expect(doorStatusMap.size).toBe(0);
    // The demo user's own connections may appear in the log under the same topic; the end of the
    // client id picks out the stranger's entries.
    const toDemoFamily = (await control('broker/log')).entries.filter((e: any) => e.topic === `mqdev-to-${demo.currentFamilyId}`
      && e.clientId.endsWith(data.user!.id));
    expect(toDemoFamily.every((e: any) => e.refused)).toBe(true);
  });
});
