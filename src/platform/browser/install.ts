import { reaction } from 'mobx';
import { installPlatform } from '../platform';
import { appNavigator } from '../../app/navigator';
import { StoreKey } from '../../app/store';
import { LocalStorageStore } from './local_storage_store';
import { BrowserNetwork } from './browser_network';
import { BrowserLifecycle } from './browser_lifecycle';
import { AntdOverlay } from './antd_overlay';
import { BrowserPermissions } from './browser_permissions';
import { BrowserPackageInfo } from './browser_package_info';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { BrowserAudio } from './browser_audio';
import { BrowserPush } from './browser_push';
import { BrowserVideoEngine } from './browser_video_engine';
import { BrowserBarcodeScanner } from './barcode_scanner';
import { BrowserPicturePicker } from './browser_picture_picker';
import { CanvasImageEditor } from './canvas_image_editor';

/** Addresses of the cloud's browser-side channels, from the served settings. */
export interface BrowserEndpoints {
  mqttWebSocketUrl: string;
  pushUrl: string;
  rtcUrl: string;
}

let endpoints: BrowserEndpoints | undefined;

/** The endpoints given at start-up (the broker transport reads its WebSocket address here). */
export function browserEndpoints(): BrowserEndpoints {
  if (!endpoints) throw new Error('browser platform is not installed');
  return endpoints;
}

/** Installs every browser port; returns the overlay so the app can mount its host. */
export function installBrowserPlatform(given: BrowserEndpoints): AntdOverlay {
  endpoints = given;
  const overlay = new AntdOverlay({
    currentOwner: () => appNavigator.current?.key,
    isAlive: (key) => appNavigator.stack.some((e) => e.key === key),
  });
  // Dialogs close with their screen.
  reaction(() => appNavigator.stack, () => overlay.pruneOrphans());
  const kv = new LocalStorageStore();
  installPlatform({
    kv,
    network: new BrowserNetwork(),
    overlay,
    lifecycle: new BrowserLifecycle(),
    push: new BrowserPush(given.pushUrl, { credential: () => kv.getString(StoreKey.token) }),
    video: new BrowserVideoEngine(given.rtcUrl),
    permissions: new BrowserPermissions(),
    packageInfo: new BrowserPackageInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    audio: new BrowserAudio(),
    scanner: new BrowserBarcodeScanner(),
    picker: new BrowserPicturePicker(),
    imageEditor: new CanvasImageEditor(),
  });
  return overlay;
}
