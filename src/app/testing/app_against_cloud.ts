// The whole app in Node against an in-process local cloud: the real login screen, routes, broker and
// sessions, with recording doubles for the host's push, video, overlay and lifecycle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type CloudOptions, type RunningCloud } from '../../../simulator/cloud';
import { appNavigator } from '../../core/navigator';
import { Routes } from '../../core/routes';
import { configureSettings } from '../../core/settings';
import { StoreKey } from '../../core/store';
import type { LoginController } from '../../login/login_controller';
import { configureMqttTransport } from '../../mqtt/mqtt_manager';
import { NodeNetwork } from '../../platform/node/node_network';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { MemoryStore } from '../../platform/testing/memory_store';
import { RecordingOverlay } from '../../platform/testing/recording_overlay';
import { RecordingPush } from '../../platform/testing/recording_push';
import { RecordingVideoEngine } from '../../platform/testing/recording_video_engine';
import { SettableLifecycle } from '../../platform/testing/settable_lifecycle';
import { waitUntil } from '../../platform/testing/wait';
import type { MainController } from '../../session/main_controller';
import { AppRoute } from '../app_route';
import { preloadRoutes } from './preload_routes';

export class AppAgainstCloud {
  cloud!: RunningCloud;
  overlay = new RecordingOverlay();
  private dataDir = '';

  /** Starts the cloud and points the app's settings and broker transport at it (a `beforeAll`). */
  async start(options: Partial<CloudOptions> = {}): Promise<void> {
    this.dataDir = mkdtempSync(join(tmpdir(), 'halvorn-app-'));
    this.cloud = await startCloud({ dataDir: this.dataDir, httpPort: 0, mqttPort: 0, quiet: true, ...options });
    configureSettings(this.cloud.settings);
    configureMqttTransport({ ca: this.cloud.caCertPem, webSocketUrl: undefined });
    await preloadRoutes(Routes.login, Routes.main);
  }

  async stop(): Promise<void> {
    resetPlatform();
    await this.cloud.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  until(check: () => boolean): Promise<void> {
    return waitUntil(check, this.overlay, 15_000);
  }

  /** The cloud's control API: GET without a body, POST with one. */
  async sim(path: string, body?: unknown): Promise<any> {
    const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return (await fetch(`${this.cloud.httpUrl}_sim/${path}`, init)).json();
  }

  /** A fresh phone (agreement already accepted) on the login screen. */
  openLoginScreen(): void {
    const kv = new MemoryStore();
    kv.setBool(StoreKey.enterAgree, true);
    this.overlay = new RecordingOverlay();
    installPlatform({
      kv, overlay: this.overlay, network: new NodeNetwork(), push: new RecordingPush(), video: new RecordingVideoEngine(),
      lifecycle: new SettableLifecycle(),
    });
    appNavigator.setRoutes(AppRoute.getPages());
    void appNavigator.clearAndOpen(Routes.login);
  }

  /** Logs `phone` in on the login screen, the way the user does; waits for the user and the broker connection. */
  async logIn(phone: string): Promise<MainController> {
    await this.until(() => appNavigator.current?.name === Routes.login);
    const login = appNavigator.current!.controller as LoginController;
    login.setPhone(phone);
    if (!login.agreed) login.toggleUserAgree();
    login.onSendPressed();
    let code: string | undefined;
    while (code === undefined) {
      ({ code } = await this.sim(`sms?phone=${phone}`));
      await new Promise((r) => setTimeout(r, 20));
    }
    login.setSmsCode(code);
    login.onLoginPressed();
    await this.until(() => appNavigator.current?.name === Routes.main);
    const main = appNavigator.current!.controller as MainController;
    await this.until(() => main.session.mqtt.client?.connected === true && main.currentUser !== undefined);
    return main;
  }
}
