import { action, makeObservable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { Routes } from '../core/routes';
import { api } from '../http/api';
import type { User } from '../model/user';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { showInputDialog } from '../widget/input_dialog';
import { jpegBlob, pickPreparedPicture, type PictureUse } from '../widget/picture_flow';

/** A square avatar, at most as large as its largest display (the 100-point circle of "我的", 3 pixels a point). */
export const AVATAR_PICTURE: PictureUse = { source: 'sheet', cropAspectRatio: 1, box: { width: 300, height: 300 } };

/** The profile ("账号设置"): avatar, nickname, phone, deletion entry, log-out. */
export class UserInfoController extends BaseController {
  user: User | undefined = undefined;

  constructor(private readonly _mainCtl?: MainController) {
    super();
    makeObservable<UserInfoController, '_setUser'>(this, { user: observableRef, _setUser: action });
  }

  get mainCtl(): MainController | undefined {
    return this._mainCtl ?? registry.find(MainController);
  }

  override onInit(): void {
    super.onInit();
    this.user = this.mainCtl?.currentUser;
    void this._httpUserInfo();
  }

  _httpUserInfo(): Promise<void> {
    return api.userInfo((user) => this._setUser(user));
  }

  httpUpdateInfo(change: { nickname: string } | { avatarUrl: string }): Promise<void> {
    return this.runOnce('nickname' in change ? 'nickname' : 'avatar', () => api.userUpdate(change, (user) => this._setUser(user)));
  }

  // Every fresh copy goes to the main controller too, so the tab, the card and the greeting follow.
  private _setUser(user: User): void {
    this.user = user;
    this.mainCtl?.setUser(user);
  }

  /** The avatar: pick, square crop, compress, upload, then the profile change. */
  async onImagePress(): Promise<void> {
    const bytes = await pickPreparedPicture(AVATAR_PICTURE);
    if (!bytes) return;
    await this._httpUploadFile(bytes);
  }

  _httpUploadFile(bytes: Uint8Array): Promise<void> {
    return api.fileUpload(jpegBlob(bytes), 'userAvatar.jpg', (url) => void this.httpUpdateInfo({ avatarUrl: url }));
  }

  onNicknamePress(): void {
    showInputDialog({
      title: '修改昵称',
      hint: '请输入昵称',
      maxLength: 10,
      autoDismiss: true,
      onConfirm: (text) => void this.httpUpdateInfo({ nickname: text }),
    });
  }

  onDeletePress(): void {
    void appNavigator.open(Routes.accountDelete);
  }

  onLogoutPress(): void {
    showConfirmDialog('确定要退出登录吗？', () => this.mainCtl?.logout());
  }
}
