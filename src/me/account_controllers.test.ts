/*
 * Tests the controllers behind account deletion, the profile, the identity check for opening doors
 * remotely and the document screen, all on one shared home fixture. The fixture is reset before
 * each test, and its main controller gets a counting `logout` and a plain `setUser`, so a test
 * sees that they were called without their real effects. Dialogs are never rendered: tests take
 * the handlers from the top dialog's props and call them. Server answers have to be set before the
 * call that asks for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../model/user';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
import { confirmInput, type InputDialogProps } from '../widget/input_dialog';
// Vitest moves this call above the imports, so the dialog modules load with empty components in
// place of the real ones.
vi.mock('antd-mobile', () => ({ Button: () => null, Input: () => null }));

import { HomeFixture, settle, until } from '../home/testing/home_fixture';
import { AccountDeleteController } from './account_delete_controller';
import { setPictureSteps, type PictureSteps } from '../widget/picture_flow';
import { UserInfoController } from './user_info_controller';
import { openCheckCredential, turnOnOpenCheck } from '../session/open_check';
import { DOCUMENT_KEYS, WebController } from './web_controller';

const fx = new HomeFixture();
const APP = 'api-iot-door-app/';
const DELETE = `${APP}user/delete`;
const INFO = `${APP}user/info`;
const UPDATE = `${APP}user/update`;
const UPLOAD = `${APP}file/upload`;
const DOCS = 'api-iot-door-public/privacy/related/text';

/**
 * Reads the props of the React element on top of the overlay. It throws if no dialog is open, and
 * `P` is an unchecked cast, so the caller must name the right dialog.
 */
const props = <P>() => (fx.overlay.topDialog()!.content as { props: P }).props;
/**
 * Later keys win, so a test names only the fields that differ.
 */
const userJson = (over: Record<string, unknown> = {}) => ({ id: 'u1', nickname: '张三', phone: '13800138000', avatarUrl: '', currentFamilyId: 'f1', ...over });

let logouts: number;
beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  logouts = 0;
  // Counts calls instead of logging out, which lets a test tell one logout from none or two.
  fx.main.logout = () => void (logouts += 1);
  // A fresh copy of the user must not start a broker connection in these tests.
  fx.main.setUser = (user: User) => void (fx.main.currentUser = user);
});
afterEach(() => {
  // Called without steps, so that the picture steps of one test do not reach the next.
  setPictureSteps();
  fx.tearDown();
});

describe('account deletion', () => {
  // The agreement decides whether "确认注销" may go on to its question.
  it.each([
    ['untouched', [], false],
    ['box ticked', ['box'], true],
    ['ticked by the text', ['text'], true],
    ['ticked twice', ['box', 'text'], false],
    ['agreement opened only', ['agreement'], false],
  ])('%s: asks only when agreed', async (_name, taps, asks) => {
    const ctl = new AccountDeleteController(fx.main);
    const opened: string[] = [];
    // Replaced on the instance so that no screen opens. The row using it shows that reading the
    // agreement does not count as ticking the box.
    ctl.openAgreement = () => void opened.push('agreement');
    // Box and text share one toggle, so `['box', 'text']` flips it twice and ends unticked.
    for (const tap of taps) {
      if (tap === 'agreement') ctl.openAgreement();
      else ctl.toggleUserAgree();
    }
    ctl.onConfirmPressed();
    if (asks) {
      expect(props<ConfirmDialogProps>().content).toBe('确认注销账户？');
      expect(fx.overlay.notifications).toEqual([]);
    } else {
      expect(fx.overlay.openDialogs()).toHaveLength(0);
      expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: '请阅读并勾选同意用户注销协议' }]);
    }
  });

  it('the confirmed question deletes with an empty object, then logs out', async () => {
    fx.ok(DELETE, null);
    const ctl = new AccountDeleteController(fx.main);
    ctl.toggleUserAgree();
    ctl.onConfirmPressed();
    // Taken out before the dialog is closed, because `props` can read it only from a dialog on
    // top.
    const { onConfirm } = props<ConfirmDialogProps>();
    fx.overlay.closeTopDialog();
    onConfirm();
    await until(() => logouts === 1);
    expect(fx.body(fx.to(DELETE)[0])).toBe('{}');
  });

  it('a refused deletion keeps the login', async () => {
    fx.fail(DELETE);
    const ctl = new AccountDeleteController(fx.main);
    // Called directly, without the question. The promise resolves although the server refused, and
    // the toast carries the message.
    await ctl.httpAccountDelete();
    expect(logouts).toBe(0);
    expect(fx.overlay.toasts).toEqual(['服务器开小差了']);
  });
});

describe('the profile', () => {
  // Waits until the request has arrived and the loading sign is gone, so the first profile answer
  // cannot come in later and overwrite what the test changes.
  async function profile(): Promise<UserInfoController> {
    fx.ok(INFO, userJson());
    const ctl = new UserInfoController(fx.main);
    ctl.onInit();
    await until(() => fx.to(INFO).length === 1 && !fx.overlay.loadingVisible);
    return ctl;
  }

  it('a new avatar is cropped square at display size, compressed, uploaded as userAvatar.jpg, then saved; the main controller follows', async () => {
    const crops: unknown[] = [];
    setPictureSteps({
      pick: async () => new Blob([new Uint8Array(8)]),
      // The comma expression records ratio and box, then returns five bytes as the cropped
      // picture.
      crop: async (_file, ratio, box) => (crops.push({ ratio, box }), { bytes: new Uint8Array(5) }),
      compress: async (bytes) => bytes,
    });
    // The upload is answered with plain JSON text given through `raw`, unlike the other answers
    // here, which go through `ok`.
    fx.server.on(UPLOAD, () => ({ raw: JSON.stringify({ code: 200, msg: 'ok', data: 'http://h/files/a.jpg' }) }));
    fx.ok(UPDATE, userJson({ avatarUrl: 'http://h/files/a.jpg' }));
    const ctl = await profile();
    await ctl.onImagePress();
    // The request alone is not enough: the profile starts with an empty avatar address, so a
    // filled one shows that the answer to the update has been taken over.
    await until(() => fx.to(UPDATE).length === 1 && ctl.user?.avatarUrl !== '');
    // Square, and no larger than the 100-point circle of the me tab shows.
    expect(crops).toEqual([{ ratio: 1, box: { width: 300, height: 300 } }]);
    // latin1 maps each byte to one character, so the file name can be searched for in a body that
    // also holds picture bytes.
    expect(fx.to(UPLOAD)[0].body.toString('latin1')).toContain('filename="userAvatar.jpg"');
    // Only the changed field is sent, not the whole profile.
    expect(fx.body(fx.to(UPDATE)[0])).toBe('{"avatarUrl":"http://h/files/a.jpg"}');
    expect(fx.main.currentUser?.avatarUrl).toBe('http://h/files/a.jpg');
  });

  // A picture can be missing at three points: no file, no crop result, or a crop result without
  // `bytes`. Each has to end the flow quietly before the upload.
  it.each<[string, Partial<PictureSteps>]>([
    ['nothing picked', { pick: async () => undefined }],
    ['the crop left with back', { pick: async () => new Blob([new Uint8Array(8)]), crop: async () => undefined }],
    ['the crop gave no bytes', { pick: async () => new Blob([new Uint8Array(8)]), crop: async () => ({}) }],
  ])('%s: nothing is uploaded', async (_name, steps) => {
    setPictureSteps(steps);
    const ctl = await profile();
    await ctl.onImagePress();
    await settle();
    expect(fx.to(UPLOAD)).toHaveLength(0);
    expect(fx.to(UPDATE)).toHaveLength(0);
  });

  it('a failed upload sends no profile change', async () => {
    setPictureSteps({ pick: async () => new Blob([new Uint8Array(8)]), crop: async () => ({ bytes: new Uint8Array(3) }), compress: async (b) => b });
    // The failure is the `code` inside the body. With `data` null there is no address that could
    // be saved.
    fx.server.on(UPLOAD, () => ({ raw: JSON.stringify({ code: 500, msg: '上传失败', data: null }) }));
    const ctl = await profile();
    await ctl.onImagePress();
    await settle();
    expect(fx.to(UPDATE)).toHaveLength(0);
  });

  it('the nickname dialog sends the name without the blanks around it', async () => {
    fx.ok(UPDATE, userJson({ nickname: '小张' }));
    const ctl = await profile();
    ctl.onNicknamePress();
    const dialog = props<InputDialogProps>();
    expect([dialog.title, dialog.hint, dialog.maxLength, dialog.autoDismiss]).toEqual(['修改昵称', '请输入昵称', 10, true]);
    // `undefined` means the input was accepted; a refusal returns the message to show, as in the
    // next test.
    expect(confirmInput(' 小张 ', dialog)).toBeUndefined();
    await until(() => fx.main.currentUser?.nickname === '小张');
    expect(fx.body(fx.to(UPDATE)[0])).toBe('{"nickname":"小张"}');
  });

  // `trim()` alone would not do: it removes U+3000 and U+FEFF but leaves the zero-width space
  // U+200B, so a name made of that character would look empty and still be sent.
  it.each([['   '], ['\u200B'], ['\u3000\u200B\uFEFF']])('a nickname %j is refused with "请输入昵称" and never sent', async (typed) => {
    const ctl = await profile();
    ctl.onNicknamePress();
    expect(confirmInput(typed, props<InputDialogProps>())).toBe('请输入昵称');
    await settle();
    expect(fx.to(UPDATE)).toHaveLength(0);
    // The dialog stays open after a refusal, so the user can correct the name.
    expect(fx.overlay.openDialogs()).toHaveLength(1);
  });

  it('logging out asks first', async () => {
    const ctl = await profile();
    ctl.onLogoutPress();
    expect(props<ConfirmDialogProps>().content).toBe('确定要退出登录吗？');
    // Still 0 while the question is open. The handler then logs out synchronously, so no wait is
    // needed before the second count.
    expect(logouts).toBe(0);
    props<ConfirmDialogProps>().onConfirm();
    expect(logouts).toBe(1);
  });
});

describe('"远程开门需验证身份"', () => {
  // Needs both answers: the switch has left `unknown`, and the profile has brought the phone
  // number. Toggling earlier could enrol a credential under another name.
  async function settingsScreen(): Promise<UserInfoController> {
    fx.ok(INFO, userJson());
    const ctl = new UserInfoController(fx.main);
    ctl.onInit();
    // The profile's answer brings the phone number the credential is named by.
    await until(() => ctl.openCheck !== 'unknown' && fx.main.currentUser?.phone === '13800138000');
    return ctl;
  }

  // The columns are: screen lock present, check already on, state shown. A missing lock gives
  // `unsupported` only while the check is off.
  it.each([
    ['a phone with a screen lock', true, false, 'off'],
    ['a phone without one', false, false, 'unsupported'],
    // Already on: it stays switchable, so it can be turned off.
    ['on, then the authenticator went away', false, true, 'on'],
  ] as const)('%s shows the switch %s', async (_label, present, on, shown) => {
    fx.verifier.present = present;
    // Turned on before the controller exists, so the controller finds it when it starts.
    if (on) await turnOnOpenCheck({ id: 'u1', name: 'x' });
    const ctl = await settingsScreen();
    expect(ctl.openCheck).toBe(shown);
  });

  it('turns on with a credential for this user only; a second user on the phone has their own', async () => {
    const ctl = await settingsScreen();
    await ctl.toggleOpenCheck(true);
    expect(ctl.openCheck).toBe('on');
    // The credential belongs to the user's id, and the phone number is only its name. That is why
    // `u2` on the same phone finds none.
    expect(fx.verifier.enrolled).toEqual([{ id: 'u1', name: '13800138000' }]);
    expect(openCheckCredential('u1')).toBe('cred-1');
    expect(openCheckCredential('u2')).toBeUndefined();
  });

  it('a refused enrolment stays off with "身份验证未通过"', async () => {
    const ctl = await settingsScreen();
    // An answer of `undefined` stands for an enrolment that did not succeed.
    fx.verifier.enrolAnswer = undefined;
    await ctl.toggleOpenCheck(true);
    expect(ctl.openCheck).toBe('off');
    expect(fx.overlay.toasts).toEqual(['身份验证未通过']);
  });

  it.each([
    [true, 'off', []],
    [false, 'on', ['身份验证未通过']],
  ] as const)('turning off asks the screen lock first (verified: %s → %s)', async (verified, shown, toasts) => {
    await turnOnOpenCheck({ id: 'u1', name: 'x' });
    const ctl = await settingsScreen();
    // Queued before the toggle, which asks the verifier for exactly one answer.
    fx.verifier.answers.push(verified);
    await ctl.toggleOpenCheck(false);
    // The check is made with the credential stored for this user, also when it fails. After a
    // failure the switch stays on.
    expect(fx.verifier.checks).toEqual(['cred-1']);
    expect(ctl.openCheck).toBe(shown);
    expect(fx.overlay.toasts).toEqual(toasts);
  });

  // Both paths end in one logout, so the logout cannot be what removes the credential: only the
  // deletion does, and a user who logs in again keeps the check.
  it.each([
    ['logout keeps it', false, 'cred-1'],
    ['account deletion removes it', true, undefined],
  ] as const)('%s', async (_label, deleted, left) => {
    await turnOnOpenCheck({ id: 'u1', name: 'x' });
    if (deleted) {
      fx.ok(DELETE, null);
      await new AccountDeleteController(fx.main).httpAccountDelete();
    } else {
      new UserInfoController(fx.main).onLogoutPress();
      props<ConfirmDialogProps>().onConfirm();
    }
    expect(logouts).toBe(1);
    expect(openCheckCredential('u1')).toBe(left);
  });
});

describe('the document screen', () => {
  // Four addresses are http or https; the last has another scheme, and its row below expects an
  // empty `url`, so the answer's text is not loaded as it comes.
  const docs = {
    userAgreement: 'http://h/docs/a.html', privacyAgreement: 'http://h/docs/p.html', userManualDoor: 'http://h/docs/door.html',
    userManualApp: 'https://h/docs/app.html', cancelAgreement: 'javascript:alert(1)',
  };

  it.each([
    ['用户协议', 'http://h/docs/a.html'],
    ['隐私政策', 'http://h/docs/p.html'],
    ['帮助手册', 'http://h/docs/door.html'],
    ['使用说明', 'https://h/docs/app.html'],
    ['用户注销协议', ''],
  ])('%s loads %j', async (title, url) => {
    fx.ok(DOCS, docs);
    const ctl = new WebController({ title });
    ctl.onInit();
    // Waits for the answer as well as the request, since an empty `url` before it would let the
    // last row pass too early.
    await until(() => fx.to(DOCS).length === 1 && !fx.overlay.loadingVisible);
    await settle();
    expect(ctl.url).toBe(url);
  });

  it('a title outside the table shows a blank page without asking', async () => {
    // Makes sure the sample title really is missing from the table; otherwise the test would prove
    // nothing.
    expect(Object.keys(DOCUMENT_KEYS)).not.toContain('别的');
    const ctl = new WebController({ title: '别的' });
    ctl.onInit();
    await settle();
    expect(fx.to(DOCS)).toHaveLength(0);
    expect(ctl.url).toBe('');
  });

  // The first load is the document itself and counts as depth 0; two more make 2. Going back
  // causes a load of its own, which must not count as a new page: after back and its load the
  // depth is 1, not 2.
  it('counts pages opened inside the document, and back walks them', () => {
    const ctl = new WebController({ title: '帮助手册' });
    ctl.onFrameLoad();
    expect(ctl.frameDepth).toBe(0);
    ctl.onFrameLoad();
    ctl.onFrameLoad();
    expect(ctl.frameDepth).toBe(2);
    ctl.onFrameBack();
    ctl.onFrameLoad();
    expect(ctl.frameDepth).toBe(1);
  });
});
