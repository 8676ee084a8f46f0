
import { ApiError, MAX_ADMINS, MAX_MEMBERS, MSG, page, type World } from './world';
import type { Auth } from './auth';
import type { Doors } from './doors';
import type { DeviceRec, QrRec, UserRec } from './state';
import { parseLocalTime, serverTime } from './times';
import { issueRtcToken } from './rtc_token';

export interface Ctx {
  userId: string;
  query: URLSearchParams;
  /** The parsed JSON body, or the bare text for the endpoints that take one. */
  body: unknown;
  /** The id at the end of an id-in-path address. */
  pathId: string;
  /** "http://host" of the request, for absolute file addresses. */
  origin: string;
}

export interface Endpoint {
  method: 'GET' | 'POST';
  /** No login headers needed. */
  open?: boolean;
  /** The body is a bare text, not JSON. */
  bare?: boolean;
  /** The address ends in an id. */
  withId?: boolean;
  run(c: Ctx): unknown;
}

export interface ApiDeps {
  w: World;
  auth: Auth;
  doors: Doors;
  mqttHost(): string;
  docUrls(origin: string): Record<string, string>;
}

const obj = (b: unknown): Record<string, unknown> => (typeof b === 'object' && b !== null && !Array.isArray(b) ? b as Record<string, unknown> : {});
function text(v: unknown, name: string, max = 200, allowEmpty = false): string {
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '') || v.length > max) throw new ApiError(400, `参数${name}无效`);
  return v;
}
/** Addresses the app sends back: our own files are stored as references, other values must be web addresses. */
function picture(v: unknown, name: string): string {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || v.length > 500) throw new ApiError(400, `参数${name}无效`);
  const own = /^https?:\/\/[^/]+(\/files\/[A-Za-z0-9._-]+)$/.exec(v);
  if (own) return own[1];
  if (!/^https?:\/\/\S+$/.test(v)) throw new ApiError(400, `参数${name}无效`);
  return v;
}
const byNewest = <T extends { createTime: number }>(a: T, b: T) => b.createTime - a.createTime;

export function agoraData(device: DeviceRec, u: UserRec, actionType: string, secret: string): Record<string, string> {
  const channel = `door_${device.code}`;
  const now = Date.now();
  const ttl = 3600;
  return {
    actionType, tokenExpiration: String(ttl), createTime: serverTime(now), channelName: channel, deviceCode: device.code,
    userId: u.id, token: issueRtcToken(secret, channel, u.agoraUid, ttl), agoraUid: String(u.agoraUid),
    agoraRemoteUid: String(device.agoraRemoteUid), pushTime: String(now),
  };
}

export function buildEndpoints(d: ApiDeps): Map<string, Endpoint> {
  const { w, auth } = d;
  const me = (c: Ctx) => w.user(c.userId) as UserRec;
  const qrOf = (code: unknown, kind: string[]): QrRec => {
    const q = typeof code === 'string' ? w.s.qrcodes.find((x) => x.code === code.trim()) : undefined;
    if (!q || q.used || !kind.includes(q.kind) || (q.expiresAt !== undefined && q.expiresAt < Date.now())) {
      throw new ApiError(400, MSG.badQr);
    }
    return q;
  };
  const loginData = (u: UserRec, token: string, lifetime: number, origin: string) => ({
    user: w.userJson(u, origin), token, tokenExpireTime: lifetime, jPushId: u.jPushId,
  });

  const app: Record<string, Endpoint> = {
    'login/sms/auth': { method: 'GET', open: true, run: (c) => { auth.sendSms(c.query.get('phone') ?? ''); return null; } },
    'login/sms/auth/verify': {
      method: 'POST', open: true,
      run: (c) => {
        const b = obj(c.body);
        const u = auth.verifySms(b.phone, b.smsCode);
        const { token, lifetime } = auth.login(u) as { token: string; lifetime: number };
        return loginData(u, token, lifetime, c.origin);
      },
    },
    'login/refresh-token': {
      method: 'GET',
      run: (c) => { const { token, lifetime } = auth.refresh(c.userId); return loginData(me(c), token, lifetime, c.origin); },
    },
    'user/info': { method: 'GET', run: (c) => w.userJson(me(c), c.origin) },
    'user/get-mqtt': {
      method: 'GET',
      run: (c) => {
        const u = me(c);
        return { mqttHost: d.mqttHost(), mqttUsername: u.mqttUsername, mqttPassword: w.mqttPassword(u), mqttClientId: `mquser-android-cid-${u.id}` };
      },
    },
    'user/update': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const u = me(c);
        if ('nickname' in b) u.nickname = text(b.nickname, 'nickname', 20);
        else if ('avatarUrl' in b) u.avatarUrl = picture(b.avatarUrl, 'avatarUrl');
        else throw new ApiError(400, MSG.badParam);
        for (const du of w.s.doorUsers) if (du.userId === u.id) { du.username = u.nickname; du.avatarUrl = u.avatarUrl; }
        w.changed();
        return w.userJson(u, c.origin);
      },
    },
    'user/delete': {
      method: 'POST',
      run: (c) => {
        const id = c.userId;
        for (const du of w.s.doorUsers.filter((x) => x.userId === id)) w.removeDoorUser(du);
        const fams = w.s.familyMembers.filter((m) => m.userId === id).map((m) => m.familyId);
        w.s.familyMembers = w.s.familyMembers.filter((m) => m.userId !== id);
        for (const f of fams) {
          const rest = w.s.familyMembers.filter((m) => m.familyId === f);
          if (rest.length > 0 && !rest.some((m) => m.isAdmin)) rest[0].isAdmin = true;
        }
        w.s.users = w.s.users.filter((u) => u.id !== id);
        w.s.tokens = w.s.tokens.filter((t) => t.userId !== id);
        w.s.notices = w.s.notices.filter((n) => n.toUserId !== id);
        w.changed();
        return null;
      },
    },
    'user/info-by-qrcode': {
      method: 'GET',
      run: (c) => {
        const code = c.query.get('qrcode') ?? '';
        const u = code.startsWith('a04') ? w.s.users.find((x) => x.cardCode === code.slice(3)) : undefined;
        if (!u) throw new ApiError(400, MSG.badQr);
        const full = w.userJson(u, c.origin);
        // someone else's card shows who it is, not their account details
        return { ...full, phone: u.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'), username: '', currentFamilyId: '', currentFamilyName: '', familyList: [] };
      },
    },
    'user/switch/family': {
      method: 'POST', bare: true,
      run: (c) => {
        const id = String(c.body ?? '').trim();
        if (!w.isFamilyMember(c.userId, id)) throw new ApiError(404, MSG.noFamily);
        me(c).currentFamilyId = id;
        w.changed();
        return null;
      },
    },
    'house/list': {
      method: 'GET',
      run: (c) => page(w.s.houses.filter((h) => h.familyId === me(c).currentFamilyId).map((h) => w.houseJson(h, c.userId, c.origin, false)),
        c.query.get('pageNum'), c.query.get('pageSize')),
    },
    'house/devices/list': {
      method: 'GET',
      run: (c) => page(w.s.houses.filter((h) => h.familyId === me(c).currentFamilyId).map((h) => w.houseJson(h, c.userId, c.origin, true)),
        c.query.get('pageNum'), c.query.get('pageSize')),
    },
    'house/add': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const fam = me(c).currentFamilyId;
        if (!w.isFamilyAdmin(c.userId, fam)) throw new ApiError(403, '仅家庭管理员可以添加房屋');
        w.s.houses.push({ id: w.id(), familyId: fam, name: text(b.houseName, 'houseName', 20), houseImage: picture(b.fileName, 'fileName'), createTime: Date.now() });
        w.changed();
        return null;
      },
    },
    'house/update': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const h = w.requireHouseOfMine(c.userId, String(b.houseId ?? ''));
        if (!w.isFamilyAdmin(c.userId, h.familyId)) throw new ApiError(403, '仅家庭管理员可以修改房屋');
        h.name = text(b.houseName, 'houseName', 20);
        h.houseImage = picture(b.fileName, 'fileName');
        w.changed();
        return w.houseJson(h, c.userId, c.origin, false);
      },
    },
    'house/delete/': {
      method: 'POST', withId: true,
      run: (c) => {
        const h = w.requireHouseOfMine(c.userId, c.pathId);
        if (!w.isFamilyAdmin(c.userId, h.familyId)) throw new ApiError(403, '仅家庭管理员可以删除房屋');
        if (w.devicesOfHouse(h.id).length > 0) throw new ApiError(400, MSG.houseHasDevices);
        w.s.houses = w.s.houses.filter((x) => x !== h);
        w.s.qrcodes = w.s.qrcodes.filter((q) => q.houseId !== h.id);
        w.changed();
        return null;
      },
    },
    'house-device/list': {
      method: 'GET',
      run: (c) => w.devicesOfHouse(w.requireHouseOfMine(c.userId, c.query.get('houseId') ?? '').id).map((x) => w.deviceJson(x, c.userId)),
    },
    'house-device/bind': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const h = w.requireHouseOfMine(c.userId, String(b.houseId ?? ''));
        const q = qrOf(b.serialNo, ['a00']);
        const dev = w.device(q.code.slice(3));
        if (!dev || dev.houseId) throw new ApiError(400, MSG.badQr);
        q.used = true;
        dev.houseId = h.id;
        dev.online = true;
        dev.lockStatus = 2;
        dev.activeUserId = c.userId;
        const u = me(c);
        w.addDoorUser(dev, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role: 1 });
        w.changed();
        w.announceDoor(dev);
        return null;
      },
    },
    'house-device/unbind': {
      method: 'POST',
      run: (c) => {
        const dev = w.requireDoor(c.userId, String(obj(c.body).deviceCode ?? ''));
        const mine = w.doorUser(dev.code, c.userId);
        if (mine && mine.role !== 1) {
          // an administrator or member only leaves the door
          w.removeDoorUser(mine);
          return '解绑成功';
        }
        const others = w.appUsersOfDoor(dev.code).filter((id) => id !== c.userId);
        for (const du of w.doorUsersOf(dev.code)) w.removeDoorUser(du);
        dev.houseId = '';
        dev.online = false;
        dev.activeUserId = '';
        w.s.qrcodes = w.s.qrcodes.filter((q) => !(q.kind === 'a00' && q.code === `a00${dev.code}`));
        w.s.qrcodes.push({ code: `a00${dev.code}`, kind: 'a00', used: false, createTime: Date.now() });
        w.changed();
        for (const id of others) w.sendToUser(id, 'user/reset_device', { deviceCode: dev.code });
        return '解绑成功';
      },
    },
    'house-device/update': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const dev = w.s.devices.find((x) => x.id === String(b.id ?? '') && x.houseId);
        if (!dev) throw new ApiError(404, MSG.noDevice);
        w.requireDoor(c.userId, dev.code, true);
        dev.name = text(b.deviceName, 'deviceName', 20);
        for (const l of w.s.openLogs) if (l.deviceCode === dev.code) l.deviceName = dev.name;
        w.changed();
        return w.deviceJson(dev, c.userId);
      },
    },
    'house-device/device': {
      method: 'GET',
      run: (c) => {
        const dev = w.boundDevice(c.query.get('deviceCode') ?? '');
        if (!dev || !(w.doorUser(dev.code, c.userId) || w.isFamilyMember(c.userId, w.familyOfDevice(dev)))) throw new ApiError(404, MSG.noDevice);
        return w.deviceJson(dev, c.userId);
      },
    },
    'house-device-for-door/get-user-qrcode': { method: 'GET', run: (c) => `a04${me(c).cardCode}` },
    'house-user/device/user/list': {
      method: 'GET',
      run: (c) => {
        const dev = w.requireDoor(c.userId, c.query.get('deviceCode') ?? '');
        const rank = { 1: 0, 2: 1, 0: 2 } as const;
        const users = w.doorUsersOf(dev.code).slice().sort((a, b) => rank[a.role] - rank[b.role] || a.createTime - b.createTime);
        return page(users.map((u) => w.doorUserJson(u, c.origin)), c.query.get('pageNum'), c.query.get('pageSize'), 52);
      },
    },
    'house-user/add': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const dev = w.requireDoor(c.userId, String(b.deviceCode ?? ''), true);
        if (w.counts(dev.code).members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        w.addDoorUser(dev, { userId: w.id(), username: text(b.username, 'username', 10), role: 0, isLocal: true, isPhone: false });
        return null;
      },
    },
    'house-user/add/phone': {
      method: 'POST', bare: true,
      run: (c) => {
        const q = qrOf(c.body, ['a02', 'a03']);
        const h = w.house(q.houseId ?? '');
        if (!h) throw new ApiError(400, MSG.badQr);
        const asAdmin = q.kind === 'a02';
        const doors = w.devicesOfHouse(h.id).filter((x) => x.deviceType === 'door');
        for (const dev of doors) {
          const cur = w.doorUser(dev.code, c.userId);
          const n = w.counts(dev.code);
          if (asAdmin && (!cur || cur.role === 0) && n.admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
          if (!asAdmin && !cur && n.members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        }
        const u = me(c);
        w.addFamilyMember(h.familyId, u.id, false);
        for (const dev of doors) {
          const cur = w.doorUser(dev.code, u.id);
          if (cur) { if (asAdmin && cur.role === 0) cur.role = 2; continue; }
          w.addDoorUser(dev, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role: asAdmin ? 2 : 0 });
        }
        q.used = true;
        w.changed();
        w.sendToUser(u.id, 'user/join_house', { houseId: h.id });
        return null;
      },
    },
    'house-user/add/phone/user': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const dev = w.requireDoor(c.userId, String(b.deviceCode ?? ''), true);
        const invited = w.user(String(b.userId ?? ''));
        if (!invited) throw new ApiError(404, '用户不存在');
        if (w.doorUser(dev.code, invited.id)) throw new ApiError(400, '该用户已是此设备的用户');
        const isAdmin = b.isAdmin === true;
        const n = w.counts(dev.code);
        if (isAdmin && n.admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
        if (!isAdmin && n.members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        w.addFamilyMember(w.familyOfDevice(dev), invited.id, false);
        w.addDoorUser(dev, { userId: invited.id, username: invited.nickname, avatarUrl: invited.avatarUrl, role: isAdmin ? 2 : 0 });
        w.sendToUser(invited.id, 'user/join_house', { houseId: dev.houseId });
        return null;
      },
    },
    'house-user/delete/': {
      method: 'POST', withId: true,
      run: (c) => {
        const du = w.s.doorUsers.find((x) => x.id === c.pathId);
        if (!du) throw new ApiError(404, '用户不存在');
        w.requireDoor(c.userId, du.deviceCode, true);
        if (du.userId === c.userId) throw new ApiError(400, '不能删除自己');
        if (du.role !== 0) throw new ApiError(403, '不能删除管理员');
        w.removeDoorUser(du);
        if (w.user(du.userId)) w.sendToUser(du.userId, 'user/leave_house', { deviceCode: du.deviceCode });
        return null;
      },
    },
    'house-user/update/permission': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const dev = w.requireDoor(c.userId, String(b.deviceCode ?? ''), true);
        if (w.role(c.userId, dev.code) !== 1) throw new ApiError(403, '仅超级管理员可以修改权限');
        const du = w.doorUser(dev.code, String(b.userId ?? ''));
        if (!du) throw new ApiError(404, '用户不存在');
        if (du.userId === c.userId || du.role === 1) throw new ApiError(400, '不能修改该用户的权限');
        let result: string;
        if (du.role === 0) {
          if (du.isLocal) throw new ApiError(400, '本地成员不能设为管理员');
          if (w.counts(dev.code).admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
          du.role = 2;
          result = '已设为管理员';
        } else {
          du.role = 0;
          result = '已设为普通成员';
          if (w.user(du.userId)) {
            w.addNotice({
              toUserId: du.userId, familyId: w.familyOfDevice(dev), houseId: dev.houseId, deviceCode: dev.code, userId: c.userId,
              originType: 'm04', title: '管理员变为普通用户通知', content: `您在“${dev.name}”的身份已变为普通成员`, ynButton: false,
            });
          }
        }
        du.updateTime = Date.now();
        w.changed();
        if (w.user(du.userId)) w.sendToUser(du.userId, 'user/house_user_role', { houseId: dev.houseId });
        return result;
      },
    },
    'door/auth': {
      method: 'POST', bare: true,
      run: (c) => {
        const q = qrOf(c.body, ['a01']);
        w.requireDoor(c.userId, q.deviceCode ?? '');
        q.used = true;
        w.changed();
        return null;
      },
    },
    'family-member/list': {
      method: 'GET',
      run: (c) => {
        const fam = me(c).currentFamilyId;
        const list = w.s.familyMembers.filter((m) => m.familyId === fam).map((m) => ({
          id: m.id, familyId: m.familyId, userId: m.userId, userNickname: w.user(m.userId)?.nickname ?? '',
          roleName: m.isAdmin ? '管理员' : '成员', isAdmin: m.isAdmin,
        }));
        return page(list, c.query.get('pageNum'), c.query.get('pageSize'));
      },
    },
  };

  const door: Record<string, Endpoint> = {
    'lock/key/by-user': {
      method: 'GET',
      run: (c) => {
        const dev = w.requireDoor(c.userId, c.query.get('deviceCode') ?? '');
        const uid = c.query.get('userId') ?? '';
        return w.s.keys.filter((k) => k.deviceCode === dev.code && k.userId === uid).map((k) => w.keyJson(k));
      },
    },
    'lock/key/delete/': {
      method: 'POST', withId: true,
      run: (c) => {
        const k = w.s.keys.find((x) => x.id === c.pathId);
        if (!k) throw new ApiError(404, '钥匙不存在');
        w.requireDoor(c.userId, k.deviceCode);
        const owner = w.doorUser(k.deviceCode, k.userId);
        const allowed = k.userId === c.userId || (w.role(c.userId, k.deviceCode) !== 0 && (!owner || owner.role === 0));
        if (!allowed) throw new ApiError(403, MSG.noRight);
        w.s.keys = w.s.keys.filter((x) => x !== k);
        w.changed();
        return null;
      },
    },
    'open/log/list': {
      method: 'GET',
      run: (c) => {
        const h = w.requireHouseOfMine(c.userId, c.query.get('houseId') ?? '');
        const code = c.query.get('deviceCode');
        let codes = w.devicesOfHouse(h.id).filter((x) => w.doorUser(x.code, c.userId)).map((x) => x.code);
        if (code) {
          w.requireDoor(c.userId, code);
          codes = codes.filter((x) => x === code);
        }
        const set = new Set(codes);
        const list = w.s.openLogs.filter((l) => set.has(l.deviceCode)).sort(byNewest).map((l) => w.openLogJson(l, c.origin));
        return page(list, c.query.get('pageNum'), c.query.get('pageSize'), 15);
      },
    },
    'capture/log/list': {
      method: 'GET',
      run: (c) => {
        const dev = w.requireDoor(c.userId, c.query.get('deviceCode') ?? '');
        const list = w.s.captures.filter((x) => x.deviceCode === dev.code).sort((a, b) => b.captureTime - a.captureTime)
          .map((x) => w.captureJson(x, c.origin));
        return page(list, c.query.get('pageNum'), c.query.get('pageSize'), 10);
      },
    },
  };

  const pub: Record<string, Endpoint> = {
    'door/agora/apply': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const videoType = b.videoType === 'cat_eye' ? 'cat_eye' : b.videoType === 'video_call' ? 'video_call' : '';
        if (!videoType) throw new ApiError(400, MSG.badParam);
        const dev = w.requireDoor(c.userId, String(b.deviceCode ?? ''));
        if (dev.deviceType !== 'door') throw new ApiError(400, '该设备不支持视频');
        if (videoType === 'video_call') d.doors.callParties.set(dev.code, [c.userId]);
        return agoraData(dev, me(c), videoType, w.secrets.rtcTokenSecret);
      },
    },
    'door/message/list': {
      method: 'GET',
      run: (c) => {
        const fam = c.query.get('familyId') ?? '';
        if (!w.isFamilyMember(c.userId, fam)) throw new ApiError(404, MSG.noFamily);
        const list = w.s.messages.filter((m) => m.familyId === fam).sort(byNewest).map((m) => w.messageJson(m, c.userId, c.origin));
        return page(list, c.query.get('pageNum'), c.query.get('pageSize'), 15);
      },
    },
    'door/message/add': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const fam = String(b.familyId ?? '');
        if (!w.isFamilyMember(c.userId, fam)) throw new ApiError(404, MSG.noFamily);
        const start = parseLocalTime(b.startTime);
        const end = parseLocalTime(b.expireTime);
        if (start === undefined || end === undefined) throw new ApiError(400, '提醒时间格式错误');
        if (start > end) throw new ApiError(400, '开始提醒时间不能晚于结束提醒时间');
        const receivers = Array.isArray(b.receiverUserIdList) ? b.receiverUserIdList.map(String) : [];
        if (receivers.length === 0 || receivers.some((id) => !w.isFamilyMember(id, fam))) throw new ApiError(400, '请选择接收人');
        const type = b.type === 'voice' ? 'voice' : 'text';
        const voiceUrl = type === 'voice' ? picture(b.voiceUrl, 'voiceUrl') : '';
        if (type === 'voice' && !voiceUrl) throw new ApiError(400, '参数voiceUrl无效');
        const u = me(c);
        const now = Date.now();
        w.s.messages.push({
          id: w.id(), familyId: fam, userId: u.id, userName: u.nickname, type,
          content: type === 'text' ? text(b.content, 'content', 500) : '',
          voiceUrl,
          voiceDuration: type === 'voice' ? Math.max(0, Math.trunc(Number(b.voiceDuration)) || 0) : 0,
          startTime: start, expireTime: end, createTime: now, updateTime: now, receiverUserIds: [...new Set(receivers)],
          readUserIds: [], isAutoPlay: 0,
        });
        w.changed();
        return null;
      },
    },
    'door/message/delete/': {
      method: 'POST', withId: true,
      run: (c) => {
        const m = w.s.messages.find((x) => x.id === c.pathId);
        if (!m || !w.isFamilyMember(c.userId, m.familyId)) throw new ApiError(404, '留言不存在');
        if (m.userId !== c.userId && !w.isFamilyAdmin(c.userId, m.familyId)) throw new ApiError(403, '只能删除自己的留言');
        w.s.messages = w.s.messages.filter((x) => x !== m);
        w.changed();
        return null;
      },
    },
    'door/message/read': {
      method: 'POST',
      run: (c) => {
        const m = w.s.messages.find((x) => x.id === String(obj(c.body).messageId ?? ''));
        if (!m || !w.isFamilyMember(c.userId, m.familyId)) throw new ApiError(404, '留言不存在');
        if (!m.readUserIds.includes(c.userId)) { m.readUserIds.push(c.userId); w.changed(); }
        return null;
      },
    },
    'door/notice/list': {
      method: 'GET',
      run: (c) => page(w.s.notices.filter((n) => n.toUserId === c.userId).sort(byNewest).map((n) => w.noticeJson(n)),
        c.query.get('pageNum'), c.query.get('pageSize'), 20),
    },
    'door/notice/read': {
      method: 'POST',
      run: (c) => { for (const n of w.s.notices) if (n.toUserId === c.userId) n.isRead = 1; w.changed(); return null; },
    },
    'door/notice/handle': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const n = w.s.notices.find((x) => x.id === String(b.id ?? '') && x.toUserId === c.userId);
        if (!n) throw new ApiError(404, '通知不存在');
        if (!n.ynButton) throw new ApiError(400, '该通知已处理');
        if (b.result !== 0 && b.result !== 1) throw new ApiError(400, MSG.badParam);
        n.result = b.result;
        n.resultText = b.result === 1 ? '已同意' : '已拒绝';
        n.ynButton = false;
        n.isRead = 1;
        w.changed();
        return null;
      },
    },
    'door/notice/unread/count': {
      method: 'GET', run: (c) => w.s.notices.filter((n) => n.toUserId === c.userId && n.isRead !== 1).length,
    },
    'privacy/related/text': { method: 'GET', open: true, run: (c) => d.docUrls(c.origin) },
  };

  const repair: Record<string, Endpoint> = {
    'repairs/record/type/list': { method: 'GET', run: () => w.s.repairTypes.slice() },
    'repairs/record/add': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const dev = w.requireDoor(c.userId, String(b.deviceCode ?? ''));
        const reportType = text(b.reportType, 'reportType', 50);
        if (!w.s.repairTypes.includes(reportType)) throw new ApiError(400, '报修类型无效');
        const pics = Array.isArray(b.pics) ? b.pics.slice(0, 9).map((p) => picture(p, 'pics')) : [];
        const now = Date.now();
        w.s.repairs.push({
          id: w.id(), userId: c.userId, deviceCode: dev.code, reportType, desc: text(b.desc ?? '', 'desc', 500, true), pics,
          tel: text(b.tel ?? me(c).phone, 'tel', 20, true), status: 0, userEvaluation: 0, userEvaluationDesc: '',
          createTime: now, updateTime: now,
        });
        w.changed();
        return null;
      },
    },
    'repairs/record/cancel': {
      method: 'POST', bare: true,
      run: (c) => {
        const r = w.s.repairs.find((x) => x.id === String(c.body ?? '').trim() && x.userId === c.userId);
        if (!r) throw new ApiError(404, '报修记录不存在');
        if (r.status >= 5) throw new ApiError(400, '该报修已结束');
        r.status = 6;
        r.updateTime = Date.now();
        w.changed();
        return null;
      },
    },
    'repairs/record/update': {
      method: 'POST',
      run: (c) => {
        const b = obj(c.body);
        const r = w.s.repairs.find((x) => x.id === String(b.id ?? '') && x.userId === c.userId);
        if (!r) throw new ApiError(404, '报修记录不存在');
        const score = b.userEvaluation;
        if (b.status !== 5 || typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) {
          throw new ApiError(400, MSG.badParam);
        }
        if (r.status === 6) throw new ApiError(400, '该报修已关闭');
        r.status = 5;
        r.userEvaluation = score;
        r.userEvaluationDesc = text(b.userEvaluationDesc ?? '', 'userEvaluationDesc', 200, true);
        r.updateTime = Date.now();
        w.changed();
        return null;
      },
    },
  };

  const aggregation: Record<string, Endpoint> = {
    'service-page/record/phone/qrcode/deviceCount': {
      method: 'GET',
      run: (c) => {
        const mine = w.s.repairs.filter((r) => r.userId === c.userId).sort(byNewest);
        const deviceCount = new Set(w.s.doorUsers.filter((u) => u.userId === c.userId && w.boundDevice(u.deviceCode)).map((u) => u.deviceCode)).size;
        const out: Record<string, unknown> = {
          phone: { tel400: w.s.service.tel400 }, deviceCount, qrcode: w.fileUrl(w.s.service.qrcode, c.origin),
        };
        if (mine[0]) out.record = w.repairJson(mine[0]);
        return out;
      },
    },
  };

  const all = new Map<string, Endpoint>();
  const add = (root: string, table: Record<string, Endpoint>) => {
    for (const [path, e] of Object.entries(table)) all.set(`/${root}${path}`, e);
  };
  add('api-iot-door-app/', app);
  add('api-iot-door-door/', door);
  add('api-iot-door-public/', pub);
  add('api-repair/', repair);
  add('api-aggregation/', aggregation);
  return all;
}

