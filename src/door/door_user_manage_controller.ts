import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { EventCode } from '../core/bus';
import { appNavigator } from '../core/navigator';
import { Routes, type RouteParams } from '../core/routes';
import { loginUid } from '../platform/stored_login';
import { api } from '../http/api';
import type { DoorUser } from '../model/door_user';
import { DoorUserRole, isDeviceAdmin } from '../model/enums';
import type { PageData } from '../model/page_data';
import { showInputDialog } from '../widget/input_dialog';
import { LoadState } from '../widget/load_state';

export const MAX_DOOR_ADMINS = 2;
export const MAX_DOOR_MEMBERS = 50;

/** One entry of the list: a header text, a door user, or the last flag (true: members may be added). */
export type DoorUserItem = string | DoorUser | boolean;

export const isDoorUserEntry = (item: DoorUserItem): item is DoorUser => typeof item === 'object';

/** Administrators under their header, then members under theirs, then the add flag. */
export function buildUserItems(records: readonly DoorUser[]): DoorUserItem[] {
  const admins = records.filter((u) => isDeviceAdmin(u.role));
  const members = records.filter((u) => !isDeviceAdmin(u.role));
  const items: DoorUserItem[] = [];
  if (admins.length > 0) items.push(`管理员(${admins.length}/${MAX_DOOR_ADMINS})`, ...admins);
  if (members.length > 0) items.push(`家庭成员(${members.length}/${MAX_DOOR_MEMBERS})`, ...members);
  items.push(members.length < MAX_DOOR_MEMBERS);
  return items;
}

/** What the detail screen is opened with, read from the list as it stands. */
export function detailArgs(items: readonly DoorUserItem[], user: DoorUser, uid: string): RouteParams[typeof Routes.doorUserDetail] {
  let adminCount = 0;
  let myRole = DoorUserRole.member;
  for (const item of items) {
    if (!isDoorUserEntry(item)) continue;
    if (isDeviceAdmin(item.role)) adminCount += 1;
    if (item.userId === uid) myRole = item.role;
  }
  return { isMyself: user.userId === uid, myRole, adminCount, doorUser: user };
}

/** The users of one door: administrators and members with their counts, adding a local member. */
export class DoorUserManageController extends BaseController {
  readonly deviceCode: string;
  userItems: DoorUserItem[] = [];
  /** The list's load: loading, failed (with a retry) or loaded. */
  readonly load = new LoadState();
  /** A refresh started by code is running (the page shows the refresh header). */
  refreshing = false;

  constructor(args: RouteParams[typeof Routes.doorUserManage]) {
    super();
    this.deviceCode = args.deviceCode;
    makeObservable<DoorUserManageController, '_setPage'>(this, {
      userItems: observableRef,
      refreshing: observable,
      _setPage: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.startRefresh());
  }

  override onClose(): void {
    super.onClose();
  }

  override onEvent(type: number): void {
    if (type === EventCode.doorUsersChanged) void this.httpUserList();
  }

  /** The refresh started by code: the header shows until the answer (or failure) is in. */
  async startRefresh(): Promise<void> {
    this._setRefreshing(true);
    try {
      await this.httpUserList();
    } finally {
      this._setRefreshing(false);
    }
  }

  /** One page holds every user of a door (2 administrators + 50 members); true when they were shown. */
  httpUserList(): Promise<boolean> {
    return this.load.run(() => api.doorUserList(this.deviceCode), (page) => this._setPage(page));
  }

  httpAddUser(name: string): Promise<void> {
    return this.runOnce('add', async () => {
      if ((await api.houseUserAdd(this.deviceCode, name)).ok) void this.httpUserList();
    });
  }

  /** "添加本地成员": a member known to the door by name only. */
  onAddLocalMemberTap(): void {
    showInputDialog({
      title: '添加用户', hint: '请输入用户昵称', maxLength: 10, autoDismiss: true,
      onConfirm: (name) => void this.httpAddUser(name),
    });
  }

  goToDetail(user: DoorUser): Promise<unknown> {
    return appNavigator.open(Routes.doorUserDetail, detailArgs(this.userItems, user, loginUid()));
  }

  private _setPage(page: PageData<DoorUser>): void {
    this.userItems = buildUserItems(page.records);
  }

  private _setRefreshing = action((value: boolean) => {
    this.refreshing = value;
  });
}
