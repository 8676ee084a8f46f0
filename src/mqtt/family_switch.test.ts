// Quick family moves against the local cloud's own broker, which checks every subscription against
// its database (so its acknowledgements come late and in no fixed order).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../simulator/cloud';
import { RELAXED_SMS } from '../../simulator/test_client';
import { configureSettings } from '../core/settings';
import { StoreKey } from '../core/store';
import { DoorStatusMap } from './door_status_map';
import { api, type ApiResult } from '../http/api';
import { NodeNetwork } from '../platform/node/node_network';
import { installPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { configureMqttTransport, Mqtt } from './mqtt_manager';
import { deviceTopic } from '../wire/topics';
import type { WebSocketConstructor } from './mqtt_sockets';
import { waitFor } from './testing/test_broker';

const doorStatusMap = new DoorStatusMap();
const mqtt = new Mqtt(doorStatusMap);

let cloud: RunningCloud;
let dataDir: string;
let kv: MemoryStore;

async function ask<T>(call: Promise<ApiResult<T>>): Promise<T | undefined> {
  const result = await call;
  return result.ok ? result.data : undefined;
}

async function sim(path: string): Promise<any> {
  return (await fetch(`${cloud.httpUrl}_sim/${path}`)).json();
}

/** Logs the demo user in and connects the broker on its current family; returns its two families. */
async function connect(): Promise<{ home: string; other: string; homeDoors: string[] }> {
  await ask(api.smsAuth(cloud.demo.phone));
  const { code } = await sim(`sms?phone=${cloud.demo.phone}`);
  const data = (await ask(api.smsVerify(cloud.demo.phone, code)))!;
  kv.setString(StoreKey.token, data.token);
  kv.setInt(StoreKey.expireTime, Date.now() + data.tokenExpireTime * 1000);
  kv.setString(StoreKey.uid, data.user!.id);
  const user = data.user!;
  const other = user.familyList.map((f) => f.id).find((id) => id !== user.currentFamilyId)!;
  const state = await sim('state');
  const homeHouses = new Set(state.houses.filter((h: any) => h.familyId === user.currentFamilyId).map((h: any) => h.id));
  const homeDoors = state.devices.filter((d: any) => d.online && d.deviceType === 'door' && homeHouses.has(d.house)).map((d: any) => d.code);
  const info = (await ask(api.getMqtt()))!;
  const [host, port] = info.mqttHost.replace('ssl://', '').split(':');
  await mqtt.init(user.currentFamilyId, info.mqttPassword, info.mqttUsername, Number(port), host, user.id);
  // The doors answer the family report on the family topic.
  await waitFor(() => homeDoors.every((c: string) => doorStatusMap.has(c)), 5000, 'the family doors');
  return { home: user.currentFamilyId, other, homeDoors };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvorn-family-switch-'));
  cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, quiet: true, limits: RELAXED_SMS });
}, 60_000);

afterEach(() => mqtt.destroy());

afterAll(async () => {
  await cloud.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  kv = new MemoryStore();
  installPlatform({ kv, overlay: new RecordingOverlay(), network: new NodeNetwork() });
  configureSettings(cloud.settings);
  doorStatusMap.clear();
});

// TLS as in Node, and the WebSocket endpoint the browser uses.
const transports = [
  { name: 'TLS', transport: () => ({ webSocketUrl: undefined }) },
  { name: 'WebSocket', transport: () => ({ webSocketUrl: cloud.settings.mqttWebSocketUrl, webSocket: WebSocket as unknown as WebSocketConstructor }) },
];

describe('family moves against the local cloud', () => {
  it.each(transports)('over $name: A → B → A before any acknowledgement keeps A subscribed once the late answers are in', async ({ transport }) => {
    configureMqttTransport({ ca: cloud.caCertPem, ...transport() });
    const since = Date.now();
    const { home, other, homeDoors } = await connect();
    expect(homeDoors.length).toBeGreaterThan(0);
    doorStatusMap.clear();
    mqtt.setFamilyId(other);
    mqtt.setFamilyId(home);
    // The move back is reported (its subscription was acknowledged) and answered on A's topic.
    await waitFor(() => homeDoors.every((c) => doorStatusMap.has(c)), 5000, 'the family doors after the moves');
    // Long after every acknowledgement, A's topic still reaches the app: ask the doors again.
    await new Promise((r) => setTimeout(r, 500));
    doorStatusMap.clear();
    mqtt.handler.reportOnlineStatus('family/user_online', deviceTopic(home));
    await waitFor(() => homeDoors.every((c) => doorStatusMap.has(c)), 5000, 'the family doors, later');
    const reports = (await sim('broker/log')).entries.filter((e: any) => e.ts >= since && e.topic === deviceTopic(home) && e.type === 'family/user_online');
    // One report at the start, one after the move back, one asked by the test.
    expect(reports).toHaveLength(3);
  }, 30_000);
});
