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
  /** How long a call notification stays at most (a call rings 45 s). */
  callNotificationLifeMs?: number;
  /** The app's service worker, which shows notifications with buttons; the browser's by default. */
  serviceWorker?: () => WorkerNotifications | undefined;
}

/** The part of the service worker container used for notifications with buttons. */
export interface WorkerNotifications {
  readonly controller: unknown;
  getRegistration(): Promise<Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'> | undefined>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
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
/** What the service worker posts when a call notification is tapped (see public/call_notification_worker.js). */
const CALL_NOTIFICATION_MESSAGE = 'halvorn-call-notification';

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
  private readonly serviceWorker: () => WorkerNotifications | undefined;
  private callExpiry: ReturnType<typeof setTimeout> | undefined;
  /**
   * The worker's notifications are shown and closed in the order asked: a clear asked before a
   * call's notification (coming back to the app, then leaving it as the door rings) must not
   * find that notification once the registration answers.
   */
  private workerSteps: Promise<void> = Promise.resolve();
  private readonly callLifeMs: number;

  constructor(private readonly pushUrl: string, options: BrowserPushOptions = {}) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this.minRetryMs = options.minRetryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 30000;
    this.aliasTimeoutMs = options.aliasTimeoutMs ?? 10000;
    this.credential = options.credential ?? (() => undefined);
    this.retryDelay = this.minRetryMs;
    this.callLifeMs = options.callNotificationLifeMs ?? 45_000;
    this.serviceWorker = options.serviceWorker ?? (() => globalThis.navigator?.serviceWorker as WorkerNotifications | undefined);
    this.serviceWorker()?.addEventListener?.('message', (event) => this.onWorkerMessage(event.data));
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
    this.closeWorkerNotifications();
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
    this.closePageCallNotifications();
    this.closeWorkerNotifications();
  }

  private closePageCallNotifications(): void {
    for (const notification of this.shown.filter((n) => n.tag === CALL_NOTIFICATION_TAG)) notification.close();
  }

  private closeWorkerNotifications(): void {
    clearTimeout(this.callExpiry);
    this.callExpiry = undefined;
    const worker = this.serviceWorker();
    if (!worker?.getRegistration) return;
    void this.inOrder(async () => {
      const list = await (await worker.getRegistration())?.getNotifications({ tag: CALL_NOTIFICATION_TAG });
      list?.forEach((n) => n.close());
    }).catch((error: unknown) => log.debug('MyJPush cannot close notifications', error));
  }

  /** Runs `step` after every worker step asked before it, whatever their outcome. */
  private inOrder(step: () => Promise<void>): Promise<void> {
    const done = this.workerSteps.then(step);
    this.workerSteps = done.catch(() => undefined);
    return done;
  }

  /** The worker's notifications can carry 接听 / 挂断 where the browser shows buttons at all. */
  private workerWithButtons(api: typeof Notification): WorkerNotifications | undefined {
    const worker = this.serviceWorker();
    const maxActions = (api as unknown as { maxActions?: number }).maxActions ?? 0;
    return worker?.controller && maxActions >= 2 ? worker : undefined;
  }

  private notifyWithButtons(worker: WorkerNotifications, payload: PushMessage): Promise<void> {
    return this.inOrder(() => this.showWithButtons(worker, payload));
  }

  private async showWithButtons(worker: WorkerNotifications, payload: PushMessage): Promise<void> {
    const registration = await worker.getRegistration();
    if (!registration) throw new Error('no service worker registration');
    const options: NotificationOptions & { actions: Array<{ action: string; title: string }> } = {
      tag: CALL_NOTIFICATION_TAG,
      requireInteraction: true,
      actions: [{ action: 'answer', title: '接听' }, { action: 'refuse', title: '挂断' }],
      data: { message: payload, expires: Date.now() + this.callLifeMs },
    };
    await registration.showNotification(CALL_NOTIFICATION_TITLE, options);
    clearTimeout(this.callExpiry);
    this.callExpiry = setTimeout(() => this.closeCallNotifications(), this.callLifeMs);
  }

  /** A tap on a call notification the worker showed: a button, or the notification itself. */
  private onWorkerMessage(data: unknown): void {
    const tap = data as { type?: unknown; action?: unknown; message?: unknown } | null;
    if (tap?.type !== CALL_NOTIFICATION_MESSAGE || typeof tap.message !== 'object' || tap.message === null) return;
    const message = tap.message as PushMessage;
    const action = tap.action;
    if (action === 'answer' || action === 'refuse') this.fire((h) => h.onNotificationAction?.(action, message));
    else this.fire((h) => h.onOpenNotification(message));
  }

  private notifyWhenHidden(payload: PushMessage): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted' || globalThis.document?.visibilityState !== 'hidden') return;
    // One call notification at a time: a new call replaces the last one (the worker's, by its tag).
    this.closePageCallNotifications();
    const worker = this.workerWithButtons(api);
    if (!worker) this.closeWorkerNotifications();
    if (worker) {
      this.notifyWithButtons(worker, payload).catch((error: unknown) => {
        log.debug('MyJPush cannot show a notification with buttons', error);
        this.notifyFromPage(api, payload);
      });
      return;
    }
    this.notifyFromPage(api, payload);
  }

  private notifyFromPage(api: typeof Notification, payload: PushMessage): void {
    try {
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
