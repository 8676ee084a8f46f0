import { action, makeObservable, observable, runInAction } from 'mobx';
import { BaseController } from '../core/base_controller';
import { EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { currentTimeMillis } from '../core/store';
import { api } from '../http/api';
import type { Message } from '../model/message';
import { PagedList } from '../widget/paged_list';
import { currentSession } from '../session/session';


/** Whether opening a note reports it read: not when read already, undated or not yet due. */
export function shouldMarkRead(message: Message, now: number): boolean {
  if (message.userIsRead === 1) return false;
  if (!message.startTime) return false;
  return now >= message.startTime.getTime();
}

/** The board tab: the current family's notes, page by page; opening one marks it read. */
export class MessageController extends BaseController {
  private readonly _session = currentSession();
  private _mainCtl?: MainController;
  readonly list: PagedList<Message>;
  /** A list answer has arrived: only now may an empty board say so. */
  loaded = false;

  constructor(mainCtl?: MainController) {
    super();
    this._mainCtl = mainCtl;
    this.list = new PagedList<Message>(
      // Read at every request: the family chosen now.
      (pageNum) => api.messageList(this.mainCtl.currentFamilyId ?? '', pageNum),
      () => this._setLoaded(true),
    );
    makeObservable<MessageController, '_setLoaded'>(this, { loaded: observable, _setLoaded: action });
  }

  get mainCtl(): MainController {
    this._mainCtl ??= this._session.registry.find(MainController);
    if (!this._mainCtl) throw new Error('MainController is not registered');
    return this._mainCtl;
  }

  get messageList(): Message[] {
    return this.list.items;
  }

  get pageNum(): number {
    return this.list.pageNum;
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.httpMessageList());
  }

  override onClose(): void {
    this.list.clear();
    super.onClose();
  }

  override onEvent(type: number): void {
    if (type === EventCode.messagesChanged) void this.httpMessageList();
    else if (type === EventCode.familySwitched) this._reloadForFamily();
  }

  /** Another family's notes must not stay on screen while its own load. */
  private _reloadForFamily(): void {
    this.list.clear();
    this._setLoaded(false);
    void this.httpMessageList();
  }

  /** Page 1 again (pull-down, event 3) or the next page (the end of the list). */
  httpMessageList(refresh = true): Promise<unknown> {
    return refresh ? this.list.refresh() : this.list.loadMore();
  }

  /** A tap on a note: the detail opens, then the read mark goes out when it is due. */
  openMessage(message: Message): void {
    void appNavigator.open(Routes.messageDetail, { message });
    this.readMessage(message);
  }

  readMessage(message: Message): Promise<void> {
    if (!shouldMarkRead(message, currentTimeMillis())) return Promise.resolve();
    return api.messageRead(message.id).then((result) => {
      if (!result.ok) return;
      message.userIsRead = 1;
      // The rows hold plain records: a new array repaints them.
      runInAction(() => {
        this.list.items = [...this.list.items];
      });
    });
  }

  private _setLoaded(value: boolean): void {
    this.loaded = value;
  }
}
