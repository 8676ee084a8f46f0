/*
 * Builds the handler of the `/_sim` calls, which stand in for what happens outside the app:
 * reading an SMS code, ringing a door, presenting a key, issuing QR codes, changing limits. The
 * handler checks the caller, reads the body and, when the call names a door, first offers it to
 * the process that plays that door; otherwise `route` runs here in one transaction. `route` picks
 * the call by method and path and gives a status and a body, or undefined for an unknown name,
 * which leaves the request to whoever called the handler. Ringing doors are remembered in memory,
 * so a ring and its finish must run in the same process.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonBody, sendJson } from './http_server';
import type { World } from './world';
import type { Auth } from './auth';
import type { Doors } from './doors';
import type { Broker } from './broker';
import type { PushMessagePayload } from './push_channel';
import { agoraData } from './api';
import { DEMO_PHONE } from './seed';
import type { QrKind } from './state';
import { dueNotes } from './door_notes';
import type { Tx } from './store/db';
import * as users from './store/users';
import * as homes from './store/homes';
import * as devices from './store/devices';
import * as service from './store/service';
import * as board from './store/board';
import { repairControl } from './repair_control';
import { addCaptures } from './captures';
import { assignLimits, withOverrides, type LimitOverrides, type Limits } from './limits';
import { foreignCaller } from './local_caller';

export interface ControlDeps {
  w: World;
  auth: Auth;
  doors: Doors;
  /**
   * A function, because the broker may not exist when the control API is built; it is asked for
   * again on each call.
   */
  broker: () => Broker | undefined;
  /** Sends a push to every socket of the alias; how many it reached. */
  push: { send(alias: string, message: PushMessagePayload): number | Promise<number> };
  /**
   * Changed in place by `POST /_sim/config`, so whoever shares the object sees the new lifetime.
   */
  config: { tokenExpireSeconds: number };
  /** Where generated pictures go. */
  filesDir: string;
  /** The cloud's limits, changed in place by `POST /_sim/config {limits}`. */
  limits: Limits;
  /** The cloud's public address ("http://host:port"); control calls may name its host. */
  origin(): string;
  /**
   * Called outside any transaction of this API.
   */
  reset(): Promise<void>;
  /** The answer of the process that plays the door when another one does (several processes); undefined: this one does. */
  elsewhere?(deviceCode: string, call: ControlCall): Promise<ControlAnswer | undefined>;
  /** Runs a call that changes the cloud's settings on the other processes too. */
  everywhere?(call: ControlCall): Promise<void>;
  /** The caller's address (behind a proxy on this machine, the one it names). */
  clientAddress?(req: IncomingMessage): string;
}

/** A control call as it is passed to another process of the cloud. */
export interface ControlCall { key: string; url: string; body: Record<string, unknown> }
export type ControlAnswer = [status: number, body: unknown];

/** Calls that change the cloud's settings: every process takes them. */
const CLOUD_WIDE = new Set(['POST /_sim/config']);

/**
 * The last form is how an IPv4 loopback caller appears on a socket that listens for IPv6 as well.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

type Answer = ControlAnswer;

/** The development-only /_sim/… API: plain JSON, loopback callers naming this machine only. Each call is one transaction. */
export function createControl(c: ControlDeps) {
  const { w } = c;
  // Device code to user id to the call data sent to that user. Kept so that finish can tell the
  // same users about the same channel. A new ring replaces the entry; finish and every door action
  // but "answer" remove it.
  const lastRing = new Map<string, Record<string, Record<string, string>>>();

  // Sends each user his own data, stamped with the time of sending, and skips users who are gone
  // since the ring. The result counts sockets and not users: one user with two sockets and one
  // with none give 2.
  const pushTo = async (t: Tx, message: 'apply' | 'finish', perUser: Record<string, Record<string, string>>) => {
    let reached = 0;
    for (const [uid, data] of Object.entries(perUser)) {
      const u = await users.user(t, uid);
      if (!u) continue;
      const extras = { 'cn.jpush.android.EXTRA': { ...data, pushTime: String(Date.now()) } };
      reached += await c.push.send(u.jPushId, { message, extras });
    }
    return reached;
  };
  const bad = (msg: string, status = 400): Answer => [status, { error: msg }];
  // Accepts a number where text is expected, so a phone may be given unquoted in the JSON. Any
  // other type counts as an empty string, as if the field were missing.
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

  async function route(t: Tx, key: string, url: URL, body: Record<string, unknown>): Promise<Answer | undefined> {
    // The code in the body wins over the one in the query. A bound device that is no door is
    // treated like an unknown one.
    const door = async () => {
      const d = await w.boundDevice(t, str(body.deviceCode ?? url.searchParams.get('deviceCode')), true);
      return d && d.deviceType === 'door' ? d : undefined;
    };
    switch (key) {
      case 'GET /_sim/sms': {
        const phone = url.searchParams.get('phone') ?? '';
        const code = await c.auth.lastCode(t, phone);
        if (!code) return bad('no code was sent to this phone', 404);
        return [200, { phone, code }];
      }
      case 'GET /_sim/state': {
        const families = [];
        for (const f of await homes.allFamilies(t)) {
          families.push({ id: f.id, name: f.name, members: (await homes.membersOf(t, f.id)).map((m) => ({ userId: m.userId, isAdmin: m.isAdmin })) });
        }
        const doors = [];
        for (const d of await devices.boundDevices(t)) {
          // `house` is only the house's id; its family is found through the `houses` list of the
          // same answer.
          doors.push({
            code: d.code, name: d.name, deviceType: d.deviceType, house: d.houseId, online: d.online, lockStatus: d.lockStatus,
            wallpaper: d.wallpaper,
            users: (await devices.doorUsersOf(t, d.code)).map((u) => ({ id: u.id, userId: u.userId, username: u.username, role: u.role, isLocal: u.isLocal })),
          });
        }
        return [200, {
          demoPhone: DEMO_PHONE,
          users: (await users.allUsers(t)).map((u) => ({ id: u.id, phone: u.phone, nickname: u.nickname, currentFamilyId: u.currentFamilyId, jPushId: u.jPushId })),
          families,
          houses: (await homes.allHouses(t)).map((h) => ({ id: h.id, familyId: h.familyId, name: h.name })),
          devices: doors,
          bindableSerials: await service.unusedCodes(t, 'a00'),
        }];
      }
      case 'POST /_sim/ring': {
        const d = await door();
        if (!d) return bad('unknown door', 404);
        if (!d.online) return bad('the door is offline', 409);
        const appUsers = await devices.appUsersOfDoor(t, d.code);
        const perUser: Record<string, Record<string, string>> = {};
        // Each user gets call data of his own, so the entries cannot be swapped between users.
        for (const uid of appUsers) perUser[uid] = agoraData(d, (await users.user(t, uid))!, 'video_call', w.secrets.rtcTokenSecret);
        lastRing.set(d.code, perUser);
        // The same users are noted with the doors as parties to the call; finish takes them out
        // again.
        c.doors.callParties.set(d.code, appUsers);
        const reached = await pushTo(t, 'apply', perUser);
        const demo = await users.userByPhone(t, DEMO_PHONE);
        // Only one user's data goes into the answer: the demo user's if he uses this door,
        // otherwise the first user's. A door without app users gives null.
        const first = (demo && perUser[demo.id]) ?? perUser[appUsers[0]];
        return [200, { agoraData: first ?? null, reached }];
      }
      case 'POST /_sim/finish': {
        const d = await door();
        if (!d) return bad('unknown door', 404);
        const perUser = lastRing.get(d.code);
        if (!perUser) return bad('this door is not ringing', 409);
        // Forgotten before the pushes go out, so a second finish that comes meanwhile gets 409 and
        // sends nothing twice.
        lastRing.delete(d.code);
        c.doors.callParties.delete(d.code);
        return [200, { reached: await pushTo(t, 'finish', perUser) }];
      }
      case 'POST /_sim/door/call': {
        const d = await door();
        const action = str(body.action);
        if (!d) return bad('unknown door', 404);
        if (!['answer', 'refuse', 'hangup', 'cancel', 'busy'].includes(action)) return bad('unknown action');
        // After "answer" the call is still running and can be finished later. The other actions
        // end it, so a finish after them gets 409.
        if (action !== 'answer') lastRing.delete(d.code);
        return [200, { sent: await c.doors.doorCallAction(t, d, action) }];
      }
      case 'GET /_sim/door/calls': {
        const code = url.searchParams.get('deviceCode') ?? '';
        // The door itself is not looked up, so an unknown code gives an empty list here and not a
        // 404.
        return [200, { deviceCode: code, actions: c.doors.calls.get(code) ?? [] }];
      }
      case 'GET /_sim/door/key': {
        const d = await door();
        if (!d) return bad('unknown door', 404);
        return [200, { deviceCode: d.code, waiting: c.doors.enrolments.waiting(d.code) ?? null }];
      }
      case 'POST /_sim/door/key': {
        // The person at the door presents the finger, face or password the door screen waits for.
        const d = await door();
        if (!d) return bad('unknown door', 404);
        // With no enrolment waiting nothing can be stored, so the call ends with 409 before any
        // key is made.
        const enrolment = c.doors.enrolments.take(d.code);
        if (!enrolment) return bad('this door is waiting for no key', 409);
        const key = await c.doors.completeEnrolment(t, enrolment);
        if (!key) return bad('the key was not stored: its user or door is gone, or its group is full', 409);
        return [200, { key: w.keyJson(key) }];
      }
      case 'POST /_sim/door/state': {
        const d = await door();
        if (!d) return bad('unknown door', 404);
        const online = typeof body.online === 'boolean' ? body.online : undefined;
        // Only the numbers 1 and 2 count; the string "2" is refused below. An `online` of the
        // wrong type, in contrast, is treated as not given.
        const lock = body.lockStatus === 1 || body.lockStatus === 2 ? body.lockStatus : undefined;
        // Checked before `setState`, so a refused call leaves the door as it was.
        if (body.lockStatus !== undefined && lock === undefined) return bad('lockStatus must be 1 or 2');
        await c.doors.setState(t, d, online, lock);
        return [200, { deviceCode: d.code, online: d.online, lockStatus: d.lockStatus }];
      }
      case 'POST /_sim/token/age': {
        const u = await users.userByPhone(t, str(body.phone));
        // A missing value turns into NaN and is refused. Zero and negative numbers pass, which
        // allows a token with no time left.
        const secs = Number(body.remainingSeconds);
        if (!u || !Number.isFinite(secs)) return bad('phone and remainingSeconds needed');
        if (!(await c.auth.ageToken(t, u.id, secs))) return bad('this user has no token', 404);
        return [200, { phone: u.phone, remainingSeconds: secs }];
      }
      case 'POST /_sim/config': {
        // Each setting is optional and stays as it is when left out, so an empty body just reads
        // the current values.
        if (body.tokenExpireSeconds !== undefined) {
          const v = Number(body.tokenExpireSeconds);
          if (!Number.isInteger(v) || v <= 0) return bad('tokenExpireSeconds must be a positive integer');
          c.config.tokenExpireSeconds = v;
        }
        if (body.addKeyMs !== undefined) {
          const v = Number(body.addKeyMs);
          // Unlike the token lifetime, 0 is a valid value here, with a meaning of its own.
          if (!Number.isInteger(v) || v < 0) return bad('addKeyMs must be an integer of 0 or more (0: wait for POST /_sim/door/key)');
          c.doors.enrolments.setDelay(v);
        }
        if (body.limits !== undefined) {
          try {
            // The new limits are worked out in full first. If `withOverrides` throws, nothing has
            // been assigned and the old limits stand; otherwise they are written into the same
            // object, which others hold too.
            assignLimits(c.limits, withOverrides(c.limits, body.limits as LimitOverrides));
          } catch (e) {
            return bad((e as Error).message);
          }
        }
        return [200, { ...c.config, addKeyMs: c.doors.enrolments.delay, limits: c.limits }];
      }
      case 'GET /_sim/door/messages': {
        // What the door screen would show and play now (until the door-screen page does it).
        const d = await door();
        if (!d) return bad('unknown door', 404);
        const familyId = await w.familyOfDevice(t, d);
        // One large read in place of paging; `dueNotes` then picks from the rows by family and by
        // the present time.
        const { rows } = await board.messagePage(t, familyId, 0, 10_000);
        // Voice links are built on the origin of the call's own URL. That URL travels along when
        // the call is passed to another process, so the links still name the host the caller used.
        const notes = dueNotes(rows, familyId, Date.now()).map((m) => ({
          id: m.id, userName: m.userName, type: m.type, content: m.content, voiceUrl: w.fileUrl(m.voiceUrl, url.origin),
          voiceDuration: m.voiceDuration, startTime: m.startTime, expireTime: m.expireTime,
        }));
        return [200, { deviceCode: d.code, notes }];
      }
      case 'POST /_sim/notice': {
        const u = await users.userByPhone(t, str(body.phone));
        if (!u) return bad('unknown phone', 404);
        // The notice belongs to the user's current family and to no house or door. Buttons appear
        // only for a literal true, and a missing title gets the default one.
        const n = await w.addNotice(t, {
          toUserId: u.id, familyId: u.currentFamilyId, houseId: '', deviceCode: '', userId: '', originType: 'm03',
          title: str(body.title) || '通知', content: str(body.content), ynButton: body.ynButton === true,
        });
        return [200, { id: n.id }];
      }
      case 'POST /_sim/captures': {
        // Cut to whole numbers from 0 to 5000: 6000 gives 5000, 2.9 gives 2, -3 gives 0, and a
        // missing count adds nothing.
        const count = Math.min(5000, Math.max(0, Math.floor(Number(body.count ?? 0))));
        // Held between 1 and 365 but not rounded, so 1.5 days stays 1.5.
        const days = Math.min(365, Math.max(1, Number(body.days ?? 1)));
        const d = await door();
        if (!d) return bad('unknown door', 404);
        return [200, { added: await addCaptures(t, c.filesDir, d.code, count, days) }];
      }
      case 'GET /_sim/broker/log':
        return [200, { entries: c.broker()?.log() ?? [] }];
      case 'POST /_sim/qrcode': {
        // The cast checks nothing. A kind that matches none of the branches below reaches the last
        // line and is refused.
        const kind = str(body.kind) as QrKind;
        // Eight random bytes give 16 hex digits, which keep codes of the same kind apart.
        const token = randomBytes(8).toString('hex').toUpperCase();
        const now = Date.now();
        if (kind === 'a00') {
          // "HV", the last eight digits of the clock and four random hex digits, 14 characters in
          // all: at 1234567890123 it starts with HV67890123. Those clock digits repeat after about
          // 28 hours, so the random part has to tell such serials apart.
          const code = `HV${now.toString().slice(-8)}${randomBytes(2).toString('hex').toUpperCase()}`;
          // The new door belongs to no house and starts offline and locked. It is stored in the
          // same transaction as its code, so the code cannot exist without the door.
          await devices.insertDevice(t, {
            code, name: '智能门', deviceType: 'door', houseId: '', online: false, lockStatus: 2, activeUserId: '', wallpaper: '', createTime: now,
          });
          await service.putQrcode(t, { code: `a00${code}`, kind, used: false, createTime: now });
          return [200, { code: `a00${code}` }];
        }
        if (kind === 'a02' || kind === 'a03') {
          const h = await homes.house(t, str(body.houseId));
          if (!h) return bad('unknown houseId', 404);
          // Codes for a house last 24 hours, while the code for a door below lasts 10 minutes and
          // the one for a new door has no expiry set.
          await service.putQrcode(t, { code: `${kind}${token}`, kind, houseId: h.id, used: false, createTime: now, expiresAt: now + 24 * 3600_000 });
          return [200, { code: `${kind}${token}` }];
        }
        if (kind === 'a01') {
          const d = await door();
          if (!d) return bad('unknown door', 404);
          await service.putQrcode(t, { code: `a01${token}`, kind, deviceCode: d.code, used: false, createTime: now, expiresAt: now + 10 * 60_000 });
          return [200, { code: `a01${token}` }];
        }
        if (kind === 'a04') {
          // The phone is tried first, the user id only if no user has that phone. Nothing is
          // stored: the code is the user's own card code with its prefix, so asking again gives
          // the same one.
          const u = (await users.userByPhone(t, str(body.phone))) ?? (await users.user(t, str(body.userId)));
          if (!u) return bad('unknown user (give phone or userId)', 404);
          return [200, { code: `a04${u.cardCode}` }];
        }
        return bad('kind must be a00, a01, a02, a03 or a04');
      }
      default:
        // Whatever is not handled above goes to the repair calls; if they do not know the key
        // either, the undefined travels up and the handler returns false.
        return repairControl(t, key, url, body);
    }
  }

  /** Runs a call here, as this process plays its door: the answer, or null when no control call has that name. */
  const runHere = async (call: ControlCall): Promise<Answer | null> =>
    (await w.tx((t) => route(t, call.key, new URL(call.url), call.body ?? {}))) ?? null;

  // True means the response has been sent. False means it was not touched, and the caller still
  // has to answer the request.
  const control = async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // The address named by `clientAddress` goes before the socket's own, since behind a proxy on
    // this machine every socket would look local. An unknown address becomes an empty string,
    // which is not in the set, and to such callers the API seems not to exist.
    if (!LOOPBACK.has(c.clientAddress?.(req) ?? req.socket.remoteAddress ?? '')) return false;
    const refusal = foreignCaller(req, c.origin(), true);
    if (refusal) {
      // The body will not be read, so it is drained to let the connection go on.
      req.resume();
      sendJson(res, refusal.status, { error: refusal.error });
      return true;
    }
    // Built from the path without its query, so parameters do not affect which call is chosen.
    const key = `${req.method} ${url.pathname}`;
    const body = req.method === 'POST' ? await readJsonBody(req) : {};
    // Handled before `route` because it must not run inside a transaction, and it is not offered
    // to another process here.
    if (key === 'POST /_sim/reset') {
      await c.reset();
      sendJson(res, 200, { ok: true });
      return true;
    }
    const call: ControlCall = { key, url: url.toString(), body };
    const code = str(body.deviceCode ?? url.searchParams.get('deviceCode'));
    // Another process is asked only when the call names a door. Any answer it gives is final, a
    // 404 included; only undefined makes the call run here.
    const answer = (code && c.elsewhere ? await c.elsewhere(code, call) : undefined) ?? await runHere(call);
    if (!answer) return false;
    // Passed on only after it succeeded here, so a refused setting does not spread. It is awaited
    // before replying, so a caller who sees 200 need not wait for the other processes.
    if (CLOUD_WIDE.has(key) && answer[0] === 200) await c.everywhere?.(call);
    sendJson(res, answer[0], answer[1]);
    return true;
  };
  // Lets a call passed on by another process enter directly, without the caller check and without
  // being offered onward again.
  return Object.assign(control, { runHere });
}
