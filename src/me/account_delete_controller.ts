/*
 * Puts two gates before an account deletion: the ticked agreement, then a confirm dialog whose
 * callback sends the request. Only a successful answer leads on to the local clean-up, which drops
 * the user's open-check credential and then logs out.
 */
import { action, makeObservable, observable } from 'mobx';
import { BaseController } from '../core/base_controller';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { api } from '../http/api';
import { platform } from '../platform/platform';
import { forgetOpenCheck } from '../session/open_check';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { currentSession } from '../session/session';

/** Account deletion: only after the deletion agreement was ticked, and confirmed once more. */
export class AccountDeleteController extends BaseController {
  private readonly _session = currentSession();
  agreed = false;

  constructor(private readonly _mainCtl?: MainController) {
    super();
    makeObservable(this, { agreed: observable, toggleUserAgree: action });
  }

  toggleUserAgree(): void {
    this.agreed = !this.agreed;
  }

  openAgreement(): void {
    void appNavigator.open(Routes.web, { title: '用户注销协议' });
  }

  onConfirmPressed(): void {
    if (!this.agreed) {
      platform.overlay.notify('alert', '请阅读并勾选同意用户注销协议');
      return;
    }
    showConfirmDialog('确认注销账户？', () => void this.httpAccountDelete());
  }

  httpAccountDelete(): Promise<void> {
    return this.runOnce('delete', async () => {
      // A refused or failed request ends here, so the credential and the login both stay as they
      // were.
      if (!(await api.userDelete()).ok) return;
      const main = this._mainCtl ?? this._session.registry.find(MainController);
      // Read before logout() below, so that finding the credential does not depend on what logging
      // out does to currentUser. Without an id there is nothing to look up, and the log-out still
      // follows.
      const userId = main?.currentUser?.id;
      // The account is gone: so is its screen-lock credential on this phone.
      if (userId) forgetOpenCheck(userId);
      main?.logout();
    });
  }
}
