/*
 * Moves a notice between server JSON and typed fields, converting only the type code and the time
 * on the way. The body stays as undecoded text, so a malformed body does not stop the notice
 * itself from being read.
 */
import { DateTimeConverter } from './date_time_converter';
import { NoticeType } from './enums';
import { assignFields, JsonReader, type Fields } from './json';

/** A system notice. */
export class Notice {
  id = '';
  familyId = '';
  houseId = '';
  deviceCode = '';
  toUserId = '';
  userId = '';
  /**
   * The default is written back as an empty code, the same value a missing key reads as.
   */
  originType: NoticeType = NoticeType.default;
  /** JSON text of a NoticeContent, decoded when shown. */
  content = '';
  createTime: Date | undefined = undefined;
  /** 1 when read. */
  isRead = 0;

  constructor(init?: Partial<Fields<Notice>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): Notice {
    const r = JsonReader.of(json);
    return new Notice({
      id: r.text('id'),
      familyId: r.text('familyId'),
      houseId: r.text('houseId'),
      deviceCode: r.text('deviceCode'),
      toUserId: r.text('toUserId'),
      userId: r.text('userId'),
      originType: r.enumeration('originType', NoticeType),
      content: r.text('content'),
      createTime: r.time('createTime'),
      isRead: r.integer('isRead'),
    });
  }

  toJson(): Record<string, unknown> {
    // The enumeration goes out as its code and the time through DateTimeConverter, so an untouched
    // notice writes "" and null for them.
    return {
      id: this.id,
      familyId: this.familyId,
      houseId: this.houseId,
      deviceCode: this.deviceCode,
      toUserId: this.toUserId,
      userId: this.userId,
      originType: this.originType.code,
      content: this.content,
      createTime: DateTimeConverter.toJson(this.createTime),
      isRead: this.isRead,
    };
  }
}
