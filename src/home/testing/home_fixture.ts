// Shared set-up of the home controllers' tests: a recording platform, a test server standing in for
// the cloud, and for each test a session of its own with a main controller that does not start the
// broker, push or video.
import { bus, type Event } from '../../core/bus';
import { MainController } from '../../session/main_controller';
import { configureTestSettings } from '../../platform/testing/test_settings';
import { StoreKey } from '../../core/store';
import { startSession, type Session } from '../../session/session';
import { http } from '../../http/http';
import { TestServer, type ReceivedRequest } from '../../http/testing/test_server';
import { Family } from '../../model/family';
import { User } from '../../model/user';
import { installPlatform } from '../../platform/platform';
import { ScriptedVerifier } from '../../platform/testing/scripted_verifier';
import { MemoryStore } from '../../platform/testing/memory_store';
import { RecordingOverlay } from '../../platform/testing/recording_overlay';
import { RecordingVideoEngine } from '../../platform/testing/recording_video_engine';
import { SettableNetwork } from '../../platform/testing/settable_network';
import { waitUntil } from '../../platform/testing/wait';

export const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };

export const APP = 'api-iot-door-app/';
export const DOOR = 'api-iot-door-door/';
export const PUB = 'api-iot-door-public/';

export const Path = {
  houses: `${APP}house/devices/list`,
  houseDevices: `${APP}house-device/list`,
  bind: `${APP}house-device/bind`,
  switchFamily: `${APP}user/switch/family`,
  doorAuth: `${APP}door/auth`,
  addPhone: `${APP}house-user/add/phone`,
  infoByQrcode: `${APP}user/info-by-qrcode`,
  openLog: `${DOOR}open/log/list`,
  agora: `${PUB}door/agora/apply`,
  unread: `${PUB}door/notice/unread/count`,
} as const;

/** A main controller that starts nothing and counts profile reloads. */
export class TestMainController extends MainController {
  userInfoCalls = 0;
  override async onInit(): Promise<void> {}
  override async onClose(): Promise<void> {}
  override httpUserInfo(): void {
    this.userInfoCalls += 1;
  }
}

export interface DeviceJson {
  id?: string;
  houseId?: string;
  deviceCode: string;
  deviceName?: string;
  deviceType?: string;
  role?: number;
  lastOpenTime?: string | null;
}

export function deviceJson(d: DeviceJson): Record<string, unknown> {
  return {
    id: d.id ?? `id-${d.deviceCode}`,
    houseId: d.houseId ?? '',
    deviceCode: d.deviceCode,
    deviceName: d.deviceName ?? d.deviceCode,
    deviceType: d.deviceType ?? 'door',
    role: d.role ?? 1,
    lastOpenTime: d.lastOpenTime ?? null,
  };
}

export function houseJson(id: string, name: string, devices: DeviceJson[] = [], isFamilyAdmin = 1): Record<string, unknown> {
  return { id, familyId: 'f1', isFamilyAdmin, name, houseImage: '', devices: devices.map((d) => deviceJson({ houseId: id, ...d })) };
}

export function page(records: unknown[], current = 1, pages = 1): Record<string, unknown> {
  return { total: records.length, size: 15, current, pages, records };
}

export function openRecordJson(id: string, deviceCode = 'D1'): Record<string, unknown> {
  return {
    id, deviceCode, deviceName: '入户门', userId: 'u1', userName: '张三', userHead: '', keyName: '', key: 0, type: 'remote',
    createTime: '2026-03-01T08:30:00',
  };
}

/** The overlay of the running test, which a wait watches. */
let watchedOverlay: () => RecordingOverlay | undefined = () => undefined;

/** Waits for `check`; a toast shown meanwhile fails the wait at once (see `waitUntil`). */
export function until(check: () => boolean, timeout = 5000): Promise<void> {
  return waitUntil(check, watchedOverlay(), timeout);
}

/** Lets queued bus deliveries and other microtasks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class HomeFixture {
  readonly server = new TestServer(cipher);
  readonly engine = new RecordingVideoEngine();
  overlay = new RecordingOverlay();
  network = new SettableNetwork();
  verifier = new ScriptedVerifier();
  session!: Session;
  main!: TestMainController;
  readonly events: Event[] = [];
  private stopEvents?: () => void;

  async startServer(): Promise<void> {
    await this.server.start();
    configureTestSettings({ serverBaseUrl: this.server.baseUrl, aesKey: cipher.key, aesIv: cipher.iv });
  }

  async stopServer(): Promise<void> {
    await this.server.stop();
  }

  /** A fresh platform, session and main controller for one test; the server answers nothing yet. */
  async reset(): Promise<void> {
    this.server.reset();
    this.overlay = new RecordingOverlay();
    watchedOverlay = () => this.overlay;
    const kv = new MemoryStore();
    kv.setString(StoreKey.uid, 'u1');
    this.network = new SettableNetwork();
    this.verifier = new ScriptedVerifier();
    installPlatform({ kv, overlay: this.overlay, network: this.network, video: this.engine, verifier: this.verifier });
    this.session = startSession();
    // The doors have had their chance to report, as once the broker is connected (the wait before
    // is tested where it matters).
    this.session.doorStatus.setAwaitingFirstReports(false);
    await this.session.video.init();
    this.main = new TestMainController();
    this.main.currentUser = new User({
      id: 'u1', nickname: '张三', currentFamilyId: 'f1', currentFamilyName: '我的家庭',
      familyList: [new Family({ id: 'f1', name: '我的家庭' }), new Family({ id: 'f2', name: '李四的家' })],
    });
    this.main.currentFamily = new Family({ id: 'f1', name: '我的家庭' });
    this.session.registry.put(MainController, this.main);
    this.events.length = 0;
    const subscription = bus.subscribe((e) => this.events.push(e));
    this.stopEvents = () => subscription.cancel();
    this.engine.calls.length = 0;
  }

  /**
   * Resolves once the server has heard nothing new for a moment and no call of the app's Http client
   * is still waiting for its answer (with the loading indicator or without); called before
   * `tearDown` so that a late request fails (or a late answer reports) on this test's overlay, not on
   * the next test's, whose waits would stop at its toast. Answers come late on a busy machine.
   */
  async quiet(): Promise<void> {
    // A request held unanswered by a test that failed must not turn into a time-out of the hook.
    const giveUpAt = Date.now() + 10_000;
    for (let seen = -1; seen !== this.server.requests.length || (http.inFlight > 0 && Date.now() < giveUpAt);) {
      seen = this.server.requests.length;
      await new Promise((r) => setTimeout(r, 30));
    }
  }

  tearDown(): void {
    this.stopEvents?.();
    this.session.dispose();
    void this.session.video.destroy();
    // Ports stay installed: a request still in flight may finish after the test.
  }

  /** Answers `path` with code 200 and `data`. */
  ok(path: string, data: unknown): void {
    this.server.ok(path, data);
  }

  fail(path: string, msg = '服务器开小差了'): void {
    this.server.on(path, () => ({ envelope: { code: 500, msg, data: null } }));
  }

  to(path: string): ReceivedRequest[] {
    return this.server.to(path);
  }

  body(request: ReceivedRequest): string {
    return this.server.plainBody(request);
  }

  eventsOf(type: number): unknown[] {
    return this.events.filter((e) => e.type === type).map((e) => e.data);
  }
}
