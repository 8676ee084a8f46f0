import { log } from '../../core/log';
import type { PushHandlers, PushMessage, PushPort, PushSetup } from '../ports';
import type { WebSocketConstructor, WebSocketLike } from './browser_video_engine';

export interface BrowserPushOptions {
  WebSocket?: WebSocketConstructor;
  /** First and longest wait between two reconnection attempts. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** How long `setAlias` waits for the service's confirmation. */
  aliasTimeoutMs?: number;
  /** The login token that proves the alias is ours; the service refuses an alias without it. */
  credential?: () => string | undefined;
}

interface AliasWaiter {
  alias: string;
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const GESTURES = ['pointerdown', 'keydown'] as const;
const CALL_NOTIFICATION_TITLE = '门屏发起视频通话...';
const CALL_NOTIFICATION_TAG = 'halvorn-call';

/**
 * Push over the local cloud's push channel: a socket registered under the user's alias, kept
 * up (with back-off) for as long as an alias is set. While the page is hidden an incoming call
 * also shows a system notification, if the user allowed them.
 */
export class BrowserPush implements PushPort {
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly minRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly aliasTimeoutMs: number;
  private readonly credential: () => string | undefined;
  private readonly handlers: PushHandlers[] = [];
  private options: PushSetup | undefined;
  private alias: string | undefined;
  private socket: WebSocketLike | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay: number;
  private waiters: AliasWaiter[] = [];
  private shown: Notification[] = [];
  private askOnGesture: (() => void) | undefined;

  constructor(private readonly pushUrl: string, options: BrowserPushOptions = {}) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this.minRetryMs = options.minRetryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 30000;
    this.aliasTimeoutMs = options.aliasTimeoutMs ?? 10000;
    this.credential = options.credential ?? (() => undefined);
    this.retryDelay = this.minRetryMs;
    // Hidden tabs get their timers throttled: catch up as soon as the page is seen again.
    globalThis.document?.addEventListener?.('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.alias !== undefined && !this.socket) this.connectNow();
    });
  }

  addEventHandler(handlers: PushHandlers): void {
    this.handlers.push(handlers);
  }

  setup(options: PushSetup): void {
    this.options = { ...options };
  }

  /** The set-up options last given (the service needs none of them here). */
  setupOptions(): PushSetup | undefined {
    return this.options;
  }

  requestPermission(): void {
    const api = notificationApi();
    if (!api) return;
    const report = (permission: string) => this.fire((h) => h.onReceiveNotificationAuthorization({ isEnabled: permission === 'granted' }));
    if (api.permission !== 'default') {
      report(api.permission);
      return;
    }
    const ask = () => {
      try {
        Promise.resolve(api.requestPermission()).then(report, (error) => log.debug('MyJPush requestPermission failed', error));
      } catch (error) {
        log.debug('MyJPush requestPermission failed', error);
      }
    };
    // Browsers only show the question in answer to a tap or a key: it is asked at the first one.
    const doc = globalThis.document;
    if (!doc?.addEventListener) {
      ask();
      return;
    }
    if (this.askOnGesture) return;
    this.askOnGesture = () => {
      for (const type of GESTURES) doc.removeEventListener(type, this.askOnGesture!, true);
      this.askOnGesture = undefined;
      ask();
    };
    for (const type of GESTURES) doc.addEventListener(type, this.askOnGesture, true);
  }

  setBadge(count: number): void {
    const nav = globalThis.navigator as (Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> }) | undefined;
    try {
      const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.();
      done?.catch(() => {});
    } catch {
      // A browser without badges has nothing to set.
    }
  }

  clearAllNotifications(): void {
    for (const notification of this.shown.splice(0)) notification.close();
  }

  private register(alias: string): void {
    const token = this.credential();
    this.send(token ? { op: 'register', alias, token } : { op: 'register', alias });
  }

  setAlias(alias: string): Promise<void> {
    if (!alias) return Promise.reject(new Error('push alias is empty'));
    this.alias = alias;
    for (const waiter of this.waiters.splice(0)) this.settle(waiter, new Error('push alias replaced'));
    const confirmed = new Promise<void>((resolve, reject) => {
      const waiter: AliasWaiter = {
        alias, resolve, reject,
        timer: setTimeout(() => this.settle(waiter, new Error('push alias not confirmed in time')), this.aliasTimeoutMs),
      };
      this.waiters.push(waiter);
    });
    if (this.socket?.readyState === OPEN) this.register(alias);
    else this.connectNow();
    return confirmed;
  }

  async deleteAlias(): Promise<void> {
    this.alias = undefined;
    for (const waiter of this.waiters.splice(0)) this.settle(waiter, new Error('push alias removed'));
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    if (socket.readyState === OPEN) socket.send(JSON.stringify({ op: 'unregister' }));
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    socket.close();
  }

  private connectNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.socket) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.pushUrl);
    } catch (error) {
      log.debug('MyJPush cannot connect', error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.retryDelay = this.minRetryMs;
      this.fire((h) => h.onConnected({ connected: true }));
      if (this.alias !== undefined) this.register(this.alias);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (opened) this.fire((h) => h.onConnected({ connected: false }));
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.alias === undefined || this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.alias !== undefined) this.connectNow();
    }, delay);
  }

  private send(body: unknown): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(body));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: { op?: unknown; alias?: unknown; payload?: unknown; message?: unknown };
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (frame?.op === 'registered') {
      for (const waiter of this.waiters.filter((w) => w.alias === frame.alias)) this.settle(waiter);
    } else if (frame?.op === 'error') {
      log.debug('MyJPush refused:', frame.message);
      for (const waiter of this.waiters.splice(0)) this.settle(waiter, new Error(`push alias refused: ${String(frame.message)}`));
    } else if (frame?.op === 'message' && typeof frame.payload === 'object' && frame.payload !== null) {
      this.deliver(frame.payload as PushMessage);
    }
  }

  private deliver(payload: PushMessage): void {
    this.fire((h) => h.onReceiveMessage(payload));
    if (payload.message === 'apply') this.notifyWhenHidden(payload);
    // The door stopped calling: its notification has nothing left to open.
    if (payload.message === 'finish') this.closeCallNotifications();
  }

  private closeCallNotifications(): void {
    for (const notification of this.shown.filter((n) => n.tag === CALL_NOTIFICATION_TAG)) notification.close();
  }

  private notifyWhenHidden(payload: PushMessage): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted' || globalThis.document?.visibilityState !== 'hidden') return;
    try {
      // One call notification at a time: a new call replaces the last one.
      this.closeCallNotifications();
      const notification = new api(CALL_NOTIFICATION_TITLE, { tag: CALL_NOTIFICATION_TAG, requireInteraction: true });
      notification.onclick = () => {
        globalThis.focus?.();
        notification.close();
        this.fire((h) => h.onOpenNotification(payload));
      };
      notification.onclose = () => {
        this.shown = this.shown.filter((n) => n !== notification);
      };
      this.shown.push(notification);
    } catch (error) {
      // Some browsers only show notifications from a service worker.
      log.debug('MyJPush cannot show a notification', error);
    }
  }

  private settle(waiter: AliasWaiter, error?: Error): void {
    clearTimeout(waiter.timer);
    this.waiters = this.waiters.filter((w) => w !== waiter);
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private fire(call: (handlers: PushHandlers) => void): void {
    for (const handlers of [...this.handlers]) {
      try {
        call(handlers);
      } catch (error) {
        log.debug('MyJPush handler failed', error);
      }
    }
  }
}

function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}
