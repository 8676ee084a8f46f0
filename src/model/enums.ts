/*
 * Turns codes found in JSON into shared enumeration objects and refuses codes that no member has.
 * Each class builds its members as static fields, then freezes them together with the list that
 * holds them, and fromCode searches that list through one common helper. Static fields initialise
 * from top to bottom, so the members must stand before the list and before the default that refers
 * to one of them. On the way back to JSON, records write the member's code.
 */
import { JsonReadError } from './json';

/**
 * Base of the coded enumerations: frozen singletons compared by identity. `index` is the
 * member's place in its table, `code` its JSON code, `label` its display text (empty if none).
 */
abstract class CodedEnum<C extends number | string> {
  /**
   * Protected, so members are built inside the subclasses only. A second instance with the same
   * code would break comparison by identity.
   */
  protected constructor(
    readonly name: string,
    readonly index: number,
    readonly code: C,
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** Exact lookup: the integer 1 and the text "1" are different codes. */
function lookup<E extends CodedEnum<number | string>>(enumName: string, values: readonly E[], code: unknown): E {
  // A linear scan with ===: the text "10" does not find the member whose code is 10. If two
  // members shared a code, the earlier one in the list would win.
  for (const member of values) {
    if (member.code === code) return member;
  }
  // Text is quoted so that the message tells the two types apart: the number 3 shows as 3, the
  // text as "3".
  const shown = typeof code === 'string' ? JSON.stringify(code) : String(code);
  // The path starts empty because the lookup does not know where the value sat. readJsonIn puts
  // the key and the outer segments in front as the error passes up.
  throw new JsonReadError('', `unknown ${enumName} code ${shown}`);
}

/**
 * Freezes the members, then the array itself, and returns that same array typed as read-only.
 * Object.freeze is shallow, which is enough here because the member fields are plain strings and
 * numbers.
 */
function freezeAll<E extends object>(values: E[]): readonly E[] {
  values.forEach((v) => Object.freeze(v));
  return Object.freeze(values);
}

export class LockStatus extends CodedEnum<number> {
  static readonly unknown = new LockStatus('unknown', 0, 0, '');
  static readonly open = new LockStatus('open', 1, 1, '已开门');
  static readonly close = new LockStatus('close', 2, 2, '已上锁');
  /**
   * Index and code part ways here: the fourth member has index 3 but JSON code 10. Codes 3 to 9
   * belong to no member and make fromCode throw.
   */
  static readonly opening = new LockStatus('opening', 3, 10, '开锁中');

  /**
   * The order must follow the index arguments above, since the index is passed by hand and not
   * derived from the position.
   */
  static readonly values = freezeAll([LockStatus.unknown, LockStatus.open, LockStatus.close, LockStatus.opening]);
  /**
   * Stands in for a missing or null key when read through readEnum. An unlisted code does not fall
   * back to it but throws.
   */
  static readonly default = LockStatus.unknown;

  static fromCode(code: unknown): LockStatus {
    return lookup('LockStatus', LockStatus.values, code);
  }
}

export class DoorUserRole extends CodedEnum<number> {
  static readonly member = new DoorUserRole('member', 0, 0, '');
  static readonly master = new DoorUserRole('master', 1, 1, '');
  static readonly admin = new DoorUserRole('admin', 2, 2, '');

  static readonly values = freezeAll([DoorUserRole.member, DoorUserRole.master, DoorUserRole.admin]);
  /**
   * A missing or null role therefore reads as member, the one role isDeviceAdmin turns down, so an
   * absent key grants no administration.
   */
  static readonly default = DoorUserRole.member;

  static fromCode(code: unknown): DoorUserRole {
    return lookup('DoorUserRole', DoorUserRole.values, code);
  }
}

/** `master` and `admin` both administer a device. */
export function isDeviceAdmin(role: DoorUserRole): boolean {
  // Compares by identity, so the argument must be one of the shared members. As the test is an
  // exclusion, a role added later counts as administrator unless this line changes.
  return role !== DoorUserRole.member;
}

export class DeviceType extends CodedEnum<string> {
  static readonly unknown = new DeviceType('unknown', 0, '', '');
  static readonly door = new DeviceType('door', 1, 'door', '');

  static readonly values = freezeAll([DeviceType.unknown, DeviceType.door]);
  static readonly default = DeviceType.unknown;

  static fromCode(code: unknown): DeviceType {
    return lookup('DeviceType', DeviceType.values, code);
  }
}

export class LockKeyType extends CodedEnum<string> {
  static readonly unknown = new LockKeyType('unknown', 0, '', '');
  static readonly password = new LockKeyType('password', 1, 'password', '密码');
  static readonly fingerprint = new LockKeyType('fingerprint', 2, 'fingerprint', '指纹');
  static readonly face = new LockKeyType('face', 3, 'face', '人脸');

  static readonly values = freezeAll([
    LockKeyType.unknown,
    LockKeyType.password,
    LockKeyType.fingerprint,
    LockKeyType.face,
  ]);
  static readonly default = LockKeyType.unknown;

  static fromCode(code: unknown): LockKeyType {
    return lookup('LockKeyType', LockKeyType.values, code);
  }
}

/**
 * Repeats the codes and labels of LockKeyType and adds remote and screen, but its members are
 * separate objects. Both types have the same shape, so the compiler accepts one for the other
 * while === between their members is false; match them by code instead.
 */
export class DoorOpenType extends CodedEnum<string> {
  static readonly unknown = new DoorOpenType('unknown', 0, '', '');
  static readonly password = new DoorOpenType('password', 1, 'password', '密码');
  static readonly fingerprint = new DoorOpenType('fingerprint', 2, 'fingerprint', '指纹');
  static readonly face = new DoorOpenType('face', 3, 'face', '人脸');
  static readonly remote = new DoorOpenType('remote', 4, 'remote', '远程');
  static readonly screen = new DoorOpenType('screen', 5, 'screen', '门屏');

  static readonly values = freezeAll([
    DoorOpenType.unknown,
    DoorOpenType.password,
    DoorOpenType.fingerprint,
    DoorOpenType.face,
    DoorOpenType.remote,
    DoorOpenType.screen,
  ]);
  static readonly default = DoorOpenType.unknown;

  static fromCode(code: unknown): DoorOpenType {
    return lookup('DoorOpenType', DoorOpenType.values, code);
  }
}

export class DoorSnapType extends CodedEnum<number> {
  static readonly unknown = new DoorSnapType('unknown', 0, 0, '');
  static readonly doorbell = new DoorSnapType('doorbell', 1, 1, '有人按门铃');
  static readonly wander = new DoorSnapType('wander', 2, 2, '有人在门口徘徊');
  static readonly trialError = new DoorSnapType('trialError', 3, 3, '多次解锁失败');
  static readonly antiPry = new DoorSnapType('antiPry', 4, 4, '触发防撬报警');
  static readonly hijack = new DoorSnapType('hijack', 5, 5, '触发劫持报警');

  static readonly values = freezeAll([
    DoorSnapType.unknown,
    DoorSnapType.doorbell,
    DoorSnapType.wander,
    DoorSnapType.trialError,
    DoorSnapType.antiPry,
    DoorSnapType.hijack,
  ]);
  static readonly default = DoorSnapType.unknown;

  static fromCode(code: unknown): DoorSnapType {
    return lookup('DoorSnapType', DoorSnapType.values, code);
  }
}

export class NoticeType extends CodedEnum<string> {
  static readonly unknown = new NoticeType('unknown', 0, '', '');
  /**
   * The code's number trails the index by one from here on: fireAlarm has index 1 and code "m00",
   * adminDegraded index 5 and code "m04".
   */
  static readonly fireAlarm = new NoticeType('fireAlarm', 1, 'm00', '火警');
  static readonly doorbell = new NoticeType('doorbell', 2, 'm01', '门铃');
  static readonly passBy = new NoticeType('passBy', 3, 'm02', '有人经过');
  static readonly memberChanged = new NoticeType('memberChanged', 4, 'm03', '成员变更通知');
  static readonly adminDegraded = new NoticeType('adminDegraded', 5, 'm04', '管理员变为普通用户通知');

  static readonly values = freezeAll([
    NoticeType.unknown,
    NoticeType.fireAlarm,
    NoticeType.doorbell,
    NoticeType.passBy,
    NoticeType.memberChanged,
    NoticeType.adminDegraded,
  ]);
  static readonly default = NoticeType.unknown;

  static fromCode(code: unknown): NoticeType {
    return lookup('NoticeType', NoticeType.values, code);
  }
}
