// What every API module shares: the request context, the endpoint shape and the checks of sent values.
import { ApiError, MSG, type World } from '../world';
import type { Auth } from '../auth';
import type { Doors } from '../doors';
import type { DeviceRec, QrRec, UserRec } from '../state';
import type { Tx } from '../store/db';
import * as users from '../store/users';
import * as service from '../store/service';
import { serverTime } from '../times';
import { issueRtcToken } from '../rtc_token';

export interface Ctx {
  /** The request's transaction: committed before the answer goes out, rolled back when the request fails. */
  t: Tx;
  userId: string;
  /** Login generation of the caller's token. */
  generation: number;
  /** The caller's user row as the login check read it in this transaction (unset for open endpoints). */
  user?: UserRec;
  query: URLSearchParams;
  /** The parsed JSON body, or the bare text for the endpoints that take one. */
  body: unknown;
  /** The id at the end of an id-in-path address. */
  pathId: string;
  /** The cloud's public "http://host:port", for absolute file addresses. */
  origin: string;
  /** The caller's network address (the SMS limits count per address). */
  client: string;
}

export interface Endpoint {
  method: 'GET' | 'POST';
  /** No login headers needed. */
  open?: boolean;
  /** The body is a bare text, not JSON: the name of that parameter. */
  bare?: string;
  /** The address ends in an id. */
  withId?: boolean;
  /**
   * The lists its JSON body may hold, each with the most entries it can mean; a longer list, or a list under any
   * other key, is refused before the request reaches the database.
   */
  lists?: Record<string, number>;
  /** Runs its own transactions (`c.t` is then unset); for steps that must be kept even when the answer is a refusal. */
  ownTx?: boolean;
  run(c: Ctx): Promise<unknown>;
}

export interface ApiDeps {
  w: World;
  auth: Auth;
  doors: Doors;
  mqttHost(): string;
  docUrls(t: Tx, origin: string): Promise<Record<string, string>>;
  /** Where uploads are stored. */
  filesDir: string;
}

/** More receivers than any family has members (a door has at most 52 users). */
export const MAX_RECEIVERS = 200;
/** The repair form takes up to 9 photos. */
export const MAX_REPAIR_PICS = 9;

export const obj = (b: unknown): Record<string, unknown> => (typeof b === 'object' && b !== null && !Array.isArray(b) ? b as Record<string, unknown> : {});
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** Characters as the app counts them (a family emoji is one); the UTF-16 cap bounds one of many marks. */
function tooLong(v: string, max: number): boolean {
  if (v.length <= max) return false;
  if (v.length > max * 16) return true;
  let n = 0;
  for (const _ of graphemes.segment(v)) if (++n > max) return true;
  return false;
}
export function text(v: unknown, name: string, max = 200, allowEmpty = false): string {
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '') || tooLong(v, max)) throw new ApiError(400, `参数${name}无效`);
  return v;
}
export function nonEmpty(v: string, name: string): string {
  if (v.length === 0) throw new ApiError(400, `参数${name}无效`);
  return v;
}
/** An id or code sent by the app: a text or a number; anything else is the client's mistake. */
export function idOf(v: unknown, name: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new ApiError(400, `参数${name}无效`);
}
/**
 * A picture or voice address the app sends back: only a file this cloud keeps (what "file/upload"
 * answered), stored as its reference; an address elsewhere would make every family member's app
 * fetch from that host.
 */
export function ownFile(w: World, v: unknown, name: string): string {
  if (v === undefined || v === null || v === '') return '';
  const ref = typeof v === 'string' && v.length <= 500 ? w.ownFileRef(v) : undefined;
  if (!ref) throw new ApiError(400, `参数${name}无效`);
  return ref;
}

/**
 * Life of a phone's video token: it is only needed to join, within a call's ringing (45 s on the
 * phone) or right after a preview was asked for. Once joined, the right to the door counts.
 */
export const RTC_TOKEN_TTL_SECONDS = 120;

/** How long a scanned personal card lets its reader add the card's owner to doors. */
export const CARD_READ_VALID_MS = 10 * 60_000;

export function agoraData(device: DeviceRec, u: UserRec, actionType: string, secret: string): Record<string, string> {
  const channel = `door_${device.code}`;
  const now = Date.now();
  const ttl = RTC_TOKEN_TTL_SECONDS;
  return {
    actionType, tokenExpiration: String(ttl), createTime: serverTime(now), channelName: channel, deviceCode: device.code,
    userId: u.id, token: issueRtcToken(secret, channel, u.agoraUid, ttl, now, u.loginGeneration ?? 0), agoraUid: String(u.agoraUid),
    agoraRemoteUid: String(device.agoraRemoteUid), pushTime: String(now),
  };
}

/** The caller's user row: as the login check read it, or read now. */
export const me = async (c: Ctx): Promise<UserRec> => c.user ?? (await users.user(c.t, c.userId)) as UserRec;

/** An unused, unexpired code of one of `kind`, or a refusal. */
export async function qrOf(t: Tx, code: unknown, kind: string[]): Promise<QrRec> {
  const q = typeof code === 'string' ? await service.qrcode(t, code.trim()) : undefined;
  if (!q || q.used || !kind.includes(q.kind) || (q.expiresAt !== undefined && q.expiresAt < Date.now())) {
    throw new ApiError(400, MSG.badQr);
  }
  return q;
}
