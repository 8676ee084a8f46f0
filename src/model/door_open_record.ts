/*
 * Converts one open-log entry between server JSON and an object. fromJson reads each key by its
 * kind and passes the values to the constructor; toJson is the reverse and has to use the same key
 * names.
 */
import { DateTimeConverter } from './date_time_converter';
import { DoorOpenType } from './enums';
import { assignFields, JsonReader, type Fields } from './json';

/** An entry of a door's open log. */
export class DoorOpenRecord {
  id = '';
  deviceCode = '';
  deviceName = '';
  /** Empty when no app user is behind the opening. */
  userId = '';
  userName = '';
  userHead = '';
  keyName = '';
  key = 0;
  /**
   * An enum object in memory but its code in JSON, so toJson writes type.code.
   */
  type: DoorOpenType = DoorOpenType.default;
  /**
   * Undefined means no known time, and toJson writes it as null. A time goes out as local text to
   * the second, such as 2024-03-05T07:04:09.
   */
  createTime: Date | undefined = undefined;

  constructor(init?: Partial<Fields<DoorOpenRecord>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): DoorOpenRecord {
    const r = JsonReader.of(json);
    return new DoorOpenRecord({
      id: r.text('id'),
      deviceCode: r.text('deviceCode'),
      deviceName: r.text('deviceName'),
      userId: r.text('userId'),
      userName: r.text('userName'),
      userHead: r.text('userHead'),
      keyName: r.text('keyName'),
      key: r.integer('key'),
      type: r.enumeration('type', DoorOpenType),
      createTime: r.time('createTime'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      deviceCode: this.deviceCode,
      deviceName: this.deviceName,
      userId: this.userId,
      userName: this.userName,
      userHead: this.userHead,
      keyName: this.keyName,
      key: this.key,
      type: this.type.code,
      createTime: DateTimeConverter.toJson(this.createTime),
    };
  }
}
