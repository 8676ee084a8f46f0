import type { PackageInfoPort } from '../ports';

/** Name and version as stamped into the build. */
export class BrowserPackageInfo implements PackageInfoPort {
  appName(): string {
    return __APP_NAME__;
  }
  version(): string {
    return __APP_VERSION__;
  }
}
