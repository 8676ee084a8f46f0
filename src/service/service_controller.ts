import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { LoadState } from '../widget/load_state';
import { EventCode } from '../core/bus';
import { MainController } from '../session/main_controller';
import { api, type ServicePage } from '../http/api';
import type { RepairRecord } from '../model/repair_record';
import { platform } from '../platform/platform';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { showRatingDialog } from './rating_dialog';
import { currentSession } from '../session/session';

/** The service tab: the hot line, the device count and the user's latest repair request. */
export class ServiceController extends BaseController {
  private readonly _session = currentSession();
  private _mainCtl?: MainController;
  record: RepairRecord | undefined = undefined;
  deviceCount = 0;
  tel400 = '';

  constructor(mainCtl?: MainController) {
    super();
    this._mainCtl = mainCtl;
    makeObservable<ServiceController, '_apply'>(this, {
      record: observableRef,
      deviceCount: observable,
      tel400: observable,
      _apply: action,
    });
  }

  get mainCtl(): MainController | undefined {
    this._mainCtl ??= this._session.registry.find(MainController);
    return this._mainCtl;
  }

  /** The greeting's name; empty while no user is loaded. */
  get nickname(): string {
    return this.mainCtl?.currentUser?.nickname ?? '';
  }

  /** "报修" is offered while no request is open (none yet, or finished or closed). */
  get canReport(): boolean {
    return !this.record || this.record.status > 4;
  }

  /** The progress card shows an open request. */
  get openRecord(): RepairRecord | undefined {
    return this.record && this.record.status < 5 ? this.record : undefined;
  }

  /** The tab's data: while it fails, a retry stands in the cards. */
  readonly load = new LoadState();

  override onInit(): void {
    super.onInit();
    void this._httpData();
  }

  override onEvent(type: number): void {
    if (type === EventCode.serviceReload) void this._httpData();
  }

  _httpData(): Promise<void> {
    return this.load.run(() => api.servicePage(), (page) => this._apply(page)).then(() => undefined);
  }

  private _apply(page: ServicePage): void {
    this.tel400 = page.tel400;
    this.deviceCount = page.deviceCount;
    // No record in the answer keeps the one shown.
    if (page.record) this.record = page.record;
  }

  repairCancel(id: string): void {
    showConfirmDialog('确定取消本次服务吗？', () => void this._httpCancel(id));
  }

  _httpCancel(id: string): Promise<void> {
    return this.runOnce('cancel', async () => {
      if ((await api.repairCancel(id)).ok) void this._httpData();
    });
  }

  repairRating(id: string): void {
    showRatingDialog(id);
  }

  /** The hot line in the phone's dialler ("tel:" alone when the number is empty). */
  callHotline(): void {
    void platform.urlLauncher.launch(`tel:${this.tel400}`);
  }
}
