import { action, makeObservable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import { appNavigator } from '../core/navigator';
import { Routes, type RouteParams } from '../core/routes';
import { api } from '../http/api';
import { isDeviceAdmin } from '../model/enums';
import { HouseDevice } from '../model/house_device';
import { MenuItem } from '../model/menu_item';
import { platform } from '../platform/platform';
import { showInputDialog } from '../widget/input_dialog';
import { jpegBlob, pickPreparedPicture, type PictureUse } from '../widget/picture_flow';
import { currentSession } from '../session/session';

export const WALLPAPER_ASPECT_RATIO = 0.5625;
/** From the gallery, 9:16, no larger than a Full HD portrait door screen shows. */
export const WALLPAPER_PICTURE: PictureUse = { source: 'gallery', cropAspectRatio: WALLPAPER_ASPECT_RATIO, box: { width: 1080, height: 1920 } };
export const DEVICE_NAME_MAX = 10;

/** The door menu's rows. */
export type DoorMenuId = 'userManage' | 'videoCall' | 'openRecord' | 'snapRecord' | 'wallpaper';

export const doorDetailMenu: readonly MenuItem<DoorMenuId>[] = [
  new MenuItem({ id: 'userManage', icon: 'assets/images/ic_user_manage.png', title: '用户管理' }),
  new MenuItem({ id: 'videoCall', icon: 'assets/images/ic_video_call.png', title: '视频电话' }),
  new MenuItem({ id: 'openRecord', icon: 'assets/images/ic_door_open_record.png', title: '开门记录' }),
  new MenuItem({ id: 'snapRecord', icon: 'assets/images/ic_snap_record.png', title: '抓拍记录' }),
  new MenuItem({ id: 'wallpaper', icon: 'assets/images/ic_wallpaper.png', title: '门屏壁纸' }),
];

/** What the body shows: nothing yet, the member's notice, or the administrator's card and menu. */
export type DoorDetailView = 'empty' | 'noPermission' | 'manage';

/** One door's detail: its card, rename, the menu of its screens, wallpaper, unbind. */
export class DoorDetailController extends BaseController {
  private readonly _session = currentSession();
  readonly deviceCode: string;
  /** Empty until the server answered. */
  device: HouseDevice | undefined = undefined;

  constructor(args: RouteParams[typeof Routes.doorDetail]) {
    super();
    this.deviceCode = args.deviceCode;
    makeObservable<DoorDetailController, '_setDevice'>(this, { device: observableRef, _setDevice: action });
  }

  override onInit(): void {
    super.onInit();
    void this._httpDeviceDetail();
  }

  get view(): DoorDetailView {
    if (!this.device) return 'empty';
    return isDeviceAdmin(this.device.role) ? 'manage' : 'noPermission';
  }

  private _setDevice(device: HouseDevice): void {
    this.device = device;
  }

  private async _httpDeviceDetail(): Promise<void> {
    const result = await api.houseDevice(this.deviceCode);
    if (result.ok) this._setDevice(result.data);
  }

  /** The menu row's action; a row whose condition fails does nothing. */
  goto(id: DoorMenuId): void {
    const device = this.device;
    switch (id) {
      case 'userManage':
        if (device) void appNavigator.open(Routes.doorUserManage, { deviceCode: this.deviceCode });
        break;
      case 'videoCall':
        if (this._session.doorStatus.has(this.deviceCode)) void this._httpAgoraApply();
        else platform.overlay.toast('设备离线中');
        break;
      case 'openRecord':
        if (device) void appNavigator.open(Routes.doorOpenRecord, { houseId: device.houseId, deviceCode: this.deviceCode });
        break;
      case 'snapRecord':
        if (device) void appNavigator.open(Routes.doorSnapRecord, { deviceCode: this.deviceCode });
        break;
      case 'wallpaper':
        void this._pickWallpaper();
        break;
    }
  }

  /** The pencil: asks for the new name (the dialog refuses a blank one and trims it). */
  onRenamePress(): void {
    showInputDialog({
      title: '修改设备名称', hint: '请输入设备名称', maxLength: DEVICE_NAME_MAX, autoDismiss: true,
      onConfirm: (name) => void this.httpModifyName(name),
    });
  }

  httpModifyName(name: string): Promise<void> {
    if (!this.device) return Promise.resolve();
    const id = this.device.id;
    return this.runOnce('rename', async () => {
      const result = await api.houseDeviceUpdate(id, name);
      if (!result.ok) return;
      this._setDevice(result.data);
      new Event(EventCode.deviceChanged, result.data).post();
    });
  }

  httpDeviceUnbind(): Promise<void> {
    return this.runOnce('unbind', async () => {
      const result = await api.houseDeviceUnbind(this.deviceCode);
      if (!result.ok) return;
      new Event(EventCode.deviceUnbound, this.device).post();
      platform.overlay.toast(result.data);
      this.closeScreen();
    });
  }

  /** Gallery → 9:16 crop → at most 1 MiB → upload → "door/wallpaper" to the door. */
  async _pickWallpaper(): Promise<void> {
    const bytes = await pickPreparedPicture(WALLPAPER_PICTURE);
    if (!bytes) return;
    await this._httpUploadFile(bytes);
  }

  async _httpUploadFile(bytes: Uint8Array): Promise<void> {
    const result = await api.fileUpload(jpegBlob(bytes), 'wallpaper.jpg');
    if (result.ok) this._session.doorCommands.wallpaper(this.deviceCode, result.data);
  }

  private _httpAgoraApply(): Promise<void> {
    return this.runOnce('call', async () => {
      const result = await api.agoraApply('video_call', this.deviceCode);
      // Left while the call was being set up: no call screen over whatever is shown now.
      if (result.ok && !this.closed) void appNavigator.open(Routes.videoCall, { activeCall: true, agoraData: result.data });
    });
  }
}
