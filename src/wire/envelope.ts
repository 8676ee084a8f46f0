/** A broker message before it is enciphered: the same shape in both directions. */
export interface Envelope { id: string; code: number; msg: string; type: string; ts: number; expired: number; data: unknown }

/** A fresh successful envelope, keys in wire order; it expires `lifeMs` after `now`. */
export function newEnvelope(id: string, type: string, data: unknown, now: number, lifeMs: number): Envelope {
  return { id, code: 0, msg: 'success', type, ts: now, expired: now + lifeMs, data };
}
