// Every screen that loads data tells "failed" from "empty": an answer that does not read or a
// refusal leaves it failed with the reason, and the retry loads it. A load that a pull-down runs
// says whether it refreshed, so a failed one does not end on "刷新成功".
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorUser } from '../model/door_user';
import { DoorUserRole } from '../model/enums';
import { DoorUserDetailController } from '../door/door_user_detail_controller';
import { DeviceListController } from '../home/device_list_controller';
import { HouseListController } from '../home/house_list_controller';
import { APP, DOOR, HomeFixture, PUB, houseJson, page } from '../home/testing/home_fixture';
import { UserQrcodeController } from '../me/user_qrcode_controller';
import { WebController } from '../me/web_controller';
import { ServiceController } from '../service/service_controller';
import type { LoadState } from './load_state';
// Dialogs are never drawn here; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null, Input: () => null }));

const fx = new HomeFixture();
beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(() => fx.reset());
afterEach(async () => {
  await fx.quiet();
  fx.tearDown();
});

interface Screen {
  name: string;
  path: string;
  good: unknown;
  /** Starts one load and hands back the screen's load state and what it shows. */
  load: () => { state: LoadState; run: () => Promise<boolean | void>; shown: () => unknown };
  /** Its load is a pull-down's refresh. */
  pulled?: boolean;
}

const doorUser = DoorUser.fromJson({ id: 'du1', deviceCode: 'D1', userId: 'u2', username: '李四', role: 0 });

const screens: Screen[] = [
  {
    name: '我的房屋', path: `${APP}house/list`, good: page([houseJson('h1', '阳光花园')]), pulled: true,
    load: () => {
      const c = new HouseListController();
      return { state: c.load, run: () => c.httpHouseList(), shown: () => c.houses.length };
    },
  },
  {
    name: '我的设备', path: `${APP}house/devices/list`, good: page([houseJson('h1', '阳光花园', [{ deviceCode: 'D1' }])]), pulled: true,
    load: () => {
      const c = new DeviceListController();
      return { state: c.load, run: () => c.httpDeviceList(), shown: () => c.devices.length };
    },
  },
  {
    name: '用户详情 keys', path: `${DOOR}lock/key/by-user`, good: [],
    load: () => {
      const c = new DoorUserDetailController({ isMyself: false, myRole: DoorUserRole.master, adminCount: 1, doorUser });
      return { state: c.keyLoad, run: () => c._httpKeyList(), shown: () => c.keyInfos.length };
    },
  },
  {
    name: '我的二维码', path: `${APP}house-device-for-door/get-user-qrcode`, good: 'a04card',
    load: () => {
      const c = new UserQrcodeController(fx.main);
      return { state: c.load, run: () => c._httpUserQrcode(), shown: () => c.qrcode };
    },
  },
  {
    name: '用户协议', path: `${PUB}privacy/related/text`, good: { userAgreement: 'https://example.com/a' },
    load: () => {
      const c = new WebController({ title: '用户协议' });
      return { state: c.load, run: () => c._httpDocumentUrl(), shown: () => c.url };
    },
  },
  {
    name: '服务', path: 'api-aggregation/service-page/record/phone/qrcode/deviceCount',
    good: { phone: { tel400: '400-1' }, deviceCount: 1, qrcode: 'q' },
    load: () => {
      const c = new ServiceController(fx.main);
      return { state: c.load, run: () => c._httpData(), shown: () => c.deviceCount };
    },
  },
];

describe('a screen\'s load', () => {
  it.each(screens.map((s) => [s.name, s] as const))('%s: unreadable → failed, refused → failed, retry → loaded', async (_name, s) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = s.load();
    // A number where an object or a list belongs: unreadable, not empty.
    const refreshed: unknown[] = [];
    fx.ok(s.path, 42);
    refreshed.push(await screen.run());
    expect(screen.state).toMatchObject({ status: 'failed', reason: '数据格式错误' });
    fx.fail(s.path, '服务繁忙');
    refreshed.push(await screen.run());
    expect(screen.state).toMatchObject({ status: 'failed', reason: '服务繁忙' });
    const before = screen.shown();
    fx.ok(s.path, s.good);
    refreshed.push(await screen.run());
    expect(screen.state).toMatchObject({ status: 'loaded', reason: '', everLoaded: true });
    expect(screen.shown()).not.toEqual(before);
    if (s.pulled) expect(refreshed).toEqual([false, false, true]);
  });
});
