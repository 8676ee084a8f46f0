// Two logins one after the other in one tab, against the local cloud: the second user's session
// starts with nothing of the first one's (door states, controllers, broker connection).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../simulator/cloud';
import { AppRoute } from '../app/app_route';
import { COLD_IMPORT_TIMEOUT_MS, preloadRoutes } from '../app/testing/preload_routes';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { configureSettings } from '../core/settings';
import { StoreKey } from '../core/store';
import { HomeController } from '../home/home_controller';
import { http } from '../http/http';
import type { LoginController } from '../login/login_controller';
import { LockStatus } from '../model/enums';
import { configureMqttTransport } from '../mqtt/mqtt_manager';
import { NodeNetwork } from '../platform/node/node_network';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { RecordingPush } from '../platform/testing/recording_push';
import { RecordingVideoEngine } from '../platform/testing/recording_video_engine';
import { SettableLifecycle } from '../platform/testing/settable_lifecycle';
import { waitUntil } from '../platform/testing/wait';
import { MainController } from './main_controller';
import { currentSession } from './session';

/** A number the cloud does not know: it logs in as a new user with a family of their own and no door. */
const NEWCOMER = '13700137000';

let cloud: RunningCloud;
let dataDir: string;
let overlay: RecordingOverlay;

const until = (check: () => boolean) => waitUntil(check, overlay, 15_000);

async function sim(path: string, body?: unknown): Promise<any> {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return (await fetch(`${cloud.httpUrl}_sim/${path}`, init)).json();
}

/** Logs `phone` in on the login screen, the way the user does, and waits for the broker connection. */
async function logIn(phone: string): Promise<MainController> {
  await until(() => appNavigator.current?.name === Routes.login);
  const login = appNavigator.current!.controller as LoginController;
  login.setPhone(phone);
  if (!login.agreed) login.toggleUserAgree();
  login.onSendPressed();
  let code: string | undefined;
  while (code === undefined) {
    ({ code } = await sim(`sms?phone=${phone}`));
    await new Promise((r) => setTimeout(r, 20));
  }
  login.setSmsCode(code);
  login.onLoginPressed();
  await until(() => appNavigator.current?.name === Routes.main);
  const main = appNavigator.current!.controller as MainController;
  await until(() => main.session.mqtt.client?.connected === true);
  return main;
}

async function logOut(main: MainController): Promise<void> {
  main.logout();
  await until(() => appNavigator.current?.name === Routes.login && main.closed);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvorn-sessions-'));
  cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, quiet: true });
  configureSettings(cloud.settings);
  configureMqttTransport({ ca: cloud.caCertPem, webSocketUrl: undefined });
  await preloadRoutes(Routes.login, Routes.main);
}, COLD_IMPORT_TIMEOUT_MS);

afterAll(async () => {
  resetPlatform();
  await cloud.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('one session per login', () => {
  it('a logout then a login of another user starts with an empty door map and no controller of the first', async () => {
    const kv = new MemoryStore();
    kv.setBool(StoreKey.enterAgree, true);
    overlay = new RecordingOverlay();
    installPlatform({
      kv, overlay, network: new NodeNetwork(), push: new RecordingPush(), video: new RecordingVideoEngine(),
      lifecycle: new SettableLifecycle(),
    });
    appNavigator.setRoutes(AppRoute.getPages());
    void appNavigator.clearAndOpen(Routes.login);

    // The demo resident: the family's online doors report on the family topic.
    const first = await logIn(cloud.demo.phone);
    const state = await sim('state');
    const user = first.currentUser!;
    const houses = new Set(state.houses.filter((h: any) => h.familyId === user.currentFamilyId).map((h: any) => h.id));
    const doors: string[] = state.devices.filter((d: any) => d.online && d.deviceType === 'door' && houses.has(d.house)).map((d: any) => d.code);
    expect(doors.length).toBeGreaterThan(0);
    await until(() => doors.every((code) => first.session.doorStatus.has(code)));
    const home = first.session.registry.findOrPut(HomeController, () => new HomeController());
    expect(currentSession()).toBe(first.session);
    await until(() => home.houseLoad.loaded && http.inFlight === 0);

    await logOut(first);
    expect(first.session.disposed).toBe(true);
    expect(first.session.mqtt.client).toBeUndefined();
    expect(first.session.doorStatus.size).toBe(0);
    expect(home.closed).toBe(true);
    expect(() => currentSession()).toThrow();

    const second = await logIn(NEWCOMER);
    const session = second.session;
    expect(session).not.toBe(first.session);
    expect(second.currentUser!.id).not.toBe(user.id);
    expect(session.doorStatus.size).toBe(0);
    expect(session.registry.find(MainController)).toBe(second);
    expect(session.registry.find(HomeController)).toBeUndefined();
    // A report of the first user's door reaches neither session.
    await sim('door/state', { deviceCode: doors[0], lockStatus: LockStatus.open.code });
    await new Promise((r) => setTimeout(r, 500));
    expect(session.doorStatus.size).toBe(0);
    expect(first.session.doorStatus.size).toBe(0);

    await logOut(second);
    await until(() => http.inFlight === 0);
  }, 60_000);
});
