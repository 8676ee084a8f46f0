import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonBody, sendJson } from './http_server';
import type { World } from './world';
import type { Auth } from './auth';
import type { Doors } from './doors';
import type { Broker } from './broker';
import type { PushChannel } from './push_channel';
import { agoraData } from './api';
import { DEMO_PHONE } from './seed';
import type { QrKind } from './state';

export interface ControlDeps {
  w: World;
  auth: Auth;
  doors: Doors;
  broker: () => Broker | undefined;
  push: PushChannel;
  config: { tokenExpireSeconds: number };
  reset(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The development-only /_sim/… API: plain JSON, loopback callers only. */
export function createControl(c: ControlDeps) {
  const { w } = c;
  const lastRing = new Map<string, Record<string, Record<string, string>>>();

  const pushTo = (message: 'apply' | 'finish', perUser: Record<string, Record<string, string>>) => {
    let reached = 0;
    for (const [uid, data] of Object.entries(perUser)) {
      const u = w.user(uid);
      if (!u) continue;
      const extras = { 'cn.jpush.android.EXTRA': { ...data, pushTime: String(Date.now()) } };
      reached += c.push.send(u.jPushId, { message, extras });
    }
    return reached;
  };

  return async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false;
    const route = `${req.method} ${url.pathname}`;
    const body = req.method === 'POST' ? await readJsonBody(req) : {};
    const bad = (msg: string, status = 400) => { sendJson(res, status, { error: msg }); return true; };
    const door = () => {
      const d = w.boundDevice(String(body.deviceCode ?? url.searchParams.get('deviceCode') ?? ''));
      return d && d.deviceType === 'door' ? d : undefined;
    };

    switch (route) {
      case 'GET /_sim/sms': {
        const phone = url.searchParams.get('phone') ?? '';
        const code = c.auth.lastCodes.get(phone);
        if (!code) return bad('no code was sent to this phone', 404);
        sendJson(res, 200, { phone, code });
        return true;
      }
      case 'GET /_sim/state': {
        sendJson(res, 200, {
          demoPhone: DEMO_PHONE,
          users: w.s.users.map((u) => ({ id: u.id, phone: u.phone, nickname: u.nickname, currentFamilyId: u.currentFamilyId, jPushId: u.jPushId })),
          families: w.s.families.map((f) => ({
            id: f.id, name: f.name,
            members: w.s.familyMembers.filter((m) => m.familyId === f.id).map((m) => ({ userId: m.userId, isAdmin: m.isAdmin })),
          })),
          houses: w.s.houses.map((h) => ({ id: h.id, familyId: h.familyId, name: h.name })),
          devices: w.s.devices.filter((d) => d.houseId).map((d) => ({
            code: d.code, name: d.name, deviceType: d.deviceType, house: d.houseId, online: d.online, lockStatus: d.lockStatus,
            wallpaper: d.wallpaper,
            users: w.doorUsersOf(d.code).map((u) => ({ id: u.id, userId: u.userId, username: u.username, role: u.role, isLocal: u.isLocal })),
          })),
          bindableSerials: w.s.qrcodes.filter((q) => q.kind === 'a00' && !q.used).map((q) => q.code),
        });
        return true;
      }
      case 'POST /_sim/ring': {
        const d = door();
        if (!d) return bad('unknown door', 404);
        if (!d.online) return bad('the door is offline', 409);
        const users = w.appUsersOfDoor(d.code);
        const perUser: Record<string, Record<string, string>> = {};
        for (const uid of users) perUser[uid] = agoraData(d, w.user(uid)!, 'video_call', w.secrets.rtcTokenSecret);
        lastRing.set(d.code, perUser);
        c.doors.callParties.set(d.code, users);
        const reached = pushTo('apply', perUser);
        const demo = w.userByPhone(DEMO_PHONE);
        const first = (demo && perUser[demo.id]) ?? perUser[users[0]];
        sendJson(res, 200, { agoraData: first ?? null, reached });
        return true;
      }
      case 'POST /_sim/finish': {
        const d = door();
        if (!d) return bad('unknown door', 404);
        const perUser = lastRing.get(d.code);
        if (!perUser) return bad('this door is not ringing', 409);
        lastRing.delete(d.code);
        c.doors.callParties.delete(d.code);
        sendJson(res, 200, { reached: pushTo('finish', perUser) });
        return true;
      }
      case 'POST /_sim/door/call': {
        const d = door();
        const action = String(body.action ?? '');
        if (!d) return bad('unknown door', 404);
        if (!['answer', 'refuse', 'hangup', 'cancel', 'busy'].includes(action)) return bad('unknown action');
        if (action !== 'answer') lastRing.delete(d.code);
        sendJson(res, 200, { sent: c.doors.doorCallAction(d, action) });
        return true;
      }
      case 'GET /_sim/door/calls': {
        const code = url.searchParams.get('deviceCode') ?? '';
        sendJson(res, 200, { deviceCode: code, actions: c.doors.calls.get(code) ?? [] });
        return true;
      }
      case 'POST /_sim/door/state': {
        const d = door();
        if (!d) return bad('unknown door', 404);
        const online = typeof body.online === 'boolean' ? body.online : undefined;
        const lock = body.lockStatus === 1 || body.lockStatus === 2 ? body.lockStatus : undefined;
        if (body.lockStatus !== undefined && lock === undefined) return bad('lockStatus must be 1 or 2');
        c.doors.setState(d, online, lock);
        sendJson(res, 200, { deviceCode: d.code, online: d.online, lockStatus: d.lockStatus });
        return true;
      }
      case 'POST /_sim/token/age': {
        const u = w.userByPhone(String(body.phone ?? ''));
        const secs = Number(body.remainingSeconds);
        if (!u || !Number.isFinite(secs)) return bad('phone and remainingSeconds needed');
        if (!c.auth.ageToken(u.id, secs)) return bad('this user has no token', 404);
        sendJson(res, 200, { phone: u.phone, remainingSeconds: secs });
        return true;
      }
      case 'POST /_sim/config': {
        if (body.tokenExpireSeconds !== undefined) {
          const v = Number(body.tokenExpireSeconds);
          if (!Number.isInteger(v) || v <= 0) return bad('tokenExpireSeconds must be a positive integer');
          c.config.tokenExpireSeconds = v;
        }
        sendJson(res, 200, { ...c.config });
        return true;
      }
      case 'POST /_sim/notice': {
        const u = w.userByPhone(String(body.phone ?? ''));
        if (!u) return bad('unknown phone', 404);
        const n = w.addNotice({
          toUserId: u.id, familyId: u.currentFamilyId, houseId: '', deviceCode: '', userId: '', originType: 'm03',
          title: String(body.title ?? '通知'), content: String(body.content ?? ''), ynButton: body.ynButton === true,
        });
        sendJson(res, 200, { id: n.id });
        return true;
      }
      case 'POST /_sim/reset': {
        await c.reset();
        sendJson(res, 200, { ok: true });
        return true;
      }
      case 'GET /_sim/broker/log': {
        sendJson(res, 200, { entries: c.broker()?.log() ?? [] });
        return true;
      }
      case 'POST /_sim/qrcode': {
        const kind = String(body.kind ?? '') as QrKind;
        const token = randomBytes(8).toString('hex').toUpperCase();
        const now = Date.now();
        if (kind === 'a00') {
          const code = `HV${now.toString().slice(-8)}${randomBytes(2).toString('hex').toUpperCase()}`;
          w.s.devices.push({
            id: w.id(), code, name: '智能门', deviceType: 'door', houseId: '', online: false, lockStatus: 2,
            agoraRemoteUid: 90000 + w.s.devices.length + 1, activeUserId: '', wallpaper: '', createTime: now,
          });
          w.s.qrcodes.push({ code: `a00${code}`, kind, used: false, createTime: now });
          w.changed();
          sendJson(res, 200, { code: `a00${code}` });
          return true;
        }
        if (kind === 'a02' || kind === 'a03') {
          const h = w.house(String(body.houseId ?? ''));
          if (!h) return bad('unknown houseId', 404);
          w.s.qrcodes.push({ code: `${kind}${token}`, kind, houseId: h.id, used: false, createTime: now, expiresAt: now + 24 * 3600_000 });
          w.changed();
          sendJson(res, 200, { code: `${kind}${token}` });
          return true;
        }
        if (kind === 'a01') {
          const d = door();
          if (!d) return bad('unknown door', 404);
          w.s.qrcodes.push({ code: `a01${token}`, kind, deviceCode: d.code, used: false, createTime: now, expiresAt: now + 10 * 60_000 });
          w.changed();
          sendJson(res, 200, { code: `a01${token}` });
          return true;
        }
        if (kind === 'a04') {
          const u = w.userByPhone(String(body.phone ?? '')) ?? w.user(String(body.userId ?? ''));
          if (!u) return bad('unknown user (give phone or userId)', 404);
          sendJson(res, 200, { code: `a04${u.cardCode}` });
          return true;
        }
        return bad('kind must be a00, a01, a02, a03 or a04');
      }
      default:
        return false;
    }
  };
}
