import { randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { md5hex } from './cipher';
import { tokenDigest } from '../src/wire/token_digest';
import { ApiError, type World } from './world';
import { retryText, type Limits } from './limits';
import type { UserRec } from './state';
import type { Sql, Tx } from './store/db';
import * as users from './store/users';

export const MULTITERMINAL_MSG = 'Multiterminal login: 账号已在其他设备登录';
export const EXPIRED_MSG = '登录已过期，请重新登录';
const SKEW_MS = 5 * 60_000;
const SMS_LIFE_MS = 5 * 60_000;
const SMS_MAX_TRIES = 5;
const HOUR_MS = 3600_000;

export interface AuthOptions {
  salt: string;
  tokenExpireSeconds(): number;
  /** Resend interval and hourly caps, per number and per client address. */
  limits: Limits;
  onSms(phone: string, code: string): void;
}

const PHONE = /^1\d{10}$/;

const tooMany = (what: string, waitMs: number) => new ApiError(429, `${what}，${retryText(waitMs)}`);

/** SMS codes, tokens and the request signature. */
export class Auth {
  constructor(private readonly w: World, private readonly o: AuthOptions) {}

  /** Sends a code to `phone`, asked for from the client address `client`; refused with the time to wait when a limit is reached. */
  async sendSms(t: Tx, phone: unknown, client: string): Promise<void> {
    if (typeof phone !== 'string' || !PHONE.test(phone)) throw new ApiError(400, '手机号格式不正确');
    const now = Date.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const rec = { code, sentAt: now, expiresAt: now + SMS_LIFE_MS };
    if (this.o.limits.enabled) await this.countSend(t, phone, client, rec, now);
    else await users.putSms(t, { phone, ...rec });
    t.after(() => this.o.onSms(phone, code));
  }

  /**
   * Stores the code and counts it against the number and the client address in one statement, then refuses when a
   * limit is passed (which rolls the code and the counts back with the request).
   */
  private async countSend(t: Tx, phone: string, client: string, rec: { code: string; sentAt: number; expiresAt: number }, now: number): Promise<void> {
    const L = this.o.limits.sms;
    const { windows, read: wrong, prevSentAt } = await users.putSmsCounted(t, { phone, ...rec }, [`code:${phone}`, `client:${client}`], `wrong:${phone}`, HOUR_MS);
    if (prevSentAt !== undefined && now - prevSentAt < L.resendMs) throw tooMany('验证码发送过于频繁', prevSentAt + L.resendMs - now);
    const over = (key: string, cap: number) => {
      const w = windows.find((x) => x.key === key);
      return w && w.n > cap ? w.windowStart + HOUR_MS - now : undefined;
    };
    if (wrong && wrong.n >= L.wrongTriesPerNumberPerHour) throw tooMany('验证码错误次数过多', wrong.windowStart + HOUR_MS - now);
    const perNumber = over(`code:${phone}`, L.codesPerNumberPerHour);
    if (perNumber !== undefined) throw tooMany('该号码获取验证码次数过多', perNumber);
    const perClient = over(`client:${client}`, L.codesPerClientPerHour);
    if (perClient !== undefined) throw tooMany('获取验证码次数过多', perClient);
  }

  /** The last code sent to a phone (control API). */
  async lastCode(t: Sql, phone: string): Promise<string | undefined> { return (await users.sms(t, phone))?.code; }

  /**
   * Checks the code and returns the (possibly new) user, in one transaction that spends the code and runs `then`.
   * A wrong try is counted even though the request is refused: that transaction commits the count, then refuses.
   */
  async verifySms<T>(phone: unknown, smsCode: unknown, then: (t: Tx, u: UserRec) => Promise<T>): Promise<T> {
    if (typeof phone !== 'string' || !PHONE.test(phone)) throw new ApiError(400, '手机号格式不正确');
    const limits = this.o.limits;
    const out = await this.w.tx(async (t): Promise<{ refusal: string; code?: number } | { value: T }> => {
      const now = Date.now();
      const rec = await users.smsWithWrongTries(t, phone, now - HOUR_MS);
      if (!rec || rec.used) return { refusal: '请先获取验证码' };
      if (limits.enabled && rec.wrongN !== null && rec.wrongSince !== null && rec.wrongN >= limits.sms.wrongTriesPerNumberPerHour) {
        return { refusal: `验证码错误次数过多，${retryText(rec.wrongSince + HOUR_MS - now)}`, code: 429 };
      }
      if (typeof smsCode !== 'string' || !/^\d{6}$/.test(smsCode)) return { refusal: '验证码错误' };
      if (Date.now() > rec.expiresAt) return { refusal: '验证码已过期' };
      if (!timingSafeEqual(Buffer.from(rec.code), Buffer.from(smsCode))) {
        // bounded guessing: a code dies after a few wrong tries
        const tries = rec.tries + 1;
        await users.updateSms(t, phone, tries, tries >= SMS_MAX_TRIES ? 0 : rec.expiresAt, false);
        if (limits.enabled) await users.countWrongTry(t, phone, now, HOUR_MS);
        return { refusal: '验证码错误' };
      }
      // spent in the same transaction as the login it allows (a failure below rolls both back)
      await users.updateSms(t, phone, rec.tries, rec.expiresAt, true);
      let u = await users.userByPhone(t, phone);
      if (!u) {
        u = await this.w.createUser(t, phone, `用户${phone.slice(-4)}`);
        const f = await this.w.createFamily(t, '我的家庭');
        await this.w.addFamilyMember(t, f.id, u.id, true);
        u = (await users.user(t, u.id))!;
      }
      return { value: await then(t, u) };
    });
    if ('refusal' in out) throw new ApiError(out.code ?? 400, out.refusal);
    return out.value;
  }

  /**
   * A new login: older logins of this user stop working and are told so on the user topic. The
   * message names the new login by a digest its own phone can match: the older phones receive it
   * too, so the token itself would hand them the new login.
   */
  async login(t: Tx, u: UserRec): Promise<{ token: string; lifetime: number }> {
    const lifetime = this.o.tokenExpireSeconds();
    const { token } = await this.w.newToken(t, u.id, lifetime, true);
    this.w.sendToUser(t, u.id, 'user/logout', { tokenDigest: tokenDigest(token, this.o.salt) });
    this.w.rightsChangedFor(t, u.id);
    return { token, lifetime };
  }

  /** A fresh token of the same login; what was bound to the older one (a push socket) registers again. */
  async refresh(t: Tx, userId: string): Promise<{ token: string; lifetime: number }> {
    const lifetime = this.o.tokenExpireSeconds();
    const { token } = await this.w.newToken(t, userId, lifetime, false);
    this.w.rightsChangedFor(t, userId);
    return { token, lifetime };
  }

  /** Checks Authorization, ssoUserId and ssoToken; returns the caller's user id, login generation and user row. */
  async check(t: Sql, headers: IncomingHttpHeaders): Promise<{ userId: string; generation: number; user: UserRec }> {
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
    const token = one(headers.authorization);
    const uid = one(headers.ssouserid);
    const sso = one(headers.ssotoken);
    if (!token) throw new ApiError(401, '未登录，请先登录');
    const m = /^([0-9a-f]{32})#(\d{1,16})$/.exec(sso);
    if (!m) throw new ApiError(401, '请求签名缺失或格式错误');
    const ts = Number(m[2]);
    if (Math.abs(Date.now() - ts) > SKEW_MS) throw new ApiError(401, '请求时间戳无效，请校准手机时间');
    const want = md5hex(`${m[2]}${uid}${this.o.salt}${token}`);
    if (!timingSafeEqual(Buffer.from(want), Buffer.from(m[1]))) throw new ApiError(401, '请求签名校验失败');
    const rec = await this.w.tokenRecord(t, token);
    if (!rec || rec.expiresAt <= Date.now()) throw new ApiError(401, EXPIRED_MSG);
    if (rec.generation < rec.currentGeneration) throw new ApiError(401, MULTITERMINAL_MSG);
    if (rec.userId !== uid) throw new ApiError(401, '用户身份与登录凭证不符');
    return { userId: rec.userId, generation: rec.generation, user: rec.user };
  }

  /** Control API: the user's newest token now has this much life left. */
  ageToken(t: Sql, userId: string, remainingSeconds: number): Promise<boolean> {
    return users.ageNewestToken(t, userId, Date.now() + remainingSeconds * 1000);
  }
}
