import { DateTimeConverter } from './date_time_converter';
import { LockKeyType } from './enums';
import { assignFields, JsonReader, type Fields } from './json';

/** One key (password, fingerprint or face) of a door user. */
export class LockKey {
  id = '';
  userId = '';
  deviceCode = '';
  name = '';
  keyType: LockKeyType = LockKeyType.default;
  /** Opaque to the client; sent back unchanged. */
  key = 0;
  /** 1 marks a duress key. */
  hijack = 0;
  createTime: Date | undefined = undefined;
  updateTime: Date | undefined = undefined;

  constructor(init?: Partial<Fields<LockKey>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): LockKey {
    const r = JsonReader.of(json);
    return new LockKey({
      id: r.text('id'),
      userId: r.text('userId'),
      deviceCode: r.text('deviceCode'),
      name: r.text('name'),
      keyType: r.enumeration('keyType', LockKeyType),
      key: r.integer('key'),
      hijack: r.integer('hijack'),
      createTime: r.time('createTime'),
      updateTime: r.time('updateTime'),
    });
  }

  /** Leaves the client as the data of "door/delete_key": the key order is part of the message. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      userId: this.userId,
      deviceCode: this.deviceCode,
      name: this.name,
      keyType: this.keyType.code,
      key: this.key,
      hijack: this.hijack,
      createTime: DateTimeConverter.toJson(this.createTime),
      updateTime: DateTimeConverter.toJson(this.updateTime),
    };
  }
}
