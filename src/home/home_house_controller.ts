import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../app/base_controller';
import { EventCode } from '../app/bus';
import { registry } from '../app/registry';
import { doorStatusMap } from '../app/store';
import { agoraManager, watchOnlyOptions } from '../call/agora_manager';
import { api } from '../http/api';
import { DoorCommands } from '../mqtt/door_commands';
import type { AgoraData } from '../model/agora_data';
import type { DoorOpenRecord } from '../model/door_open_record';
import { DeviceType, isDeviceAdmin, LockStatus } from '../model/enums';
import type { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import type { PageData } from '../model/page_data';
import type { VideoCanvas } from '../platform/ports';
import { HomeController } from './home_controller';

// Preview channels whose first picture has arrived. A rebuilt tab joins a channel that may already
// be joined, and the engine reports a first frame only once per join.
const framedChannels = new Set<string>();

/** One house tab: its door cards with live state, the door preview and the house's open log. */
export class HomeHouseController extends BaseController {
  private _homeCtl?: HomeController;
  readonly house: House;
  devices: HouseDevice[] = [];
  records: DoorOpenRecord[] = [];
  pageNum = 1;
  catEyeData: AgoraData | undefined = undefined;
  catEyeView: AgoraData | undefined = undefined;
  catEyeReady = false;
  private _applying = false;

  constructor(house: House, homeCtl?: HomeController) {
    super();
    this.house = house;
    this._homeCtl = homeCtl;
    makeObservable<HomeHouseController, '_readDevices' | '_setCatEye' | '_appendRecords' | '_repaint'>(this, {
      devices: observableRef,
      records: observableRef,
      catEyeView: observableRef,
      catEyeReady: observable,
      _readDevices: action,
      _setCatEye: action,
      _appendRecords: action,
      _repaint: action,
      openDoor: action,
      onEvent: action,
    });
  }

  get homeCtl(): HomeController {
    this._homeCtl ??= registry.find(HomeController);
    if (!this._homeCtl) throw new Error('HomeController is not registered');
    return this._homeCtl;
  }

  /** The first door's role decides for the whole tab: a member sees neither preview nor log. */
  get showsAdminParts(): boolean {
    return this.devices.length > 0 && isDeviceAdmin(this.devices[0].role);
  }

  /** What the preview shows, while there is something to show. */
  get catEyeCanvas(): VideoCanvas | undefined {
    const view = this.catEyeView;
    if (!view) return undefined;
    return {
      uid: Number.parseInt(view.agoraRemoteUid, 10),
      connection: { channelId: view.channelName, localUid: Number.parseInt(view.agoraUid, 10) },
    };
  }

  override onInit(): void {
    super.onInit();
    this._readDevices(this.house.devices, false);
    void this._httpRecordList();
  }

  /** Pull-to-refresh. */
  refreshData(): Promise<void> {
    return Promise.all([this._httpHouseDeviceList(), this._httpRecordList()]).then(() => undefined);
  }

  /** Pull-up at the end of the list; resolves with the number of records the page added. */
  loadMoreData(): Promise<number> {
    return this._httpRecordList(false);
  }

  /** A long press on a card's open button; only an online, locked door reacts. */
  openDoor(device: HouseDevice): void {
    if (!device.online || device.lockStatus !== LockStatus.close) return;
    device.lockStatus = LockStatus.opening;
    this._repaint();
    DoorCommands.openDoor(device.deviceCode, this.homeCtl.mainCtl.currentUser?.id ?? null);
  }

  override onEvent(type: number, data: unknown): void {
    switch (type) {
      case EventCode.deviceChanged: {
        if (!(data instanceof HouseDevice) || data.houseId !== this.house.id) return;
        const index = this.devices.findIndex((d) => d.id === data.id);
        if (index < 0) return;
        const old = this.devices[index];
        data.online = old.online;
        data.lockStatus = old.lockStatus;
        const next = this.devices.slice();
        next[index] = data;
        this.devices = next;
        break;
      }
      case EventCode.deviceBound:
      case EventCode.houseRoleChanged:
        if (data === this.house.id) void this._httpHouseDeviceList();
        break;
      case EventCode.deviceUnbound:
        if (data instanceof HouseDevice && data.deviceType === DeviceType.door && this.catEyeData) {
          const channel = this.catEyeData.channelName;
          framedChannels.delete(channel);
          void agoraManager.leaveChannel(channel);
          this.catEyeData = undefined;
          this.catEyeView = undefined;
        }
        this.devices = [];
        this.records = [];
        break;
      case EventCode.doorStatus:
        this._onDoorStatus(data);
        break;
      case EventCode.callOpened:
        if (this.catEyeData && data === this.catEyeData.channelName) this.catEyeView = undefined;
        break;
      case EventCode.callClosed:
        if (this.catEyeData && data === this.catEyeData.channelName) this.catEyeView = this.catEyeData;
        break;
      case EventCode.firstRemoteFrame:
        if (typeof data === 'string') framedChannels.add(data);
        if (this.catEyeData && data === this.catEyeData.channelName) this.catEyeReady = true;
        break;
      default:
        break;
    }
  }

  private _onDoorStatus(code: unknown): void {
    let locked = false;
    let matched = false;
    for (const device of this.devices) {
      if (device.deviceCode !== code) continue;
      matched = true;
      const status = doorStatusMap.get(device.deviceCode);
      if (status === undefined) {
        device.online = false;
        device.lockStatus = LockStatus.unknown;
      } else {
        device.online = true;
        device.lockStatus = status.lockStatus;
      }
      if (device.lockStatus === LockStatus.close) locked = true;
    }
    if (!matched) return;
    this._repaint();
    // After an opening, the last-open time and the log catch up.
    if (locked) void this.refreshData();
  }

  private _repaint(): void {
    this.devices = this.devices.slice();
  }

  _httpHouseDeviceList(): Promise<void> {
    return api.houseDeviceList(this.house.id, (list) => this._readDevices(list, true), false);
  }

  /** Resolves with the number of records appended (0 when the request failed). */
  _httpRecordList(refresh = true): Promise<number> {
    if (!this.showsAdminParts) return Promise.resolve(0);
    if (refresh) this.pageNum = 1;
    let added = 0;
    return api
      .openLogList({ houseId: this.house.id, pageNum: this.pageNum }, (page) => {
        added = page.records.length;
        this._appendRecords(page, refresh);
      })
      .then(() => added);
  }

  private _appendRecords(page: PageData<DoorOpenRecord>, refresh: boolean): void {
    this.records = refresh ? page.records.slice() : [...this.records, ...page.records];
    if (page.pages >= page.current) this.pageNum += 1;
  }

  private _readDevices(list: HouseDevice[], fromServer: boolean): void {
    const all: HouseDevice[] = [];
    const doors: HouseDevice[] = [];
    for (const device of list) {
      if (fromServer) all.push(device);
      if (device.deviceType !== DeviceType.door) continue;
      const status = doorStatusMap.get(device.deviceCode);
      if (status !== undefined) {
        device.online = true;
        device.lockStatus = status.lockStatus;
      }
      doors.push(device);
    }
    if (fromServer) this.homeCtl.updateHouseDeviceList(this.house.id, all);
    this.devices = doors;
    // The preview shows the first door, and only to its administrators. One request at a time:
    // asking for every administered door would let whichever answer came last pick the picture.
    const first = doors[0];
    if (first && isDeviceAdmin(first.role) && this.catEyeData === undefined && !this._applying) {
      void this._httpAgoraApply(first.deviceCode);
    }
  }

  _httpAgoraApply(deviceCode: string): Promise<void> {
    this._applying = true;
    return api.agoraApply('cat_eye', deviceCode, (data) => this._setCatEye(data)).finally(() => {
      this._applying = false;
    });
  }

  private _setCatEye(data: AgoraData): void {
    this.catEyeData = data;
    this.catEyeView = data;
    const uid = Number.parseInt(data.agoraUid, 10);
    const alreadyJoined = agoraManager.connections.has(data.channelName);
    void agoraManager.joinChannel(data.channelName, { ...watchOnlyOptions }, data.token, uid);
    if (alreadyJoined && framedChannels.has(data.channelName)) this.catEyeReady = true;
  }
}
