import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { api } from '../http/api';
import { FamilyHouses } from '../session/family_houses';
import { DoorUserRole } from '../model/enums';
import type { HouseDevice } from '../model/house_device';
import { platform } from '../platform/platform';
import { limitGraphemes } from '../widget/grapheme_text';
import { jpegBlob, pickPictureFile, preparePicture, type PictureUse } from '../widget/picture_flow';
import { showChoiceDialog } from './choice_dialog';
import { currentSession } from '../session/session';

export const MAX_REPAIR_PICS = 3;
export const REPAIR_DESC_MAX = 500;
/** Uncropped, as large as a full-screen look at it needs. */
export const REPAIR_PHOTO: PictureUse = { source: 'sheet', box: { width: 1920, height: 1920 } };

/** A picked photo on its way into `pics`: compressed first, then uploaded; its tile shows which. */
let nextPhotoKey = 1;

export class PendingPhoto {
  /** Keeps the tile while the photos before it change. */
  readonly key = nextPhotoKey++;
  stage: 'preparing' | 'uploading' = 'preparing';

  constructor() {
    makeObservable(this, { stage: observable, setStage: action });
  }

  setStage(stage: PendingPhoto['stage']): void {
    this.stage = stage;
  }
}

/** The repair form: one administered device, a reason from the server, a description, up to three photos. */
export class RepairAddController extends BaseController {
  private readonly _session = currentSession();
  repairDevices: HouseDevice[] = [];
  reportTypes: string[] = [];
  selectedDevice: HouseDevice | undefined = undefined;
  reportType = '';
  desc = '';
  pics: string[] = [];
  /** Photos picked and not yet uploaded, in picking order. */
  pending: PendingPhoto[] = [];

  constructor(
    private readonly _mainCtl?: MainController,
    private readonly _homeCtl?: FamilyHouses,
  ) {
    super();
    makeObservable(this, {
      selectedDevice: observableRef,
      reportType: observable,
      desc: observable,
      pics: observableShallow,
      pending: observableShallow,
      _startPhoto: action,
      _endPhoto: action,
      setDesc: action,
      removePic: action,
      _addPic: action,
      selectDevice: action,
      selectReportType: action,
    });
  }

  private get mainCtl(): MainController | undefined {
    return this._mainCtl ?? this._session.registry.find(MainController);
  }

  override onInit(): void {
    super.onInit();
    const houses = (this._homeCtl ?? this._session.registry.find(FamilyHouses))?.houses ?? [];
    this.repairDevices = houses.flatMap((house) => house.devices.filter((d) => d.role !== DoorUserRole.member));
    if (this.repairDevices.length > 0) this.selectDevice(this.repairDevices[0]);
    void this._httpData();
  }

  async _httpData(): Promise<void> {
    const result = await api.repairTypeList();
    if (result.ok) this.reportTypes.push(...result.data);
  }

  selectDevice(device: HouseDevice): void {
    this.selectedDevice = device;
  }

  selectReportType(type: string): void {
    this.reportType = type;
  }

  setDesc(text: string): void {
    this.desc = limitGraphemes(text, REPAIR_DESC_MAX);
  }

  /** The device row: a choice of the administered devices, or a toast when there are none. */
  chooseDevice(): void {
    if (this.repairDevices.length === 0) {
      platform.overlay.toast('无可报修设备');
      return;
    }
    showChoiceDialog('选择报修设备', this.repairDevices.map((d) => d.deviceName), (i) => this.selectDevice(this.repairDevices[i]));
  }

  chooseReportType(): void {
    showChoiceDialog('选择报修原因', this.reportTypes.slice(), (i) => this.selectReportType(this.reportTypes[i]));
  }

  /** Room for one more photo, counting those still on their way. */
  get canAddPic(): boolean {
    return this.pics.length + this.pending.length < MAX_REPAIR_PICS;
  }

  async pickImage(): Promise<void> {
    if (!this.canAddPic) return;
    const file = await pickPictureFile(REPAIR_PHOTO);
    if (!file || this.closed || !this.canAddPic) return;
    const photo = this._startPhoto();
    try {
      // The tile shows the progress; the form stays usable meanwhile.
      const bytes = await preparePicture(file, REPAIR_PHOTO, false);
      if (!bytes || this.closed) return;
      photo.setStage('uploading');
      await this._httpUploadFile(bytes);
    } finally {
      this._endPhoto(photo);
    }
  }

  _startPhoto(): PendingPhoto {
    const photo = new PendingPhoto();
    this.pending = [...this.pending, photo];
    return photo;
  }

  _endPhoto(photo: PendingPhoto): void {
    this.pending = this.pending.filter((p) => p !== photo);
  }

  async _httpUploadFile(bytes: Uint8Array): Promise<void> {
    const result = await api.fileUpload(jpegBlob(bytes), 'photo.jpg');
    if (result.ok) this._addPic(result.data);
  }

  _addPic(url: string): void {
    // Two uploads started together cannot make a fourth photo.
    if (this.pics.length < MAX_REPAIR_PICS) this.pics = [...this.pics, url];
  }

  removePic(index: number): void {
    this.pics = this.pics.filter((_, i) => i !== index);
  }

  /** Checks in order (device, reason, description), then files the request. */
  onSubmitPressed(): Promise<void> {
    const alert = (text: string) => {
      platform.overlay.notify('alert', text);
      return Promise.resolve();
    };
    const device = this.selectedDevice;
    if (!device) return alert('请选择报修设备');
    if (this.reportType === '') return alert('请选择报修原因');
    if (this.desc.length === 0) return alert('请输入故障描述');
    // A photo still on its way would be filed without; the user presses again once it is in.
    if (this.pending.length > 0) return alert('图片处理中，请稍候');
    return this.runOnce('submit', async () => {
      const result = await api.repairAdd({
        deviceCode: device.deviceCode, reportType: this.reportType, desc: this.desc, pics: this.pics.slice(),
        tel: this.mainCtl?.currentUser?.phone ?? null,
      });
      if (!result.ok) return;
      new Event(EventCode.serviceReload).post();
      this.closeScreen();
    });
  }
}
