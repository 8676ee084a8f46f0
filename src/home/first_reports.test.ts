// A house tab against the local cloud: a door's first report (at the start, or back online) is not
// a relock, so only a real relock after an opening asks the open log again.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppAgainstCloud } from '../app/testing/app_against_cloud';
import { COLD_IMPORT_TIMEOUT_MS } from '../app/testing/preload_routes';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { api } from '../http/api';
import { http } from '../http/http';
import { LockStatus } from '../model/enums';
import { HomeController } from './home_controller';

const app = new AppAgainstCloud();
const until = (check: () => boolean) => app.until(check);
const sim = (path: string, body?: unknown) => app.sim(path, body);

beforeAll(() => app.start({ doorTimings: { openMs: 300, addKeyMs: 150 } }), COLD_IMPORT_TIMEOUT_MS);
afterAll(() => app.stop());

describe('a house tab and its doors\' reports', () => {
  it('asks the open log once at start and once more after a real relock, never for a first report', async () => {
    app.openLoginScreen();
    const main = await app.logIn(app.cloud.demo.phone);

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
