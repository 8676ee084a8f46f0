/*
 * Supplies the about screen: `onInit` reads the app's name and version once, while the maker's
 * lines come from the settings at every access.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { settings } from '../core/settings';
import { platform } from '../platform/platform';

export interface PackageInfo {
  appName: string;
  version: string;
}

/** "关于我们": the app's name and version from the platform, the maker's lines from the settings. */
export class AboutController extends BaseController {
  /**
   * Undefined until `onInit` has run; the page shows empty text until then.
   */
  packageInfo: PackageInfo | undefined = undefined;

  constructor() {
    super();
    makeObservable(this, { packageInfo: observableRef });
  }

  override onInit(): void {
    super.onInit();
    const info = platform.packageInfo;
    // Wrapped because `onInit` itself is not an action.
    action(() => {
      this.packageInfo = { appName: info.appName(), version: info.version() };
    })();
  }

  get makerName(): string {
    return settings().makerName;
  }

  get makerRegistration(): string {
    return settings().makerRegistration;
  }
}
