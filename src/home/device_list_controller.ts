/*
 * Loads the houses with their devices, flattens them into one observable list and keeps that list
 * current from bus events. A load runs through LoadState, which hands a good page to _setPage; a
 * changed device is swapped in place, while an unbound one causes a fresh load.
 */
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { BaseController } from '../core/base_controller';
import { EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { api } from '../http/api';
import type { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import type { PageData } from '../model/page_data';
import { LoadState } from '../widget/load_state';
import { currentSession } from '../session/session';

/** "我的设备": every device of every house of the current family, house after house. */
export class DeviceListController extends BaseController {
  private readonly _session = currentSession();
  devices: HouseDevice[] = [];
  loaded = false;
  /** The list's load: loading, failed (with a retry) or loaded. */
  readonly load = new LoadState();

  constructor() {
    super();
    makeObservable<DeviceListController, '_setPage'>(this, { devices: observableShallow, loaded: observable, _setPage: action, onEvent: action });
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.httpDeviceList());
  }

  override onClose(): void {
    super.onClose();
  }

  /** True when the doors were shown. */
  async httpDeviceList(): Promise<boolean> {
    // The request names no family, so it waits for familySettled first; with no MainController
    // registered the wait is skipped.
    await this._session.registry.find(MainController)?.familySettled();
    return this.load.run(() => api.houseDevicesList(false), (page) => this._setPage(page));
  }

  private _setPage(page: PageData<House>): void {
    this.loaded = true;
    // Server order is kept: houses with two, zero and one devices give three entries.
    this.devices = page.records.flatMap((house) => house.devices);
  }

  override onEvent(type: number, data: unknown): void {
    if (type === EventCode.deviceChanged && data instanceof HouseDevice) {
      // Matches by id, so a device not in the list adds nothing.
      this.devices = this.devices.map((d) => (d.id === data.id ? data : d));
    } else if (type === EventCode.deviceUnbound) {
      void this.httpDeviceList();
    }
  }
}
