import { runInAction } from 'mobx';
import { BaseController } from '../core/base_controller';
import { FamilyHouses } from '../session/family_houses';
import { api } from '../http/api';
import type { Notice } from '../model/notice';
import { NoticeContent } from '../model/notice_content';
import { PagedList } from '../widget/paged_list';
import { currentSession } from '../session/session';


const decoded = new WeakMap<Notice, NoticeContent | null>();

/**
 * The structured body of a notice, or undefined when its `content` is not the JSON text of an
 * object of the right shape (such a notice shows only its time).
 */
export function noticeContentOf(notice: Notice): NoticeContent | undefined {
  let result = decoded.get(notice);
  if (result === undefined) {
    result = null;
    try {
      const json: unknown = JSON.parse(notice.content);
      if (typeof json === 'object' && json !== null && !Array.isArray(json)) result = NoticeContent.fromJson(json);
    } catch {
      // not JSON, or a key of the wrong type
    }
    decoded.set(notice, result);
  }
  return result ?? undefined;
}

/** The user's notices, page by page; every first page marks them all read. */
export class NoticeListController extends BaseController {
  private readonly _session = currentSession();
  private _homeCtl?: FamilyHouses;
  readonly list: PagedList<Notice>;

  constructor(homeCtl?: FamilyHouses) {
    super();
    this._homeCtl = homeCtl;
    this.list = new PagedList<Notice>(
      (pageNum) => api.noticeList(pageNum),
      (_page, refresh) => {
        if (refresh) void this._httpNoticeRead();
      },
    );
  }

  /** The home tab's controller, when the main screen has one. */
  get homeCtl(): FamilyHouses | undefined {
    return (this._homeCtl ??= this._session.registry.find(FamilyHouses));
  }

  get noticeList(): Notice[] {
    return this.list.items;
  }

  get pageNum(): number {
    return this.list.pageNum;
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.httpNoticeList());
  }

  override onClose(): void {
    this.list.clear();
    super.onClose();
  }

  httpNoticeList(refresh = true): Promise<unknown> {
    return refresh ? this.list.refresh() : this.list.loadMore();
  }

  async _httpNoticeRead(): Promise<void> {
    if (!(await api.noticeRead()).ok) return;
    const home = this.homeCtl;
    if (home) runInAction(() => {
      home.unreadCount = 0;
    });
  }

  /** "同意" (1) or "拒绝" (0); the list reloads once the answer is taken. */
  httpNoticeHandle(id: string, result: 0 | 1): Promise<void> {
    return this.runOnce(`handle ${id}`, async () => {
      if ((await api.noticeHandle(id, result)).ok) void this.list.refresh();
    });
  }
}
