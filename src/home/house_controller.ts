/*
 * Keeps one house and its device list current and carries out the changes to them. The house comes
 * from the route arguments, while the devices are fetched on init and again after an unbind.
 * Updates and deletes go to the server first; local state, toasts and bus events follow only on
 * success. The events let other controllers, such as the house list, catch up.
 */
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import type { RouteParams, Routes } from '../core/routes';
import { api } from '../http/api';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { platform } from '../platform/platform';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { showInputDialog } from '../widget/input_dialog';
import { HOUSE_NAME_MAX } from './house_add_controller';
import { pickAndUploadHousePicture } from './house_picture';

/** The body of "house/update": the house's current values, a given non-empty change replacing its own. */
export function houseUpdateBody(house: House, name = '', image = ''): { houseId: string; houseName: string; fileName: string } {
  // An empty string means "keep", so a rename to '新名字' with no image sends the new name with the
  // old picture. It also means that passing '' cannot clear a name or a picture.
  return { houseId: house.id, houseName: name !== '' ? name : house.name, fileName: image !== '' ? image : house.houseImage };
}

/** One house ("/house"): its picture and name, its devices; rename, re-picture and delete for administrators. */
export class HouseController extends BaseController {
  house: House;
  devices: HouseDevice[] = [];
  loaded = false;

  constructor(args: RouteParams[typeof Routes.house]) {
    super();
    this.house = args.house;
    makeObservable<HouseController, '_setDevices' | '_setHouse'>(this, {
      house: observableRef,
      devices: observableShallow,
      loaded: observable,
      _setDevices: action,
      _setHouse: action,
      onEvent: action,
    });
  }

  get isFamilyAdmin(): boolean {
    return this.house.isFamilyAdmin === 1;
  }

  override onInit(): void {
    super.onInit();
    void this._httpDeviceList();
  }

  override onEvent(type: number, data: unknown): void {
    if (type === EventCode.deviceChanged && data instanceof HouseDevice) {
      // A new array is assigned with the order kept. A device whose id is not in the list changes
      // nothing.
      this.devices = this.devices.map((d) => (d.id === data.id ? data : d));
    } else if (type === EventCode.deviceUnbound) {
      void this._httpDeviceList();
    }
  }

  async _httpDeviceList(): Promise<void> {
    const result = await api.houseDeviceList(this.house.id);
    // A failed answer leaves both the devices and loaded untouched, so a failed first load is not
    // taken for a house without devices.
    if (result.ok) this._setDevices(result.data);
  }

  private _setDevices(devices: HouseDevice[]): void {
    this.devices = devices;
    this.loaded = true;
  }

  private _setHouse(house: House): void {
    this.house = house;
  }

  httpHouseUpdate(name = '', image = ''): Promise<void> {
    const body = houseUpdateBody(this.house, name, image);
    return this.runOnce('update', async () => {
      const result = await api.houseUpdate(body.houseId, body.houseName, body.fileName);
      if (!result.ok) return;
      platform.overlay.toast('修改成功');
      // The server's answer replaces the house, not the values sent, and the same object goes out
      // with the event.
      this._setHouse(result.data);
      new Event(EventCode.houseChanged, result.data).post();
    });
  }

  onRenamePress(): void {
    showInputDialog({
      title: '修改房屋名称',
      hint: '请输入房屋名称',
      maxLength: HOUSE_NAME_MAX,
      autoDismiss: true,
      onConfirm: (text) => void this.httpHouseUpdate(text),
    });
  }

  async onImagePress(): Promise<void> {
    const reference = await pickAndUploadHousePicture();
    // The empty name keeps the current one, so only the picture changes.
    if (reference !== undefined) void this.httpHouseUpdate('', reference);
  }

  /** A house with devices is never deleted; an empty one only after the question. */
  onDeletePress(): void {
    if (this.devices.length > 0) {
      platform.overlay.notify('alert', '房屋下有设备，无法删除');
      return;
    }
    showConfirmDialog('确定删除该房屋吗？', () => void this.httpHouseDelete());
  }

  httpHouseDelete(): Promise<void> {
    return this.runOnce('delete', async () => {
      if (!(await api.houseDelete(this.house.id)).ok) return;
      platform.overlay.toast('删除成功');
      new Event(EventCode.housesChanged).post();
      this.closeScreen();
    });
  }
}
