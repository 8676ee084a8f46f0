/*
 * Drives the login form: it holds the typed values as observable state, checks them before a
 * request goes out, and saves a successful login before opening the main screen. `onInit` refills
 * the form from the store and resumes a running countdown, which survives closing the screen
 * because the time of the last code is stored, not the seconds left. The press handlers check
 * synchronously and return; the rest happens when the server answers. `onClose` has to run, as it
 * stops the two timers.
 */
import { createElement } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../core/base_controller';
import { StoreKey, currentTimeMillis } from '../core/store';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/ports';
import { api } from '../http/api';
import type { LoginData } from '../model/login_data';
import { AgreementDialog } from './agreement_dialog';

/**
 * Eleven digits starting with 1: `13800138000` passes, while ten digits, twelve digits or a space
 * inside do not.
 */
export const PHONE_PATTERN = /^1\d{10}$/;
const AGREE_FIRST = '请阅读并勾选同意用户协议和隐私政策';

/** The login screen: agreement, mobile number, SMS code and the resend countdown. */
export class LoginController extends BaseController {
  private _kvStore?: KeyValueStore;
  /** The mobile-number field. */
  phoneInput = '';
  /** The code as typed so far. */
  smsCode = '';
  /**
   * The check box below the form. It is stored apart from the answer to the first-use dialog,
   * which has the key `enterAgree`.
   */
  agreed = false;
  /** Seconds before another code may be requested; the send button works while below 1. */
  countdown = 0;
  countdownTimer?: ReturnType<typeof setInterval>;
  private agreementTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    super();
    makeObservable(this, {
      phoneInput: observable,
      smsCode: observable,
      agreed: observable,
      countdown: observable,
      setPhone: action,
      setSmsCode: action,
      toggleUserAgree: action,
      _startCountdown: action,
    });
  }

  /**
   * Looked up on first use and then kept, so one controller stays with one store even if the
   * platform is replaced later.
   */
  private get _kv(): KeyValueStore {
    return (this._kvStore ??= platform.kv);
  }

  override onInit(): void {
    super.onInit();
    if (!this._kv.getBool(StoreKey.enterAgree)) {
      this.agreementTimer = setTimeout(() => this._showAgreement(), 10);
    }
    // `onInit` is not an action, so the writes are wrapped; observers see both values change
    // together.
    action(() => {
      this.phoneInput = this._kv.getString(StoreKey.mobile) ?? '';
      this.agreed = this._kv.getBool(StoreKey.userAgree);
    })();
    // With no stored time this is far above 60 and nothing starts. A code requested 12.7 s ago
    // gives 60 - 12 = 48.
    const elapsed = (currentTimeMillis() - this._kv.getInt(StoreKey.lastSmsTime)) / 1000;
    // A clock set back must not leave a countdown longer than the full minute.
    if (elapsed < 60) this._startCountdown(Math.min(60, 60 - Math.trunc(elapsed)));
  }

  private _showAgreement(): void {
    if (this.closed) return;
    // The callbacks may use `handle` although it is assigned here, because they run on a tap,
    // after `showDialog` has returned.
    const handle = platform.overlay.showDialog(
      createElement(AgreementDialog, {
        onAgree: () => {
          this._kv.setBool(StoreKey.enterAgree, true);
          handle.close();
        },
        // Stores nothing, so the next start asks again.
        onDisagree: () => platform.lifecycle.exit(0),
        onOpenDocument: (title: string) => this.openDocument(title),
      }),
      { maskClosable: false, blockBack: true },
    );
  }

  /** The send button's label. */
  get sendText(): string {
    return this.countdown < 1 ? '发送验证码' : `剩余${this.countdown}秒`;
  }

  get canSend(): boolean {
    return this.countdown < 1;
  }

  setPhone(text: string): void {
    this.phoneInput = text;
  }

  setSmsCode(text: string): void {
    this.smsCode = text;
  }

  toggleUserAgree(): void {
    this.agreed = !this.agreed;
  }

  /** The agreement links: "用户协议" or "隐私政策". */
  openDocument(title: string): void {
    void appNavigator.open(Routes.web, { title });
  }

  /**
   * Clears a running interval first, since two of them would count down twice as fast. The ticks
   * do not end at 0 but go on until the next start or `onClose`, which is why the getters test for
   * below 1.
   */
  _startCountdown(seconds: number): void {
    this.countdown = seconds;
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = setInterval(action(() => (this.countdown -= 1)), 1000);
  }

  onSendPressed(): void {
    const phone = this.phoneInput;
    if (phone.length === 0) return this._alert('请输入手机号');
    if (!PHONE_PATTERN.test(phone)) return this._alert('手机号格式不正确');
    if (!this.agreed) return this._alert(AGREE_FIRST);
    this._httpSendSms(phone);
  }

  /**
   * Unlike sending, this does not test the number's format, only that it is not empty.
   */
  onLoginPressed(): void {
    const phone = this.phoneInput;
    if (phone.length === 0) return this._alert('请输入手机号');
    if (this.smsCode.length === 0) return this._alert('请输入验证码');
    if (!this.agreed) return this._alert(AGREE_FIRST);
    this._httpLogin(phone, this.smsCode);
  }

  private _alert(text: string): void {
    platform.overlay.notify('alert', text);
  }

  private _httpSendSms(phone: string): void {
    void api.smsAuth(phone).then((result) => {
      // Leaving before the time is stored lets the user try again at once after a refusal.
      if (!result.ok) return;
      this._kv.setInt(StoreKey.lastSmsTime, currentTimeMillis());
      this._startCountdown(60);
    });
  }

  private _httpLogin(phone: string, smsCode: string): void {
    void api.smsVerify(phone, smsCode).then((result) => {
      if (result.ok) this._onLoggedIn(phone, result.data);
    });
  }

  /**
   * `phone` is the number that was sent, so editing the field while the request runs does not
   * change what is stored.
   */
  private _onLoggedIn(phone: string, data: LoginData): void {
    const user = data.user;
    // Must stay ahead of the writes: an answer without a user leaves the store as it was.
    if (!user) {
      platform.overlay.notify('failure', '未获取到用户信息');
      return;
    }
    const now = currentTimeMillis();
    const kv = this._kv;
    kv.setBool(StoreKey.userAgree, true);
    kv.setString(StoreKey.mobile, phone);
    kv.setString(StoreKey.token, data.token);
    // The lifetime comes in seconds: 7200 is stored as `now` + 7,200,000 ms.
    kv.setInt(StoreKey.expireTime, now + data.tokenExpireTime * 1000);
    kv.setString(StoreKey.uid, user.id);
    kv.setString(StoreKey.jPushId, data.jPushId);
    // Comes after the writes, so the main screen opens with token and user id already stored. If
    // it is the current route, nothing is opened a second time.
    if (appNavigator.currentRoute !== Routes.main) void appNavigator.replace(Routes.main, { user });
  }

  override onClose(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
    if (this.agreementTimer !== undefined) clearTimeout(this.agreementTimer);
    super.onClose();
  }
}
