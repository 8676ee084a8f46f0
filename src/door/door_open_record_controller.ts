import { BaseController } from '../app/base_controller';
import type { RouteArgs } from '../app/navigator';
import { api } from '../http/api';
import type { DoorOpenRecord } from '../model/door_open_record';
import { PagedList } from '../widget/paged_list';
import { FIRST_LOAD_DELAY_MS } from './door_snap_record_controller';

/** One door's open log, page after page. */
export class DoorOpenRecordController extends BaseController {
  readonly houseId: string;
  readonly deviceCode: string;
  readonly list: PagedList<DoorOpenRecord>;
  private _startTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(args: RouteArgs) {
    super();
    this.houseId = typeof args.houseId === 'string' ? args.houseId : '';
    this.deviceCode = typeof args.deviceCode === 'string' ? args.deviceCode : '';
    this.list = new PagedList<DoorOpenRecord>((pageNum, ok) =>
      api.openLogList({ houseId: this.houseId, deviceCode: this.deviceCode || undefined, pageNum }, ok));
  }

  override onInit(): void {
    super.onInit();
    this._startTimer = setTimeout(() => void this.list.refresh(), FIRST_LOAD_DELAY_MS);
  }

  override onClose(): void {
    clearTimeout(this._startTimer);
    super.onClose();
  }
}
