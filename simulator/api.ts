/*
 * Builds the table of HTTP endpoints the phone app calls, keyed by full path. Each handler
 * receives a `Ctx`, checks its input and the caller's rights, and works through the store modules
 * on the request's transaction; what it returns is the answer's data, and a refusal is thrown as
 * an `ApiError`. Rights and JSON shapes come from the shared `World`. Steps outside the database,
 * such as deleting files or noting who is on a call, are handed to `t.after` so that a rolled-back
 * request leaves no trace of them.
 */
import { removeAccountData } from './account_removal';
import { ApiError, MAX_ADMINS, MAX_MEMBERS, MSG, page, pageOf, pageParams, type World } from './world';
import type { Auth } from './auth';
import type { Doors } from './doors';
import type { DeviceRec, QrRec, UserRec } from './state';
import type { Tx } from './store/db';
import * as users from './store/users';
import * as homes from './store/homes';
import * as devices from './store/devices';
import * as board from './store/board';
import * as service from './store/service';
import { parseLocalTime, serverTime } from './times';
import { issueRtcToken } from './rtc_token';

/**
 * What a handler knows about one request. Which of `body` and `pathId` matters depends on the
 * endpoint's flags: `bare` makes the body a text, `withId` fills the id from the path.
 */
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

/**
 * The flags describe what has to happen before `run` is called: whether a login is needed, how the
 * body is read, and whether a transaction is opened for it.
 */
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
  /**
   * Resolves to the data of the answer, with null where there is nothing to report. Throwing an
   * `ApiError` refuses the request, and the writes made on `c.t` are rolled back.
   */
  run(c: Ctx): Promise<unknown>;
}

export interface ApiDeps {
  w: World;
  auth: Auth;
  doors: Doors;
  /**
   * A function, so the host is asked for at each `user/get-mqtt` request instead of being fixed
   * when the table is built.
   */
  mqttHost(): string;
  docUrls(t: Tx, origin: string): Promise<Record<string, string>>;
  /** Where uploads are stored. */
  filesDir: string;
}

/** More receivers than any family has members (a door has at most 52 users). */
export const MAX_RECEIVERS = 200;
/** The repair form takes up to 9 photos. */
export const MAX_REPAIR_PICS = 9;

/**
 * Turns a body that is null, an array or a bare value into an empty object. Handlers can then read
 * fields without a check of their own, and each missing field is judged by its own rule.
 */
const obj = (b: unknown): Record<string, unknown> => (typeof b === 'object' && b !== null && !Array.isArray(b) ? b as Record<string, unknown> : {});
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
/** Characters as the app counts them (a family emoji is one); the UTF-16 cap bounds one of many marks. */
function tooLong(v: string, max: number): boolean {
  // A visible character takes at least one UTF-16 unit, so a text within `max` units cannot exceed
  // `max` characters and the slower segmenting is skipped.
  if (v.length <= max) return false;
  // With a limit of 20, anything beyond 320 units is refused without being segmented. Between 21
  // and 320 units the characters are counted, and counting stops at the 21st.
  if (v.length > max * 16) return true;
  let n = 0;
  for (const _ of graphemes.segment(v)) if (++n > max) return true;
  return false;
}
/**
 * Returns the text as it was sent, surrounding spaces included; trimming serves only to detect a
 * blank one. `allowEmpty` lets both the empty and the blank text through, while a value that is
 * not a string is still refused.
 */
function text(v: unknown, name: string, max = 200, allowEmpty = false): string {
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === '') || tooLong(v, max)) throw new ApiError(400, `参数${name}无效`);
  return v;
}
/**
 * Unlike `text`, this accepts a value made of spaces alone, which the notes need.
 */
function nonEmpty(v: string, name: string): string {
  if (v.length === 0) throw new ApiError(400, `参数${name}无效`);
  return v;
}
/** An id or code sent by the app: a text or a number; anything else is the client's mistake. */
export function idOf(v: unknown, name: string): string {
  // A missing id becomes an empty text and is left to the caller's lookup. The number 12 becomes
  // "12", while true or an object is refused with 400.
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
function ownFile(w: World, v: unknown, name: string): string {
  // Absent and empty both mean "no file" and are not errors; a handler that needs a file has to
  // check for the empty result itself, as the voice note does.
  if (v === undefined || v === null || v === '') return '';
  // The length is checked first, so an overlong text is refused without being resolved.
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

/**
 * Builds the data a phone needs to join a door's video channel. The channel name comes from the
 * device code, so callers for the same door meet in the same channel. Every value is sent as text,
 * numbers included. The token is issued for the user's own numeric id and login generation; a user
 * row without a generation counts as 0.
 */
export function agoraData(device: DeviceRec, u: UserRec, actionType: string, secret: string): Record<string, string> {
  const channel = `door_${device.code}`;
  // Read once, so that the creation time, the token and the push time all refer to the same
  // moment.
  const now = Date.now();
  const ttl = RTC_TOKEN_TTL_SECONDS;
  return {
    actionType, tokenExpiration: String(ttl), createTime: serverTime(now), channelName: channel, deviceCode: device.code,
    userId: u.id, token: issueRtcToken(secret, channel, u.agoraUid, ttl, now, u.loginGeneration ?? 0), agoraUid: String(u.agoraUid),
    agoraRemoteUid: String(device.agoraRemoteUid), pushTime: String(now),
  };
}

/**
 * Makes one map of all endpoints, with the shared helpers first, then one table per API root,
 * joined at the end. The handlers close over `d`, so each call with other dependencies gives an
 * independent set.
 */
export function buildEndpoints(d: ApiDeps): Map<string, Endpoint> {
  const { w, auth } = d;
  // Prefers the row already read by the login check and so saves a query. Callers get that same
  // object, and `user/update` changes it in place before building its answer.
  const me = async (c: Ctx) => c.user ?? (await users.user(c.t, c.userId)) as UserRec;
  // Finds a code that may still be used for one of the given kinds. Unknown, used, expired and
  // wrong-kind codes all get the same message. The code is not spent here: the caller must call
  // `useQrcode` in the same transaction. A code without `expiresAt` has no time limit in this
  // check.
  const qrOf = async (t: Tx, code: unknown, kind: string[]): Promise<QrRec> => {
    const q = typeof code === 'string' ? await service.qrcode(t, code.trim()) : undefined;
    if (!q || q.used || !kind.includes(q.kind) || (q.expiresAt !== undefined && q.expiresAt < Date.now())) {
      throw new ApiError(400, MSG.badQr);
    }
    return q;
  };
  // Login and token refresh answer in the same shape, so it is built in one place.
  const loginData = async (t: Tx, u: UserRec, token: string, lifetime: number, origin: string) => ({
    user: await w.userJson(t, u, origin), token, tokenExpireTime: lifetime, jPushId: u.jPushId,
  });
  // Builds the JSON of every house in the caller's current family and cuts the page out
  // afterwards, so the cost grows with the family and not with the page size.
  const housesOfCurrentFamily = async (c: Ctx, withDevices: boolean) => {
    const out: Array<Record<string, unknown>> = [];
    for (const h of await homes.housesOfFamily(c.t, (await me(c)).currentFamilyId)) {
      out.push(await w.houseJson(c.t, h, c.userId, c.origin, withDevices));
    }
    return page(out, c.query.get('pageNum'), c.query.get('pageSize'));
  };

  // Keys are paths below the root given at the end. A key that ends in a slash goes with `withId`:
  // the rest of the address is the id.
  const app: Record<string, Endpoint> = {
    'login/sms/auth': { method: 'GET', open: true, run: async (c) => { await auth.sendSms(c.t, c.query.get('phone') ?? '', c.client); return null; } },
    'login/sms/auth/verify': {
      method: 'POST', open: true, ownTx: true,
      // With `ownTx` set there is no `c.t` here. The callback must work on the `t` that
      // `verifySms` passes in, otherwise the login would have no transaction to run on.
      run: (c) => {
        const b = obj(c.body);
        return auth.verifySms(b.phone, b.smsCode, async (t, u) => {
          const { token, lifetime } = await auth.login(t, u);
          return loginData(t, u, token, lifetime, c.origin);
        });
      },
    },
    'login/refresh-token': {
      method: 'GET',
      run: async (c) => { const { token, lifetime } = await auth.refresh(c.t, c.userId); return loginData(c.t, await me(c), token, lifetime, c.origin); },
    },
    'user/info': { method: 'GET', run: async (c) => w.userJson(c.t, await me(c), c.origin) },
    'user/get-mqtt': {
      method: 'GET',
      run: async (c) => {
        const u = await me(c);
        // The password depends on the login generation of the caller's token as well as on the
        // user, so it belongs to this login.
        return {
          mqttHost: d.mqttHost(), mqttUsername: u.mqttUsername, mqttPassword: w.mqttPassword(u, c.generation),
          mqttClientId: `mquser-android-cid-${u.id}`,
        };
      },
    },
    'user/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const u = await me(c);
        // One field per request: if both are sent, the nickname is taken and the avatar ignored. A
        // request with neither is refused.
        if ('nickname' in b) u.nickname = text(b.nickname, 'nickname', 20);
        else if ('avatarUrl' in b) u.avatarUrl = ownFile(w, b.avatarUrl, 'avatarUrl');
        else throw new ApiError(400, MSG.badParam);
        // Both columns are written each time; the one that was not sent keeps the value read
        // before.
        await users.updateUser(c.t, u.id, { nickname: u.nickname, avatarUrl: u.avatarUrl });
        // Door entries hold their own copy of the name and avatar, so they are changed along with
        // the account. Without this the door's user list would go on showing the old ones.
        await devices.renameDoorUserEverywhere(c.t, u.id, u.nickname, u.avatarUrl);
        return w.userJson(c.t, u, c.origin);
      },
    },
    'user/delete': {
      method: 'POST',
      run: async (c) => {
        const id = c.userId;
        // Must come first: it finds the families to delete through the memberships, which are
        // removed further down. What remains afterwards are families that have other members.
        await removeAccountData(c.t, id, d.filesDir);
        // Covers the doors of other people's families; the doors of the user's sole families were
        // emptied in the step before.
        for (const du of await devices.doorEntriesOfUser(c.t, id)) await devices.deleteDoorUser(c.t, du);
        const fams = (await homes.membershipsOf(c.t, id)).map((m) => m.familyId);
        for (const f of fams) {
          await homes.deleteMember(c.t, f, id);
          const rest = await homes.membersOf(c.t, f);
          // A family must not be left without an administrator. If the one leaving was the last,
          // the first member of the remaining list takes over.
          if (rest.length > 0 && !rest.some((m) => m.isAdmin)) await homes.setAdmin(c.t, rest[0].id, true);
        }
        await board.deleteNoticesTo(c.t, id);
        await users.deleteUser(c.t, id); // its tokens go with it
        w.rightsChangedFor(c.t, id);
        return null;
      },
    },
    'user/info-by-qrcode': {
      method: 'GET',
      run: async (c) => {
        const code = c.query.get('qrcode') ?? '';
        // A personal card reads `a04` followed by the card code, the form in which
        // `get-user-qrcode` hands it out. Other codes are not looked up at all and end in the same
        // error as an unknown card.
        const u = code.startsWith('a04') ? await users.userByCard(c.t, code.slice(3)) : undefined;
        if (!u) throw new ApiError(400, MSG.badQr);
        // the card's owner may now be added to the reader's doors, for a while
        if (u.id !== c.userId) await users.putCardRead(c.t, c.userId, u.id, Date.now());
        // The phone is masked in the answer below: an 11-digit number such as 12345678901 becomes
        // 123****8901. A number of another form does not match the pattern and is returned
        // unchanged.
        const full = await w.userJson(c.t, u, c.origin);
        // someone else's card shows who it is, not their account details
        return { ...full, phone: u.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'), username: '', currentFamilyId: '', currentFamilyName: '', familyList: [] };
      },
    },
    'user/switch/family': {
      method: 'POST', bare: 'familyId',
      run: async (c) => {
        const id = idOf(c.body, 'familyId').trim();
        // Checked before storing, because the house and member lists take `currentFamilyId` from
        // the user row without asking for the membership again.
        if (!(await w.isFamilyMember(c.t, c.userId, id))) throw new ApiError(404, MSG.noFamily);
        await users.updateUser(c.t, c.userId, { currentFamilyId: id });
        return null;
      },
    },
    'house/list': { method: 'GET', run: (c) => housesOfCurrentFamily(c, false) },
    'house/devices/list': { method: 'GET', run: (c) => housesOfCurrentFamily(c, true) },
    'house/add': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const fam = (await me(c)).currentFamilyId;
        if (!(await w.isFamilyAdmin(c.t, c.userId, fam))) throw new ApiError(403, '仅家庭管理员可以添加房屋');
        // The house goes into the caller's current family; the body has no say in that. Name and
        // picture are checked while the row is put together, so a bad value stops the request
        // before the insert.
        await homes.insertHouse(c.t, { familyId: fam, name: text(b.houseName, 'houseName', 20), houseImage: ownFile(w, b.fileName, 'fileName'), createTime: Date.now() });
        return null;
      },
    },
    'house/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const h = await w.requireHouseOfMine(c.t, c.userId, idOf(b.houseId, 'houseId'));
        if (!(await w.isFamilyAdmin(c.t, c.userId, h.familyId))) throw new ApiError(403, '仅家庭管理员可以修改房屋');
        h.name = text(b.houseName, 'houseName', 20);
        // The form is taken as a whole: leaving `fileName` out, or sending it empty, clears the
        // picture rather than keeping the old one.
        h.houseImage = ownFile(w, b.fileName, 'fileName');
        await homes.updateHouse(c.t, h.id, h.name, h.houseImage);
        return w.houseJson(c.t, h, c.userId, c.origin, false);
      },
    },
    'house/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        const h = await w.requireHouseOfMine(c.t, c.userId, c.pathId);
        if (!(await w.isFamilyAdmin(c.t, c.userId, h.familyId))) throw new ApiError(403, '仅家庭管理员可以删除房屋');
        await homes.house(c.t, h.id, true);
        // Doors have to be unbound first. They refer to the house by its id, and a door whose
        // house is gone could no longer be traced to a family.
        if ((await devices.devicesOfHouse(c.t, h.id)).length > 0) throw new ApiError(400, MSG.houseHasDevices);
        await homes.deleteHouse(c.t, h.id);
        // Invitation codes name a house, so those of a deleted one are removed with it.
        await service.deleteQrcodesOfHouse(c.t, h.id);
        return null;
      },
    },
    'house-device/list': {
      method: 'GET',
      run: async (c) => {
        const h = await w.requireHouseOfMine(c.t, c.userId, c.query.get('houseId') ?? '');
        const out: Array<Record<string, unknown>> = [];
        for (const x of await devices.devicesOfHouse(c.t, h.id)) out.push(await w.deviceJson(c.t, x, c.userId, h));
        return out;
      },
    },
    'house-device/bind': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const h = await w.requireHouseOfMine(c.t, c.userId, idOf(b.houseId, 'houseId'));
        const q = await qrOf(c.t, b.serialNo, ['a00']);
        // The code carries the device code behind its three-character prefix: `a00HV2026000001`
        // leads to `HV2026000001`.
        const dev = await devices.device(c.t, q.code.slice(3), true);
        // A door that already belongs to a house is refused with the same message as a bad code;
        // it has to be unbound before it can move.
        if (!dev || dev.houseId) throw new ApiError(400, MSG.badQr);
        await service.useQrcode(c.t, q.code);
        // The object in memory gets the same values as the row written next, because `addDoorUser`
        // and `announceDoor` are handed this object.
        Object.assign(dev, { houseId: h.id, online: true, lockStatus: 2, activeUserId: c.userId });
        await devices.updateDevice(c.t, dev.code, { houseId: h.id, online: true, lockStatus: 2, activeUserId: c.userId });
        const u = await me(c);
        // Whoever binds the door becomes its master, role 1. The other roles are 2 for an
        // administrator and 0 for a member.
        await w.addDoorUser(c.t, dev, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role: 1 });
        await w.announceDoor(c.t, dev);
        return null;
      },
    },
    'house-device/unbind': {
      method: 'POST',
      run: async (c) => {
        const dev = await w.requireDoor(c.t, c.userId, idOf(obj(c.body).deviceCode, 'deviceCode'));
        const mine = await devices.doorUser(c.t, dev.code, c.userId);
        // The same button has two effects. For an administrator or member it removes their own
        // entry alone; when the master uses it, the code below empties the door and takes it out
        // of the house.
        if (mine && mine.role !== 1) {
          // an administrator or member only leaves the door
          await devices.deleteDoorUser(c.t, mine);
          w.rightsChangedFor(c.t, c.userId);
          return '解绑成功';
        }
        // Collected before the entries are deleted, because afterwards nobody would be left to
        // notify.
        const others = (await devices.appUsersOfDoor(c.t, dev.code)).filter((id) => id !== c.userId);
        for (const du of await devices.doorUsersOf(c.t, dev.code)) await devices.deleteDoorUser(c.t, du);
        await devices.updateDevice(c.t, dev.code, { houseId: '', online: false, activeUserId: '' });
        // Puts the door's own code back as unused, so the door can be bound again by whoever scans
        // it.
        await service.putQrcode(c.t, { code: `a00${dev.code}`, kind: 'a00', used: false, createTime: Date.now() });
        for (const id of others) w.sendToUser(c.t, id, 'user/reset_device', { deviceCode: dev.code });
        for (const id of [c.userId, ...others]) w.rightsChangedFor(c.t, id);
        return '解绑成功';
      },
    },
    'house-device/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // The app sends the device's id here, not its code. The right is then checked on the code
        // of the device that was found, and an unbound device counts as not existing.
        const found = await devices.deviceById(c.t, idOf(b.id, 'id'));
        if (!found || !found.houseId) throw new ApiError(404, MSG.noDevice);
        const dev = await w.requireDoor(c.t, c.userId, found.code, true);
        dev.name = text(b.deviceName, 'deviceName', 20);
        await devices.updateDevice(c.t, dev.code, { name: dev.name });
        // The open log keeps the door's name in its own rows, so past entries are renamed together
        // with the door.
        await devices.renameInOpenLogs(c.t, dev.code, dev.name);
        return w.deviceJson(c.t, dev, c.userId);
      },
    },
    'house-device/device': {
      method: 'GET',
      run: async (c) => {
        const dev = await w.boundDevice(c.t, c.query.get('deviceCode') ?? '');
        // Being a user of the door or a member of its family is enough to read it. Someone who is
        // neither gets the same 404 as for an unknown device.
        if (!dev || !((await devices.doorUser(c.t, dev.code, c.userId)) || (await w.isFamilyMember(c.t, c.userId, await w.familyOfDevice(c.t, dev))))) {
          throw new ApiError(404, MSG.noDevice);
        }
        return w.deviceJson(c.t, dev, c.userId);
      },
    },
    'house-device-for-door/get-user-qrcode': { method: 'GET', run: async (c) => `a04${(await me(c)).cardCode}` },
    'house-user/device/user/list': {
      method: 'GET',
      run: async (c) => {
        // the door's users and all their keys are its administrators' business
        const dev = await w.requireDoor(c.t, c.userId, c.query.get('deviceCode') ?? '', true);
        // Maps a role to its place in the list: master first, administrators next, members last.
        // Within one role the older entry comes first.
        const rank = { 1: 0, 2: 1, 0: 2 } as const;
        const list = (await devices.doorUsersOf(c.t, dev.code)).sort((a, b) => rank[a.role] - rank[b.role] || a.createTime - b.createTime);
        const out: Array<Record<string, unknown>> = [];
        for (const u of list) out.push(await w.doorUserJson(c.t, u, c.origin, dev.houseId));
        return page(out, c.query.get('pageNum'), c.query.get('pageSize'), 52);
      },
    },
    'house-user/add': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        // Counted before the insert: with `MAX_MEMBERS` members present, one more is refused.
        if ((await w.counts(c.t, dev.code)).members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        // A local user has no account, so an id is made from the database sequence: "18" and the
        // number padded to ten digits, 42 giving "180000000042". Taking it from the sequence keeps
        // two additions at the same time from getting the same id.
        const localId = (await c.t.one<{ id: string }>("SELECT '18' || lpad(nextval('record_id')::text, 10, '0') AS id"))!.id;
        await w.addDoorUser(c.t, dev, { userId: localId, username: text(b.username, 'username', 10), role: 0, isLocal: true, isPhone: false });
        return null;
      },
    },
    'house-user/add/phone': {
      method: 'POST', bare: 'qrcode',
      run: async (c) => {
        const q = await qrOf(c.t, c.body, ['a02', 'a03']);
        const h = await homes.house(c.t, q.houseId ?? '');
        if (!h) throw new ApiError(400, MSG.badQr);
        // The kind of the code decides the role: `a02` invites an administrator, `a03` a member.
        const asAdmin = q.kind === 'a02';
        const doors = (await devices.devicesOfHouse(c.t, h.id)).filter((x) => x.deviceType === 'door');
        // All doors are checked before anyone is added, so a single full door refuses the whole
        // invitation. A user who already holds a place on a door is not counted against its limit
        // a second time.
        for (const dev of doors) {
          await devices.device(c.t, dev.code, true);
          const cur = await devices.doorUser(c.t, dev.code, c.userId);
          const n = await w.counts(c.t, dev.code);
          if (asAdmin && (!cur || cur.role === 0) && n.admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
          if (!asAdmin && !cur && n.members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        }
        const u = await me(c);
        await w.addFamilyMember(c.t, h.familyId, u.id, false);
        for (const dev of doors) {
          const cur = await devices.doorUser(c.t, dev.code, u.id);
          // An existing member is raised to administrator by an `a02` code; in all other cases the
          // present role stays, so scanning a member code lowers nobody. The entry's update time
          // is passed back unchanged.
          if (cur) { if (asAdmin && cur.role === 0) await devices.setDoorRole(c.t, cur.id, 2, cur.updateTime); continue; }
          await w.addDoorUser(c.t, dev, { userId: u.id, username: u.nickname, avatarUrl: u.avatarUrl, role: asAdmin ? 2 : 0 });
        }
        await service.useQrcode(c.t, q.code);
        w.sendToUser(c.t, u.id, 'user/join_house', { houseId: h.id });
        return null;
      },
    },
    'house-user/add/phone/user': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        // Only someone whose personal card the adder has just scanned: ids alone are easy to guess.
        const invitedId = idOf(b.userId, 'userId');
        const readAt = await users.cardReadAt(c.t, c.userId, invitedId);
        // The reading is recorded by `info-by-qrcode` for this pair of reader and card owner. A
        // card read at 12:00 can be used up to 12:10; after that it has to be scanned again.
        if (readAt === undefined || Date.now() - readAt > CARD_READ_VALID_MS) throw new ApiError(403, MSG.scanCardFirst);
        const invited = await users.user(c.t, invitedId);
        if (!invited) throw new ApiError(404, '用户不存在');
        if (await devices.doorUser(c.t, dev.code, invited.id)) throw new ApiError(400, '该用户已是此设备的用户');
        // Only the JSON value true asks for an administrator; the text "true" or the number 1 adds
        // a plain member.
        const isAdmin = b.isAdmin === true;
        const n = await w.counts(c.t, dev.code);
        if (isAdmin && n.admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
        if (!isAdmin && n.members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
        // The invited person joins the door's family as well, since notes and houses are looked up
        // through the family and not through the door.
        await w.addFamilyMember(c.t, await w.familyOfDevice(c.t, dev), invited.id, false);
        await w.addDoorUser(c.t, dev, { userId: invited.id, username: invited.nickname, avatarUrl: invited.avatarUrl, role: isAdmin ? 2 : 0 });
        w.sendToUser(c.t, invited.id, 'user/join_house', { houseId: dev.houseId });
        return null;
      },
    },
    'house-user/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        // The id in the path is that of the door entry, not of the user. The door to check the
        // caller's rights on is taken from the entry itself.
        const du = await devices.doorUserById(c.t, c.pathId);
        if (!du) throw new ApiError(404, '用户不存在');
        await w.requireDoor(c.t, c.userId, du.deviceCode, true);
        if (du.userId === c.userId) throw new ApiError(400, '不能删除自己');
        // An administrator has to be demoted first through `update/permission`, which is reserved
        // for the master.
        if (du.role !== 0) throw new ApiError(403, '不能删除管理员');
        await devices.deleteDoorUser(c.t, du);
        // Local users have no account and so nobody to message; the entry is deleted all the same.
        if (await users.user(c.t, du.userId)) {
          w.sendToUser(c.t, du.userId, 'user/leave_house', { deviceCode: du.deviceCode });
          w.rightsChangedFor(c.t, du.userId);
        }
        return null;
      },
    },
    'house-user/update/permission': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        // `requireDoor` lets administrators through as well, so the master's role is asked for
        // separately.
        if ((await w.role(c.t, c.userId, dev.code)) !== 1) throw new ApiError(403, '仅超级管理员可以修改权限');
        const du = await devices.doorUser(c.t, dev.code, idOf(b.userId, 'userId'));
        if (!du) throw new ApiError(404, '用户不存在');
        if (du.userId === c.userId || du.role === 1) throw new ApiError(400, '不能修改该用户的权限');
        // Tells an account from a local user: the notice and the message below go to accounts
        // only.
        const isUser = !!(await users.user(c.t, du.userId));
        let result: string;
        let role: 0 | 2;
        // The present role decides the direction, and the request does not say which one is
        // wanted. Sending it twice therefore switches back, as far as the limits allow.
        if (du.role === 0) {
          if (du.isLocal) throw new ApiError(400, '本地成员不能设为管理员');
          if ((await w.counts(c.t, dev.code)).admins >= MAX_ADMINS) throw new ApiError(400, MSG.adminsFull);
          role = 2;
          result = '已设为管理员';
        } else {
          // The demoted administrator becomes a member: the member limit holds as for any new member.
          if ((await w.counts(c.t, dev.code)).members >= MAX_MEMBERS) throw new ApiError(400, MSG.membersFull);
          role = 0;
          result = '已设为普通成员';
          if (isUser) {
            await w.addNotice(c.t, {
              toUserId: du.userId, familyId: await w.familyOfDevice(c.t, dev), houseId: dev.houseId, deviceCode: dev.code, userId: c.userId,
              originType: 'm04', title: '管理员变为普通用户通知', content: `您在“${dev.name}”的身份已变为普通成员`, ynButton: false,
            });
          }
        }
        await devices.setDoorRole(c.t, du.id, role, Date.now());
        if (isUser) w.sendToUser(c.t, du.userId, 'user/house_user_role', { houseId: dev.houseId });
        return result;
      },
    },
    'door/auth': {
      method: 'POST', bare: 'qrcode',
      run: async (c) => {
        const q = await qrOf(c.t, c.body, ['a01']);
        // The right to the door is checked before the code is spent. The door comes from the code
        // itself, as the request carries nothing else.
        await w.requireDoor(c.t, c.userId, q.deviceCode ?? '');
        await service.useQrcode(c.t, q.code);
        return null;
      },
    },
    'family-member/list': {
      method: 'GET',
      run: async (c) => {
        const fam = (await me(c)).currentFamilyId;
        const members = await homes.membersOf(c.t, fam);
        // One query for the names of all members. A member without a name in the result is listed
        // with an empty one.
        const names = await users.userNames(c.t, members.map((m) => m.userId));
        const list = members.map((m) => ({
          id: m.id, familyId: m.familyId, userId: m.userId, userNickname: names.get(m.userId) ?? '',
          roleName: m.isAdmin ? '管理员' : '成员', isAdmin: m.isAdmin,
        }));
        return page(list, c.query.get('pageNum'), c.query.get('pageSize'));
      },
    },
  };

  const door: Record<string, Endpoint> = {
    'lock/key/by-user': {
      method: 'GET',
      run: async (c) => {
        const owner = c.query.get('userId') ?? '';
        // a member sees their own keys only
        const dev = await w.requireDoor(c.t, c.userId, c.query.get('deviceCode') ?? '', owner !== c.userId);
        return (await devices.keysOf(c.t, dev.code, owner)).map((k) => w.keyJson(k));
      },
    },
    'lock/key/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        const k = await devices.keyById(c.t, c.pathId);
        if (!k) throw new ApiError(404, '钥匙不存在');
        await w.requireDoor(c.t, c.userId, k.deviceCode);
        const owner = await devices.doorUser(c.t, k.deviceCode, k.userId);
        // Anyone may delete their own key. The master or an administrator may also delete the key
        // of a plain member, or one whose owner is no longer a user of the door. The keys of
        // another administrator or of the master stay out of reach.
        const allowed = k.userId === c.userId || ((await w.role(c.t, c.userId, k.deviceCode)) !== 0 && (!owner || owner.role === 0));
        if (!allowed) throw new ApiError(403, MSG.noRight);
        await devices.deleteKey(c.t, k.id);
        return null;
      },
    },
    'open/log/list': {
      method: 'GET',
      run: async (c) => {
        const h = await w.requireHouseOfMine(c.t, c.userId, c.query.get('houseId') ?? '');
        const code = c.query.get('deviceCode');
        // Collects the doors of the house on which the caller is master or administrator; a door
        // where they have no entry counts like one where they are a member.
        const codes: string[] = [];
        // the open log is shown to a door's administrators only
        for (const x of await devices.devicesOfHouse(c.t, h.id)) if (((await devices.doorUser(c.t, x.code, c.userId))?.role ?? 0) !== 0) codes.push(x.code);
        // Without a door code the log simply leaves out doors the caller does not administer.
        // Naming one asks for the right outright, so the app gets a refusal instead of an empty
        // page.
        if (code) await w.requireDoor(c.t, c.userId, code, true);
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 15);
        // A named door is still matched against the doors of this house, so a door from another
        // house gives an empty page even to its administrator.
        const r = await devices.openLogPage(c.t, code ? codes.filter((x) => x === code) : codes, p.offset, p.size);
        return pageOf(p, r.total, r.rows.map((l) => w.openLogJson(l, c.origin)));
      },
    },
    'capture/log/list': {
      method: 'GET',
      run: async (c) => {
        const dev = await w.requireDoor(c.t, c.userId, c.query.get('deviceCode') ?? '', true);
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 10);
        const r = await devices.capturePage(c.t, dev.code, p.offset, p.size);
        return pageOf(p, r.total, r.rows.map((x) => w.captureJson(x, c.origin)));
      },
    },
  };

  const pub: Record<string, Endpoint> = {
    'door/agora/apply': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // Reduces the input to one of the two known words or an empty text, so nothing else from
        // the request reaches the answer's `actionType`.
        const videoType = b.videoType === 'cat_eye' ? 'cat_eye' : b.videoType === 'video_call' ? 'video_call' : '';
        if (!videoType) throw new ApiError(400, MSG.badParam);
        // calling the door and watching its camera are for its administrators; members answer its calls
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'), true);
        if (dev.deviceType !== 'door') throw new ApiError(400, '该设备不支持视频');
        // Kept in memory rather than in the database, so it waits for the commit. The caller
        // replaces whoever was noted for this door before. A camera preview is not a call and
        // leaves the entry alone.
        if (videoType === 'video_call') c.t.after(() => d.doors.callParties.set(dev.code, [c.userId]));
        return agoraData(dev, await me(c), videoType, w.secrets.rtcTokenSecret);
      },
    },
    'door/message/list': {
      method: 'GET',
      run: async (c) => {
        const fam = c.query.get('familyId') ?? '';
        if (!(await w.isFamilyMember(c.t, c.userId, fam))) throw new ApiError(404, MSG.noFamily);
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 15);
        const r = await board.messagePage(c.t, fam, p.offset, p.size);
        const out: Array<Record<string, unknown>> = [];
        for (const m of r.rows) out.push(await w.messageJson(c.t, m, c.userId, c.origin));
        return pageOf(p, r.total, out);
      },
    },
    'door/message/add': {
      method: 'POST', lists: { receiverUserIdList: MAX_RECEIVERS },
      run: async (c) => {
        const b = obj(c.body);
        const fam = idOf(b.familyId, 'familyId');
        if (!(await w.isFamilyMember(c.t, c.userId, fam))) throw new ApiError(404, MSG.noFamily);
        const start = parseLocalTime(b.startTime);
        const end = parseLocalTime(b.expireTime);
        if (start === undefined || end === undefined) throw new ApiError(400, '提醒时间格式错误');
        // Equal times are allowed; a start after the end is refused.
        if (start > end) throw new ApiError(400, '开始提醒时间不能晚于结束提醒时间');
        // Duplicates are dropped after the ids have become texts: "5", 5 and "7" give two
        // receivers. The membership check compares a count of members with this length, and a
        // repeated id would make the two differ.
        const receivers = [...new Set(Array.isArray(b.receiverUserIdList) ? b.receiverUserIdList.map((x) => idOf(x, 'receiverUserIdList')) : [])];
        if (receivers.some((id) => id.length > 32)) throw new ApiError(400, '参数receiverUserIdList无效');
        // No receiver is allowed: the note is then only for the door screen. All of them are checked in one query.
        if (receivers.length > 0 && (await homes.countMembersAmong(c.t, fam, receivers)) !== receivers.length) {
          throw new ApiError(400, '请选择接收人');
        }
        // Everything other than "voice" is treated as a text note, which then needs content.
        const type = b.type === 'voice' ? 'voice' : 'text';
        const voiceUrl = type === 'voice' ? ownFile(w, b.voiceUrl, 'voiceUrl') : '';
        // `ownFile` lets an empty address through, so a voice note without a recording is stopped
        // here.
        if (type === 'voice' && !voiceUrl) throw new ApiError(400, '参数voiceUrl无效');
        const u = await me(c);
        const now = Date.now();
        // The author's name is stored with the note. The duration is cut to whole units and cannot
        // be negative: 2.9 becomes 2, while -3 or something that is not a number becomes 0. Each
        // type leaves the other's fields empty.
        await board.insertMessage(c.t, {
          familyId: fam, userId: u.id, userName: u.nickname, type,
          // Spaces are a note too; only an empty text is refused.
          content: type === 'text' ? nonEmpty(text(b.content, 'content', 500, true), 'content') : '',
          voiceUrl,
          voiceDuration: type === 'voice' ? Math.max(0, Math.trunc(Number(b.voiceDuration)) || 0) : 0,
          startTime: start, expireTime: end, createTime: now, updateTime: now, receiverUserIds: receivers,
          readUserIds: [], isAutoPlay: 0,
        });
        return null;
      },
    },
    'door/message/delete/': {
      method: 'POST', withId: true,
      run: async (c) => {
        const m = await board.message(c.t, c.pathId);
        if (!m || !(await w.isFamilyMember(c.t, c.userId, m.familyId))) throw new ApiError(404, '留言不存在');
        // The author may delete the note, and so may an administrator of the family. Someone
        // outside the family has already been answered as if the note did not exist.
        if (m.userId !== c.userId && !(await w.isFamilyAdmin(c.t, c.userId, m.familyId))) throw new ApiError(403, '只能删除自己的留言');
        await board.deleteMessage(c.t, m.id);
        return null;
      },
    },
    'door/message/read': {
      method: 'POST',
      run: async (c) => {
        const m = await board.message(c.t, idOf(obj(c.body).messageId, 'messageId'));
        if (!m || !(await w.isFamilyMember(c.t, c.userId, m.familyId))) throw new ApiError(404, '留言不存在');
        await board.markMessageRead(c.t, m.id, c.userId);
        return null;
      },
    },
    'door/notice/list': {
      method: 'GET',
      run: async (c) => {
        const p = pageParams(c.query.get('pageNum'), c.query.get('pageSize'), 20);
        const r = await board.noticePage(c.t, c.userId, p.offset, p.size);
        return pageOf(p, r.total, r.rows.map((n) => w.noticeJson(n)));
      },
    },
    'door/notice/read': { method: 'POST', run: async (c) => { await board.readAllNotices(c.t, c.userId); return null; } },
    'door/notice/handle': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        // Looked up together with the caller's id, so a notice addressed to someone else is not
        // found.
        const n = await board.notice(c.t, idOf(b.id, 'id'), c.userId);
        if (!n) throw new ApiError(404, '通知不存在');
        // `ynButton` marks a notice that still awaits an answer; one without it is refused, which
        // keeps a first answer from being overwritten.
        if (!n.ynButton) throw new ApiError(400, '该通知已处理');
        // The numbers 0 and 1 are required as such; the text "1" is refused. 1 records consent, 0
        // a refusal.
        if (b.result !== 0 && b.result !== 1) throw new ApiError(400, MSG.badParam);
        await board.answerNotice(c.t, n.id, b.result, b.result === 1 ? '已同意' : '已拒绝');
        return null;
      },
    },
    'door/notice/unread/count': { method: 'GET', run: (c) => board.unreadNotices(c.t, c.userId) },
    'privacy/related/text': { method: 'GET', open: true, run: (c) => d.docUrls(c.t, c.origin) },
  };

  const repair: Record<string, Endpoint> = {
    'repairs/record/type/list': { method: 'GET', run: (c) => service.repairTypes(c.t) },
    'repairs/record/add': {
      method: 'POST', lists: { pics: MAX_REPAIR_PICS },
      run: async (c) => {
        const b = obj(c.body);
        const dev = await w.requireDoor(c.t, c.userId, idOf(b.deviceCode, 'deviceCode'));
        const reportType = text(b.reportType, 'reportType', 50);
        // The type must be one of the list that `record/type/list` offers the app, compared letter
        // for letter.
        if (!(await service.repairTypes(c.t)).includes(reportType)) throw new ApiError(400, '报修类型无效');
        // A missing list means no photos. Each entry must be a file of this cloud, and one bad
        // address refuses the whole request.
        const pics = Array.isArray(b.pics) ? b.pics.map((p) => ownFile(w, p, 'pics')) : [];
        const now = Date.now();
        // A phone sent as null or left out is replaced by the caller's own number, while an empty
        // text stays empty. The request starts at status 0 with no rating.
        await service.insertRepair(c.t, {
          userId: c.userId, deviceCode: dev.code, reportType, desc: text(b.desc ?? '', 'desc', 500, true), pics,
          tel: text(b.tel ?? (await me(c)).phone, 'tel', 20, true), status: 0, userEvaluation: 0, userEvaluationDesc: '',
          createTime: now, updateTime: now,
        });
        return null;
      },
    },
    'repairs/record/cancel': {
      method: 'POST', bare: 'id',
      run: async (c) => {
        const r = await service.repair(c.t, idOf(c.body, 'id').trim(), c.userId);
        if (!r) throw new ApiError(404, '报修记录不存在');
        // Status 5 is rated and 6 is cancelled; both are final for a cancel. Anything from 0 to 4
        // can still be cancelled.
        if (r.status >= 5) throw new ApiError(400, '该报修已结束');
        await service.updateRepair(c.t, r.id, { ...r, status: 6, updateTime: Date.now() });
        return null;
      },
    },
    'repairs/record/update': {
      method: 'POST',
      run: async (c) => {
        const b = obj(c.body);
        const r = await service.repair(c.t, idOf(b.id, 'id'), c.userId);
        if (!r) throw new ApiError(404, '报修记录不存在');
        const score = b.userEvaluation;
        // The type is tested before the value, so "4" as a text, 4.5 and 0 all fail. The status
        // has to be sent as 5, since rating is the one change the app may make here.
        if (b.status !== 5 || typeof score !== 'number' || !Number.isInteger(score) || score < 1 || score > 5) {
          throw new ApiError(400, MSG.badParam);
        }
        // Only the cancelled status is refused. A request rated before may be rated again, and the
        // new score replaces the old one.
        if (r.status === 6) throw new ApiError(400, '该报修已关闭');
        await service.updateRepair(c.t, r.id, {
          status: 5, userEvaluation: score, userEvaluationDesc: text(b.userEvaluationDesc ?? '', 'userEvaluationDesc', 200, true),
          updateTime: Date.now(),
        });
        return null;
      },
    },
  };

  const aggregation: Record<string, Endpoint> = {
    'service-page/record/phone/qrcode/deviceCount': {
      method: 'GET',
      run: async (c) => {
        const latest = await service.latestRepair(c.t, c.userId);
        // Counts the doors the user has an entry on. An unbound device has an empty `house_id` and
        // is left out, and DISTINCT counts a door once even if several rows match.
        const deviceCount = (await c.t.one<{ n: number }>(
          `SELECT COUNT(DISTINCT du.device_code)::int AS n FROM door_users du JOIN devices d ON d.code = du.device_code
            WHERE du.user_id = $1 AND d.house_id <> ''`, [c.userId]))!.n;
        const info = await service.serviceInfo(c.t);
        const out: Record<string, unknown> = { phone: { tel400: info.tel400 }, deviceCount, qrcode: w.fileUrl(info.qrcode, c.origin) };
        // The field is left out entirely, not set to null, when the user has no repair request.
        if (latest) out.record = w.repairJson(latest);
        return out;
      },
    },
  };

  const all = new Map<string, Endpoint>();
  const add = (root: string, table: Record<string, Endpoint>) => {
    // Joins slash, root and path, so `user/info` in the app table is stored as
    // `/api-iot-door-app/user/info`. Because the root is part of the key, equal paths in two
    // tables do not collide.
    for (const [path, e] of Object.entries(table)) all.set(`/${root}${path}`, e);
  };
  add('api-iot-door-app/', app);
  add('api-iot-door-door/', door);
  add('api-iot-door-public/', pub);
  add('api-repair/', repair);
  add('api-aggregation/', aggregation);
  return all;
}
