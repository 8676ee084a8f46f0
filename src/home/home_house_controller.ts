import { afterPaint } from '../core/after_paint';
import { action, makeObservable, observable, observableRef, when } from 'mobx';
import { BaseController } from '../core/base_controller';
import { EventCode } from '../core/bus';
import { watchOnlyOptions } from '../session/agora_manager';
import { currentSession } from '../session/session';
import { api, success } from '../http/api';
import type { AgoraData } from '../model/agora_data';
import type { DoorOpenRecord } from '../model/door_open_record';
import { DeviceType, isDeviceAdmin, LockStatus } from '../model/enums';
import type { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { hasNetwork } from '../platform/network_state';
import { platform } from '../platform/platform';
import type { VideoCanvas } from '../platform/ports';
import { PageData } from '../model/page_data';
import { PagedList } from '../widget/paged_list';
import { confirmOpening } from '../session/open_check';

/** How long an open command lives; a door that has not answered by then will not. */
export const OPEN_ANSWER_MS = 15_000;

/** What a house tab needs of the home tab that owns it (handed in, so the tab does not reach up). */
export interface HouseTabOwner {
  /** A server reading of the house's devices, of every type. */
  updateHouseDeviceList(houseId: string, list: HouseDevice[]): void;
  /** The logged-in user's id; null while none is known. */
  readonly currentUserId: string | null;
}

/** What a door card shows: the device and its live state. */
export interface DeviceCardState {
  device: HouseDevice;
  online: boolean;
  lockStatus: LockStatus;
  /** Not heard from yet while the broker has not given the doors their first chance to report. */
  awaitingReport: boolean;
}

/** One house tab: its door cards with live state, the door preview and the house's open log. */
export class HomeHouseController extends BaseController {
  /** The login's session: the door-status map the cards follow, the broker, the video engine. */
  private readonly _session = currentSession();
  private readonly _owner: HouseTabOwner;
  readonly house: House;
  devices: HouseDevice[] = [];
  /** The house's open log, shown to the first door's administrators only. */
  readonly recordList: PagedList<DoorOpenRecord>;
  catEyeData: AgoraData | undefined = undefined;
  catEyeView: AgoraData | undefined = undefined;
  catEyeReady = false;
  private _applying = false;
  /** Set while the preview waits for its door's first report; cancels the wait. */
  private _previewWait: (() => void) | undefined;
  /** Set while the open log waits for the doors' first report; cancels the wait. */
  private _logWait: (() => void) | undefined;
  /** Doors opened from this tab that have not reported since: their cards show "开锁中". */
  private readonly _opening = observable.set<string>();
  /** The time limit of each of those openings, by device code. */
  private readonly _awaitingAnswer = new Map<string, ReturnType<typeof setTimeout>>();
  /** Each shown door's lock state as this tab last saw it, to tell a relock from a first report. */
  private readonly _seenLock = new Map<string, LockStatus>();

  constructor(house: House, owner: HouseTabOwner) {
    super();
    this.house = house;
    this._owner = owner;
    this.recordList = new PagedList<DoorOpenRecord>((pageNum) =>
      this.showsAdminParts ? api.openLogList({ houseId: this.house.id, pageNum }) : Promise.resolve(success(new PageData())),
    );
    makeObservable<HomeHouseController, '_readDevices' | '_setCatEye' | '_showReported'>(this, {
      devices: observableRef,
      catEyeView: observableRef,
      catEyeReady: observable,
      _readDevices: action,
      _setCatEye: action,
      _showReported: action,
      openDoor: action,
      onEvent: action,
    });
  }

  /** The first door's role decides for the whole tab: a member sees neither preview nor log. */
  get showsAdminParts(): boolean {
    return this.devices.length > 0 && isDeviceAdmin(this.devices[0].role);
  }

  /**
   * A device's live card state, from the door-status map (and this tab's openings): offline
   * without a reported status, "开锁中" while an opening waits. Each card reads its own door's.
   */
  stateOf(device: HouseDevice): DeviceCardState {
    const status = this._session.doorStatus.get(device.deviceCode);
    if (status === undefined) {
      return { device, online: false, lockStatus: LockStatus.unknown, awaitingReport: this._session.doorStatus.notYetReported(device.deviceCode) };
    }
    const lockStatus = this._opening.has(device.deviceCode) ? LockStatus.opening : status.lockStatus;
    return { device, online: true, lockStatus, awaitingReport: false };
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
    // The log waits for the doors' first report (they answer together) or the end of their chance
    // to: on a slow phone its request and rows would hold up the lock states, which matter more.
    // A refresh asked meanwhile (pull-down, a relock) makes the wait moot.
    const asked = this.recordList.generation;
    this._logWait = when(() => this._doorsHeardFrom(), () => {
      this._logWait = undefined;
      afterPaint(() => {
        if (!this.closed && this.recordList.generation === asked) void this.recordList.refresh();
      });
    });
  }

  /** A door of the tab has reported, or none will be waited for any longer. */
  private _doorsHeardFrom(): boolean {
    return this.devices.length === 0 || this.devices.some((device) => !this.stateOf(device).awaitingReport);
  }

  /** Pull-to-refresh: the devices and the first page of the log. */
  refreshData(): Promise<void> {
    return Promise.all([this._httpHouseDeviceList(), this.recordList.refresh()]).then(() => undefined);
  }

  /**
   * A long press on a card's open button; only an online, locked door reacts. Without a network
   * nothing is sent ("网络未连接"); a door that does not answer within the command's life goes
   * back to what it last reported, with a word that it did not answer. With the screen-lock check
   * on, nothing is sent until the user is verified ("身份验证未通过" otherwise).
   */
  openDoor(device: HouseDevice): Promise<void> {
    const { online, lockStatus } = this.stateOf(device);
    if (!online || lockStatus !== LockStatus.close) return Promise.resolve();
    this._opening.add(device.deviceCode);
    const userId = this._owner.currentUserId;
    const confirmed = confirmOpening(userId);
    if (!confirmed) return this._sendOpening(device.deviceCode, userId);
    return confirmed.then((ok) => {
      if (this.closed) return;
      if (ok) return this._sendOpening(device.deviceCode, userId);
      this._showReported(device.deviceCode);
      platform.overlay.toast('身份验证未通过');
    });
  }

  /** The command's life starts here, after any screen-lock check. */
  private _sendOpening(deviceCode: string, userId: string | null): Promise<void> {
    return platform.network.connections().then((connections) => {
      if (this.closed) return;
      if (!hasNetwork(connections)) {
        this._showReported(deviceCode);
        platform.overlay.toast('网络未连接');
        return;
      }
      this._session.doorCommands.openDoor(deviceCode, userId);
      this._awaitAnswer(deviceCode);
    });
  }

  private _awaitAnswer(deviceCode: string): void {
    clearTimeout(this._awaitingAnswer.get(deviceCode));
    this._awaitingAnswer.set(deviceCode, setTimeout(() => {
      this._awaitingAnswer.delete(deviceCode);
      if (this.closed || !this._opening.has(deviceCode)) return;
      this._showReported(deviceCode);
      platform.overlay.toast('门锁未响应，请重试');
    }, OPEN_ANSWER_MS));
  }

  /** The door's cards show what the door last reported (the status map), not what was hoped for. */
  private _showReported(deviceCode: string): void {
    this._opening.delete(deviceCode);
  }

  override onClose(): void {
    this._previewWait?.();
    this._previewWait = undefined;
    this._logWait?.();
    this._logWait = undefined;
    for (const timer of this._awaitingAnswer.values()) clearTimeout(timer);
    this._awaitingAnswer.clear();
    super.onClose();
  }

  override onEvent(type: number, data: unknown): void {
    switch (type) {
      case EventCode.deviceChanged: {
        if (!(data instanceof HouseDevice) || data.houseId !== this.house.id) return;
        const index = this.devices.findIndex((d) => d.id === data.id);
        if (index < 0) return;
        // The live state stays: it is the door's (the status map), not the record's.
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
          void this._session.video.leaveChannel(this.catEyeData.channelName);
          this.catEyeData = undefined;
          this.catEyeView = undefined;
        }
        this.devices = [];
        this._opening.clear();
        this.recordList.clear();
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
        if (this.catEyeData && data === this.catEyeData.channelName) this.catEyeReady = true;
        break;
      default:
        break;
    }
  }

  /** The cards follow the map by themselves; a report ends a waiting opening of its door. */
  private _onDoorStatus(code: unknown): void {
    if (typeof code !== 'string' || !this.devices.some((d) => d.deviceCode === code)) return;
    clearTimeout(this._awaitingAnswer.get(code));
    this._awaitingAnswer.delete(code);
    this._showReported(code);
    const before = this._seenLock.get(code);
    const now = this._reportedLock(code);
    this._seenLock.set(code, now);
    // After an opening, the last-open time and the log catch up. A door's first report (at the
    // start, or back online) and a repeated "locked" are no relock: nothing new to read.
    const relocked = now === LockStatus.close && (before === LockStatus.open || before === LockStatus.opening);
    // Once the card shows the relock: asking (signing, enciphering) would delay that frame.
    if (relocked) afterPaint(() => {
      if (!this.closed) void this.refreshData();
    });
  }

  private _reportedLock(code: string): LockStatus {
    return this._session.doorStatus.get(code)?.lockStatus ?? LockStatus.unknown;
  }

  _httpHouseDeviceList(): Promise<void> {
    return api.houseDeviceList(this.house.id, false).then((result) => {
      if (result.ok) this._readDevices(result.data, true);
    });
  }

  private _readDevices(list: HouseDevice[], fromServer: boolean): void {
    const all: HouseDevice[] = [];
    const doors: HouseDevice[] = [];
    for (const device of list) {
      if (fromServer) all.push(device);
      if (device.deviceType !== DeviceType.door) continue;
      doors.push(device);
    }
    if (fromServer) this._owner.updateHouseDeviceList(this.house.id, all);
    this.devices = doors;
    // A fresh reading shows what the doors last reported.
    this._opening.clear();
    this._seenLock.clear();
    for (const door of doors) this._seenLock.set(door.deviceCode, this._reportedLock(door.deviceCode));
    // The preview shows the first door, and only to its administrators. One request at a time:
    // asking for every administered door would let whichever answer came last pick the picture.
    // It waits for its door's first report (which comes with the others'): on a slow phone its
    // join and decoding would hold up the lock states, which matter more.
    if (this._previewWait || !this._wantsPreview()) return;
    this._previewWait = when(() => this.devices.length === 0 || !this.stateOf(this.devices[0]).awaitingReport, () => {
      this._previewWait = undefined;
      if (!this.closed && this._wantsPreview()) void this._httpAgoraApply(this.devices[0].deviceCode);
    });
  }

  private _wantsPreview(): boolean {
    const first = this.devices[0];
    return first !== undefined && isDeviceAdmin(first.role) && this.catEyeData === undefined && !this._applying;
  }

  _httpAgoraApply(deviceCode: string): Promise<void> {
    this._applying = true;
    return api.agoraApply('cat_eye', deviceCode).then((result) => {
      if (result.ok) this._setCatEye(result.data);
    }).finally(() => {
      this._applying = false;
    });
  }

  private _setCatEye(data: AgoraData): void {
    this.catEyeData = data;
    this.catEyeView = data;
    const uid = Number.parseInt(data.agoraUid, 10);
    const video = this._session.video;
    const alreadyJoined = video.connections.has(data.channelName);
    void video.joinChannel(data.channelName, { ...watchOnlyOptions }, data.token, uid);
    if (alreadyJoined && video.hasFirstFrame(data.channelName)) this.catEyeReady = true;
  }
}
