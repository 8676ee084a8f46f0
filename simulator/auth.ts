import { randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { md5hex } from './cipher';
import { ApiError, type World } from './world';
import type { UserRec } from './state';

export const MULTITERMINAL_MSG = 'Multiterminal login: 账号已在其他设备登录';
export const EXPIRED_MSG = '登录已过期，请重新登录';
const SKEW_MS = 5 * 60_000;
const SMS_LIFE_MS = 5 * 60_000;
const SMS_INTERVAL_MS = 60_000;
const SMS_MAX_TRIES = 5;

interface SmsCode { code: string; sentAt: number; expiresAt: number; tries: number }

export interface AuthOptions {
  salt: string;
  tokenExpireSeconds(): number;
  /** The 60 s resend limit applies only when this says so (production). */
  limitSms(): boolean;
  onSms(phone: string, code: string): void;
}

/** SMS codes, tokens and the request signature. */
export class Auth {
  private readonly sms = new Map<string, SmsCode>();
  readonly lastCodes = new Map<string, string>();

  constructor(private readonly w: World, private readonly o: AuthOptions) {}

  sendSms(phone: unknown): void {
    if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) throw new ApiError(400, '手机号格式不正确');
    const now = Date.now();
    const prev = this.sms.get(phone);
    if (prev && this.o.limitSms() && now - prev.sentAt < SMS_INTERVAL_MS) {
      throw new ApiError(429, '验证码发送过于频繁，请稍后再试');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.sms.set(phone, { code, sentAt: now, expiresAt: now + SMS_LIFE_MS, tries: 0 });
    this.lastCodes.set(phone, code);
    this.o.onSms(phone, code);
  }

  /** Checks the code and returns the (possibly new) user. */
  verifySms(phone: unknown, smsCode: unknown): UserRec {
    if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) throw new ApiError(400, '手机号格式不正确');
    const rec = this.sms.get(phone);
    if (!rec || typeof smsCode !== 'string' || !/^\d{6}$/.test(smsCode)) {
      if (!rec) throw new ApiError(400, '请先获取验证码');
      throw new ApiError(400, '验证码错误');
    }
    if (Date.now() > rec.expiresAt) throw new ApiError(400, '验证码已过期');
    if (!timingSafeEqual(Buffer.from(rec.code), Buffer.from(smsCode))) {
      rec.tries += 1;
      // bounded guessing: a code dies after a few wrong tries
      if (rec.tries >= SMS_MAX_TRIES) rec.expiresAt = 0;
      throw new ApiError(400, '验证码错误');
    }
    this.sms.delete(phone);
    let u = this.w.userByPhone(phone);
    if (!u) {
      u = this.w.createUser(phone, `用户${phone.slice(-4)}`);
      const f = this.w.createFamily('我的家庭');
      this.w.addFamilyMember(f.id, u.id, true);
      u.currentFamilyId = f.id;
    }
    return u;
  }

  /** A new login: older logins of this user stop working and are told so on the user topic. */
  login(u: UserRec): Record<string, unknown> {
    const lifetime = this.o.tokenExpireSeconds();
    const token = this.w.newToken(u.id, lifetime, true);
    this.w.sendToUser(u.id, 'user/logout', token);
    return { token, lifetime };
  }

  refresh(userId: string): { token: string; lifetime: number } {
    const lifetime = this.o.tokenExpireSeconds();
    return { token: this.w.newToken(userId, lifetime, false), lifetime };
  }

  /** Checks Authorization, ssoUserId and ssoToken; returns the caller's user id. */
  check(headers: IncomingHttpHeaders): string {
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';
    const token = one(headers.authorization);
    const uid = one(headers.ssouserid);
    const sso = one(headers.ssotoken);
    if (!token) throw new ApiError(401, '未登录，请先登录');
    const m = /^([0-9a-f]{32})#(\d{1,16})$/.exec(sso);
    if (!m) throw new ApiError(401, '请求签名缺失或格式错误');
    const t = Number(m[2]);
    if (Math.abs(Date.now() - t) > SKEW_MS) throw new ApiError(401, '请求时间戳无效，请校准手机时间');
    const want = md5hex(`${m[2]}${uid}${this.o.salt}${token}`);
    if (!timingSafeEqual(Buffer.from(want), Buffer.from(m[1]))) throw new ApiError(401, '请求签名校验失败');
    const rec = this.w.tokenRecord(token);
    if (!rec || rec.expiresAt <= Date.now() || !this.w.user(rec.userId)) throw new ApiError(401, EXPIRED_MSG);
    if (this.w.isSuperseded(rec)) throw new ApiError(401, MULTITERMINAL_MSG);
    if (rec.userId !== uid) throw new ApiError(401, '用户身份与登录凭证不符');
    return rec.userId;
  }

  /** Control API: the user's newest token now has this much life left. */
  ageToken(userId: string, remainingSeconds: number): boolean {
    const mine = this.w.s.tokens.filter((t) => t.userId === userId);
    if (mine.length === 0) return false;
    const newest = mine.reduce((a, b) => (b.issuedAt >= a.issuedAt ? b : a));
    newest.expiresAt = Date.now() + remainingSeconds * 1000;
    this.w.changed();
    return true;
  }
}
