import { LockKeyType } from './enums';
import { assignFields, type Fields } from './json';
import type { LockKey } from './lock_key';

/** One group of a door user's keys (never JSON). */
export class DoorUserKeyInfo {
  keyType: LockKeyType = LockKeyType.default;
  /** How many keys of this group the door accepts. */
  maxCount = 0;
  /** The group of duress keys. */
  hijack = false;
  keys: LockKey[] = [];

  constructor(init?: Partial<Fields<DoorUserKeyInfo>>) {
    assignFields(this, init);
  }
}
