/*
 * Carries a repair request between server JSON and typed fields, and turns its numeric status into
 * a label for display. The number is what is stored and sent; the label is looked up on demand and
 * never written to JSON.
 */
import { DateTimeConverter } from './date_time_converter';
import { assignFields, JsonReader, type Fields } from './json';

/**
 * The position is the status code, so 2 gives 已派单; inserting or reordering entries would relabel
 * existing requests.
 */
const STATUS_DESC: readonly string[] = ['已创建', '已经电话联系', '已派单', '已上门', '已维修', '已完成', '已关闭'];

/** A repair or service request. */
export class RepairRecord {
  id = '';
  status = 0;
  userId = '';
  deviceCode = '';
  reportType = '';
  desc = '';
  tel = '';
  createTime: Date | undefined = undefined;
  updateTime: Date | undefined = undefined;

  constructor(init?: Partial<Fields<RepairRecord>>) {
    assignFields(this, init);
  }

  static fromJson(json: unknown): RepairRecord {
    // status is read as a plain integer rather than an enumeration, so a code without a label does
    // not fail the read.
    const r = JsonReader.of(json);
    return new RepairRecord({
      id: r.text('id'),
      status: r.integer('status'),
      userId: r.text('userId'),
      deviceCode: r.text('deviceCode'),
      reportType: r.text('reportType'),
      desc: r.text('desc'),
      tel: r.text('tel'),
      createTime: r.time('createTime'),
      updateTime: r.time('updateTime'),
    });
  }

  /** The label of `status`; empty for a status without one. */
  getStatusDesc(): string {
    // An index outside 0 to 6, such as 7 or -1, yields undefined, which becomes empty text.
    return STATUS_DESC[this.status] ?? '';
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      status: this.status,
      userId: this.userId,
      deviceCode: this.deviceCode,
      reportType: this.reportType,
      desc: this.desc,
      tel: this.tel,
      createTime: DateTimeConverter.toJson(this.createTime),
      updateTime: DateTimeConverter.toJson(this.updateTime),
    };
  }
}
