// A house tab against the local cloud: a door's first report (at the start, or back online) is not
// a relock, so only a real relock after an opening asks the open log again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../simulator/cloud';
import { AppRoute } from '../app/app_route';
import { COLD_IMPORT_TIMEOUT_MS, preloadRoutes } from '../app/testing/preload_routes';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { configureSettings } from '../core/settings';
import { StoreKey } from '../core/store';
import { api } from '../http/api';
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
import type { MainController } from '../session/main_controller';
import { HomeController } from './home_controller';

let cloud: RunningCloud;
let dataDir: string;
let overlay: RecordingOverlay;

const until = (check: () => boolean) => waitUntil(check, overlay, 15_000);

async function sim(path: string, body?: unknown): Promise<any> {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return (await fetch(`${cloud.httpUrl}_sim/${path}`, init)).json();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halvorn-first-reports-'));
  cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, quiet: true, doorTimings: { openMs: 300, addKeyMs: 150 } });
  configureSettings(cloud.settings);
  configureMqttTransport({ ca: cloud.caCertPem, webSocketUrl: undefined });
  await preloadRoutes(Routes.login, Routes.main);
}, COLD_IMPORT_TIMEOUT_MS);

afterAll(async () => {
  resetPlatform();
  await cloud.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a house tab and its doors\' reports', () => {
  it('asks the open log once at start and once more after a real relock, never for a first report', async () => {
    const kv = new MemoryStore();
    kv.setBool(StoreKey.enterAgree, true);
    overlay = new RecordingOverlay();
    installPlatform({
      kv, overlay, network: new NodeNetwork(), push: new RecordingPush(), video: new RecordingVideoEngine(),
      lifecycle: new SettableLifecycle(),
    });
    appNavigator.setRoutes(AppRoute.getPages());
    void appNavigator.clearAndOpen(Routes.login);
    await until(() => appNavigator.current?.name === Routes.login);
    const login = appNavigator.current!.controller as LoginController;
    login.setPhone(cloud.demo.phone);
    if (!login.agreed) login.toggleUserAgree();
    login.onSendPressed();
    let code: string | undefined;
    while (code === undefined) {
      ({ code } = await sim(`sms?phone=${cloud.demo.phone}`));
      await new Promise((r) => setTimeout(r, 20));
    }
    login.setSmsCode(code);
    login.onLoginPressed();
    await until(() => appNavigator.current?.name === Routes.main);
    const main = appNavigator.current!.controller as MainController;
    await until(() => main.session.mqtt.client?.connected === true && main.currentUser !== undefined);

    // A locked, online, administered door of the family shown.
    const state = await sim('state');
    const familyHouses = new Set(state.houses.filter((h: any) => h.familyId === main.currentFamilyId).map((h: any) => h.id));
    const door = state.devices.find((d: any) => d.deviceType === 'door' && d.online && familyHouses.has(d.house));
    await sim('door/state', { deviceCode: door.code, online: true, lockStatus: LockStatus.close.code });
    await until(() => main.session.doorStatus.get(door.code)?.lockStatus === LockStatus.close);

    const asked = vi.spyOn(api, 'openLogList');
    const home = main.session.registry.findOrPut(HomeController, () => new HomeController());
    await until(() => home.houseLoad.loaded);
    const tab = home.houseController(home.houses.find((h) => h.id === door.house)!);
    await until(() => tab.devices.length > 0 && http.inFlight === 0);
    expect(asked).toHaveBeenCalledTimes(1);

    // Gone and back, locked: its first report again, and a repeated "locked" changes nothing.
    await sim('door/state', { deviceCode: door.code, online: false });
    await until(() => !main.session.doorStatus.has(door.code));
    await sim('door/state', { deviceCode: door.code, online: true, lockStatus: LockStatus.close.code });
    await until(() => main.session.doorStatus.has(door.code));
    await sim('door/state', { deviceCode: door.code, online: true, lockStatus: LockStatus.close.code });
    await new Promise((r) => setTimeout(r, 300));
    await until(() => http.inFlight === 0);
    expect(asked).toHaveBeenCalledTimes(1);

    // Opened from the tab: the open report, then the relock, which asks the log once.
    const device = tab.devices.find((d) => d.deviceCode === door.code)!;
    await tab.openDoor(device);
    await until(() => tab.stateOf(device).lockStatus === LockStatus.open);
    await until(() => tab.stateOf(device).lockStatus === LockStatus.close && asked.mock.calls.length === 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toHaveBeenCalledTimes(2);

    main.logout();
    await until(() => appNavigator.current?.name === Routes.login && main.closed && http.inFlight === 0);
  }, 60_000);
});
