import { BaseController } from '../core/base_controller';
import type { RouteParams, Routes } from '../core/routes';
import { currentTimeMillis } from '../core/store';
import { api, mapResult } from '../http/api';
import { DateTimeExt } from '../model/common_ext';
import { dfyMd } from '../model/date_format';
import type { DoorSnapRecord } from '../model/door_snap_record';
import { PageData } from '../model/page_data';
import { StickyData } from '../model/sticky_data';
import { sameWallDay } from '../model/time_zone';
import { PagedList } from '../widget/paged_list';

/** The list starts loading this long after the screen opens. */

/** One row of the capture list: a day's sticky header, or a capture under it. */
export type SnapRow =
  | { kind: 'header'; header: string }
  | { kind: 'record'; record: DoorSnapRecord; firstOfDay: boolean };

/** The day a capture belongs to ("yyyy-MM-dd"; empty without a time). */
export function dayKeyOf(record: DoorSnapRecord): string {
  return DateTimeExt.format(record.captureTime, dfyMd);
}

const DAY_MS = 86_400_000;

/** "今天", "昨天", else the day itself; a capture without a time is under "未知日期". */
export function dayHeaderText(header: string, nowMs: number = currentTimeMillis()): string {
  const day = dfyMd.parse(header);
  if (!day) return header === '' ? '未知日期' : header;
  if (sameWallDay(day, new Date(nowMs))) return '今天';
  if (sameWallDay(day, new Date(nowMs - DAY_MS))) return '昨天';
  return header;
}

/** A door's capture log, grouped by day under sticky headers, page after page. */
export class DoorSnapRecordController extends BaseController {
  readonly deviceCode: string;
  /** The days already in the list. */
  readonly dayKeys = new Set<string>();
  /** One group per day, in the order met. */
  dayGroups: StickyData<DoorSnapRecord>[] = [];
  readonly list: PagedList<SnapRow>;

  constructor(args: RouteParams[typeof Routes.doorSnapRecord]) {
    super();
    this.deviceCode = args.deviceCode;
    this.list = new PagedList<SnapRow>(
      async (pageNum) => mapResult(await api.captureLogList(this.deviceCode, pageNum), (page) => new PageData<SnapRow>({
        current: page.current,
        pages: page.pages,
        records: page.records.map((record) => ({ kind: 'record', record, firstOfDay: false })),
      })),
      (page, refresh) => this._addToDayGroups(page, refresh),
    );
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.list.refresh());
  }

  override onClose(): void {
    super.onClose();
  }

  /**
   * Groups a page's captures by day, in the server's order (newest first): a new day opens a
   * section; a known day adds to the last section, so a day split across pages stays one section.
   * The rows of the page get their headers here, before the list adds them.
   */
  private _addToDayGroups(page: PageData<SnapRow>, refresh: boolean): void {
    if (refresh) {
      this.dayKeys.clear();
      this.dayGroups = [];
    }
    const rows: SnapRow[] = [];
    for (const row of page.records) {
      if (row.kind !== 'record') continue;
      const key = dayKeyOf(row.record);
      if (!this.dayKeys.has(key)) {
        this.dayKeys.add(key);
        this.dayGroups.push(new StickyData({ header: key, items: [row.record] }));
        rows.push({ kind: 'header', header: key }, { kind: 'record', record: row.record, firstOfDay: true });
      } else {
        this.dayGroups[this.dayGroups.length - 1].items.push(row.record);
        rows.push(row);
      }
    }
    page.records = rows;
  }
}
