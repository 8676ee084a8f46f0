/*
 * Exercises the tab controller of one house through a fixture that plays the server, the video
 * engine, the overlay, the network and the screen-lock verifier. The usual path is homeWith, which
 * loads a house through a real HomeController, then startTab, which queues the server's answers
 * and builds the tab; a test then changes the shared door-status store, posts a bus event or calls
 * the tab, and reads back stateOf, the toasts and the recorded requests. Answers have to be
 * registered before the step that asks for them. Where nothing should happen, a test waits a short
 * real time before checking that no request appeared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { autorun } from 'mobx';
import { Event, EventCode } from '../core/bus';
import { watchOnlyOptions } from '../session/agora_manager';
import { DoorStatus } from '../model/door_status';
import { LockStatus } from '../model/enums';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { HomeController } from './home_controller';
import { HomeHouseController, OPEN_ANSWER_MS } from './home_house_controller';
import { turnOnOpenCheck } from '../session/open_check';
import type { ConnectionKind } from '../platform/ports';

// Dialogs are never drawn here; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null }));

import {
  HomeFixture, Path, deviceJson, houseJson, openRecordJson, page, settle, until, type DeviceJson,
} from './testing/home_fixture';

/**
 * One fixture serves the whole run, while `home` and `tab` are reassigned by the helpers, so a
 * test sees the pair its own setup made last.
 */
const fx = new HomeFixture();
let home: HomeController;
let tab: HomeHouseController;

/**
 * The channel name in a preview answer is also the key that call and first-frame events carry:
 * `D1` gives `door_D1`.
 */
const channel = (code: string) => `door_${code}`;
/**
 * Numeric ids travel as strings here. The tab has to turn them into numbers, so '1001' is later
 * expected as localUid 1001 and '90001' as uid 90001.
 */
const agora = (code: string) => ({
  actionType: 'cat_eye', channelName: channel(code), deviceCode: code, userId: 'u1', token: `tok-${code}`, agoraUid: '1001',
  agoraRemoteUid: '90001', pushTime: '0',
});

/** A home controller that has loaded one house. */
async function homeWith(devices: DeviceJson[]): Promise<House> {
  // The house and unread answers are in place before the controller exists, because it starts
  // loading without a further call; the `until` below waits for both to have been used.
  fx.ok(Path.houses, page([houseJson('h1', '阳光花园', devices)]));
  fx.ok(Path.unread, 0);
  home = new HomeController();
  fx.session.registry.put(HomeController, home);
  await until(() => home.houses.length === 1 && fx.to(Path.unread).length === 1);
  await settle();
  // Drops the requests of the home controller's own loading, so that later counts cover just what
  // the tab asks.
  fx.server.requests.length = 0;
  return home.houses[0];
}

/** Starts the tab of a house; the log and preview answer as given. */
async function startTab(devices: DeviceJson[], records: unknown[] = []): Promise<HomeHouseController> {
  const house = await homeWith(devices);
  fx.ok(Path.openLog, page(records));
  // Queues a preview answer for doors whose role isn't 0. A missing role passes the test, and a
  // missing deviceType falls back to 'door', but `??` keeps an empty string, so `deviceType: ''`
  // marks a device that is not a door.
  for (const d of devices) if (d.role !== 0 && (d.deviceType ?? 'door') === 'door') fx.ok(Path.agora, agora(d.deviceCode));
  tab = home.houseController(house);
  // Settling does not promise that the log or preview has arrived; tests that depend on either
  // wait for it with `until`.
  await settle();
  return tab;
}

/**
 * Writes straight to the shared store without posting an event. Passing undefined removes the
 * entry, which the tab reads as offline with an unknown lock.
 */
function setStatus(code: string, lock: LockStatus | undefined): void {
  if (lock === undefined) fx.session.doorStatus.delete(code);
  else fx.session.doorStatus.set(code, new DoorStatus({ deviceCode: code, lockStatus: lock }));
}

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(() => fx.reset());
afterEach(async () => {
  // Spies are undone first, then outstanding work is awaited, and the teardown comes last, so late
  // answers do not reach a fixture that is already torn down.
  vi.restoreAllMocks();
  await fx.quiet();
  fx.tearDown();
});

describe('reading devices', () => {
  it('keeps the doors in order with their live state', async () => {
    setStatus('D2', LockStatus.open);
    await startTab([
      { deviceCode: 'D1', role: 0 },
      { deviceCode: 'G1', deviceType: '', role: 1 },
      { deviceCode: 'D2', role: 2 },
      { deviceCode: 'D3', role: 1 },
    ]);
    // G1 drops out because it is not a door, and the order of the rest stays. D2 has a stored
    // status and shows online and open; D1 and D3 have none and fall back to offline and unknown.
    expect(tab.devices.map((device) => tab.stateOf(device)).map(({ device, online, lockStatus }) => [device.deviceCode, online, lockStatus])).toEqual([
      ['D1', false, LockStatus.unknown],
      ['D2', true, LockStatus.open],
      ['D3', false, LockStatus.unknown],
    ]);
    // The house's own objects, not copies.
    expect(tab.devices[0]).toBe(tab.house.devices[0]);
  });

  // The candidate is the first door in the list, skipping devices that are not doors, and it is
  // asked for when its role isn't 0. In the last row D1 comes first with role 0, so nothing is
  // asked although D2 has role 1: the tab does not search on for an administered door.
  it.each<[string, DeviceJson[], string[]]>([
    ['the first of several administered doors', [{ deviceCode: 'D1', role: 1 }, { deviceCode: 'D2', role: 2 }, { deviceCode: 'D3', role: 1 }], ['D1']],
    ['the first door behind a non-door device', [{ deviceCode: 'G1', deviceType: '', role: 1 }, { deviceCode: 'D2', role: 2 }], ['D2']],
    ['no door when the first is only a member\'s', [{ deviceCode: 'D1', role: 0 }, { deviceCode: 'D2', role: 1 }], []],
  ])('asks the preview of %s', async (_label, devices, asked) => {
    await startTab(devices);
    // Gives a surplus request time to show up; without the pause, a second request sent a little
    // later would go unnoticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.to(Path.agora).map((r) => JSON.parse(fx.body(r)))).toEqual(
      asked.map((deviceCode) => ({ initiator: 'account', videoType: 'cat_eye', deviceCode })),
    );
  });

  it('asks again on the next reading after a failed preview request, never twice at once', async () => {
    const house = await homeWith([{ deviceCode: 'D1' }]);
    fx.ok(Path.openLog, page([]));
    // The Promise executor runs synchronously, so `release` is assigned before anyone can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<unknown>((r) => (release = () => r({ code: 500, msg: '申请失败', data: null })));
    fx.server.on(Path.agora, () => ({ hold: held }));
    fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'D1' })]);
    tab = home.houseController(house);
    await until(() => fx.to(Path.agora).length === 1);
    // This reading ends while the first preview request is still held open, and the count has to
    // stay at 1.
    await tab._httpHouseDeviceList();
    expect(fx.to(Path.agora)).toHaveLength(1);
    release();
    // The toast marks the moment the failure has been handled. With no data stored and no request
    // pending, the next reading is free to ask again, which brings the total to 2.
    await until(() => fx.overlay.toasts.length === 1);
    expect(tab.catEyeData).toBeUndefined();
    fx.ok(Path.agora, agora('D1'));
    await tab._httpHouseDeviceList();
    await until(() => tab.catEyeView !== undefined);
    expect(fx.to(Path.agora)).toHaveLength(2);
  });

  it('hands a server reading of all device types back to the home controller, the same objects', async () => {
    await startTab([{ deviceCode: 'D1' }]);
    await until(() => tab.catEyeData !== undefined);
    fx.server.requests.length = 0;
    fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'G1', deviceType: '' }), deviceJson({ deviceCode: 'D1' })]);
    setStatus('D1', LockStatus.close);
    await tab._httpHouseDeviceList();
    expect(fx.to(Path.houseDevices)[0].query.get('houseId')).toBe('h1');
    expect(home.houses[0].devices.map((d) => d.deviceCode)).toEqual(['G1', 'D1']);
    // The home controller receives both devices while the tab keeps the door alone. toEqual would
    // also accept a copy, so the toBe below pins that both hold the same object.
    expect(tab.devices).toEqual([home.houses[0].devices[1]]);
    expect(tab.devices[0]).toBe(home.houses[0].devices[1]);
    expect(tab.stateOf(tab.devices[0])).toMatchObject({ online: true, lockStatus: LockStatus.close });
    // A preview answer has arrived: no new request.
    expect(fx.to(Path.agora)).toEqual([]);
  });

  it('a house of non-door devices only has no doors, no preview request and no log', async () => {
    await startTab([{ deviceCode: 'G1', deviceType: '' }]);
    await settle();
    expect(tab.devices).toEqual([]);
    expect(fx.server.requests).toEqual([]);
  });

  it('with a member role on the first door: no preview, no log, even when a later door is administered', async () => {
    await startTab([{ deviceCode: 'D1', role: 0 }, { deviceCode: 'D2', role: 1 }], [openRecordJson('r1')]);
    // The role of the first door decides for the whole tab: D1 has role 0, so both loadMore and
    // refreshData leave the log alone, even with D2 at role 1 and a record ready to be served.
    expect(tab.showsAdminParts).toBe(false);
    await tab.recordList.loadMore();
    await tab.refreshData();
    expect(fx.to(Path.openLog)).toEqual([]);
    expect(tab.recordList.items).toEqual([]);
  });
});

describe('open log paging', () => {
  // At start the log waits until a door of the tab is heard from (the doors answer together) or
  // their time to report ends, so its request and rows do not hold up the lock states.
  it.each<[string, () => void]>([
    ['a door reports', () => setStatus('D2', LockStatus.close)],
    ['a door is reported offline', () => fx.session.doorStatus.reportOffline('D2')],
    ['the doors\' time to report ends', () => fx.session.doorStatus.setAwaitingFirstReports(false)],
  ])('is asked once the doors are heard from: %s', async (_label, report) => {
    fx.session.doorStatus.setAwaitingFirstReports(true);
    // Two doors are awaited but just D2 reports in the first two rows, which shows that one door
    // being heard from is enough to start the log.
    await startTab([{ deviceCode: 'D1' }, { deviceCode: 'D2' }], [openRecordJson('r1')]);
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.to(Path.openLog)).toEqual([]);
    report();
    await until(() => tab.recordList.items.length === 1);
    expect(fx.to(Path.openLog)).toHaveLength(1);
  });

  // The pull-down row expects exactly 1: the refresh asks the log itself, and the request still
  // waiting from the start must not add a second one when D1 reports. Closing the tab cancels the
  // waiting one, so it expects 0.
  it.each<[string, () => void, number]>([
    ['closed', () => tab.onClose(), 0],
    ['pulled down', () => void tab.refreshData(), 1],
  ])('a tab %s while its log waits asks it %i time(s)', async (_label, act, asked) => {
    fx.session.doorStatus.setAwaitingFirstReports(true);
    await startTab([{ deviceCode: 'D1', role: 1 }], [openRecordJson('r1')]);
    fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'D1' })]);
    // The action comes before the door's report, so it meets the log request while that is still
    // waiting.
    act();
    setStatus('D1', LockStatus.close);
    await new Promise((r) => setTimeout(r, 80));
    await fx.quiet();
    expect(fx.to(Path.openLog)).toHaveLength(asked);
  });

  it('asks page 1 of 15 for the house at start', async () => {
    await startTab([{ deviceCode: 'D1' }], [openRecordJson('r1')]);
    await until(() => tab.recordList.items.length === 1);
    const q = fx.to(Path.openLog)[0].query;
    // The null deviceCode shows that the query covers the whole house and is not narrowed to one
    // door.
    expect([q.get('houseId'), q.get('pageNum'), q.get('pageSize'), q.get('deviceCode')]).toEqual(['h1', '1', '15', null]);
  });

  it('a load-more while the first page is still on its way asks nothing; the next one asks page 2', async () => {
    const house = await homeWith([{ deviceCode: 'D1' }]);
    fx.ok(Path.agora, agora('D1'));
    let release!: () => void;
    // Page 1 is held back until `release` is called, which keeps the list in its loading state for
    // as long as the test needs.
    const held = new Promise<unknown>((r) => (release = () => r({ code: 200, msg: '', data: page([openRecordJson('r1')], 1, 3) })));
    fx.server.on(Path.openLog, () => ({ hold: held }));
    tab = home.houseController(house);
    await until(() => fx.to(Path.openLog).length === 1);
    // The list's load-more sentinel is on screen while the list is empty.
    expect(await tab.recordList.loadMore()).toBe(0);
    release();
    await until(() => tab.recordList.loaded);
    fx.ok(Path.openLog, page([openRecordJson('r2')], 2, 3));
    expect(await tab.recordList.loadMore()).toBe(1);
    expect(fx.to(Path.openLog).map((r) => [r.query.get('houseId'), r.query.get('pageNum')])).toEqual([['h1', '1'], ['h1', '2']]);
    expect(tab.recordList.items.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it('a pull-to-refresh reloads the devices and page 1 of the log', async () => {
    await startTab([{ deviceCode: 'D1' }], [openRecordJson('r1')]);
    // `pageNum` is the page to ask for next, so 2 means that page 1 has been taken in.
    await until(() => tab.recordList.pageNum === 2);
    fx.ok(Path.openLog, page([openRecordJson('r2')], 2, 3));
    await tab.recordList.loadMore();
    fx.ok(Path.openLog, page([openRecordJson('r9')], 1, 3));
    fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'D1' })]);
    // Cleared after the load-more, so the page numbers checked below come from the refresh alone.
    fx.server.requests.length = 0;
    await tab.refreshData();
    expect(fx.to(Path.houseDevices)).toHaveLength(1);
    expect(fx.to(Path.openLog).map((r) => r.query.get('pageNum'))).toEqual(['1']);
    // The list held r1 and r2 before. A refresh replaces it rather than adding to it, so r9 stands
    // alone.
    expect(tab.recordList.items.map((r) => r.id)).toEqual(['r9']);
  });

  it('a failed page keeps the list and is reported once', async () => {
    await startTab([{ deviceCode: 'D1' }], [openRecordJson('r1')]);
    await until(() => tab.recordList.pageNum === 2);
    fx.fail(Path.openLog);
    // A failed page resolves to 0 instead of rejecting, and `pageNum` stays at 2, so the next
    // load-more tries the same page again and no records are skipped.
    expect(await tab.recordList.loadMore()).toBe(0);
    expect(tab.recordList.items.map((r) => r.id)).toEqual(['r1']);
    expect(tab.recordList.pageNum).toBe(2);
    expect(fx.overlay.toasts).toEqual(['服务器开小差了']);
  });
});

describe('live door state (event 9)', () => {
  // `from` is the status stored before the tab is built and `lock` the one stored afterwards, with
  // undefined for no status. `reloads` is true for the one row that goes from a known unlocked
  // state to locked: opening to close reloads, while undefined to close and close to close do not.
  it.each([
    { label: 'opens', from: LockStatus.opening, lock: LockStatus.open, online: true, shown: LockStatus.open, reloads: false },
    { label: 'goes offline', from: LockStatus.opening, lock: undefined, online: false, shown: LockStatus.unknown, reloads: false },
    { label: 'locks again', from: LockStatus.opening, lock: LockStatus.close, online: true, shown: LockStatus.close, reloads: true },
    // Neither a first report nor a repeated "locked" is a relock: nothing new in the log.
    { label: 'reports locked for the first time', from: undefined, lock: LockStatus.close, online: true, shown: LockStatus.close, reloads: false },
    { label: 'reports locked again while locked', from: LockStatus.close, lock: LockStatus.close, online: true, shown: LockStatus.close, reloads: false },
  ])('a door that $label is updated in place', async ({ from, lock, online, shown, reloads }) => {
    setStatus('D1', from);
    await startTab([{ deviceCode: 'D1' }, { deviceCode: 'D2' }], [openRecordJson('r1')]);
    // Waiting for the preview as well as the log keeps a late start request from landing after the
    // request list is cleared below.
    await until(() => tab.recordList.items.length === 1 && tab.catEyeView !== undefined);
    const card = tab.devices[0];
    // What a page observing the cards is shown, one entry per repaint.
    const painted: Array<[boolean, LockStatus]> = [];
    // autorun runs once at once and again on a change to what it read, so painted[0] is the state
    // before the event and painted[1] the first repaint after it. For the 'opens' row that is
    // [true, opening], then [true, open]. The row that repeats "locked" needs a second entry too,
    // even though its values are equal.
    const stopPainting = autorun(() => {
      const shown = tab.stateOf(tab.devices[0]);
      painted.push([shown.online, shown.lockStatus]);
    });
    fx.server.requests.length = 0;
    fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'D1', lastOpenTime: '2026-03-02T09:15:00' }), deviceJson({ deviceCode: 'D2' })]);
    fx.ok(Path.openLog, page([openRecordJson('r-new'), openRecordJson('r1')]));
    // The store is updated before the event is posted: the event carries just the door's code, and
    // the tab takes the new state from the store.
    setStatus('D1', lock);
    new Event(EventCode.doorStatus, 'D1').post();
    await settle();
    stopPainting();
    expect(tab.stateOf(card)).toMatchObject({ online, lockStatus: shown });
    // Without a `from` status the door starts offline and unknown; with one it starts online in
    // that state.
    const first: [boolean, LockStatus] = from === undefined ? [false, LockStatus.unknown] : [true, from];
    expect([painted[0], painted[1]]).toEqual([first, [online, shown]]);
    expect(tab.stateOf(tab.devices[1])).toMatchObject({ online: false, lockStatus: LockStatus.unknown });
    if (reloads) {
      // A reload puts new device objects in the tab, so the old card no longer being first shows
      // that the device answer has been applied, not merely requested.
      await until(() => tab.recordList.items[0]?.id === 'r-new' && tab.devices[0] !== card);
      expect(fx.to(Path.houseDevices)).toHaveLength(1);
      expect(fx.to(Path.openLog)[0].query.get('pageNum')).toBe('1');
      // Months count from 0 in the Date constructor, so 2 is March. The server's time has no zone
      // and is read as local time, which makes the comparison hold in whatever zone the test runs.
      expect(tab.devices[0].lastOpenTime).toEqual(new Date(2026, 2, 2, 9, 15));
      expect(tab.stateOf(tab.devices[0])).toMatchObject({ online: true, lockStatus: LockStatus.close });
    } else {
      await new Promise((r) => setTimeout(r, 50));
      expect(fx.server.requests).toEqual([]);
    }
  });

  it('asks after a relock only once the frame showing it has been drawn', async () => {
    const frames: Array<() => void> = [];
    // Callbacks are collected instead of run, so the test decides when a frame is drawn. The
    // length that push returns stands in for the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    try {
      setStatus('D1', LockStatus.open);
      await startTab([{ deviceCode: 'D1' }], [openRecordJson('r1')]);
      // The start's log waits for a drawn frame too.
      await until(() => {
        // splice(0) empties the list before the callbacks run, so a frame requested by one of them
        // stays for the next round. Draining inside `until` repeats this until the start has
        // finished.
        frames.splice(0).forEach((frame) => frame());
        return tab.recordList.items.length === 1 && tab.catEyeView !== undefined;
      });
      fx.server.requests.length = 0;
      fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'D1' })]);
      fx.ok(Path.openLog, page([openRecordJson('r-new'), openRecordJson('r1')]));
      setStatus('D1', LockStatus.close);
      new Event(EventCode.doorStatus, 'D1').post();
      await new Promise((r) => setTimeout(r, 50));
      // The card shows the relock; nothing is asked while that frame is still to come.
      expect(tab.stateOf(tab.devices[0])).toMatchObject({ online: true, lockStatus: LockStatus.close });
      expect(fx.server.requests).toEqual([]);
      frames.splice(0).forEach((frame) => frame());
      await until(() => tab.recordList.items[0]?.id === 'r-new');
      expect(fx.to(Path.houseDevices)).toHaveLength(1);
    } finally {
      // Restoring mocks does not undo a stubbed global, so this has to happen here even when an
      // expectation fails; otherwise later tests would wait for frames that nobody draws.
      vi.unstubAllGlobals();
    }
  });

  it('ignores a status for a door this tab does not show', async () => {
    await startTab([{ deviceCode: 'D1' }]);
    await until(() => fx.to(Path.agora).length === 1 && tab.recordList.loaded);
    const painted = tab.devices;
    fx.server.requests.length = 0;
    setStatus('OTHER', LockStatus.close);
    new Event(EventCode.doorStatus, 'OTHER').post();
    await new Promise((r) => setTimeout(r, 50));
    // Comparing the array itself, not its contents, shows that the list was not even rebuilt for
    // the foreign door.
    expect(tab.devices).toBe(painted);
    expect(fx.server.requests).toEqual([]);
  });
});

describe('remote opening', () => {
  it('shows "opening" at once and publishes door/open_door with the user id and a 15 s life', async () => {
    setStatus('D1', LockStatus.close);
    await startTab([{ deviceCode: 'D1' }]);
    const build = vi.spyOn(fx.session.mqtt, 'buildMessage');
    const send = vi.spyOn(fx.session.mqtt, 'send');
    const device = tab.devices[0];
    const sent = tab.openDoor(device);
    // Read before the promise is awaited: the card changes in the same turn as the press. The
    // device object stays the same, so "opening" is kept beside the device rather than in a
    // replaced copy.
    expect(tab.stateOf(device).lockStatus).toBe(LockStatus.opening);
    expect(tab.devices[0]).toBe(device);
    await sent;
    expect(build).toHaveBeenCalledWith({ userId: 'u1' }, 'door/open_door', 15_000);
    // Taking the value from the build spy proves that the message sent is the very one built
    // above, addressed to this door's own target.
    expect(send).toHaveBeenCalledWith('mqdev-to-D1', build.mock.results[0].value);
  });

  // A wired link alone counts as no network here, just like an empty list or 'none'.
  it.each<[string, ConnectionKind[]]>([
    ['no connection at all', []],
    ['only "none"', ['none']],
    ['only a wired link', ['ethernet']],
  ])('without a network (%s) says "网络未连接", sends nothing and shows the door locked again', async (_label, kinds) => {
    setStatus('D1', LockStatus.close);
    await startTab([{ deviceCode: 'D1' }]);
    fx.network.kinds = kinds;
    const send = vi.spyOn(fx.session.mqtt, 'send');
    await tab.openDoor(tab.devices[0]);
    expect(send).not.toHaveBeenCalled();
    expect(fx.overlay.toasts).toEqual(['网络未连接']);
    // The "opening" shown at the press is withdrawn, and the card falls back to the stored report,
    // which is still locked.
    expect(tab.stateOf(tab.devices[0])).toMatchObject({ online: true, lockStatus: LockStatus.close });
  });

  describe('with the screen-lock check', () => {
    const turnOn = () => turnOnOpenCheck({ id: 'u1', name: '13800138000' });

    it('switched off: no check, the opening goes out as before', async () => {
      setStatus('D1', LockStatus.close);
      await startTab([{ deviceCode: 'D1' }]);
      const send = vi.spyOn(fx.session.mqtt, 'send');
      await tab.openDoor(tab.devices[0]);
      expect(fx.verifier.checks).toEqual([]);
      expect(send).toHaveBeenCalledTimes(1);
    });

    it('verified: the opening goes out after the check, its 15 s life counted from then', async () => {
      setStatus('D1', LockStatus.close);
      await startTab([{ deviceCode: 'D1' }]);
      await turnOn();
      let verdict!: (ok: boolean) => void;
      // Replaces the check with one the test answers by hand, so that the state between the press
      // and the verdict can be looked at.
      fx.verifier.verify = async (id) => {
        fx.verifier.checks.push(id);
        return new Promise<boolean>((resolve) => { verdict = resolve; });
      };
      const build = vi.spyOn(fx.session.mqtt, 'buildMessage');
      const send = vi.spyOn(fx.session.mqtt, 'send');
      const sent = tab.openDoor(tab.devices[0]);
      expect(tab.stateOf(tab.devices[0]).lockStatus).toBe(LockStatus.opening);
      await settle();
      expect(fx.verifier.checks).toEqual(['cred-1']);
      // The message gets its 15 s life when it is built. Building it before the verdict would let
      // a slow check use up part of that time.
      expect(build).not.toHaveBeenCalled();
      verdict(true);
      await sent;
      expect(build).toHaveBeenCalledWith({ userId: 'u1' }, 'door/open_door', 15_000);
      expect(send).toHaveBeenCalledTimes(1);
    });

    // A refused check and a failing authenticator both arrive as false, and the tab treats them
    // alike: one toast, no message, and the card back to the stored state.
    it.each([
      ['cancelled or not verified', () => fx.verifier.answers.push(false)],
      ['the authenticator fails', () => { fx.verifier.verify = () => Promise.resolve(false); }],
    ])('%s: says "身份验证未通过", sends nothing, the card shows the door locked again', async (_label, script) => {
      setStatus('D1', LockStatus.close);
      await startTab([{ deviceCode: 'D1' }]);
      await turnOn();
      script();
      const send = vi.spyOn(fx.session.mqtt, 'send');
      await tab.openDoor(tab.devices[0]);
      expect(send).not.toHaveBeenCalled();
      expect(fx.overlay.toasts).toEqual(['身份验证未通过']);
      expect(tab.stateOf(tab.devices[0])).toMatchObject({ online: true, lockStatus: LockStatus.close });
    });

    it('a check that ends after the tab closed sends nothing', async () => {
      setStatus('D1', LockStatus.close);
      await startTab([{ deviceCode: 'D1' }]);
      await turnOn();
      const send = vi.spyOn(fx.session.mqtt, 'send');
      const sent = tab.openDoor(tab.devices[0]);
      // The tab closes while the check is still pending. openDoor still resolves, but it has to
      // notice the closing after the check and before sending.
      tab.onClose();
      await sent;
      expect(send).not.toHaveBeenCalled();
    });
  });

  describe('waiting for the door', () => {
    // Just the two timer functions are faked; promises run as usual, which is why the async form
    // of advancing is used below. The real timers return in this block's afterEach, ahead of the
    // outer one that awaits the fixture.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    async function opened(): Promise<HouseDevice> {
      setStatus('D1', LockStatus.close);
      // A tab of its own, unstarted: no requests, so the fake clock is all there is.
      tab = new HomeHouseController(House.fromJson(houseJson('h1', '阳光花园', [{ deviceCode: 'D1' }])), {
        updateHouseDeviceList: () => {}, currentUserId: 'u1',
      });
      // No reading fills the list of an unstarted tab, so the door is set by hand. With `send`
      // stubbed as well, the wait for the door's answer is what remains to be timed.
      tab.devices = [HouseDevice.fromJson(deviceJson({ houseId: 'h1', deviceCode: 'D1' }))];
      vi.spyOn(fx.session.mqtt, 'send').mockImplementation(() => {});
      await tab.openDoor(tab.devices[0]);
      return tab.devices[0];
    }

    it('no status within the command\'s 15 s: the card shows the last report again, with a word', async () => {
      const device = await opened();
      // Tests both sides of the limit: one millisecond before it the card still says "opening"
      // without a toast, and the last millisecond brings the fallback and the message.
      await vi.advanceTimersByTimeAsync(OPEN_ANSWER_MS - 1);
      expect(tab.stateOf(device).lockStatus).toBe(LockStatus.opening);
      expect(fx.overlay.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(tab.stateOf(tab.devices[0])).toMatchObject({ online: true, lockStatus: LockStatus.close });
      expect(fx.overlay.toasts).toEqual(['门锁未响应，请重试']);
    });

    it('a door that went offline meanwhile shows offline, not locked', async () => {
      const device = await opened();
      // When the wait runs out, the card is read from the store as it is then, not from what was
      // known at the press; a remembered state would wrongly show "locked".
      fx.session.doorStatus.delete('D1');
      await vi.advanceTimersByTimeAsync(OPEN_ANSWER_MS);
      expect(tab.stateOf(device)).toMatchObject({ online: false, lockStatus: LockStatus.unknown });
    });

    it.each([
      ['opens', LockStatus.open],
      ['stays locked', LockStatus.close],
    ])('a door that answers in time (%s) is shown as it reports, without a word', async (_label, lock) => {
      await opened();
      // A door locked again reloads the tab; that is told elsewhere.
      vi.spyOn(tab, 'refreshData').mockResolvedValue();
      setStatus('D1', lock);
      tab.onEvent(EventCode.doorStatus, 'D1');
      // Going to twice the limit shows that the answer ended the wait: a timer still running would
      // have raised the "no response" toast by then.
      await vi.advanceTimersByTimeAsync(OPEN_ANSWER_MS * 2);
      expect(tab.stateOf(tab.devices[0]).lockStatus).toBe(lock);
      expect(fx.overlay.toasts).toEqual([]);
    });

    it('a closed tab says nothing later', async () => {
      await opened();
      tab.onClose();
      // Closing has to end the wait too, or the toast would appear over whatever page is shown by
      // then.
      await vi.advanceTimersByTimeAsync(OPEN_ANSWER_MS * 2);
      expect(fx.overlay.toasts).toEqual([]);
    });
  });

  it.each([
    ['open', LockStatus.open],
    ['opening', LockStatus.opening],
    ['offline', undefined],
    ['offline though last seen locked', 'offline-locked'],
  ] as const)('does nothing for a door that is %s', async (_label, lock) => {
    // 'offline-locked' stands for a door that was locked when the tab started and whose status is
    // removed afterwards, so the tab has seen it locked before it goes offline.
    setStatus('D1', lock === 'offline-locked' ? LockStatus.close : lock);
    await startTab([{ deviceCode: 'D1' }]);
    if (lock === 'offline-locked') setStatus('D1', undefined);
    const send = vi.spyOn(fx.session.mqtt, 'send');
    const before = tab.devices;
    const state = tab.stateOf(tab.devices[0]).lockStatus;
    // Not awaited on purpose: the checks below run in the same turn and would catch even a brief
    // switch to "opening".
    tab.openDoor(tab.devices[0]);
    expect(send).not.toHaveBeenCalled();
    expect(tab.devices).toBe(before);
    expect(tab.stateOf(tab.devices[0]).lockStatus).toBe(state);
  });
});

describe('other events', () => {
  it('event 4 replaces the changed device, which keeps the live state', async () => {
    setStatus('D1', LockStatus.open);
    await startTab([{ deviceCode: 'D1', deviceName: '入户门' }, { deviceCode: 'D2' }]);
    const renamed = HouseDevice.fromJson(deviceJson({ houseId: 'h1', deviceCode: 'D1', deviceName: '前门' }));
    new Event(EventCode.deviceChanged, renamed).post();
    await settle();
    // The tab takes over the posted object itself. That object has no live state of its own, yet
    // stateOf reports it open, because the state is looked up by device code and so survives the
    // exchange.
    expect(tab.devices[0]).toBe(renamed);
    expect(renamed).toMatchObject({ deviceName: '前门' });
    expect(tab.stateOf(renamed)).toMatchObject({ online: true, lockStatus: LockStatus.open });
    expect(tab.devices).toHaveLength(2);
  });

  it('event 4 for another house changes nothing', async () => {
    await startTab([{ deviceCode: 'D1' }]);
    const before = tab.devices;
    // The device code matches a door of this tab and just the house differs, so the house id has
    // to be part of the match.
    new Event(EventCode.deviceChanged, HouseDevice.fromJson(deviceJson({ houseId: 'h2', deviceCode: 'D1' }))).post();
    await settle();
    expect(tab.devices).toBe(before);
  });

  it.each([EventCode.deviceBound, EventCode.houseRoleChanged])('event %i reloads the devices of this house only', async (code) => {
    await startTab([{ deviceCode: 'D1' }]);
    // The start's requests must be through before the events are posted. The payload of both
    // events is a house id: 'h2' leads to no request, 'h1' to one.
    await until(() => fx.to(Path.agora).length === 1);
    fx.ok(Path.houseDevices, [deviceJson({ deviceCode: 'D1' })]);
    new Event(code, 'h2').post();
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.to(Path.houseDevices)).toEqual([]);
    new Event(code, 'h1').post();
    await until(() => fx.to(Path.houseDevices).length === 1);
  });
});

describe('the preview', () => {
  async function withPreview(): Promise<void> {
    await startTab([{ deviceCode: 'D1' }]);
    await until(() => tab.catEyeView !== undefined);
  }

  // At start the broker has not yet given the doors their chance to report: the preview waits
  // for its door's first report, so its join and decoding do not hold up the lock states. Another
  // door that stays silent does not hold it.
  it.each<[string, () => void]>([
    ['its door reports', () => setStatus('D1', LockStatus.close)],
    ['its door is reported offline', () => fx.session.doorStatus.reportOffline('D1')],
    ['the doors\' time to report ends', () => fx.session.doorStatus.setAwaitingFirstReports(false)],
  ])('is asked once its door is heard from: %s', async (_label, report) => {
    fx.session.doorStatus.setAwaitingFirstReports(true);
    // D2 stays silent throughout, so the rows show that the preview waits for its own door and not
    // for the others.
    await startTab([{ deviceCode: 'D1' }, { deviceCode: 'D2', role: 0 }]);
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.to(Path.agora)).toEqual([]);
    report();
    await until(() => tab.catEyeView !== undefined);
    expect(fx.to(Path.agora)).toHaveLength(1);
    // D2 has not been heard from, so whether it still counts as awaited depends on the store's
    // flag alone, whichever way the row ended the wait.
    expect(tab.stateOf(tab.devices[1]).awaitingReport).toBe(fx.session.doorStatus.awaitingFirstReports);
  });

  it('is never asked by a tab closed while it waits', async () => {
    fx.session.doorStatus.setAwaitingFirstReports(true);
    await startTab([{ deviceCode: 'D1' }]);
    // Closing before the report arrives has to cancel the waiting preview; the report that follows
    // would otherwise set off the request.
    tab.onClose();
    setStatus('D1', LockStatus.close);
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.to(Path.agora)).toEqual([]);
  });

  it('joins the answered channel watching only, as the local user of the answer', async () => {
    await withPreview();
    const join = fx.engine.calls.find((c) => c.op === 'joinChannelEx')!;
    expect(join.args).toEqual(['tok-D1', { channelId: channel('D1'), localUid: 1001 }, { ...watchOnlyOptions }]);
    expect(tab.catEyeCanvas).toEqual({ uid: 90001, connection: { channelId: channel('D1'), localUid: 1001 } });
    // Joining is not enough: the preview counts as ready once a first remote frame has been
    // announced, and none has come yet.
    expect(tab.catEyeReady).toBe(false);
  });

  it('is hidden while a call uses its channel, shown again after, ready on its first frame', async () => {
    await withPreview();
    const data = tab.catEyeData;
    // The three events for another channel go first and must change nothing, not even readiness,
    // which shows that they are matched by channel name.
    for (const code of [EventCode.callOpened, EventCode.callClosed, EventCode.firstRemoteFrame]) new Event(code, 'door_OTHER').post();
    await settle();
    expect(tab.catEyeView).toBe(data);
    expect(tab.catEyeReady).toBe(false);
    new Event(EventCode.callOpened, channel('D1')).post();
    await settle();
    expect(tab.catEyeView).toBeUndefined();
    new Event(EventCode.callClosed, channel('D1')).post();
    new Event(EventCode.firstRemoteFrame, channel('D1')).post();
    await settle();
    // The same data object comes back after the call, so the call merely hid the preview and no
    // new answer was fetched.
    expect(tab.catEyeView).toBe(data);
    expect(tab.catEyeReady).toBe(true);
  });

  it('a rebuilt tab on a channel that already shows pictures is ready at once', async () => {
    await withPreview();
    // Here the join and the frame come from the engine, before the second tab exists. No further
    // frame follows, so the rebuilt tab has to learn from state kept outside itself that pictures
    // are already showing.
    fx.engine.fire.joinSuccess({ channelId: channel('D1'), localUid: 1001 });
    fx.engine.fire.firstRemoteFrame({ channelId: channel('D1'), localUid: 1001 }, 90001);
    await settle();
    // Taking the tab out of the registry makes the home controller build a new one for the same
    // house.
    fx.session.registry.delete(HomeHouseController, 'h1');
    fx.ok(Path.agora, agora('D1'));
    const rebuilt = home.houseController(home.houses[0]);
    await until(() => rebuilt.catEyeView !== undefined);
    expect(rebuilt.catEyeReady).toBe(true);
  });

  it('event 7 of a door leaves the preview channel and empties the tab', async () => {
    await withPreview();
    // The engine has to report the join first, so that there is a joined channel to leave.
    fx.engine.fire.joinSuccess({ channelId: channel('D1'), localUid: 1001 });
    // The device in the event has another house and code than the tab's door. Unlike event 4, this
    // one is not matched against the tab: the preview, the doors and the log are all cleared.
    new Event(EventCode.deviceUnbound, HouseDevice.fromJson(deviceJson({ houseId: 'h9', deviceCode: 'X' }))).post();
    await settle();
    expect(fx.engine.ops()).toContain('leaveChannelEx');
    expect(tab.catEyeData).toBeUndefined();
    expect(tab.catEyeView).toBeUndefined();
    expect(tab.devices).toEqual([]);
    expect(tab.recordList.items).toEqual([]);
    fx.engine.fire.leave({ channelId: channel('D1'), localUid: 1001 });
  });
});
