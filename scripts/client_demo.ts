// Drives the app's own server and broker clients against a running local cloud:
// SMS login, user profile, broker connection, one remote opening and the statuses that follow.
//
//   npx tsx scripts/client_demo.ts [--url http://127.0.0.1:8780/] [--phone 13800138000]
//                                  [--data .data | --ca path/to/ca.pem] [--verbose]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bus, EventCode } from '../src/core/bus';
import { setDebugLogging } from '../src/core/log';
import { configureSettings } from '../src/core/settings';
import { currentTimeMillis, StoreKey } from '../src/core/store';
import { DoorStatusMap } from '../src/mqtt/door_status_map';
import { api, type ApiResult } from '../src/http/api';
import { DeviceType, LockStatus } from '../src/model/enums';
import type { HouseDevice } from '../src/model/house_device';
import { DoorCommands } from '../src/mqtt/door_commands';
import { configureMqttTransport, Mqtt } from '../src/mqtt/mqtt_manager';
import { ConsoleOverlay } from '../src/platform/node/console_overlay';
import { NodeNetwork } from '../src/platform/node/node_network';
import { installPlatform } from '../src/platform/platform';
import { MemoryStore } from '../src/platform/testing/memory_store';

// One login's broker connection and the door states it reports.
const doorStatusMap = new DoorStatusMap();
/**
 * Built on the same map that main() reads, so states the broker client records there are what the
 * demo prints and waits for.
 */
const mqtt = new Mqtt(doorStatusMap);
const doorCommands = new DoorCommands(mqtt);

/**
 * Gives the argument that follows `--name`. The fallback is used when the flag is absent (index
 * -1) or is the last argument and so has no value.
 */
function option(name: string, fallback?: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

const cloudUrl = (option('url', 'http://127.0.0.1:8780/') as string).replace(/\/?$/, '/');
const phone = option('phone', '13800138000') as string;
/**
 * `--ca` wins over `--data`. The file is read only once the login has succeeded, so a wrong path
 * shows up at the broker step.
 */
const caPath = option('ca') ?? join(option('data', '.data') as string, 'tls', 'ca.pem');
setDebugLogging(process.argv.includes('--verbose'));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The data of one catalogue call; a failure (already shown as a toast) ends the demo. */
async function ask<T>(name: string, call: Promise<ApiResult<T>>): Promise<T> {
  const result = await call;
  if (!result.ok) throw new Error(`${name} failed: ${result.error.message}`);
  return result.data;
}

/**
 * For the two addresses read outside the api client: the settings and the simulated SMS inbox. An
 * HTTP error status throws, which ends the demo.
 */
async function fetchJson(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(cloudUrl + path);
  if (!response.ok) throw new Error(`GET ${path}: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function main(): Promise<void> {
  const served = await fetchJson('app-settings.json');
  // The served settings and the platform are put in place before the first api call.
  configureSettings(served);
  const kv = new MemoryStore();
  installPlatform({ kv, network: new NodeNetwork(), overlay: new ConsoleOverlay() });

  // The order matters: this request makes the cloud issue a code, which the simulator's inbox then
  // hands back in place of a real phone.
  await ask('login/sms/auth', api.smsAuth(phone));
  const { code } = await fetchJson(`_sim/sms?phone=${encodeURIComponent(phone)}`);
  const login = await ask('login/sms/auth/verify', api.smsVerify(phone, String(code)));
  kv.setBool(StoreKey.userAgree, true);
  kv.setString(StoreKey.mobile, phone);
  kv.setString(StoreKey.token, login.token);
  // The token's lifetime is in seconds and the store keeps a moment in milliseconds: 7200 s is
  // stored as now + 7,200,000.
  kv.setInt(StoreKey.expireTime, currentTimeMillis() + login.tokenExpireTime * 1000);
  kv.setString(StoreKey.uid, login.user?.id ?? '');
  kv.setString(StoreKey.jPushId, login.jPushId);
  console.log(`logged in as ${phone}, token valid for ${login.tokenExpireTime} s`);

  const user = await ask('user/info', api.userInfo(false));
  console.log(`user ${user.id} "${user.nickname}", family ${user.currentFamilyName} (${user.currentFamilyId})`);

  const info = await ask('user/get-mqtt', api.getMqtt());
  const pieces = info.mqttHost.split('ssl://').join('').split(':');
  const host = pieces[0];
  const port = Number(pieces.at(-1));
  if (pieces.length < 2 || !Number.isInteger(port)) throw new Error(`unusable broker address ${info.mqttHost}`);
  configureMqttTransport({ ca: readFileSync(caPath, 'utf8') });

  // Subscribed before the connection is made, so the first reports are printed too. The event
  // carries just the device code; the state is looked up in the map, and a door with no entry
  // there is printed as offline.
  bus.subscribe((event) => {
    if (event.type !== EventCode.doorStatus) return;
    const deviceCode = String(event.data);
    const status = doorStatusMap.get(deviceCode);
    console.log(`status ${deviceCode}: ${status ? status.lockStatus.label || status.lockStatus.name : 'offline'}`);
  });
  await mqtt.init(user.currentFamilyId, info.mqttPassword, info.mqttUsername, port, host, user.id);
  // A finished init() is not taken as proof of a connection; the client's own flag decides.
  if (!mqtt.client?.connected) throw new Error(`no broker connection to ${host}:${port} (CA ${caPath})`);
  console.log(`broker connected at ${host}:${port}`);

  const houses = await ask('house/devices/list', api.houseDevicesList(false));
  const doors: HouseDevice[] = houses.records.flatMap((h) => h.devices).filter((d) => d.deviceType === DeviceType.door);
  // The family's online doors report themselves after the family subscription.
  let door: HouseDevice | undefined;
  // Looks up to 30 times, 100 ms apart, so about 3 s. Only a door reported as locked will do,
  // because the demo has to see it change to open and back.
  for (let i = 0; i < 30 && !door; i++) {
    await sleep(100);
    door = doors.find((d) => doorStatusMap.get(d.deviceCode)?.lockStatus === LockStatus.close);
  }
  if (!door) throw new Error('no online locked door in the current family');

  console.log(`opening "${door.deviceName}" (${door.deviceCode})`);
  const target = door.deviceCode;
  let opened = false;
  let closedAgain = false;
  // Listens before the command is sent, so a quick answer is not missed. A locked report counts as
  // closing again only after an open one: locked, open, locked sets `opened` at the second and
  // `closedAgain` at the third.
  bus.subscribe((event) => {
    if (event.type !== EventCode.doorStatus || event.data !== target) return;
    const status = doorStatusMap.get(target)?.lockStatus;
    if (status === LockStatus.open) opened = true;
    if (opened && status === LockStatus.close) closedAgain = true;
  });
  doorCommands.openDoor(target, user.id);
  // Waits at most about 10 s, and for the door to lock again rather than just to open.
  for (let i = 0; i < 100 && !closedAgain; i++) await sleep(100);
  console.log(closedAgain ? 'the door opened and locked again' : opened ? 'the door opened' : 'no answer from the door');

  await mqtt.destroy();
  // Opening is enough for success: a door still open when the wait ends exits with 0, one that
  // never opened with 1.
  if (!opened) process.exitCode = 1;
}

// Exits explicitly, so timers or sockets still open cannot keep the process running; a code set by
// main() is kept.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(`client demo: ${error instanceof Error ? error.message : String(error)}`);
    // finally() ends the process whether or not the disconnect succeeds.
    void mqtt.destroy().finally(() => process.exit(1));
  },
);
