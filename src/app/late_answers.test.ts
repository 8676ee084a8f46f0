// Work a screen starts belongs to that screen: the answer of a request started by a tap closes the
// screen that asked, never the one on top by then, and the same tap twice sends one request.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseController } from '../core/base_controller';
import { appNavigator } from '../core/navigator';
// Dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null, Input: () => null }));

import { APP, DOOR, PUB, deviceJson, page, settle, until } from '../home/testing/home_fixture';
import { MessageFixture } from '../message/testing/message_fixture';
import { DoorDetailController } from '../door/door_detail_controller';
import { DoorUserAddController } from '../door/door_user_add_controller';
import { DoorUserDetailController } from '../door/door_user_detail_controller';
import { DeviceListController } from '../home/device_list_controller';
import { HomeController } from '../home/home_controller';
import { HouseAddController } from '../home/house_add_controller';
import { HouseListController } from '../home/house_list_controller';
import { HouseController } from '../home/house_controller';
import { MessageAddController } from '../message/message_add_controller';
import { MessageDetailController } from '../message/message_detail_controller';
import { DoorUser } from '../model/door_user';
import { DoorUserRole } from '../model/enums';
import { Family } from '../model/family';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { Message } from '../model/message';
import { User } from '../model/user';
import { RepairAddController } from '../service/repair_add_controller';
import { anyRouteNavigator, stubRoute } from '../core/testing/stub_route';

/**
 * One fixture serves the whole file, so `beforeEach` has to reset it before a test registers its
 * answers.
 */
const fx = new MessageFixture();
const SCREEN = '/screen';
/** The controller the next entry of SCREEN is built with. */
let next: BaseController | undefined;

interface Case {
  name: string;
  /** Answers for what the screen loads when it opens. */
  opening?: Record<string, unknown>;
  /**
   * Called anew by each test, so no controller state passes from one test to the next.
   */
  build: () => BaseController;
  /** The path whose answer comes late. */
  path: string;
  /** The tap that starts the request. */
  tap: (ctl: any) => unknown;
  /** The success answer's data. */
  data?: unknown;
  /** What shows once the late answer is in. */
  toasts: string[];
}

const cases: Case[] = [
  {
    name: 'composer 提交',
    opening: { [`${APP}family-member/list`]: page([]) },
    // Sets the fields directly in place of typing, so the submit finds a text message ready to
    // send.
    build: () => Object.assign(new MessageAddController(fx.main), { isTextMode: true, content: '晚饭见' }),
    path: `${PUB}door/message/add`,
    tap: (ctl: MessageAddController) => ctl.onSubmitPress(),
    toasts: ['提交成功'],
  },
  {
    name: 'note 删除 (confirmed)',
    build: () => new MessageDetailController({ message: new Message({ id: 'm1', userId: 'u1' }) }),
    path: `${PUB}door/message/delete/m1`,
    // Calls the request step itself, so the test needs no answer to a confirmation dialog.
    tap: (ctl: MessageDetailController) => ctl._httpDelete(),
    toasts: ['删除成功'],
  },
  {
    name: 'repair 提交',
    opening: { 'api-repair/repairs/record/type/list': ['其他'] },
    build: () => {
      // The form is filled through the controller's own methods, and its report type matches the
      // one the opening answer offers.
      const ctl = new RepairAddController(fx.main);
      ctl.selectDevice(new HouseDevice({ deviceCode: 'A1', role: DoorUserRole.admin }));
      ctl.selectReportType('其他');
      ctl.setDesc('屏幕不亮');
      return ctl;
    },
    path: 'api-repair/repairs/record/add',
    tap: (ctl: RepairAddController) => ctl.onSubmitPressed(),
    toasts: [],
  },
  {
    name: '添加房屋 提交',
    build: () => Object.assign(new HouseAddController(), { houseName: '海景公寓' }),
    path: `${APP}house/add`,
    tap: (ctl: HouseAddController) => ctl.onSubmitPress(),
    toasts: [],
  },
  {
    name: 'house 删除 (confirmed)',
    opening: { [`${APP}house-device/list`]: [] },
    build: () => new HouseController({ house: new House({ id: 'h1', isFamilyAdmin: 1 }) }),
    path: `${APP}house/delete/h1`,
    tap: (ctl: HouseController) => ctl.httpHouseDelete(),
    toasts: ['删除成功'],
  },
  {
    name: 'door 解绑 (confirmed)',
    opening: { [`${APP}house-device/device`]: deviceJson({ deviceCode: 'D1', houseId: 'h1', role: 0 }) },
    build: () => new DoorDetailController({ deviceCode: 'D1' }),
    path: `${APP}house-device/unbind`,
    tap: (ctl: DoorDetailController) => ctl.httpDeviceUnbind(),
    data: '解绑成功',
    toasts: ['解绑成功'],
  },
  {
    name: 'door user 添加 (confirmed)',
    build: () => new DoorUserAddController({
      inviteUser: new User({ id: 'u9', nickname: '王五' }),
      doors: [new HouseDevice({ deviceCode: 'D1', role: DoorUserRole.master })],
    }),
    path: `${APP}house-user/add/phone/user`,
    tap: (ctl: DoorUserAddController) => ctl._httpDoorUserAdd(),
    toasts: ['添加成功'],
  },
  {
    name: 'door user 删除 (confirmed)',
    opening: { [`${DOOR}lock/key/by-user`]: [] },
    build: () => new DoorUserDetailController({
      isMyself: false,
      myRole: DoorUserRole.master,
      adminCount: 0,
      doorUser: new DoorUser({ id: 'du-x', userId: 'x', deviceCode: 'D1', role: DoorUserRole.member }),
    }),
    path: `${APP}house-user/delete/du-x`,
    tap: (ctl: DoorUserDetailController) => ctl.httpDeleteUser(),
    toasts: ['删除成功'],
  },
];

/** Opens SCREEN over "/" with the case's controller, built and started by the navigator. */
async function openScreen(c: Case): Promise<BaseController> {
  // Registered before the screen opens, because its controller may send these requests as soon as
  // it is started.
  for (const [path, data] of Object.entries(c.opening ?? {})) fx.ok(path, data);
  const ctl = c.build();
  // The factory of the SCREEN route reads `next` when the entry is built, so it has to be set
  // before `open`.
  next = ctl;
  void anyRouteNavigator.open(SCREEN);
  await appNavigator.idle();
  // Cleared once the entry exists, so a later entry of SCREEN gets a plain `BaseController` and
  // not this same controller again.
  next = undefined;
  // Lets the opening requests finish, so that only the tap's request is under way afterwards.
  await fx.quiet();
  return ctl;
}

/** Holds the case's answer until the returned function is called. */
function holdAnswer(c: Case): () => void {
  // The promise runs its executor at once, so `release` is assigned before it is returned.
  let release!: () => void;
  const held = new Promise<unknown>((resolve) => (release = () => resolve({ code: 200, msg: 'success', data: c.data ?? null })));
  // Every request to the path waits on the same promise, so one release answers a duplicate too,
  // if one was sent.
  fx.server.on(c.path, () => ({ hold: held }));
  return release;
}

/**
 * A function, so each check reads the stack as it is at that moment.
 */
const stackNames = () => appNavigator.stack.map((e) => e.name);

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  appNavigator.setRoutes([
    stubRoute('/'),
    stubRoute(SCREEN, () => next ?? new BaseController()),
  ]);
  // Gives every test a screen below SCREEN, so a close that hit the wrong entry would show in the
  // stack.
  void appNavigator.clearAndOpen('/');
  await appNavigator.idle();
});
afterEach(async () => {
  // Requests still running must end before the fixture is torn down, or their answers could reach
  // into the next test.
  await fx.quiet();
  fx.tearDown();
});

describe.each(cases)('$name', (c) => {
  it('answered after back: the screen below stays, only the toast shows', async () => {
    const ctl = await openScreen(c);
    const release = holdAnswer(c);
    // Not awaited: the tap's work may depend on an answer that is held until `release` is called.
    void c.tap(ctl);
    // The request must have reached the server before the screen is left, otherwise the answer
    // would not be a late one.
    await until(() => fx.to(c.path).length === 1);
    await appNavigator.back();
    expect(stackNames()).toEqual(['/']);
    release();
    await fx.quiet();
    await appNavigator.idle();
    // "/" is the only entry left after going back, so a late close aimed at the top of the stack
    // would be seen here.
    expect(stackNames()).toEqual(['/']);
    expect(fx.overlay.toasts).toEqual(c.toasts);
  });

  it('answered while another screen covers it: that screen closes, the one on top stays', async () => {
    const ctl = await openScreen(c);
    const release = holdAnswer(c);
    void c.tap(ctl);
    await until(() => fx.to(c.path).length === 1);
    // Opens a second entry of the same route, so the stack is "/", SCREEN, SCREEN until the answer
    // comes.
    void anyRouteNavigator.open(SCREEN);
    await appNavigator.idle();
    // Both upper entries have the same name, so names cannot tell which one was closed. Keeping
    // the entry itself lets the last check prove that the top one stayed.
    const top = appNavigator.current;
    release();
    await fx.quiet();
    await appNavigator.idle();
    expect(stackNames()).toEqual(['/', SCREEN]);
    expect(appNavigator.current).toBe(top);
  });

  it('tapped twice in one task: one request, then the screen closes once', async () => {
    const ctl = await openScreen(c);
    const release = holdAnswer(c);
    // Both calls run with no `await` between them, so the second starts before any answer could
    // have arrived.
    void c.tap(ctl);
    void c.tap(ctl);
    await until(() => fx.to(c.path).length === 1);
    // The wait above ends at the first request. This gives a second one time to appear before the
    // count is checked.
    await settle();
    release();
    await fx.quiet();
    await appNavigator.idle();
    expect(fx.to(c.path)).toHaveLength(1);
    expect(stackNames()).toEqual(['/']);
  });
});

describe('a family switch the server has not answered yet', () => {
  const switchCases: Array<{ name: string; path: string; start: () => unknown }> = [
    {
      name: 'the composer\'s receivers',
      path: `${APP}family-member/list`,
      // Opening the composer is what asks for the receivers, so starting the controller stands for
      // the user's action.
      start: () => new MessageAddController(fx.main).onInit(),
    },
    { name: '我的房屋', path: `${APP}house/list`, start: () => new HouseListController().httpHouseList() },
    { name: '我的设备', path: `${APP}house/devices/list`, start: () => new DeviceListController().httpDeviceList() },
    { name: '添加房屋 提交', path: `${APP}house/add`, start: () => Object.assign(new HouseAddController(), { houseName: '新家' }).onSubmitPress() },
  ];

  it.each(switchCases)('$name: asked only once the server took the new family', async ({ path, start }) => {
    let answer!: () => void;
    // `answer` is assigned only when the server handles the switch request, so it may be called
    // only after that request has been seen.
    fx.server.on(`${APP}user/switch/family`, () => ({ hold: new Promise((resolve) => (answer = () => resolve({ code: 200, msg: 'success', data: null }))) }));
    fx.ok(`${APP}house/devices/list`, page([]));
    // The submit path ends in "/add" and is answered with no data; the others are lists and get an
    // empty page.
    fx.ok(path, path.endsWith('/add') ? null : page([]));
    const switching = new HomeController(fx.main).switchFamily(new Family({ id: 'f2', name: '李四的家' }));
    // Started while the switch is still unanswered, which is the overlap under test.
    void start();
    await until(() => fx.to(`${APP}user/switch/family`).length === 1);
    // A request that is not sent gives nothing to wait for, so a short real pause gives a
    // premature one the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fx.to(path)).toEqual([]);
    answer();
    await switching;
    // (The home tab's own reload after the switch asks for the device list too.)
    await until(() => fx.to(path).length >= 1);
  });
});
