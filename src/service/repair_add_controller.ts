import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import { BaseController } from '../app/base_controller';
import { Event, EventCode } from '../app/bus';
import { MainController } from '../app/main_controller';
import { registry } from '../app/registry';
import { api } from '../http/api';
import { HomeController } from '../home/home_controller';
import { DoorUserRole } from '../model/enums';
import type { HouseDevice } from '../model/house_device';
import { jpegBlob, pickPhoto } from '../me/picture_flow';
import { platform } from '../platform/platform';
import { showChoiceDialog } from './choice_dialog';

export const MAX_REPAIR_PICS = 3;
export const REPAIR_DESC_MAX = 500;

/** The repair form: one administered device, a reason from the server, a description, up to three photos. */
export class RepairAddController extends BaseController {
  repairDevices: HouseDevice[] = [];
  reportTypes: string[] = [];
  selectedDevice: HouseDevice | undefined = undefined;
  reportType = '';
  desc = '';
  pics: string[] = [];

  constructor(
    private readonly _mainCtl?: MainController,
    private readonly _homeCtl?: HomeController,
  ) {
    super();
    makeObservable(this, {
      selectedDevice: observableRef,
      reportType: observable,
      desc: observable,
      pics: observableShallow,
      setDesc: action,
      removePic: action,
      _addPic: action,
      selectDevice: action,
      selectReportType: action,
    });
  }

  private get mainCtl(): MainController | undefined {
    return this._mainCtl ?? registry.find(MainController);
  }

  override onInit(): void {
    super.onInit();
    const houses = (this._homeCtl ?? registry.find(HomeController))?.houses ?? [];
    this.repairDevices = houses.flatMap((house) => house.devices.filter((d) => d.role !== DoorUserRole.member));
    if (this.repairDevices.length > 0) this.selectDevice(this.repairDevices[0]);
    void this._httpData();
  }

  _httpData(): Promise<void> {
    return api.repairTypeList((types) => {
      this.reportTypes.push(...types);
    });
  }

  selectDevice(device: HouseDevice): void {
    this.selectedDevice = device;
  }

  selectReportType(type: string): void {
    this.reportType = type;
  }

  setDesc(text: string): void {
    this.desc = text;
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

  async pickImage(): Promise<void> {
    if (this.pics.length >= MAX_REPAIR_PICS) return;
    const bytes = await pickPhoto();
    if (!bytes || this.closed) return;
    await this._httpUploadFile(bytes);
  }

  _httpUploadFile(bytes: Uint8Array): Promise<void> {
    return api.fileUpload(jpegBlob(bytes), 'photo.jpg', (url) => this._addPic(url));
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
    return this.runOnce('submit', () => api.repairAdd(
      { deviceCode: device.deviceCode, reportType: this.reportType, desc: this.desc, pics: this.pics.slice(), tel: this.mainCtl?.currentUser?.phone ?? null },
      () => {
        new Event(EventCode.serviceReload).post();
        this.closeScreen();
      },
    ));
  }
}
