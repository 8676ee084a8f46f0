import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import { log } from '../core/log';
import { StoreKey, currentTimeMillis } from '../core/store';
import { settings } from '../core/settings';
import { appNavigator } from '../core/navigator';
import { Routes, type RouteParams } from '../core/routes';
import { platform } from '../platform/platform';
import type { CallNotificationAction, KeyValueStore, LifecycleState, PushHandlers, PushMessage } from '../platform/ports';
import { api, type ApiResult } from '../http/api';
import type { MqttInfo } from '../model/mqtt_info';
import { currentSession, startSession, type Session } from './session';
import { takeStartRequests } from './start_requests';
import { AgoraData } from '../model/agora_data';
import { Family } from '../model/family';
import type { House } from '../model/house';
import type { PageData } from '../model/page_data';
import type { User } from '../model/user';

/** The broker address of "user/get-mqtt": "ssl://" removed, host before the first ":", port after the last. */
export function parseMqttHost(mqttHost: string): { host: string; port: number } | undefined {
  const pieces = mqttHost.split('ssl://').join('').split(':');
  const portText = pieces[pieces.length - 1];
  if (pieces.length < 2 || !/^\d+$/.test(portText)) return undefined;
  return { host: pieces[0], port: Number.parseInt(portText, 10) };
}

const STALE_PUSH_MS = 5000;
const RELOAD_AFTER_MS = 15000;
const PUSH_EXTRA = 'cn.jpush.android.EXTRA';

/**
 * The controller of the main route, one per login: the user and family, the broker connection,
 * call pushes, the lifecycle, the end of a login.
 */
export class MainController extends BaseController {
  /** The login's session, begun with the main route; everything of the login lives there. */
  readonly session: Session = currentSession();
  private _kvStore?: KeyValueStore;
  pausedAt = 0;
  tabIndex = 0;
  currentFamily: Family | undefined = undefined;
  currentUser: User | undefined = undefined;
  private stopObserving?: () => void;
  private _loggingOut = false;
  private _closing = false;
  /** "user/get-mqtt" asked at start, while the engine starts; taken by the first connection. */
  private _askedMqttInfo: Promise<ApiResult<MqttInfo>> | undefined;
  /** "house/devices/list" asked at start; taken by the home tab's first load. */
  private _askedHouses: Promise<ApiResult<PageData<House>>> | undefined;
  /** A family switch the server has not answered yet. */
  private _familySwitch: Promise<void> | undefined;

  constructor(private readonly args: RouteParams[typeof Routes.main] = undefined) {
    super();
    makeObservable(this, {
      tabIndex: observable,
      currentFamily: observableRef,
      currentUser: observableRef,
      setUser: action,
      onTabTapped: action,
    });
  }

  /** The main controller of a login: a session is begun for it, and it is registered there. */
  static inNewSession(args: RouteParams[typeof Routes.main]): MainController {
    const session = startSession();
    return session.registry.adopt(MainController, new MainController(args));
  }

  /** A call screen exists (the session's call state, which the call screen keeps). */
  get inVideoCall(): boolean {
    return this.session.call.inVideoCall;
  }

  /** The family chosen now: the one switched to, else the profile's; none while no user is loaded. */
  get currentFamilyId(): string | undefined {
    return this.currentFamily?.id ?? this.currentUser?.currentFamilyId;
  }

  /** Marks a family switch as on its way until `switching` settles. */
  trackFamilySwitch(switching: Promise<unknown>): void {
    const mine: Promise<void> = switching.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      if (this._familySwitch === mine) this._familySwitch = undefined;
    });
    this._familySwitch = mine;
  }

  /**
   * Resolves once no family switch is on its way. A request the server answers for "the user's
   * current family" waits for it, so it meets the family chosen now there too.
   */
  async familySettled(): Promise<void> {
    while (this._familySwitch) await this._familySwitch;
  }

  private get _kv(): KeyValueStore {
    return (this._kvStore ??= platform.kv);
  }

  override async onInit(): Promise<void> {
    super.onInit();
    this.stopObserving = platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    void this._initJPush();
    const user = this.args?.user;
    // Neither answer depends on the engine: both are asked while it starts (a start with a stored
    // login asked them before this screen was built). They are adopted (and the broker connected,
    // which needs both the credentials and the user's family) once it is ready.
    const early = takeStartRequests();
    const askedUser = user ? undefined : (early?.user ?? api.userInfo(false));
    if (this.session.mqtt.client === undefined) this._askedMqttInfo = early?.mqtt ?? api.getMqtt();
    this._askedHouses = early?.houses;
    await this.session.video.init();
    // Closing starts before "closed" is set (the engine's release comes first).
    if (this.closed || this._closing) return;
    if (user) {
      this.setUser(user);
      return;
    }
    const answered = await askedUser;
    if (!answered || this.closed || this._closing) return;
    if (answered.ok) {
      this.setUser(answered.data);
      return;
    }
    this.session.mqtt.cannotConnect();
    // An answer asked before this screen listened may have ended the login unheard.
    if (answered.error.kind === 'loginEnded') this.onEvent(EventCode.loginInvalid, undefined);
  }

  /** The houses asked at start, once (this login's first home tab load); undefined after. */
  takeAskedHouses(): Promise<ApiResult<PageData<House>>> | undefined {
    const asked = this._askedHouses;
    this._askedHouses = undefined;
    return asked;
  }

  /** A tap on a tab of the main screen; the selected tab ignores it, the service tab reloads. */
  onTabTapped(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    if (index === 2) new Event(EventCode.serviceReload).post();
  }

  httpUserInfo(): void {
    void api.userInfo(false).then((result) => {
      if (result.ok) this.setUser(result.data);
    });
  }

  setUser(user: User): void {
    this.currentUser = user;
    this.currentFamily = new Family({ id: user.currentFamilyId, name: user.currentFamilyName });
    const mqtt = this.session.mqtt;
    if (mqtt.client === undefined) this._httpMqttInfo();
    else mqtt.setFamilyId(user.currentFamilyId);
  }

  _httpMqttInfo(): void {
    // The answer asked at start serves the first connection only.
    const asked = this._askedMqttInfo ?? api.getMqtt();
    this._askedMqttInfo = undefined;
    void asked.then((result) => {
      if (!result.ok) {
        this.session.mqtt.cannotConnect();
        return;
      }
      const info = result.data;
      const address = parseMqttHost(info.mqttHost);
      const user = this.currentUser;
      if (!address) {
        this.session.mqtt.cannotConnect();
        platform.overlay.toast('mqtt服务器地址错误');
        return;
      }
      // A late answer after the logout (or the main screen's close) connects nothing.
      if (!user || this.session.disposed || this.closed || this._closing) return;
      void this.session.mqtt.init(this.currentFamilyId ?? user.currentFamilyId, info.mqttPassword, info.mqttUsername, address.port, address.host, user.id);
    });
  }

  async _initJPush(): Promise<void> {
    const push = platform.push;
    const line = (text: string) => (payload: unknown) => log.debug('MyJPush', text, payload);
    const handlers: PushHandlers = {
      onReceiveNotification: line(' onReceiveNotification:'),
      onOpenNotification: line(' onOpenNotification:'),
      onNotificationAction: (action, message) => {
        try {
          this._onNotificationAction(action, message);
        } catch (error) {
          log.debug('MyJPush', ' notification action:', error);
        }
      },
      onReceiveMessage: (message: PushMessage) => {
        log.debug('MyJPush', ' onReceiveMessage:', message);
        // The push port keeps every handler it was given: a main screen of an earlier login hears
        // nothing more.
        if (this.closed || this._closing) return;
        try {
          this._parseJPushMessage(message);
        } catch (error) {
          log.debug('MyJPush', ' parse error:', error);
        }
      },
      onReceiveNotificationAuthorization: line(' onReceiveNotificationAuthorization:'),
      onNotifyMessageUnShow: line(' onNotifyMessageUnShow:'),
      onConnected: line(' onConnected:'),
      onInAppMessageShow: line(' onInAppMessageShow:'),
      onInAppMessageClick: line(' onInAppMessageClick:'),
      onCommandResult: line(' onCommandResult:'),
    };
    try {
      push.addEventHandler(handlers);
    } catch (error) {
      log.debug('MyJPush', ' addEventHandler failed:', error);
    }
    push.setup({ appKey: settings().pushAppKey, channel: 'developer-default', production: false, debug: true });
    push.requestPermission();
    push.setBadge(0);
    push.clearAllNotifications();
    await push.setAlias(this._kv.getString(StoreKey.jPushId) ?? '');
  }

  /** The call a push names, or undefined when it names none or is too old to act on. */
  private _callOf(message: PushMessage): AgoraData | undefined {
    let extra = message.extras?.[PUSH_EXTRA];
    // The SDK hands the extra over as JSON text on some platforms.
    if (typeof extra === 'string') extra = extra.trim() === '' ? undefined : JSON.parse(extra);
    if (extra === undefined || extra === null || (typeof extra === 'object' && Object.keys(extra).length === 0)) return undefined;
    const data = AgoraData.fromJson(extra);
    if (!/^-?\d+$/.test(data.pushTime)) throw new Error(`pushTime is not an integer: ${data.pushTime}`);
    return data;
  }

  _parseJPushMessage(message: PushMessage): void {
    const kind = message.message;
    if (kind !== 'apply' && kind !== 'finish') return;
    const data = this._callOf(message);
    if (!data || currentTimeMillis() - Number.parseInt(data.pushTime, 10) > STALE_PUSH_MS) return;
    if (kind === 'finish') {
      platform.overlay.toast('对方取消通话');
      void appNavigator.backUntil(Routes.main);
      return;
    }
    if (this.inVideoCall) {
      this.session.doorCommands.call(data.deviceCode, 'busy');
      return;
    }
    void appNavigator.backUntil(Routes.main);
    void appNavigator.open(Routes.videoCall, { activeCall: false, agoraData: data });
  }

  /** 接听 / 挂断 on the notification: the incoming call's screen (opened when the push came) acts. */
  _onNotificationAction(action: CallNotificationAction, message: PushMessage): void {
    const data = this._callOf(message);
    if (data) new Event(EventCode.callNotificationAction, { action, channelName: data.channelName }).post();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    log.debug('didChangeAppLifecycleState:', state);
    new Event(EventCode.lifecycle, state).post();
    switch (state) {
      case 'inactive':
        platform.push.setBadge(0);
        break;
      case 'resumed': {
        platform.push.clearAllNotifications();
        if (this.pausedAt > 0 && currentTimeMillis() - this.pausedAt > RELOAD_AFTER_MS) {
          this.httpUserInfo();
          new Event(EventCode.housesChanged).post();
        }
        this.pausedAt = 0;
        // Browsers throttle timers in the background, so the broker's keep-alive may have lapsed.
        this.session.mqtt.reconnectNow();
        break;
      }
      case 'paused':
        this.pausedAt = currentTimeMillis();
        break;
      default:
        break;
    }
  }

  override onEvent(type: number, _data: unknown): void {
    // An ended call leaves no notification to answer it from.
    if (type === EventCode.callClosed) {
      platform.push.clearAllNotifications();
      return;
    }
    // Several requests may find the login gone at once; one logout is enough.
    if (type !== EventCode.loginInvalid || this._loggingOut) return;
    platform.overlay.toast('登录失效，请重新登录');
    this.logout();
  }

  logout(): void {
    this._loggingOut = true;
    void this.session.mqtt.destroy();
    platform.push.deleteAlias().catch((error: unknown) => log.debug('MyJPush', ' deleteAlias failed:', error));
    this._kv.remove([StoreKey.uid, StoreKey.token, StoreKey.expireTime]);
    void appNavigator.clearAndOpen(Routes.login);
  }

  override async onClose(): Promise<void> {
    if (this.closed || this._closing) return;
    this._closing = true;
    log.debug('MainController onClose');
    this.stopObserving?.();
    this.stopObserving = undefined;
    await this.session.video.destroy();
    super.onClose();
  }
}
