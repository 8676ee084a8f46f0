/*
 * Runs the main controller as the app does, through the navigator and a real session, against a
 * local test server and recording platform ports. Only the broker connection and the door commands
 * are mocked, and the login and call screens are stubs. Nearly all tests enter "/" with enterMain,
 * then feed in a push, a lifecycle change or a bus event and look at requests, toasts, opened
 * screens and recorded calls. A shared trail collects steps from the broker, the push service, the
 * store and the navigator, so that their order can be compared. After each test the app returns to
 * "/login", which closes the main screen and its session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, type Subscription } from '../core/bus';
import { configureTestSettings } from '../platform/testing/test_settings';
import { StoreKey, setMicrosecondClock, useSystemClock } from '../core/store';
import { appNavigator } from '../core/navigator';
import type { RouteParams, Routes } from '../core/routes';
import { AppRoute } from '../app/app_route';
import { BaseController } from '../core/base_controller';
import { MainController, parseMqttHost } from './main_controller';
import { installPlatform, resetPlatform } from '../platform/platform';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { waitUntil } from '../platform/testing/wait';
import { RecordingPush } from '../platform/testing/recording_push';
import { RecordingVideoEngine } from '../platform/testing/recording_video_engine';
import { SettableLifecycle } from '../platform/testing/settable_lifecycle';
import { SettableNetwork } from '../platform/testing/settable_network';
import { TestServer } from '../http/testing/test_server';
import { http } from '../http/http';
import { User } from '../model/user';
import type { AgoraData } from '../model/agora_data';
import { currentSession, startSession } from './session';
import { askStartRequests, resetStartRequests } from './start_requests';
import { COLD_IMPORT_TIMEOUT_MS, preloadRoutes } from '../app/testing/preload_routes';
import { stubRoute } from '../core/testing/stub_route';

// The broker client is exercised against a real broker elsewhere; here it records what it is asked.
const fake = vi.hoisted(() => {
  // Built inside vi.hoisted because vitest moves the vi.mock calls above the imports, and their
  // factories need these objects by then. The trail notes steps from different parts in one list,
  // which separate mocks could not put in order.
  const trail: string[] = [];
  const mqtt = {
    client: undefined as unknown,
    init: vi.fn((..._args: unknown[]) => {
      // Having a client is what makes the connection count as active, so a later change of family
      // takes the path for an existing connection.
      mqtt.client = {};
      return Promise.resolve();
    }),
    setFamilyId: vi.fn(),
    reconnectNow: vi.fn(),
    cannotConnect: vi.fn(),
    // A getter, so that each read sees the client as init and destroy last left it.
    get active(): boolean {
      return mqtt.client !== undefined;
    },
    destroy: vi.fn(() => {
      trail.push('mqtt.destroy');
      mqtt.client = undefined;
      return Promise.resolve();
    }),
  };
  const call = vi.fn();
  return { trail, mqtt, call };
});
// Every session's connection and door commands are these.
vi.mock('../mqtt/mqtt_manager', () => ({
  // A plain function that returns an object: "new Mqtt()" then yields that shared object. An arrow
  // function could not be called with "new".
  Mqtt: function Mqtt() {
    return fake.mqtt;
  },
}));
vi.mock('../mqtt/door_commands', () => ({
  // Each session builds its own DoorCommands, but all of them report to the one call mock.
  DoorCommands: function DoorCommands() {
    return { call: fake.call };
  },
}));

const cipher = { key: '0123456789ABCDEF', iv: 'HALVORN2026IVXYZ' };
/**
 * The server gets the same cipher pair that the test settings are given below, so that both ends
 * agree.
 */
const server = new TestServer(cipher);
const USER_INFO = 'api-iot-door-app/user/info';
const GET_MQTT = 'api-iot-door-app/user/get-mqtt';
const HOUSES = 'api-iot-door-app/house/devices/list';
/**
 * Milliseconds. The store's clock runs in microseconds, hence the factor 1000 where it is set.
 */
const T0 = 1_766_000_000_000;
const userJson = { id: 'u-7', nickname: '张三', currentFamilyId: 'f-1', currentFamilyName: '我的家庭' };
const mqttJson = { mqttHost: 'ssl://broker.example.test:8883', mqttUsername: 'mu', mqttPassword: 'mp', mqttClientId: 'c' };
// One engine for the file; each session's video engine manager takes it.
const video = new RecordingVideoEngine();

/**
 * The tests' own clock: moving it ages pushes and pauses without waiting. The store's clock and
 * the overlay read it through functions, so a change takes effect at once.
 */
let now: number;
let kv: MemoryStore;
let overlay: RecordingOverlay;
let lifecycle: SettableLifecycle;
let push: RecordingPush;
let events: Array<{ type: number; data: unknown }>;
let subscription: Subscription;
let callsOpened: Array<RouteParams[typeof Routes.videoCall]>;

// Generous: the test server's answers come late on a busy machine.
function until(check: () => boolean): Promise<void> {
  // The limit is 15000 ms; a check that comes true earlier ends the wait earlier.
  return waitUntil(check, overlay, 15000);
}
/**
 * A short real wait before asserting that something did not happen, since there is no condition to
 * wait for in that case.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/** Enters "/" as the app does and returns its registered controller once the user is adopted. */
async function enterMain(args?: RouteParams[typeof Routes.main]): Promise<MainController> {
  // Without arguments this is a start with a stored login, and the user comes from "user/info".
  // With a user in the arguments it is the way in from the login screen.
  void appNavigator.clearAndOpen('/', args);
  await until(() => appNavigator.current?.name === '/');
  // Looked up only after "/" is current, when the session and its registered controller exist.
  const main = currentSession().registry.find(MainController)!;
  await until(() => main.currentUser !== undefined);
  return main;
}

/**
 * Makes a push sent ageMs before the current test time. The time travels as text: at T0 an age of
 * 5000 gives "1765999995000". The extra fields are spread last and so replace the defaults.
 */
function callPush(message: string, ageMs: number, extra: Partial<AgoraData> = {}) {
  return {
    message,
    extras: {
      'cn.jpush.android.EXTRA': { channelName: 'ch-1', deviceCode: 'D100', token: 't', agoraUid: '5', pushTime: String(now - ageMs), ...extra },
    },
  };
}

// The screens are imported ahead, under their own longer limit, so that a slow first import does
// not use up the time of the first test.
beforeAll(() => preloadRoutes('/'), COLD_IMPORT_TIMEOUT_MS);
beforeAll(async () => {
  await server.start();
  configureTestSettings({ serverBaseUrl: server.baseUrl, aesKey: cipher.key, aesIv: cipher.iv });
});
afterAll(() => server.stop());

beforeEach(async () => {
  server.reset();
  // Both start requests succeed unless a test replaces an answer.
  server.ok(USER_INFO, userJson);
  server.ok(GET_MQTT, mqttJson);
  fake.trail.length = 0;
  fake.mqtt.client = undefined;
  // Clears the recorded calls but keeps the mocks' implementations; the client and the trail are
  // not mock state and are reset by hand above.
  vi.clearAllMocks();
  now = T0;
  setMicrosecondClock(() => now * 1000);
  kv = new MemoryStore();
  kv.setString(StoreKey.token, 'tok');
  // The stored login stays valid for 30 days from T0, far beyond any time the tests move the
  // clock.
  kv.setInt(StoreKey.expireTime, T0 + 30 * 86_400_000);
  kv.setString(StoreKey.uid, 'u-7');
  kv.setString(StoreKey.jPushId, 'alias-7');
  // The original is bound before it is replaced; the wrapper would otherwise call itself without
  // end.
  const remove = kv.remove.bind(kv);
  kv.remove = (keys) => {
    fake.trail.push(`kv.remove ${keys.join(',')}`);
    remove(keys);
  };
  overlay = new RecordingOverlay(() => now);
  lifecycle = new SettableLifecycle();
  push = new RecordingPush();
  const deleteAlias = push.deleteAlias.bind(push);
  push.deleteAlias = () => {
    fake.trail.push('push.deleteAlias');
    return deleteAlias();
  };
  installPlatform({ kv, overlay, lifecycle, push, video, network: new SettableNetwork() });
  callsOpened = [];
  // The real pages stay in place except the login and the call screen, whose stubs note that they
  // were opened.
  appNavigator.setRoutes([
    ...AppRoute.getPages().filter((r) => r.name !== '/login' && r.name !== '/videoCall'),
    stubRoute('/login', () => {
      fake.trail.push('open /login');
      return new BaseController();
    }),
    stubRoute('/videoCall', (args) => {
      callsOpened.push(args);
      // The call screen marks the call as it starts.
      const screen = new BaseController();
      // Without this mark inVideoCall would stay false, and a second "apply" would not be answered
      // with "busy".
      currentSession().call.begin(screen);
      return screen;
    }),
  ]);
  events = [];
  subscription = bus.subscribe((e) => events.push({ type: e.type, data: e.data }));
});

afterEach(async () => {
  subscription.cancel();
  // Leaving "/" closes the main controller while the ports it uses are still installed. The
  // platform is reset only after that has settled.
  void appNavigator.clearAndOpen('/login');
  await until(() => appNavigator.current?.name === '/login');
  await settle();
  useSystemClock();
  resetPlatform();
});

describe('start', () => {
  it('adopts the user handed over by the login without asking "user/info", then starts the broker', async () => {
    const main = await enterMain({ user: User.fromJson(userJson) });
    await until(() => fake.mqtt.init.mock.calls.length === 1);
    expect(server.to(USER_INFO)).toHaveLength(0);
    expect(main.currentFamily).toMatchObject({ id: 'f-1', name: '我的家庭' });
    expect(fake.mqtt.init).toHaveBeenCalledWith('f-1', 'mp', 'mu', 8883, 'broker.example.test', 'u-7');
    // The engine is shared by the whole file and its record is never emptied, so the first three
    // calls are those of the first start.
    expect(video.ops().slice(0, 3)).toEqual(['initialize', 'registerEventHandler', 'enableVideo']);
  });

  // Both answers are asked while the engine starts; adopting them waits for it.
  it.each([
    ['a stored login', {}, 1],
    ['a login\'s user', { user: User.fromJson(userJson) }, 0],
  ])('closed while the video engine is still starting, it neither adopts the user nor starts the broker (%s)', async (_label, args, askedUser) => {
    let engineStarted!: () => void;
    let engineReleased!: () => void;
    // This test builds the session and the controller itself, without the navigator, so that it
    // can hold back the engine and close at a chosen moment.
    const session = startSession();
    // Stays pending until engineStarted is called, which keeps onInit waiting for the engine.
    const init = vi.spyOn(session.video, 'init').mockReturnValue(new Promise<void>((r) => (engineStarted = r)));
    const destroy = vi.spyOn(session.video, 'destroy').mockReturnValue(new Promise<void>((r) => (engineReleased = r)));
    try {
      const main = new MainController(args);
      const started = main.onInit();
      // Both cases must have sent their requests before the close; with a user handed over,
      // "user/info" is expected zero times.
      await until(() => server.to(USER_INFO).length === askedUser && server.to(GET_MQTT).length === 1);
      await settle();
      // Not awaited here: closing waits for the engine's destroy, which is held back until
      // engineReleased, so an await would never end.
      const closed = main.onClose();
      engineStarted();
      // onInit goes on after the engine has started but must notice the close, although both
      // answers are already in.
      await started;
      await settle();
      expect([server.to(USER_INFO).length, server.to(GET_MQTT).length]).toEqual([askedUser, 1]);
      expect(main.currentUser).toBeUndefined();
      expect(fake.mqtt.init).not.toHaveBeenCalled();
      engineReleased();
      await closed;
      expect(main.closed).toBe(true);
    } finally {
      // Restored in any case, before the session is disposed of, so that the real destroy is back
      // in place even when an assertion failed.
      init.mockRestore();
      destroy.mockRestore();
      session.dispose();
    }
  });

  // The connection (and with it every subscribe) starts only once the credentials and the user
  // with the family are both in, whichever comes last.
  it.each([
    ['the user answers last', USER_INFO, GET_MQTT],
    ['the credentials answer last', GET_MQTT, USER_INFO],
  ])('a stored login asks "user/info" and "user/get-mqtt" at once; the broker starts after both (%s)', async (_label, last, first) => {
    let release!: () => void;
    // The answer is built when release is called; the server holds the request open until then.
    const held = new Promise<unknown>((r) => (release = () => r({ code: 200, msg: '', data: last === USER_INFO ? userJson : mqttJson })));
    server.on(last, () => ({ hold: held }));
    void appNavigator.clearAndOpen('/');
    await until(() => server.to(USER_INFO).length === 1 && server.to(GET_MQTT).length === 1);
    await settle();
    // The settle gives the other answer time to arrive. One half alone must not start the broker.
    expect(server.to(first)).toHaveLength(1);
    expect(fake.mqtt.init).not.toHaveBeenCalled();
    release();
    await until(() => fake.mqtt.init.mock.calls.length === 1);
    expect(fake.mqtt.init).toHaveBeenCalledWith('f-1', 'mp', 'mu', 8883, 'broker.example.test', 'u-7');
    // Still one request each: the waiting half was kept and not asked for again.
    expect([server.to(USER_INFO).length, server.to(GET_MQTT).length]).toEqual([1, 1]);
  });

  it('a start with a stored login asks the houses with the user and the credentials; the first home load takes that answer once', async () => {
    server.ok(HOUSES, { records: [{ id: 'h1', houseName: '阳光花园', devices: [] }], total: 1, size: 15, current: 1, pages: 1 });
    resetStartRequests();
    askStartRequests();
    const main = await enterMain();
    const houses = await main.takeAskedHouses();
    // One request of each kind shows that the controller takes over the answers asked for early
    // instead of sending its own.
    expect([server.to(USER_INFO).length, server.to(GET_MQTT).length, server.to(HOUSES).length]).toEqual([1, 1, 1]);
    expect(houses?.ok && houses.data.records.map((h) => h.id)).toEqual(['h1']);
    // The answer is handed out once; a later load of the houses has to ask the server for fresh
    // data.
    expect(main.takeAskedHouses()).toBeUndefined();
    // A later start (another login on the same page) asks nothing early.
    askStartRequests();
    await settle();
    expect(server.to(HOUSES)).toHaveLength(1);
  });

  it('asks "user/info" after a start with a stored login', async () => {
    const main = await enterMain();
    expect(server.to(USER_INFO)).toHaveLength(1);
    expect(main.currentUser?.id).toBe('u-7');
    await until(() => fake.mqtt.init.mock.calls.length === 1);
  });

  it('moves the family subscription instead of connecting again once the broker connection exists', async () => {
    const main = await enterMain({ user: User.fromJson(userJson) });
    await until(() => fake.mqtt.init.mock.calls.length === 1);
    // The connection exists by now, so a user with another family only moves the subscription to
    // "f-2". The credentials are not asked for a second time.
    main.setUser(User.fromJson({ ...userJson, currentFamilyId: 'f-2', currentFamilyName: '李四的家' }));
    await settle();
    expect(fake.mqtt.setFamilyId).toHaveBeenCalledWith('f-2');
    expect(server.to(GET_MQTT)).toHaveLength(1);
    expect(main.currentFamily).toMatchObject({ id: 'f-2', name: '李四的家' });
  });

  it('registers with the push service in order, with the stored alias', async () => {
    await enterMain({ user: User.fromJson(userJson) });
    // The list is compared whole, so an extra call or a changed order fails. The handler comes
    // before the setup, and the alias is set last.
    expect(push.ops()).toEqual(['addEventHandler', 'setup', 'requestPermission', 'setBadge', 'clearAllNotifications', 'setAlias']);
    expect(push.calls[1].args[0]).toEqual({
      appKey: '0123456789abcdef01234567', channel: 'developer-default', production: false, debug: true,
    });
    expect(push.calls[3].args).toEqual([0]);
    // The alias is the one put into the store under jPushId, not the user's id.
    expect(push.calls[5].args).toEqual(['alias-7']);
  });
});

describe('broker address', () => {
  it.each([
    ['ssl://broker.example.test:8883', { host: 'broker.example.test', port: 8883 }],
    ['broker.example.test:1883', { host: 'broker.example.test', port: 1883 }],
    ['ssl://a:b:8883', { host: 'a', port: 8883 }],
    ['ssl://ssl://h:1', { host: 'h', port: 1 }],
    ['broker.example.test', undefined],
    ['ssl://broker.example.test:', undefined],
    ['ssl://broker.example.test:88a3', undefined],
  ])('"%s" → %j', (text, expected) => {
    expect(parseMqttHost(text)).toEqual(expected);
  });

  it('a broker address answered after the logout connects nothing', async () => {
    let answer!: () => void;
    const held = new Promise<unknown>((r) => (answer = () => r({ code: 200, msg: '', data: mqttJson })));
    server.on(GET_MQTT, () => ({ hold: held }));
    const main = await enterMain({ user: User.fromJson(userJson) });
    await until(() => server.to(GET_MQTT).length === 1);
    // The logout comes while the credentials are still on their way, so their answer finds a
    // closed controller.
    main.logout();
    await until(() => appNavigator.current?.name === '/login');
    answer();
    // Waits until the late answer has really been received; otherwise the check below would pass
    // merely because nothing had arrived yet.
    await until(() => http.inFlight === 0);
    await settle();
    expect(fake.mqtt.init).not.toHaveBeenCalled();
  });

  // No connection will come: the door cards (and what waits for their first report) stop waiting.
  it.each([
    ['an address without a port', GET_MQTT, { envelope: { code: 200, msg: '', data: { ...mqttJson, mqttHost: 'ssl://broker.example.test' } } }, 'mqtt服务器地址错误'],
    ['the credentials refused', GET_MQTT, { envelope: { code: 500, msg: '服务繁忙' } }, '服务繁忙'],
    ['the user not loaded', USER_INFO, { status: 502, raw: 'bad gateway' }, undefined],
  ])('%s: a toast, no connection, the doors not waited for', async (_label, path, answer, toast) => {
    server.on(path, () => answer);
    void appNavigator.clearAndOpen('/');
    await waitUntil(() => fake.mqtt.cannotConnect.mock.calls.length === 1 && overlay.toasts.length === 1);
    // For the user that fails to load the wording is left open, but the wait above still demands
    // exactly one toast.
    if (toast) expect(overlay.toasts).toEqual([toast]);
    expect(fake.mqtt.init).not.toHaveBeenCalled();
  });
});

describe('call pushes', () => {
  it.each([
    [5000, 1],
    [5001, 0],
  ])('an "apply" %i ms old opens %i call screen(s)', async (age, opened) => {
    // The user is handed over here, so the tests of pushes do not depend on "user/info".
    await enterMain({ user: User.fromJson(userJson) });
    push.deliver(callPush('apply', age));
    await settle();
    // The limit belongs to the accepted range: 5000 ms still rings, one millisecond more is too
    // old.
    expect(callsOpened).toHaveLength(opened);
    if (opened) {
      expect(callsOpened[0].activeCall).toBe(false);
      expect(callsOpened[0].agoraData.channelName).toBe('ch-1');
      // The call lies on top of the main screen, so closing it leads back there.
      expect(appNavigator.stack.map((e) => e.name)).toEqual(['/', '/videoCall']);
    }
  });

  it('answers a second "apply" during a call with "busy" and opens nothing', async () => {
    await enterMain({ user: User.fromJson(userJson) });
    push.deliver(callPush('apply', 0));
    await until(() => callsOpened.length === 1);
    // Another door and another channel, so that the "busy" can be told from an answer to the first
    // call.
    push.deliver(callPush('apply', 0, { deviceCode: 'D200', channelName: 'ch-2' }));
    await settle();
    expect(fake.call).toHaveBeenCalledWith('D200', 'busy');
    expect(callsOpened).toHaveLength(1);
  });

  it('after a logout and a new login only the new main screen answers: a call in progress gets "busy", nothing else', async () => {
    await enterMain({ user: User.fromJson(userJson) });
    // Closes the first main screen together with its session. Had its push handler stayed
    // registered, one push would be handled twice from here on.
    void appNavigator.clearAndOpen('/login');
    await until(() => appNavigator.current?.name === '/login');
    await enterMain({ user: User.fromJson(userJson) });
    push.deliver(callPush('apply', 0));
    await until(() => callsOpened.length === 1);
    const call = appNavigator.current;
    push.deliver(callPush('apply', 0, { deviceCode: 'D200', channelName: 'ch-2' }));
    await settle();
    // The complete list of calls is compared: exactly one "busy", and nothing to the door of the
    // running call.
    expect(fake.call.mock.calls).toEqual([['D200', 'busy']]);
    expect(callsOpened).toHaveLength(1);
    // Compared by identity, so a call screen replaced by an equal one would fail too.
    expect(appNavigator.current).toBe(call);
  });

  it('closes the call screen on "finish" with a toast', async () => {
    await enterMain({ user: User.fromJson(userJson) });
    push.deliver(callPush('apply', 0));
    await until(() => appNavigator.current?.name === '/videoCall');
    // The helper reads the clock when it is called, so the "finish" carries a push time one second
    // later than the "apply".
    now += 1000;
    push.deliver(callPush('finish', 0));
    await until(() => appNavigator.current?.name === '/');
    expect(overlay.toasts).toEqual(['对方取消通话']);
  });

  it.each([
    ['another message', { message: 'hello', extras: { 'cn.jpush.android.EXTRA': { pushTime: '0' } } }],
    ['no extras', { message: 'apply' }],
    ['an empty extra', { message: 'apply', extras: { 'cn.jpush.android.EXTRA': {} } }],
    ['an empty extra text', { message: 'apply', extras: { 'cn.jpush.android.EXTRA': '' } }],
    ['a broken extra text', { message: 'apply', extras: { 'cn.jpush.android.EXTRA': '{nope' } }],
    ['a pushTime that is not a number', { message: 'apply', extras: { 'cn.jpush.android.EXTRA': { pushTime: 'soon' } } }],
  ])('ignores %s', async (_label, message) => {
    await enterMain({ user: User.fromJson(userJson) });
    // The payload comes from outside the app, so a malformed one must be dropped inside the
    // handler and not thrown back into the delivery.
    expect(() => push.deliver(message)).not.toThrow();
    await settle();
    expect(callsOpened).toEqual([]);
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('reads an extra given as JSON text', async () => {
    await enterMain({ user: User.fromJson(userJson) });
    // The extra may arrive as an object or as its JSON text; both have to lead to the same call.
    push.deliver({ message: 'apply', extras: { 'cn.jpush.android.EXTRA': JSON.stringify({ channelName: 'c', pushTime: String(now) }) } });
    await until(() => callsOpened.length === 1);
  });
});

describe('lifecycle', () => {
  it.each([
    ['15 s', 15_000, true, 0],
    ['15.001 s', 15_001, true, 1],
    ['a resume without a recorded pause', 60_000, false, 0],
  ])('back after %s: %s', async (_label, awayMs, paused, reloads) => {
    // With the user handed over, the count of "user/info" starts at 0, and every request seen
    // below comes from the resume.
    await enterMain({ user: User.fromJson(userJson) });
    if (paused) lifecycle.set('paused');
    now += awayMs;
    lifecycle.set('resumed');
    // A busy machine may take longer than a moment for the request to arrive.
    await until(() => server.to(USER_INFO).length >= reloads);
    // When no reload is expected the wait above ends at once, so this pause is what gives an
    // unwanted request time to show.
    await settle();
    // An absence must be longer than 15 s: 15000 ms reloads nothing, 15001 ms reloads once.
    // Without a recorded pause there is no length to measure, and even 60 s count for nothing.
    expect(server.to(USER_INFO)).toHaveLength(reloads);
    // The reload is also announced on the bus, as event 2, exactly as often as the user is asked
    // for.
    expect(events.filter((e) => e.type === 2)).toHaveLength(reloads);
    // The pause is forgotten by the resume: a second resume reloads nothing.
    lifecycle.set('resumed');
    await settle();
    expect(server.to(USER_INFO)).toHaveLength(reloads);
  });

  it('posts every change as event 1, clears the badge when inactive and the notifications on resume', async () => {
    const main = await enterMain({ user: User.fromJson(userJson) });
    // Drops the calls of the registration at start, which include the same setBadge and
    // clearAllNotifications.
    push.calls.length = 0;
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    await settle();
    expect(events.filter((e) => e.type === 1).map((e) => e.data)).toEqual(['inactive', 'resumed']);
    expect(push.ops()).toEqual(['setBadge', 'clearAllNotifications']);
    // The connection is checked on the resume only; going inactive does not ask for it.
    expect(fake.mqtt.reconnectNow).toHaveBeenCalledTimes(1);
    // Zero stands for no recorded pause, and "inactive" does not record one.
    expect(main.pausedAt).toBe(0);
  });
});

describe('main screen tabs', () => {
  it('switches on a tap of another tab and asks the service tab to reload every time it is chosen', async () => {
    const main = await enterMain({ user: User.fromJson(userJson) });
    const seen: number[] = [];
    // The list holds repeated taps as well as a return to tab 2 from another tab.
    for (const tab of [0, 1, 1, 2, 2, 3, 2]) {
      main.onTabTapped(tab);
      seen.push(main.tabIndex);
    }
    await settle();
    expect(seen).toEqual([0, 1, 1, 2, 2, 3, 2]);
    // Tab 2 is the service tab. Of its three taps the first and the last come from another tab and
    // post event 17; the one made while it is already shown posts nothing.
    expect(events.filter((e) => e.type === 17)).toHaveLength(2);
  });
});

describe('end of the login', () => {
  it('on event 18 shows the toast and logs out in order, keeping the other keys', async () => {
    kv.setString(StoreKey.mobile, '13800138000');
    const main = await enterMain({ user: User.fromJson(userJson) });
    // Starts the trail afresh, so that it holds the steps of the logout alone.
    fake.trail.length = 0;
    bus.post(new (await import('../core/bus')).Event(18));
    // Several requests can fail on the same expired login, so the event may come twice. One toast
    // and one logout must come of it.
    bus.post(new (await import('../core/bus')).Event(18));
    await until(() => appNavigator.current?.name === '/login');
    await settle();
    expect(overlay.toasts).toEqual(['登录失效，请重新登录']);
    // The broker goes first, then the push alias, then the stored login, and the login screen
    // opens last. Only uid, token and expireTime are removed; the mobile number and the alias text
    // stay in the store.
    expect(fake.trail).toEqual(['mqtt.destroy', 'push.deleteAlias', 'kv.remove uid,token,expireTime', 'open /login']);
    expect(kv.getString(StoreKey.mobile)).toBe('13800138000');
    expect(kv.getString(StoreKey.jPushId)).toBe('alias-7');
    // Removing "/" closed the controller: it no longer observes the lifecycle and the engine is gone.
    expect(main.closed).toBe(true);
    expect(lifecycle.observerCount).toBe(0);
    // Only the end of the record is read, because the shared engine still carries the calls of the
    // earlier tests.
    expect(video.ops().slice(-2)).toEqual(['leaveChannel', 'release']);
    // The session went with it.
    expect(main.session.disposed).toBe(true);
    expect(main.session.registry.find(MainController)).toBeUndefined();
    // After the logout there is no session until the next login starts one, so code that asks for
    // it too late gets an error and not the old session.
    expect(() => currentSession()).toThrow();
  });
});
