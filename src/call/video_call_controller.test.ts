/*
 * Runs the call screen's controller through the navigator, bus and session, with doubles for the
 * engine, overlay, audio and permissions. A test opens the screen with openCall, feeds it door
 * actions, engine reports, taps or elapsed time, and reads what came out: engine joins, call
 * actions sent, toasts, bus events and whether the screen is still on top. The controller's timers
 * advance only with the fake clock, and flush lets asynchronous results land before they are read.
 * Engine and route table are shared by the tests; session, overlay, audio and permissions are
 * renewed before each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, Event, EventCode, type Subscription } from '../core/bus';
import { appNavigator } from '../core/navigator';
import { AppRoute } from '../app/app_route';
import { Routes } from '../core/routes';
import { startSession, type Session } from '../session/session';
import { MainController } from '../session/main_controller';
import { installPlatform } from '../platform/platform';
import { configureTestSettings } from '../platform/testing/test_settings';
import { MemoryStore } from '../platform/testing/memory_store';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { RecordingVideoEngine } from '../platform/testing/recording_video_engine';
import { FakeAudio, type FakeAudioPlayer } from '../platform/testing/fake_audio';
import { FakePermissions } from '../platform/testing/fake_permissions';
import { AgoraData } from '../model/agora_data';
import { COLD_IMPORT_TIMEOUT_MS, preloadRoutes } from '../app/testing/preload_routes';
import { callOptions, watchOnlyOptions } from '../session/agora_manager';
import { GONE_MS, NO_ANSWER_MS, REJOIN_MS, RING_TONE, VideoCallController } from './video_call_controller';

// The broker is not under test here: the call actions it is asked to send are recorded.
const fake = { sent: [] as Array<[string, string]> };

const CHANNEL = 'door_HV2026000001';
const agoraData = new AgoraData({
  channelName: CHANNEL, deviceCode: 'HV2026000001', token: 'rtc-token', agoraUid: '1001', agoraRemoteUid: '90001',
});
const connection = { channelId: CHANNEL, localUid: 1001 };
// One engine for the file; each test's session has a video engine manager of its own over it.
const engine = new RecordingVideoEngine();

let overlay: RecordingOverlay;
let audio: FakeAudio;
let permissions: FakePermissions;
let session: Session;
let main: MainController;
let events: Array<{ type: number; data: unknown }>;
let subscription: Subscription;

/** Lets the bus, the navigator and the awaited engine calls run, without moving the clock. */
async function flush(): Promise<void> {
  // One round may not be enough: handling an event can close the screen, and closing awaits the
  // ring and the camera in turn, so timers and navigator are drained alternately a few times.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await appNavigator.idle();
  }
}

/**
 * Filled by the wrapped route loader in beforeAll. openCall clears it first, so a controller left
 * from an earlier call cannot be returned by mistake.
 */
let lastCall: VideoCallController | undefined;

/** Opens the call screen; resolves once its start has run (it may have closed itself by then). */
async function openCall(activeCall: boolean): Promise<VideoCallController> {
  lastCall = undefined;
  void appNavigator.open(Routes.videoCall, { activeCall, agoraData });
  await appNavigator.idle();
  await flush();
  return lastCall!;
}

const isOpen = () => appNavigator.current?.name === Routes.videoCall;
/**
 * The controller creates its single player in its constructor and `audio` is new for each test, so
 * the first player belongs to the call just opened.
 */
const ring = (): FakeAudioPlayer => audio.players[0];
const joins = () => engine.calls.filter((c) => c.op === 'joinChannelEx');
const door = (action: string) => new Event(EventCode.callAction, action).post();

// A test that outlasts its time-out leaves its screens to land in the next one.
beforeAll(() => preloadRoutes(Routes.videoCall, Routes.web), COLD_IMPORT_TIMEOUT_MS);
beforeAll(async () => {
  configureTestSettings();
  installPlatform({ video: engine, kv: new MemoryStore() });
  // The call screen's controller is kept as it is built, so a test can reach it after it closed.
  appNavigator.setRoutes(AppRoute.getPages().map((def) => def.name !== Routes.videoCall ? def : {
    name: def.name,
    load: async () => {
      const module = await def.load();
      return {
        enter: (args) => {
          const screen = module.enter(args);
          // The web route passes through the table unchanged; here the check also narrows the
          // type, so lastCall needs no cast.
          if (screen.controller instanceof VideoCallController) lastCall = screen.controller;
          return screen;
        },
      };
    },
  }));
});

beforeEach(async () => {
  // Only these three are faked. Promises still settle natively, while the 45 s, 10 s and 2 s
  // timers of the call wait for the test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  fake.sent.length = 0;
  overlay = new RecordingOverlay();
  audio = new FakeAudio();
  permissions = new FakePermissions();
  installPlatform({ overlay, audio, permissions });
  // The controller picks up the current session when it is constructed, so the session has to be
  // started before any call screen opens.
  session = startSession();
  await session.video.init();
  // Drops whatever init asked of the shared engine, along with the calls of the previous test, so
  // joins() and ops() count from zero for this call.
  engine.calls.length = 0;
  vi.spyOn(session.doorCommands, 'call').mockImplementation((deviceCode, action) => void fake.sent.push([deviceCode, action]));
  main = session.registry.adopt(MainController, new MainController());
  events = [];
  subscription = bus.subscribe((e) => events.push({ type: e.type, data: e.data }));
});

afterEach(async () => {
  // Screens close first, because the controller's onClose still uses the session's call state and
  // video manager. The fake clock goes last: closing and flush both run on it.
  while (appNavigator.stack.length > 0) await appNavigator.back();
  await flush();
  subscription.cancel();
  session.dispose();
  await session.video.destroy();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening', () => {
  // Permission and preview come at opening in both directions, so an incoming call shows the
  // camera before it is answered. After that onInit returns early for an incoming call; only an
  // outgoing one starts the no-answer timer and joins.
  it.each([
    { activeCall: true, joined: 1, text: 'an outgoing call joins at once with the call options' },
    { activeCall: false, joined: 0, text: 'an incoming call joins only when answered' },
  ])('$text, rings in a loop, asks for camera and microphone together', async ({ activeCall, joined }) => {
    const call = await openCall(activeCall);
    expect(main.inVideoCall).toBe(true);
    expect(events.filter((e) => e.type === EventCode.callOpened)).toEqual([{ type: EventCode.callOpened, data: CHANNEL }]);
    expect(ring().calls).toEqual([`load ${RING_TONE}`, 'loop true', 'play']);
    expect(permissions.requests).toEqual(['both']);
    expect(call.hasPermission).toBe(true);
    expect(engine.ops()).toContain('startPreview');
    expect(joins()).toHaveLength(joined);
    if (joined) expect(joins()[0].args).toEqual(['rtc-token', connection, { ...callOptions }]);
  });
});

describe('the no-answer timer of an outgoing call', () => {
  it('answered by the door at 44 s: the timer is cancelled, the ring stops, no second join', async () => {
    const call = await openCall(true);
    await vi.advanceTimersByTimeAsync(44_000);
    door('answer');
    await flush();
    expect(call.answered).toBe(true);
    expect(ring().calls).toContain('stop');
    // 44 s + 10 s = 54 s, well past the 45 s limit: a timer that was still running would have sent
    // "cancel" and closed the screen by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(isOpen()).toBe(true);
    expect(fake.sent).toEqual([]);
    expect(overlay.toasts).toEqual([]);
    // The one join is from opening. For an outgoing call answerCall only marks it answered,
    // cancels the timer and stops the ring; it neither joins nor sends.
    expect(joins()).toHaveLength(1);
  });

  it('fires at 45 s: "cancel" is sent, "门屏无人接听" shown, the screen closes with event 21', async () => {
    await openCall(true);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1);
    expect(isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(fake.sent).toEqual([['HV2026000001', 'cancel']]);
    expect(overlay.toasts).toEqual(['门屏无人接听']);
    expect(isOpen()).toBe(false);
    expect(events.filter((e) => e.type === EventCode.callClosed)).toEqual([{ type: EventCode.callClosed, data: CHANNEL }]);
  });

  it('does not run for an incoming call', async () => {
    await openCall(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(isOpen()).toBe(true);
    expect(fake.sent).toEqual([]);
  });
});

describe('ending from the phone', () => {
  // The action depends on two flags, with `answered` checked first: an answered call sends
  // "hangup" whichever side started it, and an unanswered one sends "cancel" if outgoing or
  // "refuse" if incoming. The label only serves the test title, as no page is rendered here.
  it.each([
    { activeCall: false, answer: false, sent: 'refuse', label: '挂断' },
    { activeCall: false, answer: true, sent: 'hangup', label: '挂断' },
    { activeCall: true, answer: false, sent: 'cancel', label: '取消' },
    { activeCall: true, answer: true, sent: 'hangup', label: '挂断' },
  ])('activeCall $activeCall, answered $answer: "$label" sends "$sent"', async ({ activeCall, answer, sent }) => {
    const call = await openCall(activeCall);
    if (answer) {
      if (activeCall) door('answer');
      else await call.answerCall();
      await flush();
    }
    // Answering an incoming call has already sent "answer"; clearing it leaves only the action
    // that ends the call.
    fake.sent.length = 0;
    call.finishCall();
    await flush();
    expect(fake.sent).toEqual([['HV2026000001', sent]]);
    expect(isOpen()).toBe(false);
  });

  it('answering an incoming call stops the ring, joins once and sends "answer"', async () => {
    const call = await openCall(false);
    await call.answerCall();
    await flush();
    expect(ring().calls.slice(-1)).toEqual(['stop']);
    expect(joins()).toHaveLength(1);
    expect(fake.sent).toEqual([['HV2026000001', 'answer']]);
    // The second tap returns at once because `answered` is set before anything is awaited, so even
    // two quick taps join only once.
    await call.answerCall();
    expect(joins()).toHaveLength(1);
  });

  it('answering joins and sends "answer" in the tap\'s own step, before the answered screen renders or the ring has stopped', async () => {
    const call = await openCall(false);
    let stopped!: () => void;
    // Holds the ring's stop open until the test releases it. The checks after answerCall run
    // without a flush, so they hold only if joining and sending happen before its first await.
    // Awaiting the ring earlier would leave both lists empty at that point.
    vi.spyOn(ring(), 'stop').mockReturnValue(new Promise<void>((resolve) => (stopped = resolve)));
    const answering = call.answerCall();
    expect(joins()).toHaveLength(1);
    expect(fake.sent).toEqual([['HV2026000001', 'answer']]);
    stopped();
    await answering;
    expect(joins()).toHaveLength(1);
  });

  it('the system back button during a connected call sends "hangup" and closes the screen', async () => {
    const call = await openCall(false);
    await call.answerCall();
    fake.sent.length = 0;
    // The page hands the back button to the controller; the navigator asks the top entry first.
    appNavigator.current!.onBack = () => call.onBack();
    expect(appNavigator.handleBack()).toBe(true);
    await flush();
    expect(fake.sent).toEqual([['HV2026000001', 'hangup']]);
    expect(isOpen()).toBe(false);
  });
});

describe('接听 / 挂断 on the call notification', () => {
  const push = (channelName: string) => ({
    message: 'apply',
    extras: { 'cn.jpush.android.EXTRA': { channelName, deviceCode: 'HV2026000001', agoraUid: '1001', agoraRemoteUid: '90001', pushTime: '1' } },
  });

  // The action is taken only when the call is incoming and the channel matches. In the last row
  // the single join is the outgoing call's own from opening, not an effect of the notification.
  it.each([
    { activeCall: false, action: 'answer', channel: CHANNEL, sent: ['answer'], open: true, joined: 1, text: '接听 answers the incoming call' },
    { activeCall: false, action: 'refuse', channel: CHANNEL, sent: ['refuse'], open: false, joined: 0, text: '挂断 refuses it and closes the screen' },
    { activeCall: false, action: 'answer', channel: 'door_other', sent: [], open: true, joined: 0, text: 'a notification of another call changes nothing' },
    { activeCall: true, action: 'refuse', channel: CHANNEL, sent: [], open: true, joined: 1, text: 'an outgoing call is not the notification\'s' },
  ] as const)('$text', async ({ activeCall, action, channel, sent, open, joined }) => {
    await openCall(activeCall);
    main._onNotificationAction(action, push(channel));
    await flush();
    expect(fake.sent.map(([, a]) => a)).toEqual(sent);
    expect(isOpen()).toBe(open);
    expect(joins()).toHaveLength(joined);
  });
});

describe('the door ending the call', () => {
  // These go through _onDoorAction, which marks the call as ending and closes the screen without
  // finishCall. The door already knows the call is over, so no action is sent back.
  it.each([
    { action: 'busy', toast: '门屏正在通话中' },
    { action: 'hangup', toast: '对方已挂断' },
    { action: 'cancel', toast: '对方已取消' },
    { action: 'refuse', toast: '对方拒绝通话' },
  ])('"$action" shows "$toast" and closes without sending anything', async ({ action, toast }) => {
    await openCall(true);
    door(action);
    await flush();
    expect(overlay.toasts).toEqual([toast]);
    expect(fake.sent).toEqual([]);
    expect(isOpen()).toBe(false);
  });

  it('an unknown action changes nothing', async () => {
    await openCall(true);
    // "ringing" has no entry in the controller's toast table, and an action without one is ignored
    // before the call is marked as ending.
    door('ringing');
    await flush();
    expect(isOpen()).toBe(true);
    expect(overlay.toasts).toEqual([]);
  });
});

describe('the door leaving the channel', () => {
  // The engine reports users by number, while the call data holds the same uid as the text
  // "90001"; the controller parses it before comparing.
  const DOOR_UID = 90001;
  /** An answered call, incoming or outgoing, with the engine's join confirmed. */
  async function connectedCall(activeCall: boolean): Promise<VideoCallController> {
    const call = await openCall(activeCall);
    if (activeCall) door('answer');
    else await call.answerCall();
    engine.fire.joinSuccess(connection);
    engine.fire.userJoined(connection, DOOR_UID);
    await flush();
    fake.sent.length = 0;
    return call;
  }
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await flush();
  };

  it.each([
    { activeCall: false, sent: 'hangup', text: 'an answered incoming call' },
    { activeCall: true, sent: 'hangup', text: 'an answered outgoing call' },
  ])('$text ends 10 s after the door went: "通话已断开", "$sent" sent, the screen closes', async ({ activeCall, sent }) => {
    await connectedCall(activeCall);
    engine.fire.userOffline(connection, DOOR_UID);
    await advance(GONE_MS - 1);
    expect(isOpen()).toBe(true);
    expect(overlay.toasts).toEqual([]);
    await advance(1);
    expect(overlay.toasts).toEqual(['通话已断开']);
    expect(fake.sent).toEqual([['HV2026000001', sent]]);
    expect(isOpen()).toBe(false);
  });

  // An outgoing call counts as in the channel from the moment permission is given, answered or
  // not, so the 10 s absence timer applies while it rings and ends it long before the 45 s one.
  // Not being answered makes the action "cancel".
  it('an outgoing call still ringing ends the same way, with "cancel"', async () => {
    await openCall(true);
    engine.fire.joinSuccess(connection);
    engine.fire.userJoined(connection, DOOR_UID);
    engine.fire.userOffline(connection, DOOR_UID);
    await advance(GONE_MS);
    expect(overlay.toasts).toEqual(['通话已断开']);
    expect(fake.sent).toEqual([['HV2026000001', 'cancel']]);
    expect(isOpen()).toBe(false);
  });

  it('a brief drop ends nothing, and a later drop gets its own 10 s', async () => {
    await connectedCall(false);
    engine.fire.userOffline(connection, DOOR_UID);
    // Away for 9 s, then back: the return clears the timer, so the next 30 s pass quietly. The
    // second drop starts a full 10 s again, still open at 9,999 ms and ended at 10,000, instead of
    // using the 1 s left over from the first.
    await advance(GONE_MS - 1000);
    engine.fire.userJoined(connection, DOOR_UID);
    await advance(GONE_MS * 3);
    expect(isOpen()).toBe(true);
    engine.fire.userOffline(connection, DOOR_UID);
    await advance(GONE_MS - 1);
    expect(isOpen()).toBe(true);
    expect(overlay.toasts).toEqual([]);
    expect(fake.sent).toEqual([]);
    await advance(1);
    expect(overlay.toasts).toEqual(['通话已断开']);
  });

  // Channel and uid must both match before a report counts as the door leaving; each row changes
  // just one of them.
  it.each([
    { text: 'another user of the channel', fire: () => engine.fire.userOffline(connection, DOOR_UID + 1) },
    { text: 'the door in another channel', fire: () => engine.fire.userOffline({ channelId: 'door_OTHER', localUid: 1001 }, DOOR_UID) },
  ])('$text going ends nothing', async ({ fire }) => {
    await connectedCall(true);
    fire();
    await advance(GONE_MS * 2);
    expect(isOpen()).toBe(true);
    expect(overlay.toasts).toEqual([]);
  });

  // Until it is answered, an incoming call is not in the channel on its own account, so a door
  // leaving it starts no timer and the screen goes on ringing.
  it('an incoming call not answered yet (the channel shared with the preview) is not ended by it', async () => {
    await openCall(false);
    engine.fire.userOffline(connection, DOOR_UID);
    await advance(GONE_MS * 2);
    expect(isOpen()).toBe(true);
    expect(fake.sent).toEqual([]);
  });

  it('this phone losing the channel joins again at once and every 2 s; back in time with the door, nothing ends', async () => {
    await connectedCall(false);
    const before = joins().length;
    // Losing the channel starts the 10 s absence timer and joins at once. The engine double
    // confirms nothing by itself, so the channel still counts as lost 2 s later and a second
    // attempt follows.
    engine.fire.leave(connection);
    await flush();
    expect(joins()).toHaveLength(before + 1);
    await advance(REJOIN_MS);
    expect(joins()).toHaveLength(before + 2);
    expect(joins().at(-1)!.args).toEqual(['rtc-token', connection, { ...callOptions }]);
    // Both reports matter: the join confirmation stops further attempts, but only the door's
    // return clears the absence timer. Without the second one the call would still end at 10 s.
    engine.fire.joinSuccess(connection);
    engine.fire.userJoined(connection, DOOR_UID);
    await advance(GONE_MS * 2);
    expect(joins()).toHaveLength(before + 2);
    expect(isOpen()).toBe(true);
    expect(overlay.toasts).toEqual([]);
  });

  it('this phone losing the channel for good ends the call after 10 s', async () => {
    await connectedCall(true);
    engine.fire.leave(connection);
    await advance(GONE_MS);
    expect(overlay.toasts).toEqual(['通话已断开']);
    expect(fake.sent).toEqual([['HV2026000001', 'hangup']]);
    expect(isOpen()).toBe(false);
    // Attempts went out at 0, 2, 4, 6 and 8 s. Counting after the close and waiting another 6 s
    // shows that closing also stops the retry timer.
    const tried = joins().length;
    await advance(REJOIN_MS * 3);
    expect(joins()).toHaveLength(tried);
  });
});

describe('a second end trigger while closing', () => {
  it('a door action right after the user hung up shows nothing and sends nothing more', async () => {
    const call = await openCall(false);
    // finishCall marks the call as ending synchronously, so the door action and the second tap
    // that follow find it set and do nothing.
    call.finishCall();
    door('hangup');
    call.finishCall();
    await flush();
    expect(fake.sent).toEqual([['HV2026000001', 'refuse']]);
    expect(overlay.toasts).toEqual([]);
    expect(isOpen()).toBe(false);
  });

  it('the timer and a tap after a door action close nothing more (the screen below stays)', async () => {
    // A title without a document: the screen below asks the server nothing.
    void appNavigator.open(Routes.web, { title: '空白' });
    await appNavigator.idle();
    const call = await openCall(true);
    door('busy');
    await flush();
    call.finishCall();
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    await flush();
    expect(overlay.toasts).toEqual(['门屏正在通话中']);
    expect(fake.sent).toEqual([]);
    // The web screen is there to catch a double close: if the tap or the timer closed once more,
    // it would be taken off the stack too.
    expect(appNavigator.stack.map((e) => e.name)).toEqual([Routes.web]);
  });

  it('a screen closed from outside (a "finish" push) ignores a late timer and door action', async () => {
    const call = await openCall(true);
    // Closing from outside bypasses finishCall, so no "cancel" is sent. onClose sets the ending
    // mark itself and cancels the no-answer timer, which keeps the later tap, door action and 45 s
    // from having any effect.
    await appNavigator.backUntil(Routes.main);
    await flush();
    expect(isOpen()).toBe(false);
    call.finishCall();
    door('hangup');
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(fake.sent).toEqual([]);
    expect(overlay.toasts).toEqual([]);
  });
});

describe('camera or microphone refused', () => {
  it.each([
    { activeCall: false, sent: 'refuse' },
    { activeCall: true, sent: 'cancel' },
  ])('activeCall $activeCall: "$sent" is sent at once and nothing is joined', async ({ activeCall, sent }) => {
    permissions.camera = false;
    // The screen has closed itself by the time this returns; the controller is still reachable
    // because the route wrapper kept it.
    const call = await openCall(activeCall);
    expect(overlay.toasts).toEqual(['未获取到权限，无法进行视频通话']);
    expect(fake.sent).toEqual([['HV2026000001', sent]]);
    expect(call.hasPermission).toBe(false);
    expect(isOpen()).toBe(false);
    expect(joins()).toEqual([]);
    expect(engine.ops()).not.toContain('startPreview');
  });

  it('an answer to the permission question after the screen closed starts no camera', async () => {
    let grant!: (granted: boolean) => void;
    // Leaves the permission question open until the test answers it. The late "yes" arrives after
    // the close, and onInit checks the ending mark right after its await, so it goes on to neither
    // preview nor join.
    permissions.requestCameraAndMicrophone = () => new Promise((r) => (grant = r));
    const call = await openCall(true);
    call.finishCall();
    await flush();
    grant(true);
    await flush();
    expect(engine.ops().filter((op) => op === 'startPreview' || op === 'joinChannelEx')).toEqual([]);
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
    expect(fake.sent).toEqual([['HV2026000001', 'cancel']]);
  });
});

describe('closing', () => {
  // The two view getters create their controllers on first use, and onClose disposes only those
  // that exist, so the test reads both before closing.
  it('clears inVideoCall, keeps the channel joined but watch-only, releases the ring, stops the camera, then posts 21', async () => {
    const call = await openCall(true);
    engine.fire.joinSuccess(connection);
    door('answer');
    await flush();
    // The page has shown both views by now.
    const views = [call.localViewController, call.remoteViewController];
    engine.calls.length = 0;
    call.finishCall();
    await flush();
    expect(main.inVideoCall).toBe(false);
    // The order is fixed by onClose: the channel is switched to watch-only first, without being
    // awaited, and the camera stops once the ring player is released.
    expect(engine.ops()).toEqual(['updateChannelMediaOptionsEx', 'stopPreview']);
    expect(engine.calls[0].args[0]).toEqual({ ...watchOnlyOptions });
    expect(ring().released).toBe(true);
    expect(views.map((v) => v.disposed)).toEqual([true, true]);
    expect(session.video.connections.has(CHANNEL)).toBe(true);
    const codes = events.map((e) => e.type).filter((t) => t === EventCode.callOpened || t === EventCode.callClosed);
    expect(codes).toEqual([EventCode.callOpened, EventCode.callClosed]);
    expect(events.find((e) => e.type === EventCode.callClosed)!.data).toBe(CHANNEL);
  });
});
