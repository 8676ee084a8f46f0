/*
 * Converts a door's user, with the keys that belong to the user, between server JSON and an
 * object. fromJson builds the nested LockKey objects along with the user, and toJson calls each
 * key's own toJson, so the key format is defined in LockKey alone.
 */
import { DateTimeConverter } from './date_time_converter';
import { DoorUserRole } from './enums';
import { assignFields, JsonReader, type Fields } from './json';
import { LockKey } from './lock_key';

/** A user registered on a door device. */
export class DoorUser {
  id = '';
  houseId = '';
  deviceCode = '';
  userId = '';
  username = '';
  avatarUrl = '';
  role: DoorUserRole = DoorUserRole.default;
  isLocal = false;
  isPhone = false;
  isWechat = false;
  /**
   * The initializer runs for each instance, so users created without keys do not share one array.
   */
  lockKeys: LockKey[] = [];
  createTime: Date | undefined = undefined;
  updateTime: Date | undefined = undefined;

  constructor(init?: Partial<Fields<DoorUser>>) {
    assignFields(this, init);
  }

  /**
   * LockKey.fromJson is handed over as a bare function, so it must not rely on `this`.
   */
  static fromJson(json: unknown): DoorUser {
    const r = JsonReader.of(json);
    return new DoorUser({
      id: r.text('id'),
      houseId: r.text('houseId'),
      deviceCode: r.text('deviceCode'),
      userId: r.text('userId'),
      username: r.text('username'),
      avatarUrl: r.text('avatarUrl'),
      role: r.enumeration('role', DoorUserRole),
      isLocal: r.flag('isLocal'),
      isPhone: r.flag('isPhone'),
      isWechat: r.flag('isWechat'),
      lockKeys: r.recordList('lockKeys', LockKey.fromJson),
      createTime: r.time('createTime'),
      updateTime: r.time('updateTime'),
    });
  }

  /**
   * Role goes out as its code, and missing or invalid times as null.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      houseId: this.houseId,
      deviceCode: this.deviceCode,
      userId: this.userId,
      username: this.username,
      avatarUrl: this.avatarUrl,
      role: this.role.code,
      isLocal: this.isLocal,
      isPhone: this.isPhone,
      isWechat: this.isWechat,
      lockKeys: this.lockKeys.map((k) => k.toJson()),
      createTime: DateTimeConverter.toJson(this.createTime),
      updateTime: DateTimeConverter.toJson(this.updateTime),
    };
  }
}
