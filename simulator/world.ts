import { createHash, createHmac, randomBytes } from 'node:crypto';
import type {
  CloudState, DeviceRec, DoorUserRec, FamilyRec, HouseRec, KeyRec, MessageRec, NoticeRec, OpenLogRec, RepairRec, Role,
  UserRec, CaptureRec,
} from './state';
import { StateStore } from './state';
import { serverTime } from './times';
import type { SettingsFile } from './cloud_settings';

/** A refusal: answered as HTTP 200 with this code and message in the envelope. */
export class ApiError extends Error {
  constructor(readonly code: number, msg: string) { super(msg); }
}

export const MSG = {
  noRight: '无权操作该设备',
  noDevice: '设备不存在',
  noHouse: '房屋不存在',
  noFamily: '家庭不存在',
  badQr: '二维码无效或已过期',
  adminsFull: '管理员数量已达上限',
  membersFull: '成员数量已达上限',
  houseHasDevices: '房屋下存在设备，无法删除',
  badParam: '请求参数错误',
};

export const MAX_ADMINS = 2;
export const MAX_MEMBERS = 50;
export const KEY_LIMITS: Record<string, number> = { face: 1, fingerprint: 5, password: 2 };
export const HIJACK_KEY_LIMITS: Record<string, number> = { fingerprint: 5, password: 2 };

/** Sends an envelope of `type` to a topic; wired to the broker once it runs. */
export type Publish = (topic: string, type: string, data: unknown) => void;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** The cloud's data and the rules every entry point (HTTP, broker, control API) shares. */
export class World {
  publish: Publish = () => undefined;

  constructor(readonly store: StateStore, readonly secrets: SettingsFile) {}

  get s(): CloudState { return this.store.state; }
  changed(): void { this.store.changed(); }
  id(): string { return this.store.nextId(); }

  // ---- look-ups
  user(id: string): UserRec | undefined { return this.s.users.find((u) => u.id === id); }
  userByPhone(phone: string): UserRec | undefined { return this.s.users.find((u) => u.phone === phone); }
  family(id: string): FamilyRec | undefined { return this.s.families.find((f) => f.id === id); }
  house(id: string): HouseRec | undefined { return this.s.houses.find((h) => h.id === id); }
  device(code: string): DeviceRec | undefined { return this.s.devices.find((d) => d.code === code); }
  boundDevice(code: string): DeviceRec | undefined {
    const d = this.device(code);
    return d && d.houseId ? d : undefined;
  }
  familyOfDevice(d: DeviceRec): string { return this.house(d.houseId)?.familyId ?? ''; }
  familiesOf(userId: string): FamilyRec[] {
    const ids = new Set(this.s.familyMembers.filter((m) => m.userId === userId).map((m) => m.familyId));
    return this.s.families.filter((f) => ids.has(f.id));
  }
  isFamilyMember(userId: string, familyId: string): boolean {
    return this.s.familyMembers.some((m) => m.userId === userId && m.familyId === familyId);
  }
  isFamilyAdmin(userId: string, familyId: string): boolean {
    return this.s.familyMembers.some((m) => m.userId === userId && m.familyId === familyId && m.isAdmin);
  }
  doorUsersOf(code: string): DoorUserRec[] { return this.s.doorUsers.filter((u) => u.deviceCode === code); }
  doorUser(code: string, userId: string): DoorUserRec | undefined {
    return this.s.doorUsers.find((u) => u.deviceCode === code && u.userId === userId);
  }
  /** App users (not local members) with a right on the door. */
  appUsersOfDoor(code: string): string[] {
    return this.doorUsersOf(code).filter((u) => !u.isLocal && this.user(u.userId)).map((u) => u.userId);
  }
  hasRight(userId: string, code: string): boolean { return !!this.doorUser(code, userId) && !!this.boundDevice(code); }
  role(userId: string, code: string): Role { return this.doorUser(code, userId)?.role ?? 0; }
  devicesOfHouse(houseId: string): DeviceRec[] { return this.s.devices.filter((d) => d.houseId === houseId); }
  devicesOfFamily(familyId: string): DeviceRec[] {
    const houses = new Set(this.s.houses.filter((h) => h.familyId === familyId).map((h) => h.id));
    return this.s.devices.filter((d) => houses.has(d.houseId));
  }

  /** Refuses unless the user has a door-user entry on a bound door; `admin` also refuses members. */
  requireDoor(userId: string, code: string, admin = false): DeviceRec {
    const d = this.boundDevice(code);
    if (!d) throw new ApiError(404, MSG.noDevice);
    const du = this.doorUser(code, userId);
    if (!du || (admin && du.role === 0)) throw new ApiError(403, MSG.noRight);
    return d;
  }
  requireHouseOfMine(userId: string, houseId: string): HouseRec {
    const h = this.house(houseId);
    if (!h || !this.isFamilyMember(userId, h.familyId)) throw new ApiError(404, MSG.noHouse);
    return h;
  }

  // ---- credentials
  newToken(userId: string, lifetimeSeconds: number, newLogin: boolean): string {
    if (newLogin) this.s.loginGeneration[userId] = (this.s.loginGeneration[userId] ?? 0) + 1;
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.s.tokens.push({
      hash: sha256(token), userId, issuedAt: now, expiresAt: now + lifetimeSeconds * 1000,
      generation: this.s.loginGeneration[userId] ?? 0,
    });
    this.changed();
    return token;
  }
  tokenRecord(token: string) { return this.s.tokens.find((t) => t.hash === sha256(token)); }
  isSuperseded(t: { userId: string; generation: number }): boolean {
    return t.generation < (this.s.loginGeneration[t.userId] ?? 0);
  }
  /** Broker password: derived, so it is never stored. */
  mqttPassword(u: UserRec): string {
    return createHmac('sha256', this.secrets.mqttSecret).update(`mqtt:${u.id}:${u.mqttUsername}`).digest('base64url').slice(0, 24);
  }

  // ---- users and families
  createUser(phone: string, nickname: string): UserRec {
    const n = this.s.users.length;
    const u: UserRec = {
      id: this.id(), phone, nickname, avatarUrl: '', currentFamilyId: '',
      jPushId: `jp${randomBytes(8).toString('hex')}`, mqttUsername: `app_${randomBytes(6).toString('hex')}`,
      agoraUid: 10001 + n, cardCode: randomBytes(10).toString('hex'), createTime: Date.now(),
    };
    while (this.s.users.some((x) => x.agoraUid === u.agoraUid)) u.agoraUid += 1;
    this.s.users.push(u);
    this.changed();
    return u;
  }
  createFamily(name: string): FamilyRec {
    const f = { id: this.id(), name, createTime: Date.now() };
    this.s.families.push(f);
    this.changed();
    return f;
  }
  addFamilyMember(familyId: string, userId: string, isAdmin: boolean): void {
    const m = this.s.familyMembers.find((x) => x.familyId === familyId && x.userId === userId);
    if (m) { m.isAdmin = m.isAdmin || isAdmin; return; }
    this.s.familyMembers.push({ id: this.id(), familyId, userId, isAdmin, createTime: Date.now() });
    const u = this.user(userId);
    if (u && !u.currentFamilyId) u.currentFamilyId = familyId;
    this.changed();
  }
  addDoorUser(d: DeviceRec, fields: Partial<DoorUserRec> & { userId: string; username: string; role: Role }): DoorUserRec {
    const now = Date.now();
    const du: DoorUserRec = {
      id: this.id(), deviceCode: d.code, avatarUrl: '', isLocal: false, isPhone: true, isWechat: false,
      createTime: now, updateTime: now, ...fields,
    };
    this.s.doorUsers.push(du);
    this.changed();
    return du;
  }
  counts(code: string): { admins: number; members: number } {
    const us = this.doorUsersOf(code);
    return { admins: us.filter((u) => u.role !== 0).length, members: us.filter((u) => u.role === 0).length };
  }
  removeDoorUser(du: DoorUserRec): void {
    this.s.doorUsers = this.s.doorUsers.filter((x) => x !== du);
    this.s.keys = this.s.keys.filter((k) => !(k.deviceCode === du.deviceCode && k.userId === du.userId));
    this.changed();
  }

  // ---- live door state, announced to the door's app users
  sendToUser(userId: string, type: string, data: unknown): void { this.publish(`mquser-to-${userId}`, type, data); }
  announceDoor(d: DeviceRec): void {
    for (const uid of this.appUsersOfDoor(d.code)) {
      if (d.online) this.sendToUser(uid, 'user/door_status', { deviceCode: d.code, lockStatus: d.lockStatus });
      else this.sendToUser(uid, 'user/door_offline', { deviceCode: d.code });
    }
  }
  addNotice(n: Omit<NoticeRec, 'id' | 'createTime' | 'isRead' | 'result' | 'resultText'> & Partial<NoticeRec>): NoticeRec {
    const rec: NoticeRec = { id: this.id(), createTime: Date.now(), isRead: 0, result: -1, resultText: '', ...n };
    this.s.notices.push(rec);
    this.changed();
    return rec;
  }

  // ---- JSON forms; `files` turns stored "/files/x" references into absolute addresses
  fileUrl(ref: string, origin: string): string { return ref.startsWith('/files/') ? origin + ref : ref; }

  userJson(u: UserRec, origin: string): Record<string, unknown> {
    const fam = this.family(u.currentFamilyId);
    return {
      id: u.id, nickname: u.nickname, username: u.phone, phone: u.phone, avatarUrl: this.fileUrl(u.avatarUrl, origin),
      currentFamilyId: fam ? fam.id : '', currentFamilyName: fam ? fam.name : '', wxUnionid: '',
      mqttHost: '', mqttUsername: '', mqttPassword: '', mqttClientId: '',
      familyList: this.familiesOf(u.id).map((f) => ({ id: f.id, name: f.name })),
    };
  }
  houseJson(h: HouseRec, userId: string, origin: string, withDevices: boolean): Record<string, unknown> {
    const j: Record<string, unknown> = {
      id: h.id, familyId: h.familyId, isFamilyAdmin: this.isFamilyAdmin(userId, h.familyId) ? 1 : 0, name: h.name,
      houseImage: this.fileUrl(h.houseImage, origin),
    };
    j.devices = withDevices ? this.devicesOfHouse(h.id).map((d) => this.deviceJson(d, userId)) : [];
    return j;
  }
  deviceJson(d: DeviceRec, userId: string): Record<string, unknown> {
    const h = this.house(d.houseId);
    return {
      id: d.id, houseId: d.houseId, houseName: h?.name ?? '', familyId: h?.familyId ?? '', deviceCode: d.code,
      deviceName: d.name, deviceType: d.deviceType, activeUserId: d.activeUserId,
      lastOpenTime: d.lastOpenTime ? serverTime(d.lastOpenTime) : null, role: this.role(userId, d.code),
      adminCount: this.counts(d.code).admins,
    };
  }
  keyJson(k: KeyRec): Record<string, unknown> {
    return {
      id: k.id, userId: k.userId, deviceCode: k.deviceCode, name: k.name, keyType: k.keyType, key: k.key, hijack: k.hijack,
      createTime: serverTime(k.createTime), updateTime: serverTime(k.updateTime),
    };
  }
  doorUserJson(u: DoorUserRec, origin: string): Record<string, unknown> {
    const d = this.device(u.deviceCode);
    return {
      id: u.id, houseId: d?.houseId ?? '', deviceCode: u.deviceCode, userId: u.userId, username: u.username,
      avatarUrl: this.fileUrl(u.avatarUrl, origin), role: u.role, isLocal: u.isLocal, isPhone: u.isPhone,
      isWechat: u.isWechat,
      lockKeys: this.s.keys.filter((k) => k.deviceCode === u.deviceCode && k.userId === u.userId).map((k) => this.keyJson(k)),
      createTime: serverTime(u.createTime), updateTime: serverTime(u.updateTime),
    };
  }
  openLogJson(r: OpenLogRec, origin: string): Record<string, unknown> {
    return {
      id: r.id, deviceCode: r.deviceCode, deviceName: r.deviceName, userId: r.userId, userName: r.userName,
      userHead: this.fileUrl(r.userHead, origin), keyName: r.keyName, key: r.key, type: r.type,
      createTime: serverTime(r.createTime),
    };
  }
  captureJson(r: CaptureRec, origin: string): Record<string, unknown> {
    return {
      id: r.id, deviceCode: r.deviceCode, captureType: r.captureType, imageUrl: this.fileUrl(r.imageUrl, origin),
      videoUrl: this.fileUrl(r.videoUrl, origin), captureTime: serverTime(r.captureTime),
    };
  }
  messageJson(m: MessageRec, userId: string, origin: string): Record<string, unknown> {
    const name = (id: string) => this.user(id)?.nickname ?? '';
    const unread = m.receiverUserIds.filter((id) => !m.readUserIds.includes(id));
    return {
      id: m.id, userId: m.userId, userName: m.userName, content: m.content, voiceUrl: this.fileUrl(m.voiceUrl, origin),
      type: m.type, createTime: serverTime(m.createTime), updateTime: serverTime(m.updateTime),
      receiverUserIdList: m.receiverUserIds.join(','), receiverUserNameList: m.receiverUserIds.map(name),
      isAutoPlay: m.isAutoPlay, startTime: serverTime(m.startTime), expireTime: serverTime(m.expireTime),
      readUserIdList: m.readUserIds.join(','), unReadUserNameList: unread.map(name),
      readUserNameList: m.readUserIds.map(name), voiceDuration: m.voiceDuration,
      isRead: unread.length === 0 ? 1 : 0, userIsRead: m.readUserIds.includes(userId) ? 1 : 0,
    };
  }
  noticeJson(n: NoticeRec): Record<string, unknown> {
    return {
      id: n.id, familyId: n.familyId, houseId: n.houseId, deviceCode: n.deviceCode, toUserId: n.toUserId, userId: n.userId,
      originType: n.originType,
      content: JSON.stringify({ title: n.title, content: n.content, ynButton: n.ynButton, result: n.result, resultText: n.resultText }),
      createTime: serverTime(n.createTime), isRead: n.isRead,
    };
  }
  repairJson(r: RepairRec): Record<string, unknown> {
    return {
      id: r.id, status: r.status, userId: r.userId, deviceCode: r.deviceCode, reportType: r.reportType, desc: r.desc,
      tel: r.tel, createTime: serverTime(r.createTime), updateTime: serverTime(r.updateTime),
    };
  }
}

/** `{ total, size, current, pages, records }` of one page of `all`. */
export function page<T>(all: T[], pageNum: unknown, pageSize: unknown, defaultSize = 100): {
  total: number; size: number; current: number; pages: number; records: T[];
} {
  const current = Math.max(1, Math.trunc(Number(pageNum)) || 1);
  const size = Math.min(500, Math.max(1, Math.trunc(Number(pageSize)) || defaultSize));
  const total = all.length;
  return { total, size, current, pages: Math.ceil(total / size), records: all.slice((current - 1) * size, current * size) };
}
