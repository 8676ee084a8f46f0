/*
 * Pins the coded enumerations to hand-written tables of names, codes and labels, so a changed
 * code, label or member order fails here. One parameterised suite runs the same checks on each
 * table through a structural interface, since the common base class is not exported. Separate
 * cases then cover codes that match no member, and the role check for device administration.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceType,
  DoorOpenType,
  DoorSnapType,
  DoorUserRole,
  isDeviceAdmin,
  LockKeyType,
  LockStatus,
  NoticeType,
} from './enums';
import { JsonReadError } from './json';

interface AnyEnum {
  readonly values: readonly { name: string; index: number; code: number | string; label: string }[];
  readonly default: unknown;
  fromCode(code: unknown): unknown;
}

/**
 * An entry is the suite title, the class under test and its expected [name, code, label] rows. The
 * row's position doubles as the expected index, so LockStatus "opening" must have index 3 although
 * its code is 10.
 */
const tables: Array<[string, AnyEnum, Array<[string, number | string, string]>]> = [
  ['LockStatus', LockStatus, [['unknown', 0, ''], ['open', 1, '已开门'], ['close', 2, '已上锁'], ['opening', 10, '开锁中']]],
  ['DoorUserRole', DoorUserRole, [['member', 0, ''], ['master', 1, ''], ['admin', 2, '']]],
  ['DeviceType', DeviceType, [['unknown', '', ''], ['door', 'door', '']]],
  [
    'LockKeyType',
    LockKeyType,
    [['unknown', '', ''], ['password', 'password', '密码'], ['fingerprint', 'fingerprint', '指纹'], ['face', 'face', '人脸']],
  ],
  [
    'DoorOpenType',
    DoorOpenType,
    [
      ['unknown', '', ''],
      ['password', 'password', '密码'],
      ['fingerprint', 'fingerprint', '指纹'],
      ['face', 'face', '人脸'],
      ['remote', 'remote', '远程'],
      ['screen', 'screen', '门屏'],
    ],
  ],
  [
    'DoorSnapType',
    DoorSnapType,
    [
      ['unknown', 0, ''],
      ['doorbell', 1, '有人按门铃'],
      ['wander', 2, '有人在门口徘徊'],
      ['trialError', 3, '多次解锁失败'],
      ['antiPry', 4, '触发防撬报警'],
      ['hijack', 5, '触发劫持报警'],
    ],
  ],
  [
    'NoticeType',
    NoticeType,
    [
      ['unknown', '', ''],
      ['fireAlarm', 'm00', '火警'],
      ['doorbell', 'm01', '门铃'],
      ['passBy', 'm02', '有人经过'],
      ['memberChanged', 'm03', '成员变更通知'],
      ['adminDegraded', 'm04', '管理员变为普通用户通知'],
    ],
  ],
];

describe.each(tables)('%s', (_, type, rows) => {
  it('lists its members in table order with codes and labels', () => {
    expect(type.values.map((m) => [m.name, m.code, m.label])).toEqual(rows);
    expect(type.values.map((m) => m.index)).toEqual(rows.map((_r, i) => i));
  });

  it('defaults to its first member', () => {
    expect(type.default).toBe(type.values[0]);
  });

  it('finds each member by its exact code, the same object every time', () => {
    for (const m of type.values) {
      expect(type.fromCode(m.code)).toBe(m);
      // The static field named like the member must hold that same object, which ties the name
      // text to the property callers use. AnyEnum declares no such keys, hence the double cast.
      expect((type as unknown as Record<string, unknown>)[m.name]).toBe(m);
    }
  });

  it('members and the list are frozen', () => {
    expect(Object.isFrozen(type.values)).toBe(true);
    for (const m of type.values) expect(Object.isFrozen(m)).toBe(true);
  });

  it('refuses a code of the other JSON type', () => {
    for (const m of type.values) {
      // Builds a code of the opposite type: 10 becomes "10", and a text code is replaced by the
      // number 0. Neither may match, because the lookup compares with === and converts nothing.
      const other = typeof m.code === 'number' ? String(m.code) : 0;
      expect(() => type.fromCode(other)).toThrow(JsonReadError);
    }
  });
});

describe('unknown codes', () => {
  // The calls are wrapped in functions so that they run inside expect and not while the table is
  // built. Near misses count as unknown too: wrong case, a leading blank, and null, which fromCode
  // refuses although readEnum turns it into the default.
  it.each([
    ['LockStatus 3', () => LockStatus.fromCode(3)],
    ['LockStatus null', () => LockStatus.fromCode(null)],
    ['DoorUserRole 3', () => DoorUserRole.fromCode(3)],
    ['DeviceType "Door"', () => DeviceType.fromCode('Door')],
    ['DoorSnapType 6', () => DoorSnapType.fromCode(6)],
    ['NoticeType "m05"', () => NoticeType.fromCode('m05')],
    ['NoticeType "M00"', () => NoticeType.fromCode('M00')],
    ['LockKeyType " face"', () => LockKeyType.fromCode(' face')],
  ])('%s fails', (_, read) => {
    expect(read).toThrow(JsonReadError);
  });
});

it.each([
  [DoorUserRole.member, false],
  [DoorUserRole.master, true],
  [DoorUserRole.admin, true],
])('isDeviceAdmin(%s) is %s', (role, expected) => {
  expect(isDeviceAdmin(role)).toBe(expected);
});
