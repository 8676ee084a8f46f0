/*
 * Runs the house and device controllers against a test server, a recorded overlay and the real
 * navigator. A typical test registers the server's answers, drives a controller directly, waits
 * for the effect, then checks the requests, dialogs, toasts and events. Answers must be registered
 * before the call that needs them. The tests share one fixture, so it is reset before each of them
 * and the started controllers are closed afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindTo } from '../core/testing/bind_entry';
import { Event, EventCode } from '../core/bus';
import { BaseController } from '../core/base_controller';
import { appNavigator } from '../core/navigator';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
import { confirmInput, type InputDialogProps } from '../widget/input_dialog';
// The dialogs are checked through their props and are not rendered, so empty components are enough
// here. Vitest hoists this call above the imports, so the mock is in place when they load.
vi.mock('antd-mobile', () => ({ Button: () => null, Input: () => null }));

import { setPictureSteps } from '../widget/picture_flow';
import { DeviceListController } from './device_list_controller';
import { HouseAddController } from './house_add_controller';
import { HouseController, houseUpdateBody } from './house_controller';
import { HouseListController } from './house_list_controller';
import { HomeFixture, Path, deviceJson, houseJson, page, settle, until } from './testing/home_fixture';
import { anyRouteNavigator, stubRoute } from '../core/testing/stub_route';

const fx = new HomeFixture();
const APP = 'api-iot-door-app/';
const UPDATE = `${APP}house/update`;
const DELETE = `${APP}house/delete/h1`;
const ADD = `${APP}house/add`;
const LIST = `${APP}house/list`;
const UPLOAD = `${APP}file/upload`;

const started: BaseController[] = [];
/**
 * Reads the props straight off the element given to the top dialog. It throws when no dialog is
 * open, which fails the test at that point.
 */
const props = <P>() => (fx.overlay.topDialog()!.content as { props: P }).props;
const house = (over: Partial<House> = {}) => new House({ id: 'h1', name: '阳光花园', houseImage: '/files/old.jpg', isFamilyAdmin: 1, ...over });

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  // Two screens are stacked, so that closing '/form' leaves '/below' and a test can see that
  // exactly one screen was left. The opens are not awaited one by one; idle waits for both.
  appNavigator.setRoutes(['/below', '/form'].map((name) => stubRoute(name)));
  void anyRouteNavigator.clearAndOpen('/below');
  void anyRouteNavigator.open('/form');
  await appNavigator.idle();
});
afterEach(() => {
  // splice(0) hands over the controllers and empties the shared array in one step, so none is
  // closed again after a later test.
  for (const ctl of started.splice(0)) void ctl.onClose();
  setPictureSteps();
  fx.tearDown();
});

describe('the house update body', () => {
  it.each([
    ['rename', '新名字', '', { houseId: 'h1', houseName: '新名字', fileName: '/files/old.jpg' }],
    ['new picture', '', '/files/new.jpg', { houseId: 'h1', houseName: '阳光花园', fileName: '/files/new.jpg' }],
    ['both', '新名字', '/files/new.jpg', { houseId: 'h1', houseName: '新名字', fileName: '/files/new.jpg' }],
    ['neither', '', '', { houseId: 'h1', houseName: '阳光花园', fileName: '/files/old.jpg' }],
  ])('%s', (_name, name, image, body) => {
    expect(houseUpdateBody(house(), name, image)).toEqual(body);
  });

  it('the house without a picture sends an empty fileName on rename', () => {
    // Both the change and the current picture are empty here, so the fallback itself yields ''.
    expect(houseUpdateBody(house({ houseImage: '' }), 'x').fileName).toBe('');
  });
});

describe('one house', () => {
  async function open(devices: unknown[] = [], h = house()): Promise<HouseController> {
    // The answer has to be in place first, because onInit requests the devices at once.
    fx.ok(Path.houseDevices, devices);
    const ctl = new HouseController({ house: h });
    started.push(ctl);
    ctl.onInit();
    // Waiting for loaded, not for a device count, also works for a house with an empty list.
    await until(() => ctl.loaded);
    return ctl;
  }

  // Deleting is refused while the house holds devices, asked otherwise.
  it.each([
    ['with devices', [deviceJson({ deviceCode: 'D1' })], 'refused'],
    ['without devices', [], 'asked'],
  ])('%s: %s', async (_name, devices, outcome) => {
    const ctl = await open(devices);
    ctl.onDeletePress();
    if (outcome === 'refused') {
      expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: '房屋下有设备，无法删除' }]);
      expect(fx.overlay.openDialogs()).toHaveLength(0);
    } else {
      expect(props<ConfirmDialogProps>().content).toBe('确定删除该房屋吗？');
    }
  });

  it('before the device list has arrived, the question is offered', () => {
    // The request is never answered, so devices is still its initial empty array when delete is
    // pressed.
    fx.server.on(Path.houseDevices, () => ({ hang: true }));
    const ctl = new HouseController({ house: house() });
    started.push(ctl);
    ctl.onInit();
    ctl.onDeletePress();
    expect(props<ConfirmDialogProps>().content).toBe('确定删除该房屋吗？');
  });

  it('a confirmed delete toasts, announces the houses changed and leaves', async () => {
    fx.ok(DELETE, null);
    const ctl = await open();
    // The controller is bound to the current entry, '/form', which is the one closeScreen has to
    // remove. The stack then goes from two entries to one.
    bindTo(ctl, appNavigator.current!);
    // The delete is called directly, as the confirm callback would do it; the question has its own
    // test above.
    await ctl.httpHouseDelete();
    await until(() => fx.eventsOf(EventCode.housesChanged).length === 1);
    expect(fx.overlay.toasts).toEqual(['删除成功']);
    await appNavigator.idle();
    expect(appNavigator.stack).toHaveLength(1);
  });

  it('a rename sends the current picture, shows the answer and announces it with the house', async () => {
    fx.ok(UPDATE, houseJson('h1', '新名字'));
    const ctl = await open();
    ctl.onRenamePress();
    const dialog = props<InputDialogProps>();
    expect([dialog.title, dialog.hint, dialog.maxLength, dialog.autoDismiss]).toEqual(['修改房屋名称', '请输入房屋名称', 10, true]);
    expect(fx.overlay.topDialog()!.options.maskClosable).toBe(false);
    // The space in front and the ideographic space behind are dropped before the name is sent. An
    // undefined result means the input was accepted, while a refusal returns the text to show.
    expect(confirmInput(' 新名字\u3000', dialog)).toBeUndefined();
    await until(() => ctl.house.name === '新名字');
    // fileName comes from the default house above, as a rename carries the current picture along.
    expect(JSON.parse(fx.body(fx.to(UPDATE)[0]))).toEqual({ houseId: 'h1', houseName: '新名字', fileName: '/files/old.jpg' });
    expect(fx.overlay.toasts).toEqual(['修改成功']);
    await until(() => fx.eventsOf(EventCode.houseChanged).length === 1);
    expect((fx.eventsOf(EventCode.houseChanged)[0] as House).name).toBe('新名字');
  });

  it.each([['   '], ['\u200B'], ['\u3000\u200B\uFEFF']])('a new name %j is refused with "请输入房屋名称" and never sent', async (typed) => {
    const ctl = await open();
    ctl.onRenamePress();
    expect(confirmInput(typed, props<InputDialogProps>())).toBe('请输入房屋名称');
    // Gives a wrongly sent request time to reach the server; without the wait the zero below could
    // pass too early.
    await settle();
    expect(fx.to(UPDATE)).toHaveLength(0);
    // The refused dialog stays open, so the user can correct the name.
    expect(fx.overlay.openDialogs()).toHaveLength(1);
  });

  it('a new picture goes through the square crop and is uploaded as house.jpg, keeping the name', async () => {
    const crops: unknown[] = [];
    // The steps are replaced by stand-alone functions, so no picker, image decoding or canvas is
    // needed. The crop step also records the ratio and box it was given.
    setPictureSteps({
      pick: async () => new Blob([new Uint8Array(4)]),
      crop: async (_f, ratio, box) => (crops.push({ ratio, box }), { bytes: new Uint8Array(4) }),
      compress: async (b) => b,
    });
    // The data of this answer is the stored reference, which must turn up unchanged as fileName in
    // the update request.
    fx.server.on(UPLOAD, () => ({ raw: JSON.stringify({ code: 200, msg: 'ok', data: 'http://h/files/new.jpg' }) }));
    fx.ok(UPDATE, houseJson('h1', '阳光花园'));
    const ctl = await open();
    await ctl.onImagePress();
    // Until the answer was shown: a later one would land on the next test's overlay.
    await until(() => fx.overlay.toasts.includes('修改成功'));
    expect(fx.to(UPDATE)).toHaveLength(1);
    // Square, no larger than the house screen's 56-point circle shows.
    expect(crops).toEqual([{ ratio: 1, box: { width: 168, height: 168 } }]);
    // The upload body contains binary data. latin1 maps every byte to one character, so the file
    // name can be searched for as text.
    expect(fx.to(UPLOAD)[0].body.toString('latin1')).toContain('filename="house.jpg"');
    expect(JSON.parse(fx.body(fx.to(UPDATE)[0]))).toEqual({ houseId: 'h1', houseName: '阳光花园', fileName: 'http://h/files/new.jpg' });
  });

  it('a renamed device is replaced in place; an unbound one reloads the list', async () => {
    const ctl = await open([deviceJson({ id: 'd1', deviceCode: 'D1', deviceName: '入户门' })]);
    // The event's device has the same id, 'd1', as the loaded one, which is what the replacement
    // goes by.
    new Event(EventCode.deviceChanged, new HouseDevice({ id: 'd1', deviceCode: 'D1', deviceName: '前门' })).post();
    await until(() => ctl.devices[0]?.deviceName === '前门');
    new Event(EventCode.deviceUnbound).post();
    // The first request came from onInit, the second from the unbind.
    await until(() => fx.to(Path.houseDevices).length === 2);
  });

  it('a member of the family sees no administrator actions', () => {
    expect(new HouseController({ house: house({ isFamilyAdmin: 0 }) }).isFamilyAdmin).toBe(false);
  });
});

describe('the house list', () => {
  it.each([
    ['no house', [], false],
    ['first house administered', [houseJson('h1', 'a', [], 1), houseJson('h2', 'b', [], 0)], true],
    ['first house not administered', [houseJson('h1', 'a', [], 0), houseJson('h2', 'b', [], 1)], false],
  ])('%s: add button %s', async (_name, houses, admin) => {
    fx.ok(LIST, page(houses));
    const ctl = new HouseListController();
    await ctl.httpHouseList();
    // Only the first house decides: in the third case the second one is administered and the
    // answer is still false.
    expect(ctl.isFamilyAdmin).toBe(admin);
  });

  it('first loads 100 ms after it starts; event 8 replaces one house, event 2 reloads', async () => {
    // Only the two timeout functions are faked, so the delay can be stepped exactly to 99 and then
    // 100 ms while other time sources stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx.ok(LIST, page([houseJson('h1', 'a'), houseJson('h2', 'b')]));
    const ctl = new HouseListController();
    ctl.onInit();
    vi.advanceTimersByTime(99);
    expect(fx.to(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Real timers return before the wait below, because the fake clock moves only when it is told
    // to.
    vi.useRealTimers();
    await until(() => ctl.houses.length === 2);
    new Event(EventCode.houseChanged, new House({ id: 'h2', name: 'B2' })).post();
    await until(() => ctl.houses[1].name === 'B2');
    // The other house keeps its place and its name, which shows that one entry was replaced and
    // the list was not reordered.
    expect(ctl.houses[0].name).toBe('a');
    new Event(EventCode.housesChanged).post();
    await until(() => fx.to(LIST).length === 2);
    ctl.onClose();
  });
});

describe('adding a house', () => {
  it.each([[''], ...[['   '], ['\u200B'], ['\u3000\u200B\uFEFF']]])('refuses the name %j with "请输入房屋名称"', async (typed) => {
    const ctl = new HouseAddController();
    ctl.setHouseName(typed);
    await ctl.onSubmitPress();
    expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: '请输入房屋名称' }]);
    expect(fx.to(ADD)).toHaveLength(0);
  });

  it('sends the name without the blanks and invisible marks around it; an emoji stays whole at the limit', async () => {
    fx.ok(ADD, null);
    const ctl = new HouseAddController();
    // The invisible mark counts as one grapheme, the eight numerals as eight and the family emoji
    // as one. That makes ten, so the last character is cut although the emoji alone takes several
    // code units.
    ctl.setHouseName('\u200B一二三四五六七八👨‍👩‍👧‍👦家');
    expect(ctl.houseName).toBe('\u200B一二三四五六七八👨‍👩‍👧‍👦');
    await ctl.onSubmitPress();
    await until(() => fx.to(ADD).length === 1);
    // The leading mark is removed only on submit, so nine graphemes are sent while the field still
    // held ten.
    expect(JSON.parse(fx.body(fx.to(ADD)[0])).houseName).toBe('一二三四五六七八👨‍👩‍👧‍👦');
  });

  it('sends an empty fileName without a picture, announces it and leaves; names stop at 10 characters', async () => {
    fx.ok(ADD, null);
    const ctl = new HouseAddController();
    bindTo(ctl, appNavigator.current!);
    // Twelve characters go in and the first ten stay.
    ctl.setHouseName('一二三四五六七八九十十一');
    expect(ctl.houseName).toBe('一二三四五六七八九十');
    await ctl.onSubmitPress();
    await until(() => fx.eventsOf(EventCode.housesChanged).length === 1);
    // The raw text is compared, which pins the empty fileName as a field that is present, not left
    // out.
    expect(fx.body(fx.to(ADD)[0])).toBe('{"houseName":"一二三四五六七八九十","fileName":""}');
    await appNavigator.idle();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/below']);
  });
});

describe('the device list', () => {
  it('lists every device of every house, house after house, and follows renames and unbinds', async () => {
    fx.ok(Path.houses, page([
      houseJson('h1', 'a', [{ deviceCode: 'A1' }, { deviceCode: 'A2', deviceType: '' }]),
      houseJson('h2', 'b', [{ deviceCode: 'B1' }, { deviceCode: 'B2' }]),
    ]));
    const ctl = new DeviceListController();
    expect(ctl.loaded).toBe(false);
    await ctl.httpDeviceList();
    // The order is that of the houses, then of the devices within a house. A2 has an empty device
    // type and is listed all the same.
    expect(ctl.devices.map((d) => d.deviceCode)).toEqual(['A1', 'A2', 'B1', 'B2']);
    expect(fx.overlay.loadings).toEqual([]);
    ctl.onInit();
    new Event(EventCode.deviceChanged, new HouseDevice({ id: 'id-B1', deviceCode: 'B1', deviceName: '新' })).post();
    // B1 follows A1 and A2 in the flattened list, hence index 2.
    await until(() => ctl.devices[2].deviceName === '新');
    new Event(EventCode.deviceUnbound).post();
    await until(() => fx.to(Path.houses).length >= 2);
    ctl.onClose();
  });

  it('a failed load leaves the list as it was and not loaded', async () => {
    fx.fail(Path.houses);
    const ctl = new DeviceListController();
    await ctl.httpDeviceList();
    await settle();
    // loaded must stay false, or a failed load would look like an empty list.
    expect(ctl.loaded).toBe(false);
  });
});
