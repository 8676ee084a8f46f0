/*
 * Runs BrowserPush against a real WebSocket server and the simulator's push channel, with fakes
 * only for the browser's notification, document, badge and service worker APIs. A test registers
 * an alias, sends a push through the channel and waits for it to come out in the shared arrays
 * that the handlers fill. Setup renews the channel, server and arrays for each test; the fakes
 * record what was shown and closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createPushChannel, type PushChannel } from '../../../simulator/push_channel';
import { startUpgradeServer, type UpgradeServer } from '../../../simulator/ws_test_client';
import type { PushHandlers, PushMessage } from '../ports';
import { BrowserPush, type WorkerNotifications } from './browser_push';
import type { WebSocketConstructor } from './browser_video_engine';

/**
 * The push for a ringing door, which most tests send; a finish push is the same object with
 * another message.
 */
const apply = { message: 'apply', extras: { 'cn.jpush.android.EXTRA': { channelName: 'door_D001', pushTime: '1' } } };

let channel: PushChannel;
let server: UpgradeServer;
let push: BrowserPush;
let received: PushMessage[];
let opened: unknown[];
let connected: unknown[];
let actions: Array<[string, PushMessage]>;

/**
 * Only the four events the tests look at are recorded. The arrays are looked up when an event
 * arrives, so the handlers fill whichever ones the current setup assigned.
 */
function handlers(): PushHandlers {
  const ignore = () => {};
  return {
    onReceiveNotification: ignore, onReceiveNotificationAuthorization: ignore, onNotifyMessageUnShow: ignore,
    onInAppMessageShow: ignore, onInAppMessageClick: ignore, onCommandResult: ignore,
    onReceiveMessage: (m) => received.push(m),
    onOpenNotification: (p) => opened.push(p),
    onNotificationAction: (action, message) => actions.push([action, message]),
    onConnected: (p) => connected.push(p),
  };
}

/**
 * Stands in for the page's Notification class. It does not replace an older notification with the
 * same tag, so any closing seen in a test was done by BrowserPush.
 */
class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => 'granted');
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  readonly tag: string;
  constructor(readonly title: string, readonly options: { tag?: string } = {}) {
    this.tag = options.tag ?? '';
    // The base class is named outright, so instances of the subclasses made further down land in
    // this same list.
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
    // Runs onclose at once, where a browser would fire it later as an event.
    this.onclose?.();
  }
}

beforeEach(async () => {
  channel = createPushChannel();
  // The callback reads the channel variable on each upgrade, so a test can swap in a new channel
  // and the running server hands new sockets to it.
  server = await startUpgradeServer((req, socket, head) => channel.handleUpgrade(req, socket, head));
  received = [];
  opened = [];
  connected = [];
  actions = [];
  FakeNotification.shown = [];
  // Static fields outlive a test, so a permission changed by one would leak into the next without
  // this.
  FakeNotification.permission = 'granted';
});

afterEach(async () => {
  // The alias goes first, which stops the client while its server still runs; otherwise it would
  // go on trying to connect again.
  await push?.deleteAlias();
  vi.unstubAllGlobals();
  await channel.close();
  await server.close();
});

function makePush(): BrowserPush {
  // Short retry times let a reconnection happen well within the time vi.waitFor allows.
  push = new BrowserPush(server.url, { WebSocket: WebSocket as unknown as WebSocketConstructor, minRetryMs: 20, maxRetryMs: 80 });
  push.addEventHandler(handlers());
  return push;
}

describe('alias and messages', () => {
  it('registers the alias, hands custom messages over and stops after the alias is removed', async () => {
    makePush();
    await push.setAlias('alias-1');
    // Checked without waiting: by the time setAlias settles, the connection has been reported.
    expect(connected).toEqual([{ connected: true }]);
    // The result is the number of sockets reached: 1 while the alias is registered, 0 afterwards.
    expect(channel.send('alias-1', apply)).toBe(1);
    await vi.waitFor(() => expect(received).toEqual([apply]));
    await push.deleteAlias();
    // The server learns of the removal a little later, so the send is repeated until it reaches
    // nobody.
    await vi.waitFor(() => expect(channel.send('alias-1', apply)).toBe(0));
  });

  it('refuses an empty alias without connecting', async () => {
    makePush();
    await expect(push.setAlias('')).rejects.toThrow(/empty/);
    expect(connected).toEqual([]);
  });

  it('connects again by itself and registers the alias again', async () => {
    makePush();
    await push.setAlias('alias-1');
    // The cloud restarts: every socket is dropped and a new channel takes over.
    await channel.close();
    channel = createPushChannel();
    // Sends reach no one and return 0 until the client is back. Only the one that returns 1 is
    // delivered, which is why exactly one message is expected below.
    await vi.waitFor(() => expect(channel.send('alias-1', apply)).toBe(1));
    expect(connected).toEqual([{ connected: true }, { connected: false }, { connected: true }]);
    await vi.waitFor(() => expect(received).toEqual([apply]));
  });
});

describe('system notifications', () => {
  // The columns are page visibility, permission, the push sent and the number of notifications
  // expected. Each row after the first changes one condition, and each change alone is enough to
  // show none.
  it.each([
    ['a call on a hidden page with permission shows one', 'hidden', 'granted', apply, 1],
    ['a call on a visible page shows none', 'visible', 'granted', apply, 0],
    ['a call without permission shows none', 'hidden', 'denied', apply, 0],
    ['a finish push shows none', 'hidden', 'granted', { ...apply, message: 'finish' }, 0],
  ])('%s', async (_label, visibilityState, permission, message, count) => {
    // The tests have no page of their own, so this stub supplies just the visibility and a
    // listener call that does nothing.
    vi.stubGlobal('document', { visibilityState, addEventListener: () => {} });
    FakeNotification.permission = permission;
    vi.stubGlobal('Notification', FakeNotification);
    makePush();
    await push.setAlias('alias-1');
    channel.send('alias-1', message);
    // Waiting for the message first gives the rows that expect zero their meaning: the push has
    // arrived by the time the list is read.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(Array(count).fill('门屏发起视频通话...'));
  });

  it('a "finish" push closes the call notification, and a second call replaces the first', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden', addEventListener: () => {} });
    vi.stubGlobal('Notification', FakeNotification);
    makePush();
    await push.setAlias('alias-1');
    channel.send('alias-1', apply);
    channel.send('alias-1', apply);
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(2));
    // The first notification is closed as the second is shown, so one call notification at most
    // stays open.
    expect(FakeNotification.shown.map((n) => n.closed)).toEqual([true, false]);
    channel.send('alias-1', { ...apply, message: 'finish' });
    await vi.waitFor(() => expect(FakeNotification.shown[1].closed).toBe(true));
  });

  it('focuses the window and reports the opening when the notification is clicked', async () => {
    const focus = vi.fn();
    vi.stubGlobal('document', { visibilityState: 'hidden', addEventListener: () => {} });
    vi.stubGlobal('Notification', FakeNotification);
    // Stubs the global focus function, so the test can see that the click brings the window
    // forward.
    vi.stubGlobal('focus', focus);
    makePush();
    await push.setAlias('alias-1');
    channel.send('alias-1', apply);
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    // The handler is called by hand in place of a click, and its effects are checked straight
    // after, without waiting.
    FakeNotification.shown[0].onclick!();
    expect(focus).toHaveBeenCalled();
    expect(FakeNotification.shown[0].closed).toBe(true);
    expect(opened).toEqual([apply]);
  });

  it('clears the notifications it showed', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden', addEventListener: () => {} });
    vi.stubGlobal('Notification', FakeNotification);
    makePush();
    await push.setAlias('alias-1');
    channel.send('alias-1', apply);
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    push.clearAllNotifications();
    expect(FakeNotification.shown[0].closed).toBe(true);
  });
});

/** The app's service worker as the page sees it: the notifications it shows, the taps it posts. */
class FakeWorker implements WorkerNotifications {
  /**
   * An object here makes the page look like one that a service worker already controls.
   */
  controller = {};
  readonly shown: Array<{ title: string; options: NotificationOptions & { actions?: unknown }; closed: boolean }> = [];
  private readonly listeners: Array<(event: { data: unknown }) => void> = [];
  /** When set, the next registration is handed over only once this settles (a busy browser). */
  hold: Promise<void> | undefined;
  async getRegistration() {
    // The hold is taken and cleared before waiting, so it delays one registration only; a later
    // request gets through at once and could overtake it.
    const hold = this.hold;
    this.hold = undefined;
    await hold;
    return {
      showNotification: async (title: string, options: NotificationOptions = {}) => {
        // One notification per tag, as the browser keeps them.
        for (const n of this.shown) if (n.options.tag === options.tag) n.closed = true;
        this.shown.push({ title, options, closed: false });
      },
      // Closing through these handles marks the recorded entry, which the tests then read. Without
      // a tag, only untagged notifications are found.
      getNotifications: async ({ tag }: { tag?: string } = {}) =>
        this.shown.filter((n) => !n.closed && n.options.tag === tag).map((n) => ({ close: () => void (n.closed = true) })) as unknown as Notification[],
    };
  }
  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void) {
    this.listeners.push(listener);
  }
  /**
   * Listeners run synchronously, so tests can check the result of a tap on the next line.
   */
  post(data: unknown) {
    for (const listener of this.listeners) listener({ data });
  }
}

describe('call notifications with 接听 and 挂断 (from the service worker)', () => {
  let worker: FakeWorker;
  // A subclass carries maxActions, so the shared fake stays without it. Two is enough for both
  // call buttons.
  const withButtons = Object.assign(class extends FakeNotification {}, { maxActions: 2 });

  // Builds a push with a fake worker on a hidden page. The Notification stub is left to the
  // caller, because its maxActions decides whether the worker or the page shows the call. The
  // default life of 45 seconds is far longer than a test, so nothing expires by accident.
  function workerPush(lifeMs = 45_000): BrowserPush {
    worker = new FakeWorker();
    vi.stubGlobal('document', { visibilityState: 'hidden', addEventListener: () => {} });
    push = new BrowserPush(server.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor, serviceWorker: () => worker, callNotificationLifeMs: lifeMs,
    });
    push.addEventHandler(handlers());
    return push;
  }

  it('a call on a hidden page shows one with both buttons and the push as its data; none from the page', async () => {
    vi.stubGlobal('Notification', withButtons);
    workerPush();
    await push.setAlias('alias-1');
    // Taken before the send, so the expiry, counted from a later moment, must be at least this
    // time plus 45 seconds.
    const before = Date.now();
    channel.send('alias-1', apply);
    await vi.waitFor(() => expect(worker.shown).toHaveLength(1));
    const { title, options } = worker.shown[0];
    expect(title).toBe('门屏发起视频通话...');
    expect(options.actions).toEqual([{ action: 'answer', title: '接听' }, { action: 'refuse', title: '挂断' }]);
    expect(options.data.message).toEqual(apply);
    expect(options.data.expires).toBeGreaterThanOrEqual(before + 45_000);
    // The worker's notification replaces the page's own, so the user does not see the call twice.
    expect(FakeNotification.shown).toEqual([]);
  });

  it('where the browser shows no buttons, the page shows its notification as before', async () => {
    // With maxActions at 0 the buttons could not be shown, so the worker is passed over although
    // it is there.
    vi.stubGlobal('Notification', Object.assign(class extends FakeNotification {}, { maxActions: 0 }));
    workerPush();
    await push.setAlias('alias-1');
    channel.send('alias-1', apply);
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    expect(worker.shown).toEqual([]);
  });

  it.each([
    ['接听', { action: 'answer' }, [['answer', apply]], []],
    ['挂断', { action: 'refuse' }, [['refuse', apply]], []],
    ['the notification itself', { action: 'open' }, [], [apply]],
    ['a message not about a call notification', { type: 'other', action: 'answer' }, [], []],
  ])('a tap on %s reaches the app as such', async (_label, tap, expectedActions, expectedOpened) => {
    vi.stubGlobal('Notification', withButtons);
    workerPush();
    // The tap is spread last, so the final row can replace the type and must then be ignored even
    // with a valid action. No alias is needed, as taps come from the worker and not over the
    // socket.
    worker.post({ type: 'halvorn-call-notification', message: apply, ...tap });
    expect(actions).toEqual(expectedActions);
    expect(opened).toEqual(expectedOpened);
  });

  // Each row leaves one possible cause for closing: with 45 seconds of life only the finish push
  // can do it, and with 50 ms and no second push only the expiry can.
  it.each([
    ['the door stops calling', 'finish', 45_000],
    ['the call rang out', undefined, 50],
  ])('closes when %s', async (_label, message, lifeMs) => {
    vi.stubGlobal('Notification', withButtons);
    workerPush(lifeMs);
    await push.setAlias('alias-1');
    channel.send('alias-1', apply);
    await vi.waitFor(() => expect(worker.shown).toHaveLength(1));
    if (message) channel.send('alias-1', { ...apply, message });
    await vi.waitFor(() => expect(worker.shown[0].closed).toBe(true));
  });

  // Coming back to the app clears its notifications; leaving again as the door rings shows one.
  // However late the browser answers the clear, it closes only what was there when asked.
  it.each([
    ['a clear, then a call', ['clear', 'apply'], [false]],
    ['a call, then "finish"', ['apply', 'finish'], [true]],
  ])('shows and closes in the order asked: %s', async (_label, steps, closed) => {
    vi.stubGlobal('Notification', withButtons);
    workerPush();
    await push.setAlias('alias-1');
    let release!: () => void;
    // Set before the first step, so that step is the one held up. Were the steps not queued, a
    // late clear would close the newer call, and a finish would find nothing to close and leave
    // the call open.
    worker.hold = new Promise<void>((resolve) => { release = resolve; });
    for (const step of steps) {
      if (step === 'clear') push.clearAllNotifications();
      else channel.send('alias-1', { ...apply, message: step });
    }
    // All pushes must have arrived while the hold is still on, or the order would not be put to
    // the test. A clear sends no message, so it is left out: one message is expected in the first
    // row and two in the second.
    await vi.waitFor(() => expect(received).toHaveLength(steps.filter((s) => s !== 'clear').length));
    release();
    await vi.waitFor(() => expect(worker.shown).toHaveLength(1));
    // Gives a wrongly late close time to happen, and the finish time to take effect, before the
    // final state is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(worker.shown.map((n) => n.closed)).toEqual(closed);
  });
});

describe('where the browser lacks an API', () => {
  // No stubs are set here, so the calls meet whatever the test environment has by itself.
  it('set-up, permission, badge and clearing do nothing and do not throw', () => {
    makePush();
    expect(() => {
      push.setup({ appKey: 'k', channel: 'developer-default', production: false, debug: true });
      push.requestPermission();
      push.setBadge(3);
      push.setBadge(0);
      push.clearAllNotifications();
    }).not.toThrow();
  });

  it('uses the badge and permission APIs where they exist', async () => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    vi.stubGlobal('navigator', { setAppBadge, clearAppBadge });
    FakeNotification.permission = 'default';
    vi.stubGlobal('Notification', FakeNotification);
    const authorisations: unknown[] = [];
    makePush();
    push.addEventHandler({ ...handlers(), onReceiveNotificationAuthorization: (p) => authorisations.push(p) });
    // A count above zero sets the badge, while zero goes to the separate clearing call.
    push.setBadge(2);
    push.setBadge(0);
    expect(setAppBadge).toHaveBeenCalledWith(2);
    expect(clearAppBadge).toHaveBeenCalled();
    // Without a document to tap on, the question is asked at once.
    push.requestPermission();
    // The fake request answers "granted", which reaches the handler as isEnabled true. The request
    // is asynchronous, hence the wait.
    await vi.waitFor(() => expect(authorisations).toEqual([{ isEnabled: true }]));
  });

  it('asks for notification permission at the first tap after set-up, once', async () => {
    // Keeps listeners by event type, so the test can fire one by hand and see which are still
    // registered.
    const listeners = new Map<string, () => void>();
    vi.stubGlobal('document', {
      visibilityState: 'visible',
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    });
    FakeNotification.permission = 'default';
    // The mock is static and keeps its calls between tests, so earlier requests would spoil the
    // count below.
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal('Notification', FakeNotification);
    makePush();
    push.requestPermission();
    // The second request before any tap must not lead to a second question.
    push.requestPermission();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    listeners.get('pointerdown')!();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    // The first tap removes both listeners, including the one for the keyboard that did not fire,
    // so a later key press cannot ask again.
    expect(listeners.has('pointerdown') || listeners.has('keydown')).toBe(false);
  });
});
