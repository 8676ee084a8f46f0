import { action, makeObservable, observableShallow } from 'mobx';
import { BaseController } from '../core/base_controller';
import { EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { HomeController } from './home_controller';
import { api } from '../http/api';
import { House } from '../model/house';
import { LoadState } from '../widget/load_state';
import { currentSession } from '../session/session';

/** "我的房屋": the current family's houses. */
export class HouseListController extends BaseController {
  private readonly _session = currentSession();
  houses: House[] = [];
  /** The list's load: loading, failed (with a retry) or loaded. */
  readonly load = new LoadState();

  constructor() {
    super();
    makeObservable<HouseListController, '_setHouses'>(this, { houses: observableShallow, _setHouses: action, onEvent: action });
  }

  override onInit(): void {
    super.onInit();
    this.startFirstLoad(() => this.httpHouseList());
  }

  override onClose(): void {
    super.onClose();
  }

  /** The home tab, which the new-user guide opens the binding from. */
  get homeCtl(): HomeController | undefined {
    return this._session.registry.find(HomeController);
  }

  /** The administrator check asks the first house; no house, no administrator. */
  get isFamilyAdmin(): boolean {
    return this.houses.length > 0 && this.houses[0].isFamilyAdmin === 1;
  }

  /** True when the houses were shown. */
  async httpHouseList(): Promise<boolean> {
    await this._session.registry.find(MainController)?.familySettled();
    return this.load.run(() => api.houseList(), (page) => this._setHouses(page.records));
  }

  private _setHouses(houses: House[]): void {
    this.houses = houses;
  }

  override onEvent(type: number, data: unknown): void {
    if (type === EventCode.housesChanged) void this.httpHouseList();
    else if (type === EventCode.houseChanged && data instanceof House) {
      this.houses = this.houses.map((h) => (h.id === data.id ? data : h));
    }
  }
}
