import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { Event, EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import { FamilyHouses } from '../session/family_houses';
import { currentSession } from '../session/session';
import { Routes } from '../core/routes';
import { api, type ApiResult } from '../http/api';
import { DeviceType, isDeviceAdmin } from '../model/enums';
import type { Family } from '../model/family';
import type { House } from '../model/house';
import type { HouseDevice } from '../model/house_device';
import type { PageData } from '../model/page_data';
import { platform } from '../platform/platform';
import { hasNetwork } from '../platform/network_state';
import type { LifecycleState } from '../platform/ports';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { LoadState } from '../widget/load_state';
import { openScanPage } from '../widget/scan_page';
import { showBindHouseDialog } from './bind_house_dialog';
import { HomeHouseController, type HouseTabOwner } from './home_house_controller';
import { TabController } from './tab_controller';

const BOUND_EVENT_DELAY_MS = 100;
/** Lets the scanner's closing finish before a dialog opens over the home tab. */
const AFTER_SCAN_DELAY_MS = 400;

/** The home tab: the current family's houses, the unread count, the family switch and scanned codes. */
export class HomeController extends FamilyHouses implements HouseTabOwner {
  private readonly _session = currentSession();
  private _mainCtl?: MainController;
  override unreadCount = 0;
  override houses: House[] = [];
  /** The house list's load: the tab shows loading, the failure with a retry, or what it has. */
  readonly houseLoad = new LoadState();
  tabController: TabController | undefined = undefined;
  private _stopNetwork?: () => void;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Pushes the scanner screen and yields its text. */
  openScanner: () => Promise<string | undefined> = openScanPage;

  constructor(mainCtl?: MainController) {
    super();
    this._mainCtl = mainCtl;
    makeObservable<HomeController, '_setHouses'>(this, {
      unreadCount: observable,
      houses: observableShallow,
      tabController: observableRef,
      _setHouses: action,
      switchFamily: action,
    });
  }

  get mainCtl(): MainController {
    this._mainCtl ??= this._session.registry.find(MainController);
    if (!this._mainCtl) throw new Error('MainController is not registered');
    return this._mainCtl;
  }

  get currentUserId(): string | null {
    return this.mainCtl.currentUser?.id ?? null;
  }

  override onInit(): void {
    super.onInit();
    this._session.registry.adopt(FamilyHouses, this);
    this.tabController = new TabController(this.houses.length);
    this._httpHouseList(this.mainCtl.takeAskedHouses());
    this._httpUnreadCount();
    // A tab that could not load tries again as soon as the network is back.
    let online = true;
    void platform.network.connections().then((c) => {
      online = hasNetwork(c);
    });
    this._stopNetwork = platform.network.observe?.((connections) => {
      const now = hasNetwork(connections);
      if (now && !online && this.needsReload) void this.reload();
      online = now;
    });
  }

  /** The tab has nothing good to show: the houses (or the user with the family) did not load. */
  get needsReload(): boolean {
    if (this.houseLoad.loading) return false;
    return !this.houseLoad.loaded || this.mainCtl.currentUser === undefined;
  }

  /**
   * Retry, pull-down and the automatic reloads: the user when missing, the houses, the badge. True
   * when the houses were shown.
   */
  reload(): Promise<boolean> {
    if (this.mainCtl.currentUser === undefined) this.mainCtl.httpUserInfo();
    void this._httpUnreadCount();
    return this._httpHouseList();
  }

  override onClose(): void {
    this._stopNetwork?.();
    this._stopNetwork = undefined;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.tabController?.dispose();
    const registry = this._session.registry;
    if (registry.find(FamilyHouses) === this) registry.delete(FamilyHouses);
    super.onClose();
  }

  override onEvent(type: number, data: unknown): void {
    switch (type) {
      case EventCode.lifecycle:
        // Back in the foreground after a failed load: try again (a long pause reloads anyway).
        if ((data as LifecycleState) === 'resumed' && this.needsReload) void this.reload();
        break;
      case EventCode.housesChanged:
        this._httpHouseList();
        break;
      case EventCode.joinedHouse:
      case EventCode.leftHouse:
      case EventCode.deviceUnbound:
      case EventCode.deviceReset:
        this.mainCtl.httpUserInfo();
        this._httpHouseList();
        break;
      case EventCode.houseChanged:
        this._httpHouseList();
        break;
      default:
        break;
    }
  }

  /**
   * Loads the houses; `asked` is the same request already on its way (the start's). True when the
   * houses were shown.
   */
  _httpHouseList(asked?: Promise<ApiResult<PageData<House>>>): Promise<boolean> {
    return this.houseLoad.run(() => asked ?? api.houseDevicesList(), (page) => this._setHouses(page));
  }

  async _httpUnreadCount(): Promise<void> {
    const result = await api.noticeUnreadCount();
    if (!result.ok) return;
    runInAction(() => {
      this.unreadCount = result.data;
    });
  }

  private _setHouses(page: PageData<House>): void {
    // Every tab is rebuilt from scratch with the new house objects.
    for (const house of this.houses) this._session.registry.delete(HomeHouseController, house.id);
    this.houses = page.records;
    this.tabController?.dispose();
    this.tabController = new TabController(this.houses.length);
  }

  /** The controller of a house tab, built on the first display of that tab. */
  houseController(house: House): HomeHouseController {
    return this._session.registry.findOrPut(HomeHouseController, () => new HomeHouseController(house, this), house.id);
  }

  /**
   * Called by the family menu only with a family other than the current one. The family shows at
   * once; once the server took it, event 23 tells the family-scoped screens. A refused switch puts
   * the previous family back (unless another switch came meanwhile), so the app never shows one
   * family while the server serves another.
   */
  switchFamily(family: Family): Promise<void> {
    const switching = this._switchFamily(family);
    this.mainCtl.trackFamilySwitch(switching);
    return switching;
  }

  private async _switchFamily(family: Family): Promise<void> {
    const main = this.mainCtl;
    const previous = main.currentFamily;
    main.currentFamily = family;
    this._session.mqtt.setFamilyId(family.id);
    const taken = (await api.switchFamily(family.id)).ok;
    if (taken) {
      new Event(EventCode.familySwitched, family.id).post();
      void this._httpHouseList();
    }
    if (taken || main.currentFamily !== family || !previous) return;
    runInAction(() => {
      main.currentFamily = previous;
    });
    this._session.mqtt.setFamilyId(previous.id);
  }

  /** The scan buttons: the app bar's passes no house id, a house tab its own. */
  async scanQrcode(houseId?: string): Promise<void> {
    const text = await this.openScanner();
    await this._later(AFTER_SCAN_DELAY_MS);
    if (this.closed || text === undefined || text === '') return;
    this.handleQrcode(text, houseId);
  }

  private _later(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /** A tab's freshly read devices (all types, the same objects) go into the matching house. */
  updateHouseDeviceList(houseId: string, devices: HouseDevice[]): void {
    for (const house of this.houses) {
      if (house.id === houseId) house.devices = devices;
    }
  }

  /** A scanned code; a house tab passes its own house's id, the app bar none. */
  handleQrcode(code: string, houseId?: string): void {
    if (code.length < 3) return;
    switch (code.substring(0, 3)) {
      case 'a00':
        if (houseId !== undefined) {
          let index = 0;
          this.houses.forEach((house, i) => {
            if (house.id === houseId) index = i;
          });
          this._bindDeviceAlert(code, index);
        } else if (this.houses.length === 1) {
          this._bindDeviceAlert(code, 0);
        } else {
          this._bindDeviceSelect(code);
        }
        break;
      case 'a01':
        showConfirmDialog('确定登录门屏吗？', () => void api.doorAuth(code));
        break;
      case 'a02':
      case 'a03':
        showConfirmDialog(code.startsWith('a02') ? '成为此房屋的管理员？' : '成为此房屋的成员？', () =>
          void this.runOnce('join', async () => {
            if (!(await api.houseUserAddPhone(code)).ok) return;
            this.mainCtl.httpUserInfo();
            void this._httpHouseList();
          }),
        );
        break;
      case 'a04':
        if (!this._isOneOfDeviceAdmin()) {
          platform.overlay.notify('alert', '您不是任何智能门的管理员，无法扫码添加其他成员');
          return;
        }
        void this._openUserAdd(code);
        break;
      default:
        platform.overlay.toast('无效的二维码');
        break;
    }
  }

  /** A resident's card: the invitation screen for them, with the doors this user may share. */
  private async _openUserAdd(code: string): Promise<void> {
    const result = await api.userInfoByQrcode(code);
    if (!result.ok) return;
    const doors = this.houses.flatMap((house) => house.devices.filter((d) => d.deviceType === DeviceType.door));
    void appNavigator.open(Routes.doorUserAdd, { inviteUser: result.data, doors });
  }

  _bindDeviceAlert(code: string, index: number): void {
    const house = this.houses[index];
    if (!house) return;
    showConfirmDialog(`确定将该设备绑定到${house.name}下吗？`, () => void this._httpDeviceBind(code, index));
  }

  _bindDeviceSelect(code: string): void {
    showBindHouseDialog(
      this.houses.map((h) => h.name),
      (index) => void this._httpDeviceBind(code, index),
    );
  }

  _httpDeviceBind(code: string, index: number): Promise<void> {
    const house = this.houses[index];
    if (!house) return Promise.resolve();
    return this.runOnce('bind', async () => {
      if (!(await api.houseDeviceBind(code, house.id)).ok) return;
      platform.overlay.notify('success', '设备绑定成功');
      this.tabController?.animateTo(index);
      void this._later(BOUND_EVENT_DELAY_MS).then(() => new Event(EventCode.deviceBound, house.id).post());
    });
  }

  _isOneOfDeviceAdmin(): boolean {
    return this.houses.some((house) => house.devices.some((d) => d.deviceType === DeviceType.door && isDeviceAdmin(d.role)));
  }
}
