/*
 * Decides who may act on a door or house, issues login credentials and turns stored records into
 * the JSON that phones read. Records come from the store modules through the transaction passed
 * in; look-ups answer with undefined, false or a default, while the `require` methods throw an
 * `ApiError`. Messages are queued on the transaction and leave through the replaceable callbacks
 * on `World`. The JSON methods build on one another and write times through `serverTime`, so their
 * output depends on the configured cloud zone.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type {
  CaptureRec, DeviceRec, DoorUserRec, FamilyRec, HouseRec, KeyRec, MessageRec, NoticeRec, OpenLogRec, RepairRec, Role, UserRec,
} from './state';
import type { Db, Sql, Tx } from './store/db';
import * as users from './store/users';
import * as homes from './store/homes';
import * as devices from './store/devices';
import * as board from './store/board';
import { serverTime } from './times';
import type { SettingsFile } from './cloud_settings';
import { userTopic } from '../src/wire/topics';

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
  scanCardFirst: '请先扫描该用户的二维码名片',
};

export const MAX_ADMINS = 2;
export const MAX_MEMBERS = 50;
export const KEY_LIMITS: Record<string, number> = { face: 1, fingerprint: 5, password: 2 };
export const HIJACK_KEY_LIMITS: Record<string, number> = { fingerprint: 5, password: 2 };

/** Sends an envelope of `type` to a topic; wired to the broker once it runs. */
export type Publish = (topic: string, type: string, data: unknown) => void;

/**
 * Gives 64 lower-case hex characters. `newToken` stores this digest and `tokenRecord` searches by
 * it, so changing the hash or its encoding would make the stored tokens impossible to find.
 */
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * The rules every entry point (HTTP, broker, control API) shares, over the database.
 * Every method takes the request's transaction; messages go out only once it has committed.
 */
export class World {
  /**
   * Does nothing until it is replaced. Queued messages read this field when they are sent, not
   * when they are queued, so a replacement also applies to messages already waiting.
   */
  publish: Publish = () => undefined;
  /** Told (after commit) when a user's rights may have shrunk or their login changed; the broker re-checks them. */
  rightsChanged: (userId: string) => void = () => undefined;
  /** Where this cloud serves its stored files from and keeps them; set once the cloud knows its address. */
  files = { origin: '', dir: '' };

  constructor(readonly db: Db, readonly secrets: SettingsFile) {}

  /** One transaction; see `Db.tx`. */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> { return this.db.tx(fn); }

  // ---- look-ups
  user(t: Sql, id: string) { return users.user(t, id); }
  /**
   * A device record without a house counts as not bound and gives undefined, the same answer as an
   * unknown code. Callers that must see unbound devices have to read the store directly.
   */
  async boundDevice(t: Sql, code: string, lock = false): Promise<DeviceRec | undefined> {
    const d = await devices.device(t, code, lock);
    return d && d.houseId ? d : undefined;
  }
  async familyOfDevice(t: Sql, d: DeviceRec): Promise<string> { return (await homes.house(t, d.houseId))?.familyId ?? ''; }
  async isFamilyMember(t: Sql, userId: string, familyId: string): Promise<boolean> { return !!(await homes.member(t, userId, familyId)); }
  async isFamilyAdmin(t: Sql, userId: string, familyId: string): Promise<boolean> { return !!(await homes.member(t, userId, familyId))?.isAdmin; }
  /**
   * Needs both a door-user entry and a bound door, so an entry that remains on an unbound door
   * gives no right.
   */
  async hasRight(t: Sql, userId: string, code: string): Promise<boolean> {
    return !!(await devices.doorUser(t, code, userId)) && !!(await this.boundDevice(t, code));
  }
  /**
   * Gives 0 both for an ordinary member and for a user with no entry at all. Use `hasRight` or
   * `requireDoor` to decide on access; this value alone cannot tell the two apart.
   */
  async role(t: Sql, userId: string, code: string): Promise<Role> { return (await devices.doorUser(t, code, userId))?.role ?? 0; }

  /** Refuses unless the user has a door-user entry on a bound door; `admin` also refuses members. Locks the door's row. */
  async requireDoor(t: Sql, userId: string, code: string, admin = false): Promise<DeviceRec> {
    // The door is looked up before the user's entry, so an unbound door answers 404 even to
    // someone who still has an entry, and 403 is left for doors that are bound.
    const d = await this.boundDevice(t, code, true);
    if (!d) throw new ApiError(404, MSG.noDevice);
    const du = await devices.doorUser(t, code, userId);
    if (!du || (admin && du.role === 0)) throw new ApiError(403, MSG.noRight);
    return d;
  }
  async requireHouseOfMine(t: Sql, userId: string, houseId: string): Promise<HouseRec> {
    const h = await homes.house(t, houseId);
    // An unknown house and a house of someone else's family get the same 404, so the answer does
    // not reveal that the house exists.
    if (!h || !(await this.isFamilyMember(t, userId, h.familyId))) throw new ApiError(404, MSG.noHouse);
    return h;
  }

  // ---- credentials
  async newToken(t: Sql, userId: string, lifetimeSeconds: number, newLogin: boolean): Promise<{ token: string; generation: number }> {
    // Only a new login moves to another generation. Otherwise the current one is kept, and with it
    // the broker password that `mqttPassword` derives from it; an unknown user falls back to 0.
    const generation = newLogin
      ? await users.nextLoginGeneration(t, userId)
      : (await users.user(t, userId))?.loginGeneration ?? 0;
    // 24 random bytes become 32 base64url characters. The plain token exists only in the return
    // value, since the row below holds its digest, so it cannot be read back from the database
    // later.
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    // The lifetime is in seconds and the stored times in milliseconds: 3600 gives an expiry
    // 3,600,000 ms after `issuedAt`.
    await users.insertToken(t, { hash: sha256(token), userId, issuedAt: now, expiresAt: now + lifetimeSeconds * 1000, generation });
    return { token, generation };
  }
  tokenRecord(t: Sql, token: string) { return users.tokenByDigest(t, sha256(token)); }
  /** Broker password of one login generation: derived, so it is never stored, and a later login changes it. */
  mqttPassword(u: Pick<UserRec, 'id' | 'mqttUsername'>, generation: number): string {
    // The same user, username and generation give the same 24 characters under one secret, so the
    // password can be recomputed wherever it is needed. Changing the secret or the layout of this
    // string changes the password of every user at once.
    return createHmac('sha256', this.secrets.mqttSecret).update(`mqtt:${u.id}:${u.mqttUsername}:${generation}`).digest('base64url').slice(0, 24);
  }

  // ---- users and families
  async createUser(t: Sql, phone: string, nickname: string, createTime = Date.now()): Promise<UserRec> {
    // The random parts are hex, two characters per byte, so `jPushId` is "jp" plus 16 characters.
    // `mqttUsername` also feeds `mqttPassword`, so altering it later changes that user's broker
    // password.
    return users.insertUser(t, {
      phone, nickname, avatarUrl: '', currentFamilyId: '', jPushId: `jp${randomBytes(8).toString('hex')}`,
      mqttUsername: `app_${randomBytes(6).toString('hex')}`, cardCode: randomBytes(10).toString('hex'), createTime,
    });
  }
  createFamily(t: Sql, name: string): Promise<FamilyRec> { return homes.insertFamily(t, name); }
  async addFamilyMember(t: Sql, familyId: string, userId: string, isAdmin: boolean): Promise<void> {
    await homes.insertMember(t, familyId, userId, isAdmin);
    await users.setCurrentFamilyIfNone(t, userId, familyId);
  }
  async addDoorUser(t: Sql, d: DeviceRec, fields: Partial<DoorUserRec> & { userId: string; username: string; role: Role }): Promise<DoorUserRec> {
    const now = Date.now();
    // `fields` is spread last, so whatever the caller passes replaces the defaults before it. A
    // key passed explicitly as undefined replaces its default too.
    return devices.insertDoorUser(t, {
      deviceCode: d.code, avatarUrl: '', isLocal: false, isPhone: true, isWechat: false, createTime: now, updateTime: now, ...fields,
    });
  }
  counts(t: Sql, code: string) { return devices.doorCounts(t, code); }

  // ---- messages to phones, sent once the transaction has committed
  sendToUser(t: Tx, userId: string, type: string, data: unknown): void {
    // `data` is held by reference until the commit, so an object changed after this call is sent
    // in its changed form. If the callback never runs because the transaction failed, the phone
    // hears nothing.
    t.after(() => this.publish(userTopic(userId), type, data));
  }
  async announceDoor(t: Tx, d: DeviceRec): Promise<void> {
    for (const uid of await devices.appUsersOfDoor(t, d.code)) {
      // The choice rests on the record passed in, not on a fresh read, so callers that have just
      // changed `online` or `lockStatus` must pass the updated record.
      if (d.online) this.sendToUser(t, uid, 'user/door_status', { deviceCode: d.code, lockStatus: d.lockStatus });
      else this.sendToUser(t, uid, 'user/door_offline', { deviceCode: d.code });
    }
  }
  rightsChangedFor(t: Tx, userId: string): void { t.after(() => this.rightsChanged(userId)); }
  addNotice(t: Sql, n: Omit<NoticeRec, 'id' | 'createTime' | 'isRead' | 'result' | 'resultText'> & Partial<NoticeRec>): Promise<NoticeRec> {
    // The defaults come first, so a caller can override any of them, for example to store a notice
    // that already has a result.
    return board.insertNotice(t, { createTime: Date.now(), isRead: 0, result: -1, resultText: '', ...n });
  }

  /**
   * The stored reference ("/files/<name>") of the address of a file this cloud keeps (an upload or
   * a picture it made); undefined for anything else, so no phone is sent to another host.
   */
  ownFileRef(address: string): string | undefined {
    // Both forms reduce to the same path: "/files/a.jpg" stays as it is, and the origin followed
    // by "/files/a.jpg" loses the origin. While no origin is set, only the short form is
    // recognised.
    const path = address.startsWith('/files/') ? address
      : this.files.origin && address.startsWith(`${this.files.origin}/files/`) ? address.slice(this.files.origin.length) : undefined;
    const name = path?.slice('/files/'.length);
    // A name is 1 to 200 characters, begins with a letter or digit and has no slash, so "../x" and
    // ".hidden" are refused before the name is joined to the folder. Query strings fail as well,
    // because "?" is not in the set.
    if (!name || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) || !this.files.dir) return undefined;
    try {
      // `statSync` throws when the file is missing, which the catch turns into undefined; a folder
      // of that name is refused by `isFile`.
      return statSync(join(this.files.dir, name)).isFile() ? `/files/${name}` : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- JSON forms; `origin` turns stored "/files/x" references into absolute addresses
  fileUrl(ref: string, origin: string): string { return ref.startsWith('/files/') ? origin + ref : ref; }

  async userJson(t: Sql, u: UserRec, origin: string): Promise<Record<string, unknown>> {
    const families = await homes.familiesOf(t, u.id);
    // the current family is nearly always one of the user's own: no second query then
    const fam = !u.currentFamilyId ? undefined
      : families.find((f) => f.id === u.currentFamilyId) ?? await homes.family(t, u.currentFamilyId);
    // If the current family can no longer be found, its id and name go out as empty strings
    // instead of a dangling id.
    return {
      id: u.id, nickname: u.nickname, username: u.phone, phone: u.phone, avatarUrl: this.fileUrl(u.avatarUrl, origin),
      currentFamilyId: fam ? fam.id : '', currentFamilyName: fam ? fam.name : '', wxUnionid: '',
      mqttHost: '', mqttUsername: '', mqttPassword: '', mqttClientId: '',
      familyList: families.map((f) => ({ id: f.id, name: f.name })),
    };
  }
  async houseJson(t: Sql, h: HouseRec, userId: string, origin: string, withDevices: boolean): Promise<Record<string, unknown>> {
    const j: Record<string, unknown> = {
      id: h.id, familyId: h.familyId, isFamilyAdmin: (await this.isFamilyAdmin(t, userId, h.familyId)) ? 1 : 0, name: h.name,
      houseImage: this.fileUrl(h.houseImage, origin),
    };
    const list: Array<Record<string, unknown>> = [];
    // The devices are built one after another on the same transaction. Passing `h` along spares
    // `deviceJson` a house query for each device.
    if (withDevices) for (const d of await devices.devicesOfHouse(t, h.id)) list.push(await this.deviceJson(t, d, userId, h));
    j.devices = list;
    return j;
  }
  /**
   * `role` is that of the user who asks, so the result must not be reused for another user. A
   * `lastOpenTime` of 0 is sent as null instead of a date in 1970.
   */
  async deviceJson(t: Sql, d: DeviceRec, userId: string, knownHouse?: HouseRec): Promise<Record<string, unknown>> {
    const h = knownHouse ?? await homes.house(t, d.houseId);
    return {
      id: d.id, houseId: d.houseId, houseName: h?.name ?? '', familyId: h?.familyId ?? '', deviceCode: d.code,
      deviceName: d.name, deviceType: d.deviceType, activeUserId: d.activeUserId,
      lastOpenTime: d.lastOpenTime ? serverTime(d.lastOpenTime) : null, role: await this.role(t, userId, d.code),
      adminCount: (await this.counts(t, d.code)).admins,
    };
  }
  keyJson(k: KeyRec): Record<string, unknown> {
    return {
      id: k.id, userId: k.userId, deviceCode: k.deviceCode, name: k.name, keyType: k.keyType, key: k.key, hijack: k.hijack,
      createTime: serverTime(k.createTime), updateTime: serverTime(k.updateTime),
    };
  }
  async doorUserJson(t: Sql, u: DoorUserRec, origin: string, houseId: string): Promise<Record<string, unknown>> {
    return {
      id: u.id, houseId, deviceCode: u.deviceCode, userId: u.userId, username: u.username,
      avatarUrl: this.fileUrl(u.avatarUrl, origin), role: u.role, isLocal: u.isLocal, isPhone: u.isPhone,
      isWechat: u.isWechat,
      lockKeys: (await devices.keysOf(t, u.deviceCode, u.userId)).map((k) => this.keyJson(k)),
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
  async messageJson(t: Sql, m: MessageRec, userId: string, origin: string): Promise<Record<string, unknown>> {
    // The Set removes ids that occur in both lists, so each name is asked for once. Ids without a
    // name become empty strings below, which keeps the name lists in step with the id lists.
    const names = await users.userNames(t, [...new Set([...m.receiverUserIds, ...m.readUserIds])]);
    const name = (id: string) => names.get(id) ?? '';
    // With receivers a, b, c and readers a, this leaves b and c, so `isRead` is 0. `isRead` turns
    // 1 once every receiver has read the message, and is also 1 when there are no receivers;
    // `userIsRead` concerns only the asking user.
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

/** Page numbers of a request: `{ current, size, offset }`. */
export function pageParams(pageNum: unknown, pageSize: unknown, defaultSize = 100): { current: number; size: number; offset: number } {
  // Text that is not a number, and 0, fall back to page 1; negative numbers are raised to 1.
  const current = Math.max(1, Math.trunc(Number(pageNum)) || 1);
  // A size of 0 or one that does not parse takes the default, a negative one becomes 1 and 9999
  // becomes 500. Page "3" with size "20" gives offset 40.
  const size = Math.min(500, Math.max(1, Math.trunc(Number(pageSize)) || defaultSize));
  return { current, size, offset: (current - 1) * size };
}

/** `{ total, size, current, pages, records }` from one page read from the database. */
export function pageOf<T>(p: { current: number; size: number }, total: number, records: T[]) {
  // A part page counts as a page: 41 records at size 20 make 3 pages, and none make 0.
  return { total, size: p.size, current: p.current, pages: Math.ceil(total / p.size), records };
}

/** `{ total, size, current, pages, records }` of one page of `all` (short lists read whole). */
export function page<T>(all: T[], pageNum: unknown, pageSize: unknown, defaultSize = 100) {
  const p = pageParams(pageNum, pageSize, defaultSize);
  // With five items, page 2 of size 3 slices from 3 to 6 and gives the last two. A page past the
  // end has no records but still reports the full total.
  return pageOf(p, all.length, all.slice(p.offset, p.offset + p.size));
}
