import type { Envelope } from './envelope';
import type { DeviceRec, KeyType } from './state';
import { HIJACK_KEY_LIMITS, KEY_LIMITS, type World } from './world';

export interface DoorTimings { openMs: number; addKeyMs: number }
export const DEFAULT_DOOR_TIMINGS: DoorTimings = { openMs: 3000, addKeyMs: 1500 };

const KEY_LABEL: Record<KeyType, string> = { password: '密码', fingerprint: '指纹', face: '人脸' };
const CALL_ACTIONS = new Set(['answer', 'busy', 'hangup', 'cancel', 'refuse']);

/** The simulated door screens and the family-online report, driven by phones' broker publications. */
export class Doors {
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Per door: the call actions received from phones (newest last). */
  readonly calls = new Map<string, Array<{ ts: number; userId: string; action: string }>>();
  /** Per door: the app users of the call in progress, to whom the door's call actions go. */
  readonly callParties = new Map<string, string[]>();

  constructor(private readonly w: World, private readonly timings: DoorTimings, private readonly say: (l: string) => void) {}

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => { this.timers.delete(t); fn(); }, ms);
    this.timers.add(t);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  handle(userId: string, target: string, env: Envelope): void {
    if (env.code !== 0) return;
    if (typeof env.expired !== 'number' || env.expired < Date.now()) {
      this.say(`door: ignored expired "${env.type}" for ${target}`);
      return;
    }
    const data = (typeof env.data === 'object' && env.data !== null ? env.data : {}) as Record<string, unknown>;
    if (this.w.family(target)) {
      if (env.type === 'family/user_online') this.familyOnline(target);
      return;
    }
    const d = this.w.boundDevice(target);
    if (!d || d.deviceType !== 'door' || !d.online) return; // offline doors answer nothing
    this.record(d, env.type, userId, data);
    switch (env.type) {
      case 'door/open_door':
        if (data.userId !== userId) { this.say(`door: open_door for ${d.code} names another user; ignored`); return; }
        this.open(d, userId);
        break;
      case 'door/start_add_key':
        this.startAddKey(d, userId, data);
        break;
      case 'door/wallpaper':
        if (typeof data.imgUrl === 'string') { d.wallpaper = data.imgUrl; this.w.changed(); }
        break;
      case 'door/user_online':
        d.lastSeenBy = { ...(d.lastSeenBy ?? {}), [userId]: Date.now() };
        this.w.changed();
        break;
      case 'door/call': {
        const action = String(data.action ?? '');
        if (!CALL_ACTIONS.has(action)) return;
        const list = this.calls.get(d.code) ?? [];
        list.push({ ts: Date.now(), userId, action });
        if (list.length > 100) list.shift();
        this.calls.set(d.code, list);
        break;
      }
      default:
        break; // door/delete_key and anything else: recorded only
    }
  }

  private record(d: DeviceRec, type: string, userId: string, data: unknown): void {
    const list = this.w.s.doorCommands[d.code] ?? (this.w.s.doorCommands[d.code] = []);
    list.push({ ts: Date.now(), type, userId, data });
    if (list.length > 50) list.splice(0, list.length - 50);
    this.w.changed();
  }

  familyOnline(familyId: string): void {
    for (const d of this.w.devicesOfFamily(familyId)) {
      if (d.deviceType !== 'door' || !d.online) continue;
      this.w.publish(`mquser-to-${familyId}`, 'family/door_status', { deviceCode: d.code, lockStatus: d.lockStatus });
    }
  }

  open(d: DeviceRec, userId: string): void {
    const u = this.w.user(userId);
    const now = Date.now();
    d.lockStatus = 1;
    d.lastOpenTime = now;
    this.w.s.openLogs.push({
      id: this.w.id(), deviceCode: d.code, deviceName: d.name, userId, userName: u?.nickname ?? '',
      userHead: u?.avatarUrl ?? '', keyName: '', key: 0, type: 'remote', createTime: now,
    });
    this.w.changed();
    this.w.announceDoor(d);
    this.later(this.timings.openMs, () => {
      if (!this.w.boundDevice(d.code) || d.lockStatus !== 1) return;
      d.lockStatus = 2;
      this.w.changed();
      if (d.online) this.w.announceDoor(d);
    });
  }

  private startAddKey(d: DeviceRec, senderId: string, data: Record<string, unknown>): void {
    const keyType = data.keyType as KeyType;
    if (!(keyType in KEY_LABEL)) return;
    const target = this.w.doorUser(d.code, String(data.userId ?? ''));
    if (!target) return;
    const sender = this.w.doorUser(d.code, senderId);
    const allowed = target.userId === senderId || (sender && sender.role !== 0 && target.role === 0);
    if (!allowed) { this.say(`door: ${senderId} may not add keys for ${target.userId} on ${d.code}`); return; }
    const hijack: 0 | 1 = data.hijack === true && keyType !== 'face' ? 1 : 0;
    if (keyType === 'password' && !/^\d{6,}$/.test(String(data.password ?? ''))) return;
    const group = this.w.s.keys.filter((k) => k.deviceCode === d.code && k.userId === target.userId && k.keyType === keyType
      && (keyType === 'face' || k.hijack === hijack));
    const limit = hijack ? HIJACK_KEY_LIMITS[keyType] : KEY_LIMITS[keyType];
    if (group.length >= limit) { this.say(`door: ${d.code} key group full`); return; }
    this.later(this.timings.addKeyMs, () => {
      if (!this.w.s.doorUsers.includes(target)) return;
      const prefix = (hijack ? '劫持' : '') + KEY_LABEL[keyType];
      const used = new Set(group.map((k) => k.name));
      let n = 1;
      while (used.has(`${prefix}${n}`)) n++;
      const now = Date.now();
      const maxKey = Math.max(100, ...this.w.s.keys.filter((k) => k.deviceCode === d.code).map((k) => k.key));
      this.w.s.keys.push({
        id: this.w.id(), userId: target.userId, deviceCode: d.code, name: `${prefix}${n}`, keyType, key: maxKey + 1, hijack,
        createTime: now, updateTime: now,
      });
      this.w.changed();
      // a local member has no phone: tell the one who started the enrolment
      const to = this.w.user(target.userId) ? target.userId : senderId;
      this.w.sendToUser(to, 'user/add_key_success', { deviceCode: d.code, userId: target.userId, keyType });
    });
  }

  /** The door screen's own call action ("answer", "refuse", …) to the phones in the call. */
  doorCallAction(d: DeviceRec, action: string): number {
    const to = this.callParties.get(d.code) ?? this.w.appUsersOfDoor(d.code);
    for (const uid of to) this.w.sendToUser(uid, 'user/call', { action });
    if (action !== 'answer') this.callParties.delete(d.code);
    return to.length;
  }

  /** Control of the door's power and lock from outside (demo, tests). */
  setState(d: DeviceRec, online: boolean | undefined, lockStatus: 1 | 2 | undefined): void {
    const wasOnline = d.online;
    if (lockStatus !== undefined) d.lockStatus = lockStatus;
    if (online !== undefined) d.online = online;
    this.w.changed();
    if (d.online || wasOnline) this.w.announceDoor(d);
  }
}
