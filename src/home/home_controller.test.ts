/*
 * Runs a HomeController against the fixture's server, overlay, network and event bus, and checks
 * the requests, dialogs and events that come out. Tests of a loaded tab go through start(), which
 * registers a controller, waits for its first answers and then empties the request log, so later
 * counts cover only what the test caused. Tests of a failing or pre-asked first load build the
 * controller themselves, and their counts include that load. The fixture, home and doorUserAddArgs
 * are shared; hooks reset the fixture before each test and let it fall quiet afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventCode } from '../core/bus';
import { BaseController } from '../core/base_controller';
import { appNavigator } from '../core/navigator';
import type { RouteParams, Routes } from '../core/routes';
import { Family } from '../model/family';
import type { HouseDevice } from '../model/house_device';
import type { User } from '../model/user';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
import type { BindHouseDialogProps } from './bind_house_dialog';
import { api } from '../http/api';
import { HomeController } from './home_controller';
import { HomeHouseController } from './home_house_controller';
// The dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null }));

import { waitUntil } from '../platform/testing/wait';
import { HomeFixture, Path, houseJson, page, settle, until, type DeviceJson } from './testing/home_fixture';
import { stubRoute } from '../core/testing/stub_route';

const fx = new HomeFixture();
let home: HomeController;
/**
 * The stub route pushes the arguments of each opening here, so a test can read what the screen was
 * given without drawing it.
 */
let doorUserAddArgs: Array<RouteParams[typeof Routes.doorUserAdd]>;

/**
 * The user administers door D1 here, while D2 in H2 has role 0. The a04 tests depend on this
 * difference.
 */
const H1 = houseJson('h1', '阳光花园', [{ deviceCode: 'D1', role: 1 }, { deviceCode: 'G1', deviceType: '' }]);
const H2 = houseJson('h2', '父母家', [{ deviceCode: 'D2', role: 0 }]);

/**
 * The answers must be set before the controller is registered, because its onInit sends both
 * requests. The unread count of 3 differs from the initial 0, so waiting for it proves that the
 * answer arrived.
 */
async function start(houses: unknown[]): Promise<HomeController> {
  fx.ok(Path.houses, page(houses));
  fx.ok(Path.unread, 3);
  home = new HomeController();
  fx.session.registry.put(HomeController, home);
  // One wait: a failed answer must end it at once, not leave a second wait to time out.
  await until(() => fx.to(Path.houses).length === 1 && fx.to(Path.unread).length === 1
    && home.houses.length === houses.length && home.unreadCount === 3);
  // Emptied in place after the first load: a later count of one houses request therefore means one
  // reload.
  fx.server.requests.length = 0;
  return home;
}


describe('the first load', () => {
  it('takes the houses asked at start instead of asking again; a reload asks', async () => {
    fx.ok(Path.houses, page([H1, H2]));
    fx.ok(Path.unread, 0);
    const asked = api.houseDevicesList();
    // Hands over the promise once, as onInit takes it. The reload below passes no promise, so it
    // has to send its own request.
    vi.spyOn(fx.main, 'takeAskedHouses').mockReturnValueOnce(asked);
    home = new HomeController();
    fx.session.registry.put(HomeController, home);
    await until(() => home.houses.length === 2);
    // This one request is the test's own call above; the controller added none.
    expect(fx.to(Path.houses)).toHaveLength(1);
    await home.reload();
    expect(fx.to(Path.houses)).toHaveLength(2);
  });
});

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  doorUserAddArgs = [];
  appNavigator.setRoutes([
    stubRoute('/'),
    stubRoute('/doorUserAdd', (args) => {
      doorUserAddArgs.push(args);
      return new BaseController();
    }),
  ]);
});
afterEach(async () => {
  // Comes first so that a wait below that relies on setTimeout can elapse even after a test that
  // faked the timers.
  vi.useRealTimers();
  await fx.quiet();
  fx.tearDown();
  void appNavigator.clearAndOpen('/');
  await appNavigator.idle();
});

describe('start', () => {
  it('loads the houses and the unread count, one tab per house with the first selected', async () => {
    await start([H1, H2]);
    expect(home.houses.map((h) => h.name)).toEqual(['阳光花园', '父母家']);
    // The tab count follows the houses: two houses give length 2, with index 0 selected.
    expect(home.tabController).toMatchObject({ length: 2, index: 0 });
    expect(home.unreadCount).toBe(3);
  });
});

describe('the house list\'s load state', () => {
  /** Starts the tab and waits (toasts allowed) until the first load has ended. */
  async function startExpectingFailure(): Promise<HomeController> {
    fx.ok(Path.unread, 0);
    home = new HomeController();
    fx.session.registry.put(HomeController, home);
    // Accepts either outcome, so an unexpected success fails at the test's own assertion and not
    // as a timeout.
    await waitUntil(() => home.houseLoad.status === 'failed' || home.houseLoad.status === 'loaded');
    return home;
  }

  it.each([
    ['an answer that does not read', () => fx.ok(Path.houses, { records: 'x' }), '数据格式错误'],
    ['a refusal', () => fx.fail(Path.houses, '服务繁忙'), '服务繁忙'],
  ])('%s is a failure with its reason, not an empty family', async (_name, arrange, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await startExpectingFailure();
    expect(home.houseLoad).toMatchObject({ status: 'failed', reason });
    expect(home.houses).toEqual([]);
  });

  it('offline start: failed with "网络未连接"; the network back reloads by itself', async () => {
    // Set before the controller exists, because onInit reads the current connections to learn
    // whether it starts offline.
    fx.network.kinds = ['none'];
    await startExpectingFailure();
    expect(home.houseLoad).toMatchObject({ status: 'failed', reason: '网络未连接' });
    expect(fx.to(Path.houses)).toHaveLength(0);

    fx.ok(Path.houses, page([H1]));
    fx.network.set(['wifi']);
    await until(() => home.houseLoad.loaded && home.houses.length === 1);
    // The offline attempt sent nothing, so the single request is the automatic reload. It needs
    // both a change from offline to online and a load that did not succeed.
    expect(fx.to(Path.houses)).toHaveLength(1);
  });

  it('the network back after a good load asks nothing again', async () => {
    await start([H1]);
    // The change from offline to online does happen here, but needsReload is false because the
    // houses loaded and the user is present.
    fx.network.set(['none']);
    fx.network.set(['wifi']);
    await settle();
    expect(fx.to(Path.houses)).toHaveLength(0);
  });

  it('back in the foreground reloads only after a failed load', async () => {
    fx.fail(Path.houses);
    await startExpectingFailure();
    fx.ok(Path.houses, page([H1, H2]));
    new Event(EventCode.lifecycle, 'resumed').post();
    await until(() => home.houses.length === 2);
    expect(home.houseLoad.loaded).toBe(true);
    // One failed request plus one retry makes two; this test does not use start(), so the log was
    // never emptied.
    expect(fx.to(Path.houses)).toHaveLength(2);

    // The same event after a good load: needsReload is now false and the count must stay at two.
    new Event(EventCode.lifecycle, 'resumed').post();
    await settle();
    await settle();
    expect(fx.to(Path.houses)).toHaveLength(2);
  });

  it('a retry also asks for the user when the profile never came', async () => {
    fx.fail(Path.houses);
    await startExpectingFailure();
    // A missing user is what makes reload() call httpUserInfo; with a user present it would ask
    // only for the houses and the unread count.
    fx.main.currentUser = undefined;
    fx.ok(Path.houses, page([]));
    await home.reload();
    expect(fx.main.userInfoCalls).toBe(1);
    expect(home.houseLoad.loaded).toBe(true);
  });

  it('stops listening to the network when closed', async () => {
    await start([H1]);
    expect(fx.network.observerCount).toBe(1);
    home.onClose();
    // onClose calls the function that observe returned; without that the closed controller would
    // go on reacting to network changes.
    expect(fx.network.observerCount).toBe(0);
  });
});

describe('handleQrcode', () => {
  // The kind is the first three characters, so anything shorter returns before the switch: "a0"
  // has two and is dropped silently.
  it.each(['', 'a', 'a0'])('ignores the code %j without a word', async (code) => {
    await start([H1]);
    home.handleQrcode(code);
    await settle();
    expect(fx.overlay.dialogs).toEqual([]);
    expect(fx.overlay.toasts).toEqual([]);
    expect(fx.overlay.notifications).toEqual([]);
    expect(fx.server.requests).toEqual([]);
  });

  // The three-character prefix must match exactly, including case: "A00" is not "a00". "xyz" is
  // just long enough to be judged and so gets the toast.
  it.each(['a05123', 'b00123', 'A00123', 'xyz'])('answers the unknown kind %j with "无效的二维码"', async (code) => {
    await start([H1]);
    home.handleQrcode(code);
    expect(fx.overlay.toasts).toEqual(['无效的二维码']);
    expect(fx.overlay.dialogs).toEqual([]);
  });

  // A given houseId is looked up in the list, with index 0 as the fallback; "gone" matches nothing
  // and so asks about h1. Without a houseId, a single house is taken directly.
  it.each([
    { from: 'the app bar, one house', houses: [H1], houseId: undefined, asked: '阳光花园', houseIdSent: 'h1' },
    { from: 'a house tab, two houses', houses: [H1, H2], houseId: 'h2', asked: '父母家', houseIdSent: 'h2' },
    { from: 'a house tab, one house', houses: [H1], houseId: 'h1', asked: '阳光花园', houseIdSent: 'h1' },
    { from: 'an unknown house tab', houses: [H1, H2], houseId: 'gone', asked: '阳光花园', houseIdSent: 'h1' },
  ])('asks before binding an a00 code scanned from $from', async ({ houses, houseId, asked, houseIdSent }) => {
    await start(houses);
    fx.ok(Path.bind, null);
    home.handleQrcode('a00SERIAL9', houseId);
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe(`确定将该设备绑定到${asked}下吗？`);
    fx.overlay.pressConfirm();
    await until(() => fx.to(Path.bind).length === 1);
    expect(JSON.parse(fx.body(fx.to(Path.bind)[0]))).toEqual({ serialNo: 'a00SERIAL9', houseId: houseIdSent });
  });

  // The prefix is part of the serial and is not cut off, so a code with nothing after it is still
  // sent whole.
  it('sends the bare "a00" as the serial', async () => {
    await start([H1]);
    fx.ok(Path.bind, null);
    home.handleQrcode('a00');
    fx.overlay.pressConfirm();
    await until(() => fx.to(Path.bind).length === 1);
    expect(JSON.parse(fx.body(fx.to(Path.bind)[0])).serialNo).toBe('a00');
  });

  it('binds nothing when the question is cancelled', async () => {
    await start([H1]);
    home.handleQrcode('a00SERIAL9');
    fx.overlay.closeTopDialog();
    await settle();
    expect(fx.server.requests).toEqual([]);
  });

  // Only a count of exactly one skips the chooser, so an empty family gets it too, with no names
  // to pick from.
  it.each([
    { houses: [], names: [] },
    { houses: [H1, H2], names: ['阳光花园', '父母家'] },
  ])('offers the house chooser for an a00 code from the app bar with $names.length houses', async ({ houses, names }) => {
    await start(houses);
    home.handleQrcode('a00SERIAL9');
    expect(fx.overlay.openDialogs()).toHaveLength(1);
    expect(fx.overlay.topDialogProps<BindHouseDialogProps>().names).toEqual(names);
  });

  it('binds to the chosen house at once, without a second question', async () => {
    await start([H1, H2]);
    fx.ok(Path.bind, null);
    home.handleQrcode('a00SERIAL9');
    const chooser = fx.overlay.topDialogProps<BindHouseDialogProps>();
    // The chooser is closed before its callback runs, so the callback must work without the dialog
    // being open. Index 1 is then resolved to h2.
    fx.overlay.closeTopDialog();
    chooser.onSelect(1);
    await until(() => fx.to(Path.bind).length === 1);
    expect(JSON.parse(fx.body(fx.to(Path.bind)[0]))).toEqual({ serialNo: 'a00SERIAL9', houseId: 'h2' });
    // The closed chooser still counts in dialogs, so a length of one means that no confirmation
    // followed it.
    expect(fx.overlay.dialogs).toHaveLength(1);
  });

  // The a02 and a03 codes change the user's houses, so profile and house list are both read again.
  // An a01 code only posts, and nothing is reloaded.
  it.each([
    { code: 'a01TOKEN', question: '确定登录门屏吗？', path: Path.doorAuth, reloads: false },
    { code: 'a02TOKEN', question: '成为此房屋的管理员？', path: Path.addPhone, reloads: true },
    { code: 'a03TOKEN', question: '成为此房屋的成员？', path: Path.addPhone, reloads: true },
  ])('asks "$question" for $code and posts the whole code as bare text', async ({ code, question, path, reloads }) => {
    await start([H1]);
    fx.ok(path, null);
    home.handleQrcode(code);
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe(question);
    // Showing the question must send nothing; the post belongs to the confirm callback.
    expect(fx.server.requests).toEqual([]);
    fx.overlay.pressConfirm();
    // Until the answer was handled: what follows it (or must not) is judged after it.
    await until(() => fx.to(path).length === 1 && !fx.overlay.loadingVisible);
    expect(fx.body(fx.to(path)[0])).toBe(code);
    if (reloads) {
      await until(() => fx.to(Path.houses).length === 1);
      expect(fx.main.userInfoCalls).toBe(1);
    } else {
      // Proving that nothing follows needs time for a wrong request to show up, hence the waits
      // before the empty checks.
      await settle();
      await settle();
      expect(fx.to(Path.houses)).toEqual([]);
      expect(fx.main.userInfoCalls).toBe(0);
      expect(fx.overlay.notifications).toEqual([]);
    }
  });

  // One and the same device must be both a door and administered. In the second row G1 has the
  // role and D1 is the door, so the card is still refused.
  it.each<[string, DeviceJson[]]>([
    ['member roles only', [{ deviceCode: 'D1', role: 0 }, { deviceCode: 'D2', role: 0 }]],
    ['an administered non-door device only', [{ deviceCode: 'G1', deviceType: '', role: 1 }, { deviceCode: 'D1', role: 0 }]],
    ['no devices', []],
  ])('refuses an a04 card with %s and asks nothing', async (_label, devices) => {
    await start([houseJson('h1', '阳光花园', devices)]);
    home.handleQrcode('a04CARD');
    await settle();
    expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: '您不是任何智能门的管理员，无法扫码添加其他成员' }]);
    expect(fx.server.requests).toEqual([]);
  });

  // One administered door opens the way, but the list handed over is filtered by type alone: D2 is
  // included with role 0, and G1 is left out.
  it('opens "/doorUserAdd" for an a04 card with the card owner and every door of every house', async () => {
    await start([H1, H2]);
    fx.ok(Path.infoByQrcode, { id: 'u9', nickname: '王五' });
    home.handleQrcode('a04CARD');
    await until(() => doorUserAddArgs.length === 1);
    expect(fx.to(Path.infoByQrcode)[0].query.get('qrcode')).toBe('a04CARD');
    const args = doorUserAddArgs[0];
    expect((args.inviteUser as User).nickname).toBe('王五');
    const doors = args.doors as HouseDevice[];
    expect(doors.map((d) => d.deviceCode)).toEqual(['D1', 'D2']);
    // The very objects the house tabs show.
    expect(doors[0]).toBe(home.houses[0].devices[0]);
  });
});

describe('scanQrcode', () => {
  it('hands the scanned code on 400 ms after the scanner closed, with the tab\'s house', async () => {
    await start([H1, H2]);
    // Faked only after start(), whose waiting needs real time. The steps of 399 and 1 ms then pin
    // the delay to exactly 400.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    home.openScanner = async () => 'a00SERIAL9';
    const done = home.scanQrcode('h2');
    await vi.advanceTimersByTimeAsync(399);
    expect(fx.overlay.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe('确定将该设备绑定到父母家下吗？');
  });

  // Both values are dropped after the delay, before handleQrcode is reached. Real timers run here,
  // so each case takes about 400 ms.
  it.each([undefined, ''])('does nothing when the scanner yields %j', async (result) => {
    await start([H1]);
    home.openScanner = async () => result;
    await home.scanQrcode();
    expect(fx.overlay.dialogs).toEqual([]);
    expect(fx.overlay.toasts).toEqual([]);
  });
});

describe('binding', () => {
  it('notifies, moves the tab at once and posts event 5 for that house 100 ms later', async () => {
    await start([H1, H2]);
    fx.ok(Path.bind, null);
    home.handleQrcode('a00SERIAL9', 'h2');
    // Only the controller's delay is faked; the request still runs on real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx.overlay.pressConfirm();
    // setImmediate is not among the faked functions, so this loop still yields to the event loop
    // and lets the real request finish.
    while (fx.overlay.notifications.length === 0) await new Promise((r) => setImmediate(r));
    expect(fx.overlay.notifications).toEqual([{ kind: 'success', text: '设备绑定成功' }]);
    // The tab moves before any fake time has passed; only the event is delayed.
    expect(home.tabController).toMatchObject({ index: 1, animated: true });
    await vi.advanceTimersByTimeAsync(99);
    // After 99 ms nothing is posted yet; the next millisecond completes the 100 and releases the
    // event.
    expect(fx.eventsOf(EventCode.deviceBound)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.eventsOf(EventCode.deviceBound)).toEqual(['h2']);
  });

  it('changes nothing when the server refuses', async () => {
    await start([H1, H2]);
    fx.fail(Path.bind, '设备已被绑定');
    home.handleQrcode('a00SERIAL9', 'h2');
    fx.overlay.pressConfirm();
    await until(() => fx.overlay.toasts.length === 1);
    // Longer than the 100 ms event delay, so a deviceBound posted by mistake would have arrived
    // before the checks.
    await new Promise((r) => setTimeout(r, 150));
    expect(fx.overlay.toasts).toEqual(['设备已被绑定']);
    expect(fx.overlay.notifications).toEqual([]);
    expect(home.tabController?.index).toBe(0);
    expect(fx.eventsOf(EventCode.deviceBound)).toEqual([]);
  });
});

describe('house list reload', () => {
  it('discards every house controller and selects the first tab again', async () => {
    await start([H1, H2]);
    const oldTabs = home.tabController!;
    // Leaves the first tab on purpose; otherwise index 0 after the reload would prove nothing.
    oldTabs.select(1);
    // The first house's tab asks for its log and its door's preview.
    fx.ok(Path.openLog, page([]));
    fx.ok(Path.agora, { actionType: 'cat_eye', channelName: 'door_D1_discard', deviceCode: 'D1', token: 't', agoraUid: '1', agoraRemoteUid: '2', pushTime: '0' });
    const first = home.houseController(home.houses[0]);
    const second = home.houseController(home.houses[1]);
    fx.server.requests.length = 0;
    // The houses answer from start() still stands, so the reload brings the same ids in new
    // objects. The old controllers must leave the registry first, or findOrPut would return them
    // with their old house.
    new Event(EventCode.housesChanged).post();
    await until(() => home.tabController !== oldTabs);
    expect(first.closed && second.closed).toBe(true);
    expect(fx.session.registry.isRegistered(HomeHouseController, 'h1')).toBe(false);
    expect(fx.session.registry.isRegistered(HomeHouseController, 'h2')).toBe(false);
    expect(oldTabs.disposed).toBe(true);
    expect(home.tabController).toMatchObject({ index: 0, length: 2 });
    // Asking again under the same id builds a new controller, which shows that the old
    // registration is gone.
    expect(home.houseController(home.houses[0])).not.toBe(first);
    // The rebuilt tab's own requests end within this test.
    await until(() => fx.to(Path.openLog).length === 2);
    await new Promise((r) => setTimeout(r, 50));
  });

  // The second column is the expected number of httpUserInfo calls: joining or leaving a house and
  // losing a device also refresh the user, the two house events do not.
  it.each([
    [EventCode.housesChanged, 0],
    [EventCode.houseChanged, 0],
    [EventCode.joinedHouse, 1],
    [EventCode.leftHouse, 1],
    [EventCode.deviceUnbound, 1],
    [EventCode.deviceReset, 1],
  ])('event %i reloads the houses (profile reloads: %i)', async (code, profileReloads) => {
    await start([H1]);
    new Event(code).post();
    await until(() => fx.to(Path.houses).length === 1);
    expect(fx.main.userInfoCalls).toBe(profileReloads);
  });

  it.each([EventCode.deviceBound, EventCode.doorStatus, EventCode.messagesChanged])('event %i does not reload the houses', async (code) => {
    await start([H1]);
    new Event(code, 'h1').post();
    // A fixed wait, as there is no positive sign to wait for when an event is ignored.
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.to(Path.houses)).toEqual([]);
  });

  it('keeps the houses and tabs when the reload fails', async () => {
    await start([H1, H2]);
    const tabs = home.tabController;
    const houses = home.houses;
    fx.fail(Path.houses);
    new Event(EventCode.housesChanged).post();
    await until(() => fx.overlay.toasts.length === 1);
    // Identity shows that nothing was rebuilt: _setHouses runs only with a good page, so a failed
    // reload leaves the open tabs and their controllers alone.
    expect(home.houses).toBe(houses);
    expect(home.tabController).toBe(tabs);
  });
});

describe('switchFamily', () => {
  const other = new Family({ id: 'f2', name: '李四的家' });

  it('moves family and broker subscription at once, posts the bare id, then reloads the houses', async () => {
    await start([H1]);
    fx.ok(Path.switchFamily, null);
    fx.ok(Path.houses, page([houseJson('h3', '海景公寓')]));
    // Not awaited on purpose. The switch runs synchronously up to its request, so the next two
    // checks see the new family before the server has answered.
    void home.switchFamily(other);
    expect(fx.main.currentFamily).toBe(other);
    expect(fx.session.mqtt.familyId).toBe('f2');
    await until(() => home.houses[0]?.id === 'h3');
    expect(fx.body(fx.to(Path.switchFamily)[0])).toBe('f2');
    expect(fx.main.currentFamilyId).toBe('f2');
    // The event is posted only after the server accepted the switch, and it carries the new
    // family's id.
    expect(fx.eventsOf(EventCode.familySwitched)).toEqual(['f2']);
  });

  it('on failure puts the previous family and subscription back and keeps the houses; nothing is told', async () => {
    await start([H1]);
    const before = fx.main.currentFamily;
    const houses = home.houses;
    fx.fail(Path.switchFamily, '切换失败');
    // The promise is kept so the test can look at both moments: the new family while the request
    // is running, and the old one after the refusal.
    const switching = home.switchFamily(other);
    expect(fx.main.currentFamily).toBe(other);
    await switching;
    expect(fx.overlay.toasts).toEqual(['切换失败']);
    expect(fx.main.currentFamily).toBe(before);
    expect(fx.main.currentFamilyId).toBe('f1');
    // The subscription has to go back together with the family; otherwise the app would show f1
    // while listening for f2.
    expect(fx.session.mqtt.familyId).toBe('f1');
    expect(home.houses).toBe(houses);
    expect(fx.to(Path.houses)).toEqual([]);
    await settle();
    expect(fx.eventsOf(EventCode.familySwitched)).toEqual([]);
  });
});

describe('updateHouseDeviceList', () => {
  it('puts the given objects into the matching house only', async () => {
    await start([H1, H2]);
    const other = home.houses[1].devices;
    // A new array around an existing device object, so the checks can tell the assigned list from
    // the old one.
    const fresh = [home.houses[0].devices[1]];
    home.updateHouseDeviceList('h1', fresh);
    expect(home.houses[0].devices).toBe(fresh);
    // The other house keeps its very same array, because only the house whose id matches is
    // assigned.
    expect(home.houses[1].devices).toBe(other);
  });
});
