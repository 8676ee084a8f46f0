import { DoorUserKeyInfo } from '../model/door_user_key_info';
import { LockKeyType } from '../model/enums';
import type { LockKey } from '../model/lock_key';

/** The five groups in display order, with how many keys the door takes in each. */
const GROUPS: ReadonlyArray<{ keyType: LockKeyType; hijack: boolean; maxCount: number }> = [
  { keyType: LockKeyType.face, hijack: false, maxCount: 1 },
  { keyType: LockKeyType.fingerprint, hijack: false, maxCount: 5 },
  { keyType: LockKeyType.password, hijack: false, maxCount: 2 },
  { keyType: LockKeyType.fingerprint, hijack: true, maxCount: 5 },
  { keyType: LockKeyType.password, hijack: true, maxCount: 2 },
];

/**
 * Sorts keys into the five groups, keeping server order inside each. A face is always in the face
 * group; only `hijack` 1 makes a duress key; a key of no known kind is dropped.
 */
export function groupKeys(keys: readonly LockKey[]): DoorUserKeyInfo[] {
  const infos = GROUPS.map((g) => new DoorUserKeyInfo({ ...g, keys: [] }));
  for (const key of keys) {
    const info = infos.find((i) => i.keyType === key.keyType && (key.keyType === LockKeyType.face || i.hijack === (key.hijack === 1)));
    info?.keys.push(key);
  }
  return infos;
}

/** "劫持" for duress groups, then the kind: "指纹", "劫持密码". */
export function keyGroupName(keyType: LockKeyType, hijack: boolean): string {
  return (hijack ? '劫持' : '') + keyType.label;
}

/** The group's heading with its count: "人脸(0/1)". */
export function keyGroupTitle(info: DoorUserKeyInfo): string {
  return `${keyGroupName(info.keyType, info.hijack)}(${info.keys.length}/${info.maxCount})`;
}

/** A group takes another key until it is full. */
export function canAddToGroup(info: DoorUserKeyInfo): boolean {
  return info.keys.length !== info.maxCount;
}
