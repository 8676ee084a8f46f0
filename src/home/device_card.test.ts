import { describe, expect, it } from 'vitest';
import { LockStatus } from '../model/enums';
import { deviceStateText, openButtonLook } from './device_card';

describe('a door card\'s state text and open button', () => {
  // Only an online, locked door can be opened; an offline door says so whatever its last lock state.
  it.each([
    [true, LockStatus.close, '已上锁', 'ready'],
    [true, LockStatus.open, '已开门', 'busy'],
    [true, LockStatus.opening, '开锁中', 'busy'],
    [true, LockStatus.unknown, '', 'busy'],
    [false, LockStatus.close, '离线', 'offline'],
    [false, LockStatus.open, '离线', 'offline'],
    [false, LockStatus.opening, '离线', 'offline'],
    [false, LockStatus.unknown, '离线', 'offline'],
  ] as const)('online %s, %s: "%s", %s', (online, lockStatus, text, look) => {
    expect(deviceStateText(online, lockStatus)).toBe(text);
    expect(openButtonLook(online, lockStatus)).toBe(look);
  });

  // Before the broker gave the doors their chance, a door missing from the status map is not yet known to be offline.
  it.each([
    [false, LockStatus.unknown, '—'],
    [true, LockStatus.close, '已上锁'],
  ] as const)('not yet reported, online %s, %s: "%s"', (online, lockStatus, text) => {
    expect(deviceStateText(online, lockStatus, true)).toBe(text);
  });
});
