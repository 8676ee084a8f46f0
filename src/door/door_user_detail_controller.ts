import { action, makeObservable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import type { RouteParams, Routes } from '../core/routes';
import { api } from '../http/api';
import { LoadState } from '../widget/load_state';
import { DoorUser } from '../model/door_user';
import type { DoorUserKeyInfo } from '../model/door_user_key_info';
import { DoorUserRole, LockKeyType } from '../model/enums';
import type { LockKey } from '../model/lock_key';
import { platform } from '../platform/platform';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { digitsOnly, showInputDialog } from '../widget/input_dialog';
import { groupKeys, keyGroupName } from './door_key_groups';
import { MAX_DOOR_ADMINS } from './door_user_manage_controller';
import { currentSession } from '../session/session';

const PASSWORD_LENGTH = 6;
const PASSWORD_HINT = '请输入6位数字密码';

/** One door user: who they are, role changes and removal, and their keys. */
export class DoorUserDetailController extends BaseController {
  private readonly _session = currentSession();
  /** The shown user is the signed-in user. */
  readonly isMyself: boolean;
  /** The signed-in user's role on this door. */
  readonly myRole: DoorUserRole;
  readonly adminCount: number;
  readonly doorUser: DoorUser;
  /** The five key groups after a load; empty before the first. */
  keyInfos: DoorUserKeyInfo[] = [];

  constructor(args: RouteParams[typeof Routes.doorUserDetail]) {
    super();
    this.isMyself = args.isMyself;
    this.myRole = args.myRole;
    this.adminCount = args.adminCount;
    this.doorUser = args.doorUser;
    makeObservable<DoorUserDetailController, '_setKeys'>(this, { keyInfos: observableRef, _setKeys: action });
  }

  /** The key list's load: loading, failed (with a retry) or loaded. */
  readonly keyLoad = new LoadState();

  override onInit(): void {
    super.onInit();
    void this._httpKeyList();
  }

  override onEvent(type: number): void {
    // The message names no door or user: every open detail screen reloads.
    if (type === EventCode.keyAdded) void this._httpKeyList();
  }

  // ---- the user half

  get canPromote(): boolean {
    return !this.isMyself && this.myRole === DoorUserRole.master && !this.doorUser.isLocal && this.adminCount < MAX_DOOR_ADMINS;
  }

  get canDemote(): boolean {
    return !this.isMyself && this.myRole === DoorUserRole.master && this.doorUser.role === DoorUserRole.admin;
  }

  get canDelete(): boolean {
    return !this.isMyself && this.myRole !== DoorUserRole.member && this.doorUser.role === DoorUserRole.member;
  }

  onPromoteTap(): void {
    showConfirmDialog(`确定将用户[${this.doorUser.username}]升为管理员吗？`, () => void this.httpUpdateUserRole());
  }

  onDemoteTap(): void {
    showConfirmDialog(`确定将用户[${this.doorUser.username}]降为普通成员吗？`, () => void this.httpUpdateUserRole());
  }

  onDeleteUserTap(): void {
    showConfirmDialog(`确定删除用户[${this.doorUser.username}]吗？`, () => void this.httpDeleteUser());
  }

  /** The server switches the user between member and administrator; the body names no role. */
  httpUpdateUserRole(): Promise<void> {
    return this.runOnce('role', async () => {
      const result = await api.houseUserUpdatePermission(this.doorUser.deviceCode, this.doorUser.userId);
      if (!result.ok) return;
      // Either way the list's groups and counts changed, so it reloads.
      new Event(EventCode.doorUsersChanged).post();
      platform.overlay.toast(result.data);
      this.closeScreen();
    });
  }

  httpDeleteUser(): Promise<void> {
    return this.runOnce('delete', async () => {
      if (!(await api.houseUserDelete(this.doorUser.id)).ok) return;
      platform.overlay.toast('删除成功');
      new Event(EventCode.doorUsersChanged).post();
      this.closeScreen();
    });
  }

  // ---- the key half

  _httpKeyList(): Promise<void> {
    return this.keyLoad
      .run(() => api.lockKeyByUser(this.doorUser.deviceCode, this.doorUser.userId), (keys) => this._setKeys(keys))
      .then(() => undefined);
  }

  private _setKeys(keys: LockKey[]): void {
    this.keyInfos = groupKeys(keys);
  }

  /** An administrator's keys are theirs alone; a member's keys anyone here may change. */
  get mayChangeKeys(): boolean {
    return this.doorUser.role === DoorUserRole.member || this.isMyself;
  }

  /** The add row of a group; rights and the door's presence are checked now, not when drawn. */
  onAddKeyTap(hijack: boolean, keyType: LockKeyType): void {
    if (!this.mayChangeKeys) {
      platform.overlay.notify('alert', '无操作权限');
      return;
    }
    if (!this._session.doorStatus.get(this.doorUser.deviceCode)) {
      platform.overlay.notify('alert', '门屏当前不在线，无法设置密码');
      return;
    }
    if (keyType === LockKeyType.password) {
      showInputDialog({
        title: '输入密码',
        hint: PASSWORD_HINT,
        maxLength: PASSWORD_LENGTH,
        keyboardType: 'number',
        inputFormatters: [digitsOnly],
        autoDismiss: false,
        onConfirm: (entry) => this.onPasswordEntered(hijack, entry),
      });
      return;
    }
    showConfirmDialog(`请确认已在门锁前，开始添加${keyGroupName(keyType, hijack)}？`, () => this._sendAddKeyMqtt(hijack, keyType));
  }

  /** The password dialog stays open until the entry is long enough. */
  onPasswordEntered(hijack: boolean, entry: string): void {
    if (entry.length < PASSWORD_LENGTH) {
      platform.overlay.toast(PASSWORD_HINT);
      return;
    }
    platform.overlay.closeTopDialog();
    this._sendAddKeyMqtt(hijack, LockKeyType.password, entry);
  }

  /** Asks the door screen to enrol a key; the list reloads when the door reports success. */
  _sendAddKeyMqtt(hijack: boolean, keyType: LockKeyType, password = ''): void {
    this._session.doorCommands.startAddKey(this.doorUser.deviceCode, this.doorUser.userId, keyType, hijack, password);
  }

  onKeyDeleteTap(key: LockKey): void {
    if (!this.mayChangeKeys) {
      platform.overlay.notify('alert', '无操作权限');
      return;
    }
    showConfirmDialog(`确定删除${key.name}？`, () => void this._httpDeleteKey(key));
  }

  /** The server first; the door hears of it only after the server let it go. */
  _httpDeleteKey(key: LockKey): Promise<void> {
    return this.runOnce(`key ${key.id}`, async () => {
      if (!(await api.lockKeyDelete(key.id)).ok) return;
      void this._httpKeyList();
      this._session.doorCommands.deleteKey(key);
    });
  }
}
