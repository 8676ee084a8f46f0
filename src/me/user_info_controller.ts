import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseController } from '../core/base_controller';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { api } from '../http/api';
import { platform } from '../platform/platform';
import { forgetOpenCheck, openCheckCredential, turnOnOpenCheck } from '../session/open_check';
import type { User } from '../model/user';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { showInputDialog } from '../widget/input_dialog';
import { jpegBlob, pickPreparedPicture, type PictureUse } from '../widget/picture_flow';
import { currentSession } from '../session/session';

/** A square avatar, at most as large as its largest display (the 100-point circle of "我的", 3 pixels a point). */
export const AVATAR_PICTURE: PictureUse = { source: 'sheet', cropAspectRatio: 1, box: { width: 300, height: 300 } };

export type OpenCheckState = 'unknown' | 'unsupported' | 'off' | 'on';

/** The profile ("账号设置"): avatar, nickname, phone, deletion entry, log-out. */
export class UserInfoController extends BaseController {
  private readonly _session = currentSession();
  user: User | undefined = undefined;
  /** "远程开门需验证身份": unknown while the phone is asked, unsupported, off or on. */
  openCheck: OpenCheckState = 'unknown';

  constructor(private readonly _mainCtl?: MainController) {
    super();
    makeObservable<UserInfoController, '_setUser'>(this, { user: observableRef, openCheck: observable, _setUser: action });
  }

  get mainCtl(): MainController | undefined {
    return this._mainCtl ?? this._session.registry.find(MainController);
  }

  override onInit(): void {
    super.onInit();
    this.user = this.mainCtl?.currentUser;
    void this._httpUserInfo();
    void this._readOpenCheck();
  }

  private get _userId(): string | undefined {
    return this.mainCtl?.currentUser?.id;
  }

  // A check that is on stays switchable even if the phone lost its authenticator, so it can be turned off.
  private async _readOpenCheck(): Promise<void> {
    const available = await platform.verifier.available();
    const state: OpenCheckState = openCheckCredential(this._userId) ? 'on' : available ? 'off' : 'unsupported';
    if (!this.closed) runInAction(() => { this.openCheck = state; });
  }

  /** Turning the check on makes a credential; turning it off asks the screen lock first (when there is one). */
  toggleOpenCheck(on: boolean): Promise<void> {
    return this.runOnce('openCheck', async () => {
      const user = this.mainCtl?.currentUser;
      if (!user?.id) return;
      let done: boolean;
      if (on) {
        done = await turnOnOpenCheck({ id: user.id, name: user.phone || user.nickname || user.id });
      } else {
        const credential = openCheckCredential(user.id);
        done = !credential || !(await platform.verifier.available()) || (await platform.verifier.verify(credential));
        if (done) forgetOpenCheck(user.id);
      }
      if (!done) platform.overlay.toast('身份验证未通过');
      if (!this.closed) runInAction(() => { this.openCheck = openCheckCredential(user.id) ? 'on' : 'off'; });
    });
  }

  async _httpUserInfo(): Promise<void> {
    const result = await api.userInfo();
    if (result.ok) this._setUser(result.data);
  }

  httpUpdateInfo(change: { nickname: string } | { avatarUrl: string }): Promise<void> {
    return this.runOnce('nickname' in change ? 'nickname' : 'avatar', async () => {
      const result = await api.userUpdate(change);
      if (result.ok) this._setUser(result.data);
    });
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

  async _httpUploadFile(bytes: Uint8Array): Promise<void> {
    const result = await api.fileUpload(jpegBlob(bytes), 'userAvatar.jpg');
    if (result.ok) void this.httpUpdateInfo({ avatarUrl: result.data });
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
