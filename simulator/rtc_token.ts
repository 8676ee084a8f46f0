import { createHmac, timingSafeEqual } from 'node:crypto';

// Token layout: "<expiry seconds>.<hex HMAC-SHA256 of channel, uid and expiry>", or for a phone
// "<expiry seconds>.<login>.<hex HMAC of channel, uid, expiry and login>", where the login is the
// holder's login generation. Expiry and login travel in clear so the verifier needs nothing but
// the secret.

function signature(secret: string, channel: string, uid: number, expiry: number, login?: number): Buffer {
  const signed = `${channel}\n${uid}\n${expiry}${login === undefined ? '' : `\n${login}`}`;
  return createHmac('sha256', secret).update(signed).digest();
}

export function issueRtcToken(secret: string, channel: string, uid: number, ttlSeconds: number, now = Date.now(), login?: number): string {
  if (!secret) throw new Error('rtc token secret is empty');
  const expiry = Math.floor(now / 1000) + Math.floor(ttlSeconds);
  const mac = signature(secret, channel, uid, expiry, login).toString('hex');
  return login === undefined ? `${expiry}.${mac}` : `${expiry}.${login}.${mac}`;
}

/** What a valid token issued with `secret` for this channel and uid says (the login it names, if any); undefined otherwise. */
export function readRtcToken(secret: string, token: string, channel: string, uid: number, now = Date.now()): { login?: number } | undefined {
  if (!secret || typeof token !== 'string') return undefined;
  const match = /^(\d{1,12})(?:\.(\d{1,9}))?\.([0-9a-f]{64})$/.exec(token);
  if (!match) return undefined;
  const expiry = Number(match[1]);
  if (expiry * 1000 <= now) return undefined;
  const login = match[2] === undefined ? undefined : Number(match[2]);
  const expected = signature(secret, channel, uid, expiry, login);
  if (!timingSafeEqual(expected, Buffer.from(match[3], 'hex'))) return undefined;
  return login === undefined ? {} : { login };
}

/** True for a token issued with `secret` for exactly this channel and uid that has not expired. */
export function verifyRtcToken(secret: string, token: string, channel: string, uid: number, now = Date.now()): boolean {
  return readRtcToken(secret, token, channel, uid, now) !== undefined;
}
