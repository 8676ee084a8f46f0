import { action, makeObservable, observable } from 'mobx';
import QRCode from 'qrcode';
import { BaseController } from '../core/base_controller';
import { LoadState } from '../widget/load_state';
import { MainController } from '../session/main_controller';
import { api } from '../http/api';
import type { User } from '../model/user';
import { currentSession } from '../session/session';

/** The dark modules of a QR code at error-correction level L, as one SVG path in module units. */
export function qrModulePath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) path += `M${c} ${r}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

/** The personal QR card: the code another user scans to add this one to a door. */
export class UserQrcodeController extends BaseController {
  private readonly _session = currentSession();
  qrcode = '';
  /** The card's load: while it fails, a retry stands in the code's place. */
  readonly load = new LoadState();

  constructor(private readonly _mainCtl?: MainController) {
    super();
    makeObservable(this, { qrcode: observable });
  }

  get user(): User | undefined {
    return (this._mainCtl ?? this._session.registry.find(MainController))?.currentUser;
  }

  override onInit(): void {
    super.onInit();
    void this._httpUserQrcode();
  }

  _httpUserQrcode(): Promise<void> {
    return this.load.run(() => api.getUserQrcode(), action((code: string) => {
      this.qrcode = code;
    })).then(() => undefined);
  }
}
