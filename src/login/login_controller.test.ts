/*
 * Runs the login controller against a local test server, an in-memory store and a recording
 * overlay, with the store's clock pinned to one instant. Before each test the platform and the
 * routes are built anew; the test then seeds the store and calls `start()`, in that order, because
 * `onInit` reads the store at once. Tests of the dialog and the countdown use fake timers and send
 * nothing. Tests that do send use real timers and wait for a visible effect, since the
 * controller's press handlers return no promise.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureTestSettings } from '../platform/testing/test_settings';
import { StoreKey, setMicrosecondClock, useSystemClock } from '../core/store';
import { appNavigator } from '../core/navigator';
import type { RouteParams, Routes } from '../core/routes';
import { BaseController } from '../core/base_controller';
import { LoginController } from './login_controller';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { waitUntil } from '../platform/testing/wait';
import { SettableNetwork } from '../platform/testing/settable_network';
import { SettableLifecycle } from '../platform/testing/settable_lifecycle';
import { TestServer } from '../http/testing/test_server';
import type { AgreementDialogProps } from './agreement_dialog';
import { stubRoute } from '../core/testing/stub_route';

/**
 * Both ends share this pair: the server takes it here and the app's settings get it in
 * `beforeAll`, so `plainBody` can read what the client sent.
 */
const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };
const server = new TestServer(cipher);
const SMS = 'api-iot-door-app/login/sms/auth';
const VERIFY = 'api-iot-door-app/login/sms/auth/verify';
const NOW = 1_766_000_000_000;
const user = { id: 'u-42', nickname: '张三', phone: '13800138000', currentFamilyId: 'f1', currentFamilyName: '我的家庭' };

let kv: MemoryStore;
let overlay: RecordingOverlay;
let lifecycle: SettableLifecycle;
let controller: LoginController;
/**
 * One entry for each opening of `/`, pushed by the stub route, so its length tells how often the
 * login led to the main screen.
 */
let mainOpenedWith: Array<RouteParams[typeof Routes.main]>;

/**
 * Seed `kv` before calling this: `onInit` reads the agreement flag, the number, the check box and
 * the last request time straight away.
 */
function start(): LoginController {
  controller = new LoginController();
  controller.onInit();
  return controller;
}

function until(check: () => boolean): Promise<void> {
  return waitUntil(check, overlay, 15000);
}

beforeAll(async () => {
  await server.start();
  configureTestSettings({ serverBaseUrl: server.baseUrl, aesKey: cipher.key, aesIv: cipher.iv });
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  kv = new MemoryStore();
  // The first-use agreement counts as accepted by default, so no dialog timer is set. Tests of the
  // dialog remove the key again.
  kv.setBool(StoreKey.enterAgree, true);
  // Drops the record of the seeding above, so that `writes` holds only what the test itself
  // causes.
  kv.writes.length = 0;
  overlay = new RecordingOverlay();
  lifecycle = new SettableLifecycle();
  installPlatform({ kv, overlay, lifecycle, network: new SettableNetwork() });
  // This clock counts microseconds while `NOW` is in milliseconds, hence the factor 1000.
  setMicrosecondClock(() => NOW * 1000);
  mainOpenedWith = [];
  appNavigator.setRoutes([
    stubRoute('/login'),
    stubRoute('/', (args) => {
      mainOpenedWith.push(args);
      return new BaseController();
    }),
  ]);
});
afterEach(async () => {
  // Real timers come back first, so that the wait inside `go` does not depend on a faked clock.
  vi.useRealTimers();
  // A countdown started under real timers would otherwise go on ticking into the next test.
  controller?.onClose();
  await go(() => appNavigator.clearAndOpen('/login'), '/login');
  useSystemClock();
  resetPlatform();
});

/** Runs a navigation and waits until `name` is on top (navigation promises resolve on close). */
async function go(navigate: () => unknown, name: string): Promise<void> {
  void navigate();
  await until(() => appNavigator.current?.name === name);
}

describe('first-use agreement', () => {
  it('shows the blocking dialog 10 ms after start until it is accepted', async () => {
    kv.remove([StoreKey.enterAgree]);
    vi.useFakeTimers();
    start();
    // Stepping to 9 ms and then 1 ms further pins the delay at exactly 10 ms.
    await vi.advanceTimersByTimeAsync(9);
    expect(overlay.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const dialog = overlay.topDialog()!;
    expect(dialog.options).toMatchObject({ maskClosable: false, blockBack: true });
    // Nothing is rendered here: the handler is taken from the props of the React element given to
    // the overlay and called directly.
    (dialog.content as { props: AgreementDialogProps }).props.onAgree();
    expect(kv.getBool(StoreKey.enterAgree)).toBe(true);
    expect(overlay.openDialogs()).toHaveLength(0);
    expect(lifecycle.exits).toEqual([]);
  });

  it('ends the app on "不同意并退出" and stores nothing', async () => {
    kv.remove([StoreKey.enterAgree]);
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(10);
    (overlay.topDialog()!.content as { props: AgreementDialogProps }).props.onDisagree();
    expect(lifecycle.exits).toEqual([0]);
    // The key was removed above, so false means that refusing wrote no acceptance.
    expect(kv.getBool(StoreKey.enterAgree)).toBe(false);
  });

  it('is not shown once accepted', async () => {
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(50);
    expect(overlay.dialogs).toHaveLength(0);
  });
});

describe('start', () => {
  it('fills the number and the check box from the store', () => {
    kv.setString(StoreKey.mobile, '13800138000');
    kv.setBool(StoreKey.userAgree, true);
    start();
    expect(controller.phoneInput).toBe('13800138000');
    expect(controller.agreed).toBe(true);
  });

  // The remaining time is 60 minus the whole seconds passed: 12.7 s counts as 12 and leaves 48,
  // 59.5 s counts as 59 and leaves 1. At exactly 60 s no countdown starts. With no stored time the
  // key reads as 0, which lies far more than a minute back.
  it.each([
    ['12.7 s ago', 12_700, 48, '剩余48秒'],
    ['59.5 s ago', 59_500, 1, '剩余1秒'],
    ['60 s ago', 60_000, 0, '发送验证码'],
    ['never', undefined, 0, '发送验证码'],
  ])('resumes the countdown of a code requested %s', async (_label, agoMs, countdown, text) => {
    vi.useFakeTimers();
    if (agoMs !== undefined) kv.setInt(StoreKey.lastSmsTime, NOW - agoMs);
    start();
    expect(controller.countdown).toBe(countdown);
    expect(controller.sendText).toBe(text);
    expect(controller.canSend).toBe(countdown < 1);
    if (countdown > 0) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(controller.countdown).toBe(countdown - 1);
      // Together with the tick above this is one more than needed: from 48, the 49 ticks end at
      // -1. The button still works, because `canSend` asks for a value below 1 and not for 0.
      await vi.advanceTimersByTimeAsync(countdown * 1000);
      expect(controller.canSend).toBe(true);
    }
  });

  it('stops ticking when closed', async () => {
    vi.useFakeTimers();
    kv.setInt(StoreKey.lastSmsTime, NOW - 1000);
    start();
    controller.onClose();
    await vi.advanceTimersByTimeAsync(5000);
    // One second had passed, so the countdown began at 59; five more ticks would have brought it
    // to 54.
    expect(controller.countdown).toBe(59);
  });
});

describe('validation', () => {
  const AGREE = '请阅读并勾选同意用户协议和隐私政策';
  // The rows fix the order of the checks as well as the texts. Sending looks at an empty number,
  // then its format, then the box; logging in looks at an empty number, an empty code, then the
  // box. A row with several faults therefore expects only the first message.
  it.each([
    ['send', '', '', false, '请输入手机号'],
    ['send', '23800138000', '', false, '手机号格式不正确'],
    ['send', '1380013800', '', true, '手机号格式不正确'],
    ['send', '138 0013800', '', true, '手机号格式不正确'],
    ['send', '138001380001', '', true, '手机号格式不正确'],
    ['send', '13800138000', '', false, AGREE],
    ['login', '', '', false, '请输入手机号'],
    ['login', '13800138000', '', false, '请输入验证码'],
    ['login', '13800138000', '123456', false, AGREE],
  ])('%s with number "%s", code "%s", box %s → "%s"', async (action, phone, code, agreed, alert) => {
    start();
    controller.setPhone(phone);
    controller.setSmsCode(code);
    // The store holds no `userAgree` here, so the box starts unticked and is toggled only for rows
    // that want it ticked.
    if (controller.agreed !== agreed) controller.toggleUserAgree();
    if (action === 'send') controller.onSendPressed();
    else controller.onLoginPressed();
    expect(overlay.notifications).toEqual([{ kind: 'alert', text: alert }]);
    // Gives a request sent by mistake time to reach the server before the count is taken.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toHaveLength(0);
  });

  it('does not check the number format again at login', async () => {
    server.ok(VERIFY, { user, token: 't', tokenExpireTime: 60, jPushId: 'j' });
    start();
    // `2` would be refused when requesting a code, but login asks only that number and code are
    // not empty, so the request goes out with exactly these two fields.
    controller.setPhone('2');
    controller.setSmsCode('1');
    controller.toggleUserAgree();
    controller.onLoginPressed();
    await until(() => server.to(VERIFY).length === 1);
    expect(JSON.parse(server.plainBody(server.to(VERIFY)[0]))).toEqual({ phone: '2', smsCode: '1' });
  });
});

describe('requesting a code', () => {
  it('stores the time and starts the 60 s countdown on success', async () => {
    server.ok(SMS, null);
    start();
    controller.setPhone('13800138000');
    controller.toggleUserAgree();
    controller.onSendPressed();
    // The countdown is set only after the server's answer. Real timers run here, so 60 can be seen
    // just for the first second after it.
    await until(() => controller.countdown === 60);
    expect(server.to(SMS)[0].query.get('phone')).toBe('13800138000');
    expect(kv.getInt(StoreKey.lastSmsTime)).toBe(NOW);
    expect(controller.sendText).toBe('剩余60秒');
  });

  it('changes nothing when the server refuses', async () => {
    server.on(SMS, () => ({ envelope: { code: 429, msg: '验证码发送过于频繁，请稍后再试' } }));
    start();
    controller.setPhone('13800138000');
    controller.toggleUserAgree();
    controller.onSendPressed();
    await until(() => overlay.toasts.length === 1);
    expect(overlay.toasts).toEqual(['验证码发送过于频繁，请稍后再试']);
    // 0 is what an unset key reads as, so the refusal left no request time and another code may be
    // requested at once.
    expect(kv.getInt(StoreKey.lastSmsTime)).toBe(0);
    expect(controller.countdown).toBe(0);
  });
});

describe('logging in', () => {
  // One toggle is enough to tick the box, because `userAgree` is not in the store when `start()`
  // runs.
  function typeAndLogin(): void {
    start();
    controller.setPhone('13800138000');
    controller.setSmsCode('123456');
    controller.toggleUserAgree();
    controller.onLoginPressed();
  }

  it('stores the login in order and replaces the screen by "/" with the user', async () => {
    server.ok(VERIFY, { user, token: 'tok-1', tokenExpireTime: 7200, jPushId: 'alias-9' });
    // The login screen has to be on the stack first, so that the check at the end can show it was
    // replaced and not covered.
    await go(() => appNavigator.clearAndOpen('/login'), '/login');
    kv.writes.length = 0;
    typeAndLogin();
    await until(() => mainOpenedWith.length === 1);
    // Compares the order too: the whole login is written before the controller turns to
    // navigation.
    expect(kv.writes).toEqual(['userAgree', 'mobile', 'token', 'expireTime', 'uid', 'jPushId']);
    expect(kv.getBool(StoreKey.userAgree)).toBe(true);
    expect(kv.getString(StoreKey.mobile)).toBe('13800138000');
    expect(kv.getString(StoreKey.token)).toBe('tok-1');
    // The server gives the lifetime in seconds and the store keeps an end time in milliseconds:
    // 7200 s become 7,200,000 ms after `NOW`.
    expect(kv.getInt(StoreKey.expireTime)).toBe(NOW + 7_200_000);
    expect(kv.getString(StoreKey.uid)).toBe('u-42');
    expect(kv.getString(StoreKey.jPushId)).toBe('alias-9');
    expect(mainOpenedWith[0]?.user?.id).toBe('u-42');
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('refuses an answer without a user and stores nothing', async () => {
    // Token and alias are present, so the missing user alone must be enough to refuse the answer.
    server.ok(VERIFY, { token: 'tok-1', tokenExpireTime: 7200, jPushId: 'alias-9' });
    kv.writes.length = 0;
    typeAndLogin();
    await until(() => overlay.notifications.length === 1);
    expect(overlay.notifications).toEqual([{ kind: 'failure', text: '未获取到用户信息' }]);
    expect(kv.writes).toEqual([]);
    expect(mainOpenedWith).toEqual([]);
  });

  it('does not navigate when "/" is already the current route', async () => {
    server.ok(VERIFY, { user, token: 'tok-1', tokenExpireTime: 7200, jPushId: 'alias-9' });
    await go(() => appNavigator.clearAndOpen('/'), '/');
    // Opening `/` in the line above recorded an entry of its own; from here on an entry could only
    // come from the login.
    mainOpenedWith.length = 0;
    typeAndLogin();
    // `jPushId` is the last key written, so once it is there the other writes are done. The short
    // wait after it leaves room for a navigation that should not come.
    await until(() => kv.getString(StoreKey.jPushId) === 'alias-9');
    await new Promise((r) => setTimeout(r, 20));
    expect(mainOpenedWith).toEqual([]);
  });
});
