/*
 * Exercises the repair form's controller: which devices it offers, which check stops a submit
 * first, what body is filed, and how a photo travels from the picker through compression and
 * upload into the list. Cases set the server's answers and replace single picture steps before
 * they act, then wait for requests or events, since much of the work finishes later. All share one
 * fixture and one navigator, which are set up again before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindTo } from '../core/testing/bind_entry';
import { EventCode } from '../core/bus';
import { appNavigator } from '../core/navigator';
import type { HomeController } from '../home/home_controller';
import { DoorUserRole } from '../model/enums';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
vi.mock('antd-mobile', () => ({ Button: () => null }));

import { HomeFixture, settle, until } from '../home/testing/home_fixture';
import { installPlatform } from '../platform/platform';
import { FakeImageEditor } from '../platform/testing/fake_image_tools';
import { setPictureSteps, UPLOAD_MAX_BYTES } from '../widget/picture_flow';
import { RepairAddController } from './repair_add_controller';
import { anyRouteNavigator, stubRoute } from '../core/testing/stub_route';

const fx = new HomeFixture();
const TYPES = 'api-repair/repairs/record/type/list';
const ADD = 'api-repair/repairs/record/add';
const UPLOAD = 'api-iot-door-app/file/upload';

const device = (code: string, role: DoorUserRole) => new HouseDevice({ id: `id-${code}`, deviceCode: code, deviceName: `门${code}`, role });
/**
 * Member and administered devices stand in opposite order in the two houses, so taking the first
 * device of each house would give M1 and S2 instead of the expected A1 and S2.
 */
const houses = [
  new House({ id: 'h1', devices: [device('M1', DoorUserRole.member), device('A1', DoorUserRole.admin)] }),
  new House({ id: 'h2', devices: [device('S2', DoorUserRole.master), device('M2', DoorUserRole.member)] }),
];

function form(withHouses: House[] = houses): RepairAddController {
  // onInit reads nothing but the houses of the second argument, so a bare object with that one
  // field will do.
  const ctl = new RepairAddController(fx.main, { houses: withHouses } as HomeController);
  // This starts the request for the reasons without waiting for it; a case that needs reportTypes
  // has to wait for them itself.
  ctl.onInit();
  return ctl;
}

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  // Every form asks for the reasons in onInit, so the answer must be in place before a case builds
  // one.
  fx.ok(TYPES, ['门锁无法开启', '其他']);
  appNavigator.setRoutes(['/below', '/form'].map((name) => stubRoute(name)));
  // The form sits on a screen of its own, so leaving it shows what lies below.
  void anyRouteNavigator.clearAndOpen('/below');
  void anyRouteNavigator.open('/form');
  // Both navigations above are started without waiting; the case may begin only when the two
  // screens are on the stack.
  await appNavigator.idle();
});
afterEach(() => {
  // The picture steps are shared by the whole module, so one case's replacements must not reach
  // the next.
  setPictureSteps();
  fx.tearDown();
});

describe('the form', () => {
  it('offers only administered devices, house after house, the first preselected, and the server reasons', async () => {
    const ctl = form();
    expect(ctl.repairDevices.map((d) => d.deviceCode)).toEqual(['A1', 'S2']);
    expect(ctl.selectedDevice?.deviceCode).toBe('A1');
    await until(() => ctl.reportTypes.length === 2);
    expect(ctl.reportTypes).toEqual(['门锁无法开启', '其他']);
  });

  it('without an administered device there is nothing to choose', () => {
    const ctl = form([new House({ devices: [device('M1', DoorUserRole.member)] })]);
    expect(ctl.selectedDevice).toBeUndefined();
    ctl.chooseDevice();
    expect(fx.overlay.toasts).toEqual(['无可报修设备']);
    expect(fx.overlay.openDialogs()).toHaveLength(0);
  });

  // Checked in this order; the first failing check is the one shown.
  it.each([
    ['no device, no reason, no text', false, '', '', '请选择报修设备'],
    ['no device only', false, '其他', 'x', '请选择报修设备'],
    ['no reason, no text', true, '', '', '请选择报修原因'],
    ['no text', true, '其他', '', '请输入故障描述'],
  ])('%s: %s', async (_name, withDevice, reason, desc, alert) => {
    // Without houses nothing is preselected, which is how the device check is made to fail.
    const ctl = form(withDevice ? houses : []);
    ctl.selectReportType(reason);
    ctl.setDesc(desc);
    await ctl.onSubmitPressed();
    // Comparing the whole list also proves that a form with several gaps raises one alert, not one
    // for each gap.
    expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: alert }]);
    expect(fx.to(ADD)).toHaveLength(0);
  });

  it('files the request with the keys in order, blanks counting as a description, then reloads the tab and leaves', async () => {
    fx.ok(ADD, null);
    fx.main.currentUser!.phone = '13800138000';
    const ctl = form();
    // Ties the controller to the screen on top, so that closing the form has a screen to take off
    // the stack.
    bindTo(ctl, appNavigator.current!);
    ctl.selectReportType('其他');
    // Two blanks have length 2, and submit refuses only a length of 0.
    ctl.setDesc('  ');
    await ctl.onSubmitPressed();
    await until(() => fx.eventsOf(EventCode.serviceReload).length === 1);
    expect(fx.body(fx.to(ADD)[0])).toBe('{"deviceCode":"A1","reportType":"其他","desc":"  ","pics":[],"tel":"13800138000"}');
    // The reload event is posted before the screen closes, so the navigation may still be running
    // here.
    await appNavigator.idle();
    expect(appNavigator.stack).toHaveLength(1);
  });

  it('sends tel as null while no user is loaded', async () => {
    fx.ok(ADD, null);
    // The key must stay in the body: JSON drops a key whose value is undefined, so the controller
    // turns a missing phone into null.
    fx.main.currentUser = undefined;
    const ctl = form();
    ctl.selectReportType('其他');
    ctl.setDesc('坏了');
    await ctl.onSubmitPressed();
    await until(() => fx.to(ADD).length === 1);
    expect(JSON.parse(fx.body(fx.to(ADD)[0])).tel).toBeNull();
  });
});

describe('photos', () => {
  it('compresses each picked photo to the upload limit and uploads it as photo.jpg, three at most', async () => {
    const limits: number[] = [];
    setPictureSteps({
      pick: async () => new Blob([new Uint8Array(10)]),
      compress: async (bytes, max) => (limits.push(max), bytes.slice(0, 4)),
    });
    let n = 0;
    // Upload answers come back as plain JSON.
    fx.server.on(UPLOAD, () => ({ raw: JSON.stringify({ code: 200, msg: 'ok', data: `http://x/files/p${++n}.jpg` }) }));
    const ctl = form();
    // The fourth call finds 3 photos and none pending, so it returns before the picker opens and
    // neither compresses nor uploads.
    for (let i = 0; i < 4; i++) await ctl.pickImage();
    expect(ctl.pics).toEqual(['http://x/files/p1.jpg', 'http://x/files/p2.jpg', 'http://x/files/p3.jpg']);
    expect(fx.to(UPLOAD)).toHaveLength(3);
    expect(limits).toEqual([UPLOAD_MAX_BYTES, UPLOAD_MAX_BYTES, UPLOAD_MAX_BYTES]);
    // Latin-1 turns each byte into one character, so a body with binary parts can still be
    // searched as text.
    expect(fx.to(UPLOAD)[0].body.toString('latin1')).toContain('filename="photo.jpg"');
    ctl.removePic(1);
    expect(ctl.pics).toEqual(['http://x/files/p1.jpg', 'http://x/files/p3.jpg']);
  });

  it('leaving the picker without a choice uploads nothing', async () => {
    setPictureSteps({ pick: async () => undefined });
    const ctl = form();
    await ctl.pickImage();
    await settle();
    expect(fx.to(UPLOAD)).toHaveLength(0);
    expect(ctl.pics).toEqual([]);
  });

  it('a photo being prepared has its tile; "提交" refuses with a message until the photo is in, then files it', async () => {
    // Holds the resolver of the compression promise, so the case itself decides when the photo is
    // ready.
    let finish!: (bytes: Uint8Array) => void;
    setPictureSteps({
      pick: async () => new Blob([new Uint8Array(20_000_000)]),
      compress: () => new Promise((resolve) => (finish = resolve)),
    });
    fx.server.on(UPLOAD, () => ({ raw: JSON.stringify({ code: 200, msg: 'ok', data: 'http://x/files/big.jpg' }) }));
    fx.ok(ADD, null);
    const ctl = form();
    ctl.selectReportType('其他');
    ctl.setDesc('坏了');
    const stages: string[] = [];
    // The real method is bound before the spy takes its place; calling ctl._httpUploadFile from
    // inside the mock would call the mock again without end.
    const upload = ctl._httpUploadFile.bind(ctl);
    vi.spyOn(ctl, '_httpUploadFile').mockImplementation((bytes) => (stages.push(ctl.pending[0].stage), upload(bytes)));
    // Not awaited, because this promise cannot settle until finish is called below.
    const picking = ctl.pickImage();
    await until(() => ctl.pending.length === 1);
    expect(ctl.pending[0].stage).toBe('preparing');
    // The pending check comes before runOnce, so this refused press does not block the later one.
    await ctl.onSubmitPressed();
    expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: '图片处理中，请稍候' }]);
    expect(fx.to(ADD)).toHaveLength(0);
    finish(new Uint8Array(900_000));
    // pickImage ends after the upload and after its finally block has removed the tile, so both
    // lists are final from here.
    await picking;
    expect(stages).toEqual(['uploading']);
    expect(ctl.pending).toEqual([]);
    expect(ctl.pics).toEqual(['http://x/files/big.jpg']);
    await ctl.onSubmitPressed();
    await until(() => fx.to(ADD).length === 1);
    expect(JSON.parse(fx.body(fx.to(ADD)[0])).pics).toEqual(['http://x/files/big.jpg']);
  });

  it('photos on their way count towards the three', async () => {
    const picks: number[] = [];
    const fails: Array<(e: Error) => void> = [];
    setPictureSteps({
      pick: async () => (picks.push(1), new Blob([new Uint8Array(10)])),
      compress: () => new Promise((_resolve, reject) => fails.push(reject)),
    });
    const ctl = form();
    // All three pass the first room check while nothing is pending. The check after the picker
    // then sees 0, 1 and 2 pending photos, so each of them still fits.
    const picking = [ctl.pickImage(), ctl.pickImage(), ctl.pickImage()];
    await until(() => ctl.pending.length === 3);
    // No photo is in yet, but 0 + 3 is not below 3.
    expect(ctl.canAddPic).toBe(false);
    await ctl.pickImage();
    expect(picks).toHaveLength(3);
    // Failed compressions let them go with the message; the room comes back.
    for (const fail of fails) fail(new Error('cannot encode'));
    // This would reject if a failed compression escaped from pickImage, so passing also shows that
    // the failure ends in the toast.
    await Promise.all(picking);
    expect(fx.overlay.toasts).toContain('图片处理失败');
    expect(ctl.canAddPic).toBe(true);
  });

  it.each<[string, Blob, string]>([
    ['a 6-byte text file', new Blob(['hello\n']), '图片处理失败'],
    ['3 MB that do not decode', new Blob([new Uint8Array(3_000_000)]), '图片处理失败'],
  ])('%s: the user is told, no tile, nothing uploaded', async (_name, file, message) => {
    const editor = new FakeImageEditor();
    editor.failNextDecode = true;
    installPlatform({ imageEditor: editor });
    // Only the picker is replaced; compression runs as usual and meets the decoder that was told
    // to fail.
    setPictureSteps({ pick: async () => file });
    const ctl = form();
    await ctl.pickImage();
    await settle();
    expect(fx.overlay.toasts).toEqual([message]);
    expect(ctl.pics).toEqual([]);
    expect(ctl.pending).toEqual([]);
    expect(fx.to(UPLOAD)).toHaveLength(0);
  });

  it('a failed upload adds no photo', async () => {
    setPictureSteps({ pick: async () => new Blob([new Uint8Array(3)]), compress: async (b) => b });
    // The refusal is in the code field of the JSON answer; the result is then not ok and _addPic
    // is not reached.
    fx.server.on(UPLOAD, () => ({ raw: JSON.stringify({ code: 500, msg: '上传失败', data: null }) }));
    const ctl = form();
    await ctl.pickImage();
    expect(ctl.pics).toEqual([]);
  });
});
