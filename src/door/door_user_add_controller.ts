import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import type { RouteParams, Routes } from '../core/routes';
import { api } from '../http/api';
import { isDeviceAdmin } from '../model/enums';
import type { HouseDevice } from '../model/house_device';
import { User } from '../model/user';
import { platform } from '../platform/platform';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { MAX_DOOR_ADMINS } from './door_user_manage_controller';

/** Adds a scanned app user to one of the signed-in user's doors, as member or administrator. */
export class DoorUserAddController extends BaseController {
  readonly inviteUser: User;
  /** The doors offered, in house and device order. */
  readonly doors: readonly HouseDevice[];
  selectedDoor: HouseDevice | undefined = undefined;
  isAdmin = false;

  constructor(args: RouteParams[typeof Routes.doorUserAdd]) {
    super();
    this.inviteUser = args.inviteUser;
    this.doors = args.doors;
    makeObservable(this, {
      selectedDoor: observableRef,
      isAdmin: observable,
      selectDoor: action,
      setAdmin: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.selectDoor(this.doors.find((d) => this.canChoose(d)), true);
  }

  /** Only a door the signed-in user administers can take a new user. */
  canChoose(door: HouseDevice): boolean {
    return isDeviceAdmin(door.role);
  }

  /** Ticking selects that door (so at most one is), unticking clears the selection. */
  selectDoor(door: HouseDevice | undefined, ticked: boolean): void {
    if (ticked) this.selectedDoor = door && this.canChoose(door) ? door : undefined;
    else if (door === this.selectedDoor) this.selectedDoor = undefined;
  }

  /** "管理员" is offered while the selected door has fewer than two administrators. */
  get adminEnabled(): boolean {
    return (this.selectedDoor?.adminCount ?? MAX_DOOR_ADMINS) < MAX_DOOR_ADMINS;
  }

  setAdmin(isAdmin: boolean): void {
    this.isAdmin = isAdmin;
  }

  onConfirmPressed(): void {
    const door = this.selectedDoor;
    if (!door) {
      platform.overlay.notify('alert', '请勾选智能门');
      return;
    }
    const role = this.isAdmin ? '管理员' : '成员';
    showConfirmDialog(
      `确定将[${this.inviteUser.nickname}]成为[${door.houseName} - ${door.deviceName}]的${role}吗？`,
      () => void this._httpDoorUserAdd(),
    );
  }

  _httpDoorUserAdd(): Promise<void> {
    const door = this.selectedDoor;
    if (!door) return Promise.resolve();
    return this.runOnce('add', async () => {
      const result = await api.houseUserAddPhoneUser(this.inviteUser.id, door.deviceCode, this.isAdmin);
      if (!result.ok) return;
      platform.overlay.toast('添加成功');
      this.closeScreen();
    });
  }
}
