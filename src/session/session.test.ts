// Two logins one after the other in one tab, against the local cloud: the second user's session
// starts with nothing of the first one's (door states, controllers, broker connection).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppAgainstCloud } from '../app/testing/app_against_cloud';
import { COLD_IMPORT_TIMEOUT_MS } from '../app/testing/preload_routes';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { HomeController } from '../home/home_controller';
import { http } from '../http/http';
import { LockStatus } from '../model/enums';
import { MainController } from './main_controller';
import { currentSession } from './session';

/** A number the cloud does not know: it logs in as a new user with a family of their own and no door. */
const NEWCOMER = '13700137000';

const app = new AppAgainstCloud();
const until = (check: () => boolean) => app.until(check);
const sim = (path: string, body?: unknown) => app.sim(path, body);
const logIn = (phone: string) => app.logIn(phone);

async function logOut(main: MainController): Promise<void> {
  main.logout();
  await until(() => appNavigator.current?.name === Routes.login && main.closed);
}

beforeAll(() => app.start(), COLD_IMPORT_TIMEOUT_MS);
afterAll(() => app.stop());

describe('one session per login', () => {
  it('a logout then a login of another user starts with an empty door map and no controller of the first', async () => {
    app.openLoginScreen();

    // The demo resident: the family's online doors report on the family topic.
    const first = await logIn(app.cloud.demo.phone);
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
