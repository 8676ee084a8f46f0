/*
 * Feeds a paged list with one door's open log, asking the server for a page at a time by house and
 * door. The first load is started from onInit; later pages are requested through the list itself.
 */
import { BaseController } from '../core/base_controller';
import type { RouteParams, Routes } from '../core/routes';
import { api } from '../http/api';
import type { DoorOpenRecord } from '../model/door_open_record';
import { PagedList } from '../widget/paged_list';

/** One door's open log, page after page. */
export class DoorOpenRecordController extends BaseController {
  readonly houseId: string;
  readonly deviceCode: string;
  readonly list: PagedList<DoorOpenRecord>;

  /**
   * An empty device code is passed as undefined, not as an empty filter.
   */
  constructor(args: RouteParams[typeof Routes.doorOpenRecord]) {
    super();
    this.houseId = args.houseId;
    this.deviceCode = args.deviceCode;
    this.list = new PagedList<DoorOpenRecord>((pageNum) =>
      api.openLogList({ houseId: this.houseId, deviceCode: this.deviceCode || undefined, pageNum }));
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.list.refresh());
  }
}
