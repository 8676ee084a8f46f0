/*
 * Drives DoorDetailController through its public methods against the fixture's HTTP server and
 * checks the requests it sends, the routes it opens, the bus events it posts and the toasts it
 * causes. Each test gets its controller from detailOf, which runs onInit and waits until the
 * detail request has got far enough to go on. The navigator's open and back are replaced by spies
 * writing to opened and backs, and the crop screen by a stub that answers from edits. That shared
 * state is refilled or emptied in beforeEach, so a new recording variable has to be cleared there
 * too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindTo } from '../core/testing/bind_entry';
import { EventCode } from '../core/bus';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { api, success } from '../http/api';
import { DoorStatus } from '../model/door_status';
import { LockStatus } from '../model/enums';
import { HouseDevice } from '../model/house_device';
import { installPlatform } from '../platform/platform';
import { FakeImageEditor, FixturePicker } from '../platform/testing/fake_image_tools';
import { EditImageInfo } from '../widget/edit_image_info';
import { confirmInput, type InputDialogProps } from '../widget/input_dialog';

/**
 * vi.mock calls are moved above the imports, so the state the crop stub closes over is made with
 * vi.hoisted to exist by then. A plain const would be initialised later than the mock is
 * registered.
 */
const edits = vi.hoisted(() => ({ answer: undefined as EditImageInfo | undefined, crops: [] as Array<{ ratio: number; box: unknown }> }));
/**
 * Filled by the wallpaper spy in beforeEach. Being a const, it is emptied through its length
 * rather than replaced.
 */
const sent: Array<{ deviceCode: string; imgUrl: string }> = [];

// The crop screen and the broker are stood in for; dialogs are never drawn here.
vi.mock('antd-mobile', () => ({ Button: () => null }));
vi.mock('../widget/image_edit_page', () => ({
  openImageEdit: async (_file: Blob, ratio: number, box: unknown) => {
    edits.crops.push({ ratio, box });
    return edits.answer;
  },
}));

import { HomeFixture, deviceJson, settle, until } from '../home/testing/home_fixture';
import { DoorDetailController, doorDetailMenu, type DoorMenuId } from './door_detail_controller';

const fx = new HomeFixture();
const APP = 'api-iot-door-app/';
const Path = {
  device: `${APP}house-device/device`,
  update: `${APP}house-device/update`,
  unbind: `${APP}house-device/unbind`,
  agora: 'api-iot-door-public/door/agora/apply',
} as const;

const agora = {
  actionType: 'video_call', channelName: 'door_D1', deviceCode: 'D1', userId: 'u1', token: 't', agoraUid: '1', agoraRemoteUid: '2',
  pushTime: '0',
};

let opened: Array<[string, unknown]>;
let backs: number;

/**
 * A role makes the server answer with a door of that role, and the wait ends once the device is
 * stored. With role undefined no answer is set here: the caller sets one first, and the wait ends
 * when the request has reached the server, because the device may never arrive. Online means a
 * status entry exists for D1; its lock state plays no part in goto, which only asks whether the
 * map has the code.
 */
async function detailOf(role: number | undefined, online = true): Promise<DoorDetailController> {
  if (online) fx.session.doorStatus.set('D1', new DoorStatus({ deviceCode: 'D1', lockStatus: LockStatus.close }));
  if (role !== undefined) {
    fx.ok(Path.device, { ...deviceJson({ deviceCode: 'D1', houseId: 'h1', deviceName: '入户门', role }), houseName: '阳光花园' });
  }
  const ctl = new DoorDetailController({ deviceCode: 'D1' });
  ctl.onInit();
  if (role !== undefined) await until(() => ctl.device !== undefined);
  else await until(() => fx.to(Path.device).length === 1);
  return ctl;
}

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  // The fixture is reset before the spies go on, and they go on again for each test because
  // afterEach restores them.
  await fx.reset();
  vi.spyOn(fx.session.doorCommands, 'wallpaper').mockImplementation((deviceCode, imgUrl) => void sent.push({ deviceCode, imgUrl }));
  opened = [];
  backs = 0;
  sent.length = 0;
  edits.crops.length = 0;
  vi.spyOn(appNavigator, 'open').mockImplementation(async (name, args) => {
    opened.push([name, args]);
    return undefined;
  });
  vi.spyOn(appNavigator, 'back').mockImplementation(async () => {
    backs += 1;
  });
});
// Undoes the beforeEach spies as well as those a single test adds, such as the ones on close and
// fileUpload, so none of them leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  fx.tearDown();
});

describe('door detail: what shows and what each entry does, by role and door status', () => {
  // Covers both outcomes of isDeviceAdmin on a loaded door: role 0 gives the notice, roles 1 and 2
  // the card and menu.
  it.each<[string, number, 'noPermission' | 'manage']>([
    ['a member sees only the notice (and unbind)', 0, 'noPermission'],
    ['the master manages', 1, 'manage'],
    ['an administrator manages', 2, 'manage'],
  ])('%s', async (_name, role, view) => {
    const ctl = await detailOf(role);
    expect(ctl.view).toBe(view);
    expect(fx.to(Path.device)[0].query.get('deviceCode')).toBe('D1');
  });

  it('shows nothing while the device is not loaded, and the entries needing it do nothing', async () => {
    fx.fail(Path.device);
    const ctl = await detailOf(undefined);
    // detailOf came back as soon as the request was seen, so the failed answer may still be on its
    // way. Checking before it is handled would pass without proving that a failure leaves the view
    // empty.
    await settle();
    expect(ctl.view).toBe('empty');
    // These are the rows whose branch in goto tests for a device. The call row tests the door
    // status instead, and the wallpaper row has no condition.
    for (const id of ['userManage', 'openRecord', 'snapRecord'] as const) ctl.goto(id);
    expect(opened).toEqual([]);
  });

  // Columns are the row's title, its id, whether the door has a status, the routes expected and
  // the toasts expected. The capture row runs with the door offline to show that only the call
  // depends on the status.
  it.each<[string, DoorMenuId, boolean, Array<[string, unknown]>, string[]]>([
    ['用户管理', 'userManage', true, [[Routes.doorUserManage, { deviceCode: 'D1' }]], []],
    ['开门记录', 'openRecord', true, [[Routes.doorOpenRecord, { houseId: 'h1', deviceCode: 'D1' }]], []],
    ['抓拍记录', 'snapRecord', false, [[Routes.doorSnapRecord, { deviceCode: 'D1' }]], []],
    ['视频电话', 'videoCall', false, [], ['设备离线中']],
  ])('the row %s (%s), door online %s', async (label, id, online, routes, toasts) => {
    expect(doorDetailMenu.find((item) => item.id === id)?.title).toBe(label);
    const ctl = await detailOf(1, online);
    ctl.goto(id);
    await settle();
    expect(opened).toEqual(routes);
    expect(fx.overlay.toasts).toEqual(toasts);
    // Holds for the offline call too: goto shows the toast instead of applying, so no channel is
    // requested.
    expect(fx.to(Path.agora)).toHaveLength(0);
  });

  it('视频电话 on a door with a status applies for a channel and opens the outgoing call', async () => {
    fx.ok(Path.agora, agora);
    const ctl = await detailOf(1, true);
    ctl.goto('videoCall');
    // goto starts the request without returning its promise, so the test waits for the route to
    // open.
    await until(() => opened.length === 1);
    // The controller passes just the call type and the device code; the initiator is added by the
    // api call beneath it.
    expect(JSON.parse(fx.body(fx.to(Path.agora)[0]))).toEqual({ initiator: 'account', videoType: 'video_call', deviceCode: 'D1' });
    const [route, args] = opened[0] as [string, { activeCall: boolean; agoraData: { channelName: string } }];
    expect(route).toBe(Routes.videoCall);
    expect(args.activeCall).toBe(true);
    expect(args.agoraData.channelName).toBe('door_D1');
  });
});

describe('door detail: rename and unbind', () => {
  // The update is addressed by the record's id, not by the device code: D1 has the id "id-D1". The
  // name shown afterwards and the one in the event both come from the server's answer, not from
  // the text that was sent.
  it('a rename takes the server\'s record and tells the lists (event 4)', async () => {
    const ctl = await detailOf(1);
    fx.ok(Path.update, deviceJson({ deviceCode: 'D1', houseId: 'h1', deviceName: '前门' }));
    await ctl.httpModifyName('前门');
    await settle();
    expect(JSON.parse(fx.body(fx.to(Path.update)[0]))).toEqual({ id: 'id-D1', deviceName: '前门' });
    expect(ctl.device?.deviceName).toBe('前门');
    const posted = fx.eventsOf(EventCode.deviceChanged) as HouseDevice[];
    expect(posted.map((d) => d.deviceName)).toEqual(['前门']);
  });

  it('the pencil asks for a name of at most 10 characters and sends it without the blanks around it', async () => {
    const ctl = await detailOf(1);
    fx.ok(Path.update, deviceJson({ deviceCode: 'D1', houseId: 'h1', deviceName: '前门' }));
    ctl.onRenamePress();
    const dialog = fx.overlay.topDialogProps<InputDialogProps>();
    expect([dialog.title, dialog.hint, dialog.maxLength, dialog.autoDismiss]).toEqual(['修改设备名称', '请输入设备名称', 10, true]);
    expect(fx.overlay.topDialog()!.options.maskClosable).toBe(false);
    // An accepted input gives undefined, a refused one the message to show. The input has a
    // full-width space in front and an ordinary one behind, and both are gone from the request
    // below.
    expect(confirmInput('\u3000前门 ', dialog)).toBeUndefined();
    await until(() => ctl.device?.deviceName === '前门');
    expect(JSON.parse(fx.body(fx.to(Path.update)[0]))).toEqual({ id: 'id-D1', deviceName: '前门' });
  });

  // The zero-width space U+200B is the awkward case: String.prototype.trim leaves it in place, so
  // a check built on trim alone would let the second and third names through.
  it.each([['   '], ['\u200B'], ['\u3000\u200B\uFEFF']])('a name %j is refused with "请输入设备名称" and never sent', async (typed) => {
    const ctl = await detailOf(1);
    ctl.onRenamePress();
    expect(confirmInput(typed, fx.overlay.topDialogProps<InputDialogProps>())).toBe('请输入设备名称');
    await settle();
    expect(fx.to(Path.update)).toHaveLength(0);
    expect(fx.overlay.openDialogs()).toHaveLength(1);
  });

  // httpModifyName returns on a failed result without a word, so the toast seen here is raised
  // below it, by the api layer. A toast added in the controller would show the text twice.
  it('a failed rename keeps the name and tells nobody', async () => {
    const ctl = await detailOf(1);
    fx.fail(Path.update, '名称已存在');
    await ctl.httpModifyName('前门');
    await settle();
    expect(ctl.device?.deviceName).toBe('入户门');
    expect(fx.eventsOf(EventCode.deviceChanged)).toEqual([]);
    expect(fx.overlay.toasts).toEqual(['名称已存在']);
  });

  it('an unbind posts event 7 with the device, shows the server\'s text and closes its own screen', async () => {
    // Role 0 on purpose: a member cannot manage the door but can still unbind it.
    const ctl = await detailOf(0);
    const entry = { key: -1, name: '/doorDetail', args: {}, resolve: () => {} };
    const closed: unknown[] = [];
    vi.spyOn(appNavigator, 'close').mockImplementation(async (e) => void closed.push(e));
    // Ties the controller to a made-up navigator entry, which closeScreen then hands to the
    // navigator's close.
    bindTo(ctl, entry);
    fx.ok(Path.unbind, '解绑成功');
    await ctl.httpDeviceUnbind();
    await settle();
    expect(JSON.parse(fx.body(fx.to(Path.unbind)[0]))).toEqual({ deviceCode: 'D1' });
    expect((fx.eventsOf(EventCode.deviceUnbound) as HouseDevice[]).map((d) => d.deviceCode)).toEqual(['D1']);
    expect(fx.overlay.toasts).toEqual(['解绑成功']);
    // The screen closes its own entry and does not go back. Going back would act on whatever is on
    // top when the answer comes, which by then may be another screen.
    expect([closed, backs]).toEqual([[entry], 0]);
  });
});

describe('door detail: wallpaper', () => {
  // Sets up one run of the flow: picked is what the gallery returns, cropped the bytes that leave
  // the crop screen, and undefined means the user gave up at that step. The upload is caught
  // before the network, and its fixed address is what should reach the door.
  function wallpaperSetUp(picked: Blob | undefined, cropped: Uint8Array | undefined) {
    const picker = new FixturePicker(picked);
    // A detailed picture: about 1 byte a pixel at quality 100.
    const editor = new FakeImageEditor((r) => Math.ceil((r.width * r.height * r.quality) / 100), { width: 1080, height: 1920 });
    installPlatform({ picker, imageEditor: editor });
    edits.answer = cropped === undefined ? undefined : new EditImageInfo(cropped);
    const uploads: Array<{ name: string; size: number }> = [];
    vi.spyOn(api, 'fileUpload').mockImplementation(async (file, name) => {
      uploads.push({ name, size: file.size });
      return success('http://cloud/files/w.jpg');
    });
    return { picker, editor, uploads };
  }

  it('gallery → 9:16 crop no larger than the door screen → under 1 MiB at quality 60 or more → "wallpaper.jpg" → "door/wallpaper"', async () => {
    const ctl = await detailOf(1);
    // The crop yields 3,000,000 bytes, above the 1,048,576 allowed, so it cannot be uploaded as it
    // is.
    const { picker, editor, uploads } = wallpaperSetUp(new Blob([new Uint8Array(10)]), new Uint8Array(3_000_000));
    await ctl._pickWallpaper();
    expect(picker.calls).toEqual(['gallery']);
    expect(edits.crops).toEqual([{ ratio: 0.5625, box: { width: 1080, height: 1920 } }]);
    // Lowering the quality alone is not enough here. At 1080 by 1920 the fake editor gives
    // 2,073,600 bytes at quality 100 and still 1,244,160 at 60, so the picture must also shrink to
    // stay within 1,048,576 bytes.
    expect(editor.encodes.every((e) => e.quality >= 60 && e.width <= 1080 && e.height <= 1920)).toBe(true);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].name).toBe('wallpaper.jpg');
    expect(uploads[0].size).toBeLessThanOrEqual(1_048_576);
    expect(sent).toEqual([{ deviceCode: 'D1', imgUrl: 'http://cloud/files/w.jpg' }]);
  });

  it.each<[string, Blob | undefined, Uint8Array | undefined]>([
    ['nothing picked', undefined, undefined],
    ['crop left with back', new Blob([new Uint8Array(10)]), undefined],
    ['crop without bytes', new Blob([new Uint8Array(10)]), new Uint8Array(0)],
  ])('stops silently: %s', async (_name, picked, cropped) => {
    const ctl = await detailOf(1);
    const { uploads } = wallpaperSetUp(picked, cropped);
    // The empty array in the table marks a crop result that carries no bytes at all, so the answer
    // set by the helper is swapped for one built from undefined.
    if (cropped?.length === 0) edits.answer = new EditImageInfo(undefined);
    await ctl._pickWallpaper();
    expect(uploads).toEqual([]);
    expect(sent).toEqual([]);
    expect(fx.overlay.toasts).toEqual([]);
  });

  it('a picture that cannot be decoded is reported and nothing is uploaded', async () => {
    const ctl = await detailOf(1);
    const { editor, uploads } = wallpaperSetUp(new Blob([new Uint8Array(10)]), new Uint8Array(2_000_000));
    editor.failNextDecode = true;
    // The call resolves rather than rejects on a failed decode: the picture flow reports the
    // problem itself and hands back no bytes, which ends the controller's part before the upload.
    // The loading sign must be gone as well, or it would stay over the screen.
    await ctl._pickWallpaper();
    expect(uploads).toEqual([]);
    expect(fx.overlay.toasts).toEqual(['图片处理失败']);
    expect(fx.overlay.loadingVisible).toBe(false);
  });
});
