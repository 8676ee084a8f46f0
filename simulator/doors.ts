import type { Envelope } from './envelope';
import type { DeviceRec, KeyRec, KeyType } from './state';
import type { Tx } from './store/db';
import * as devices from './store/devices';
import * as homes from './store/homes';
import * as users from './store/users';
import { KeyEnrolments, type PendingEnrolment } from './key_enrolment';
import { HIJACK_KEY_LIMITS, KEY_LIMITS, type World } from './world';
import { userTopic } from '../src/wire/topics';

/** `addKeyMs`: how long the person at the door takes to present a key; 0 waits for the control API. */
export interface DoorTimings { openMs: number; addKeyMs: number }
export const DEFAULT_DOOR_TIMINGS: DoorTimings = { openMs: 3000, addKeyMs: 1500 };

const KEY_LABEL: Record<KeyType, string> = { password: '密码', fingerprint: '指纹', face: '人脸' };

const limitOf = (keyType: KeyType, hijack: 0 | 1) => (hijack ? HIJACK_KEY_LIMITS[keyType] : KEY_LIMITS[keyType]);

/** A user's keys of one group on a door; faces are one group whatever their hijack mark. */
async function groupOf(t: Tx, deviceCode: string, userId: string, keyType: KeyType, hijack: 0 | 1): Promise<KeyRec[]> {
  return (await devices.keysOf(t, deviceCode, userId)).filter((k) => k.keyType === keyType && (keyType === 'face' || k.hijack === hijack));
}
const CALL_ACTIONS = new Set(['answer', 'busy', 'hangup', 'cancel', 'refuse']);

/** The simulated door screens and the family-online report, driven by phones' broker publications. */
export class Doors {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<unknown>>();
  /** Per door: the call actions received from phones (newest last). */
  readonly calls = new Map<string, Array<{ ts: number; userId: string; action: string }>>();
  /** Per door: the app users of the call in progress, to whom the door's call actions go. */
  readonly callParties = new Map<string, string[]>();

  /** The key enrolments the door screens are waiting on. */
  readonly enrolments: KeyEnrolments;

  constructor(private readonly w: World, private readonly timings: DoorTimings, private readonly say: (l: string) => void) {
    this.enrolments = new KeyEnrolments(timings.addKeyMs, (e) => {
      if (!this.closed) this.track(this.w.tx((t) => this.completeEnrolment(t, e).then(() => undefined)));
    });
  }

  /** A door's later reaction, in a transaction of its own. */
  private later(ms: number, fn: (t: Tx) => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.track(this.w.tx(fn));
    }, ms);
    this.timers.add(timer);
  }

  private track(p: Promise<unknown>): void {
    const q = p.catch((e: unknown) => this.say(`door: ${(e as Error).message}`)).finally(() => this.running.delete(q));
    this.running.add(q);
  }

  private closed = false;

  /** Stops pending reactions and waits for those already running; `final` refuses new ones (shutdown). */
  async stop(final = false): Promise<void> {
    if (final) this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.enrolments.stop();
    await Promise.allSettled([...this.running]);
  }

  /** A phone's publication to "mqdev-to-<target>", already authorised; runs in its own transaction. */
  receive(userId: string, target: string, env: Envelope): void {
    this.track(this.w.tx((t) => this.handle(t, userId, target, env)));
  }

  private async handle(t: Tx, userId: string, target: string, env: Envelope): Promise<void> {
    if (env.code !== 0) return;
    if (typeof env.expired !== 'number' || env.expired < Date.now()) {
      t.after(() => this.say(`door: ignored expired "${env.type}" for ${target}`));
      return;
    }
    const data = (typeof env.data === 'object' && env.data !== null ? env.data : {}) as Record<string, unknown>;
    if (await homes.family(t, target)) {
      if (env.type === 'family/user_online') await this.familyOnline(t, target);
      return;
    }
    const d = await this.w.boundDevice(t, target, true);
    if (!d || d.deviceType !== 'door' || !d.online) return; // offline doors answer nothing
    await devices.recordDoorCommand(t, d.code, env.type, userId, data, Date.now());
    switch (env.type) {
      case 'door/open_door':
        if (data.userId !== userId) { t.after(() => this.say(`door: open_door for ${d.code} names another user; ignored`)); return; }
        await this.open(t, d, userId);
        break;
      case 'door/start_add_key':
        await this.startAddKey(t, d, userId, data);
        break;
      case 'door/wallpaper': {
        // the door screen's wallpaper is for its administrators, and only a picture this cloud keeps
        const ref = typeof data.imgUrl === 'string' ? this.w.ownFileRef(data.imgUrl) : undefined;
        if (!ref || (await this.w.role(t, userId, d.code)) === 0) {
          t.after(() => this.say(`door: wallpaper for ${d.code} from ${userId} refused`));
          return;
        }
        await devices.updateDevice(t, d.code, { wallpaper: this.w.fileUrl(ref, this.w.files.origin) });
        break;
      }
      case 'door/user_online':
        await devices.markSeen(t, d.code, userId, Date.now());
        break;
      case 'door/call': {
        const action = String(data.action ?? '');
        if (!CALL_ACTIONS.has(action)) return;
        t.after(() => {
          const list = this.calls.get(d.code) ?? [];
          list.push({ ts: Date.now(), userId, action });
          if (list.length > 100) list.shift();
          this.calls.set(d.code, list);
        });
        break;
      }
      default:
        break; // door/delete_key and anything else: recorded only
    }
  }

  async familyOnline(t: Tx, familyId: string): Promise<void> {
    for (const d of await devices.devicesOfFamily(t, familyId)) {
      if (d.deviceType !== 'door' || !d.online) continue;
      t.after(() => this.w.publish(userTopic(familyId), 'family/door_status', { deviceCode: d.code, lockStatus: d.lockStatus }));
    }
  }

  async open(t: Tx, d: DeviceRec, userId: string): Promise<void> {
    const u = await users.user(t, userId);
    const now = Date.now();
    d.lockStatus = 1;
    d.lastOpenTime = now;
    await devices.updateDevice(t, d.code, { lockStatus: 1, lastOpenTime: now });
    await devices.insertOpenLog(t, {
      deviceCode: d.code, deviceName: d.name, userId, userName: u?.nickname ?? '',
      userHead: u?.avatarUrl ?? '', keyName: '', key: 0, type: 'remote', createTime: now,
    });
    await this.w.announceDoor(t, d);
    t.after(() => this.later(this.timings.openMs, async (t2) => {
      const now2 = await this.w.boundDevice(t2, d.code, true);
      if (!now2 || now2.lockStatus !== 1) return;
      now2.lockStatus = 2;
      await devices.updateDevice(t2, d.code, { lockStatus: 2 });
      if (now2.online) await this.w.announceDoor(t2, now2);
    }));
  }

  private async startAddKey(t: Tx, d: DeviceRec, senderId: string, data: Record<string, unknown>): Promise<void> {
    const keyType = data.keyType as KeyType;
    if (typeof keyType !== 'string' || !(keyType in KEY_LABEL)) return;
    const target = await devices.doorUser(t, d.code, typeof data.userId === 'string' ? data.userId : '');
    if (!target) return;
    const sender = await devices.doorUser(t, d.code, senderId);
    const allowed = target.userId === senderId || (sender && sender.role !== 0 && target.role === 0);
    if (!allowed) { t.after(() => this.say(`door: ${senderId} may not add keys for ${target.userId} on ${d.code}`)); return; }
    const hijack: 0 | 1 = data.hijack === true && keyType !== 'face' ? 1 : 0;
    if (keyType === 'password' && !(typeof data.password === 'string' && /^\d{6,}$/.test(data.password))) return;
    if ((await groupOf(t, d.code, target.userId, keyType, hijack)).length >= limitOf(keyType, hijack)) {
      t.after(() => this.say(`door: ${d.code} key group full`));
      return;
    }
    const enrolment: PendingEnrolment = {
      deviceCode: d.code, doorUserId: target.id, userId: target.userId, senderId, keyType, hijack, startedAt: Date.now(),
    };
    // The door screen now waits for the person to come to the lock and present the key.
    t.after(() => this.enrolments.start(enrolment));
  }

  /**
   * The person at the door has presented the key: it is stored and reported. Nothing is stored when
   * the door or the user went away meanwhile or the group filled up; answers the stored key.
   */
  async completeEnrolment(t: Tx, e: PendingEnrolment): Promise<KeyRec | undefined> {
    if (!(await this.w.boundDevice(t, e.deviceCode, true))) return undefined;
    if (!(await devices.doorUserById(t, e.doorUserId))) return undefined;
    const group = await groupOf(t, e.deviceCode, e.userId, e.keyType, e.hijack);
    if (group.length >= limitOf(e.keyType, e.hijack)) return undefined;
    const prefix = (e.hijack ? '劫持' : '') + KEY_LABEL[e.keyType];
    const used = new Set(group.map((k) => k.name));
    let n = 1;
    while (used.has(`${prefix}${n}`)) n++;
    const now = Date.now();
    const name = `${prefix}${n}`;
    await devices.insertKey(t, {
      userId: e.userId, deviceCode: e.deviceCode, name, keyType: e.keyType,
      key: (await devices.maxKeyNumber(t, e.deviceCode)) + 1, hijack: e.hijack, createTime: now, updateTime: now,
    });
    const key = (await groupOf(t, e.deviceCode, e.userId, e.keyType, e.hijack)).find((k) => k.name === name);
    // a local member has no phone: tell the one who started the enrolment
    const to = (await users.user(t, e.userId)) ? e.userId : e.senderId;
    this.w.sendToUser(t, to, 'user/add_key_success', { deviceCode: e.deviceCode, userId: e.userId, keyType: e.keyType });
    return key;
  }

  /** The door screen's own call action ("answer", "refuse", …) to the phones in the call. */
  async doorCallAction(t: Tx, d: DeviceRec, action: string): Promise<number> {
    const to = this.callParties.get(d.code) ?? await devices.appUsersOfDoor(t, d.code);
    for (const uid of to) this.w.sendToUser(t, uid, 'user/call', { action });
    if (action !== 'answer') this.callParties.delete(d.code);
    return to.length;
  }

  /** Control of the door's power and lock from outside (demo, tests). */
  async setState(t: Tx, d: DeviceRec, online: boolean | undefined, lockStatus: 1 | 2 | undefined): Promise<void> {
    const wasOnline = d.online;
    if (lockStatus !== undefined) d.lockStatus = lockStatus;
    if (online !== undefined) d.online = online;
    await devices.updateDevice(t, d.code, { online: d.online, lockStatus: d.lockStatus });
    // A door screen that loses power forgets the enrolment it was showing.
    if (!d.online) t.after(() => this.enrolments.cancel(d.code));
    if (d.online || wasOnline) await this.w.announceDoor(t, d);
  }
}
