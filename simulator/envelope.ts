import { randomInt } from 'node:crypto';
import type { BodyCipher } from './cipher';
import { newEnvelope, type Envelope } from '../src/wire/envelope';

export type { Envelope };

let lastSecond = -1;
let counter = 0;

/** 16 hex chars: seconds since 2020 (8), a per-second counter (4), random (4). */
export function messageId(now = Date.now()): string {
  const s = Math.floor(now / 1000) - 1577836800;
  counter = s === lastSecond ? counter + 1 : 0;
  lastSecond = s;
  const hex = (n: number, w: number) => (n >>> 0).toString(16).padStart(w, '0').slice(-w);
  return hex(s, 8) + hex(counter & 0xffff, 4) + hex(randomInt(65536), 4);
}

/** The enciphered hex text of a fresh envelope; keys in wire order. */
export function sealEnvelope(cipher: BodyCipher, type: string, data: unknown, lifeMs = 86_400_000, now = Date.now()): string {
  return cipher.encrypt(JSON.stringify(newEnvelope(messageId(now), type, data, now, lifeMs)));
}

/** Deciphers and parses a payload; throws when it is not an envelope. */
export function openEnvelope(cipher: BodyCipher, payload: Buffer | string): Envelope {
  const env = JSON.parse(cipher.decrypt(payload.toString())) as Envelope;
  if (typeof env !== 'object' || env === null || typeof env.type !== 'string') throw new Error('not an envelope');
  return env;
}
