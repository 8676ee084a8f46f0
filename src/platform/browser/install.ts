import { installPlatform } from '../platform';
import { LocalStorageStore } from './local_storage_store';
import { BrowserNetwork } from './browser_network';
import { BrowserLifecycle } from './browser_lifecycle';
import { AntdOverlay, type DialogOwnership } from './antd_overlay';
import { BrowserPermissions } from './browser_permissions';
import { BrowserPackageInfo } from './browser_package_info';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { BrowserAudio } from './browser_audio';
import { BrowserPush } from './browser_push';
import { BrowserVideoEngine } from './browser_video_engine';
import { BrowserBarcodeScanner } from './barcode_scanner';
import { BrowserRecorder } from './browser_recorder';
import { BrowserPicturePicker } from './browser_picture_picker';
import { CanvasImageEditor } from './canvas_image_editor';
import { WebAuthnVerifier } from './web_authn_verifier';

/** Addresses of the cloud's browser-side channels, from the served settings. */
export interface BrowserEndpoints {
  mqttWebSocketUrl: string;
  pushUrl: string;
  rtcUrl: string;
}

/** What the browser ports need of the app, handed in by the start-up so the platform does not reach up. */
export interface BrowserAppHooks {
  /** Which screen a dialog belongs to. */
  dialogs: DialogOwnership;
  /** Registers a callback for every change of the screen stack. */
  onScreensChanged(listener: () => void): void;
  /** The login token the push channel presents; none while logged out. */
  pushCredential(): string | undefined;
}

let endpoints: BrowserEndpoints | undefined;

/** The endpoints given at start-up (the broker transport reads its WebSocket address here). */
export function browserEndpoints(): BrowserEndpoints {
  if (!endpoints) throw new Error('browser platform is not installed');
  return endpoints;
}

/** Installs every browser port; returns the overlay so the app can mount its host. */
export function installBrowserPlatform(given: BrowserEndpoints, app: BrowserAppHooks): AntdOverlay {
  endpoints = given;
  const overlay = new AntdOverlay(app.dialogs);
  // Dialogs close with their screen.
  app.onScreensChanged(() => overlay.pruneOrphans());
  const kv = new LocalStorageStore();
  installPlatform({
    kv,
    network: new BrowserNetwork(),
    overlay,
    lifecycle: new BrowserLifecycle(),
    push: new BrowserPush(given.pushUrl, { credential: app.pushCredential }),
    video: new BrowserVideoEngine(given.rtcUrl),
    permissions: new BrowserPermissions(),
    packageInfo: new BrowserPackageInfo(),
    urlLauncher: new BrowserUrlLauncher(),
    audio: new BrowserAudio(),
    scanner: new BrowserBarcodeScanner(),
    recorder: new BrowserRecorder(),
    picker: new BrowserPicturePicker(),
    imageEditor: new CanvasImageEditor(),
    verifier: new WebAuthnVerifier(),
  });
  return overlay;
}
