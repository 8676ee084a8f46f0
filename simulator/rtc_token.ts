import { createHmac, timingSafeEqual } from 'node:crypto';

// Token layout: "<expiry seconds>.<hex HMAC-SHA256 of channel, uid and expiry>". The expiry
// travels in clear so the verifier needs nothing but the secret.

function signature(secret: string, channel: string, uid: number, expiry: number): Buffer {
  return createHmac('sha256', secret).update(`${channel}\n${uid}\n${expiry}`).digest();
}

export function issueRtcToken(secret: string, channel: string, uid: number, ttlSeconds: number, now = Date.now()): string {
  if (!secret) throw new Error('rtc token secret is empty');
  const expiry = Math.floor(now / 1000) + Math.floor(ttlSeconds);
  return `${expiry}.${signature(secret, channel, uid, expiry).toString('hex')}`;
}

/** True for a token issued with `secret` for exactly this channel and uid that has not expired. */
export function verifyRtcToken(secret: string, token: string, channel: string, uid: number, now = Date.now()): boolean {
  if (!secret || typeof token !== 'string') return false;
  const match = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(token);
  if (!match) return false;
  const expiry = Number(match[1]);
  if (expiry * 1000 <= now) return false;
  const expected = signature(secret, channel, uid, expiry);
  return timingSafeEqual(expected, Buffer.from(match[2], 'hex'));
}
