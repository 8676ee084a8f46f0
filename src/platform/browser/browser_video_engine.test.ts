/*
 * Tests the browser video engine from its public calls to the callbacks, pictures and streams it
 * hands out. Channel tests talk to the simulator's relay over local sockets, picture tests replace
 * the socket with a scripted one, preview tests fake the media devices, and WebRTC tests pair a
 * fake peer connection with a JSON client playing the door. The top-level hooks build a new relay,
 * server, engine and event list around each test, including those that make an engine of their
 * own. Expected events are polled for, while short fixed waits give unwanted ones time to show up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createRtcRelay, type RelayDoor, type RtcRelay } from '../../../simulator/rtc_relay';
import { issueRtcToken } from '../../../simulator/rtc_token';
import { JsonClient, startUpgradeServer, type Frame, type UpgradeServer } from '../../../simulator/ws_test_client';
import type { ChannelMediaOptions, RtcConnection, RtcEventHandler } from '../ports';
import { BrowserVideoEngine, type WebSocketConstructor } from './browser_video_engine';

const APP_ID = '0123456789abcdef0123456789abcdef';
const SECRET = 'engine-test-secret';
const CHANNEL = 'door_D001';
const connection: RtcConnection = { channelId: CHANNEL, localUid: 1001 };
/**
 * The uid has to equal the `remoteUid` of the channel's entry in `doors`, since that is the uid
 * the relay's reports and pictures carry.
 */
const remoteCanvas = { uid: 2001, connection };
/**
 * Receives the door's picture without its sound and publishes nothing. Tests spread it to change
 * single options.
 */
const watchOnly: ChannelMediaOptions = {
  publishCameraTrack: false, publishMicrophoneTrack: false, autoSubscribeAudio: false, autoSubscribeVideo: true,
  clientRoleType: 'clientRoleBroadcaster',
};
const context = { appId: APP_ID, channelProfile: 'channelProfileLiveBroadcasting' } as const;

let doors: Map<string, RelayDoor>;
let relay: RtcRelay;
let server: UpgradeServer;
let engine: BrowserVideoEngine;
let events: Array<[string, ...unknown[]]>;

/**
 * Each callback is stored as its name followed by its arguments, so index 1 of a recorded event is
 * the connection. `events` is read when the callback fires, so several handlers can write to the
 * same list.
 */
function recordingHandler(): RtcEventHandler {
  const record = (name: string) => (...args: unknown[]) => { events.push([name, ...args]); };
  return {
    onJoinChannelSuccess: record('joinSuccess'),
    onLeaveChannel: record('leave'),
    onFirstRemoteVideoFrame: record('firstFrame'),
    onUserJoined: record('userJoined'),
    onUserOffline: record('userOffline'),
    onConnectionStateChanged: record('state'),
  };
}

const named = (name: string) => events.filter((e) => e[0] === name);

/** Stands in for the browser's decoder: the picture it makes carries the bytes it was given. */
interface FakePicture { bytes: Uint8Array; mime: string; width: number; height: number; closed: boolean; close(): void }
/**
 * No image is decoded. The fixed 640 by 480 reappears in the first-frame report, and `closed`
 * shows whether the engine released the picture.
 */
const decodeFake = async (bytes: Uint8Array, mime: string) => {
  const picture: FakePicture = { bytes, mime, width: 640, height: 480, closed: false, close: () => { picture.closed = true; } };
  return picture as unknown as ImageBitmap;
};
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
/**
 * A token is issued for one channel and uid, so a test that joins as another uid or on another
 * channel must ask for a matching one.
 */
const token = (channel = CHANNEL, uid = connection.localUid) => issueRtcToken(SECRET, channel, uid, 60);

beforeEach(async () => {
  // The relay reaches these entries through `doorForChannel`, so replacing one during a test
  // changes what the relay finds at its next lookup.
  doors = new Map([
    [CHANNEL, { remoteUid: 2001, deviceName: '前门', online: true }],
    ['door_D002', { remoteUid: 2002, deviceName: '后门', online: true }],
  ]);
  relay = createRtcRelay({ appId: APP_ID, tokenSecret: SECRET, doorForChannel: (c) => doors.get(c), frameIntervalMs: 40 });
  // The closure reads `relay` at each upgrade. A test can therefore put a new relay in the
  // variable and have it serve the same address.
  server = await startUpgradeServer((req, socket, head) => relay.handleUpgrade(req, socket, head));
  events = [];
  // This engine has no camera and no peer connection class passed to it, so the channel tests
  // exercise the path where pictures come through the relay.
  engine = new BrowserVideoEngine(server.url, {
    WebSocket: WebSocket as unknown as WebSocketConstructor, mediaDevices: () => undefined, decodePicture: decodeFake,
  });
  engine.registerEventHandler(recordingHandler());
  await engine.initialize(context);
});

afterEach(async () => {
  await engine.release();
  await relay.close();
  await server.close();
});

describe('channels over the relay', () => {
  it('turns the relay reports into callbacks with the joined connection and decodes the pictures', async () => {
    const pictures: Array<FakePicture | undefined> = [];
    engine.watchRemote(remoteCanvas, (p) => pictures.push(p as unknown as FakePicture));
    await engine.joinChannelEx(token(), connection, watchOnly);
    // The views watch before the join, so the first picture is not missed. Once it is here the
    // earlier reports have arrived too, and the whole-list comparisons below also prove that each
    // came exactly once.
    await vi.waitFor(() => expect(pictures.length).toBeGreaterThanOrEqual(1));
    expect(named('state')[0]).toEqual(['state', connection, 3, 1]);
    expect(named('joinSuccess')).toEqual([['joinSuccess', connection, expect.any(Number)]]);
    expect(named('userJoined')).toEqual([['userJoined', connection, 2001, expect.any(Number)]]);
    expect(named('firstFrame')).toEqual([['firstFrame', connection, 2001, 640, 480, expect.any(Number)]]);
    expect(pictures[0]!.mime).toBe('image/png');
    expect([...pictures[0]!.bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    // A view that starts watching later gets the latest picture at once.
    const late = vi.fn();
    engine.watchRemote(remoteCanvas, late);
    // There is no wait before this check: the view must be called inside `watchRemote` itself.
    // Nothing can deliver a newer picture in between, so the last one collected is the one
    // expected.
    expect(late).toHaveBeenCalledWith(pictures.at(-1));
  });

  it('forgets a refused join, so a join with a good token goes through afterwards', async () => {
    await engine.joinChannelEx('bad-token', connection, watchOnly);
    // The refused join does not reject its promise, so silence is the only sign. The pause gives a
    // wrong callback time to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual([]);
    // A different uid makes the report attributable: it has to carry this connection, not the
    // refused one.
    const second: RtcConnection = { channelId: CHANNEL, localUid: 1002 };
    await engine.joinChannelEx(token(CHANNEL, 1002), second, watchOnly);
    await vi.waitFor(() => expect(named('joinSuccess')).toEqual([['joinSuccess', second, expect.any(Number)]]));
  });

  it('reports each leave once and ends the pictures of the channel left', async () => {
    // Same uid in another channel, so the two connections can be told apart by channel alone.
    const other: RtcConnection = { channelId: 'door_D002', localUid: 1001 };
    const pictures: unknown[] = [];
    engine.watchRemote(remoteCanvas, (p) => pictures.push(p));
    await engine.joinChannelEx(token(), connection, watchOnly);
    await engine.joinChannelEx(token('door_D002'), other, watchOnly);
    await vi.waitFor(() => expect(pictures.length).toBeGreaterThan(0));
    await engine.leaveChannelEx(connection);
    await vi.waitFor(() => expect(named('leave')).toEqual([['leave', connection, {}]]));
    // Undefined is how a view learns that there is no picture any more.
    expect(pictures.at(-1)).toBeUndefined();
    await engine.leaveChannel();
    // `leaveChannel` names no connection and leaves what is still joined. The first connection
    // must not be reported a second time, so the list grows from one entry to exactly two.
    await vi.waitFor(() => expect(named('leave').map((e) => e[1])).toEqual([connection, other]));
  });

  it('updates the options of a joined channel without joining again', async () => {
    const pictures: unknown[] = [];
    engine.watchRemote(remoteCanvas, (p) => pictures.push(p));
    // Joined without video. When the door's arrival is reported there must be no picture yet;
    // turning the option on then brings the first frame.
    await engine.joinChannelEx(token(), connection, { ...watchOnly, autoSubscribeVideo: false });
    await vi.waitFor(() => expect(named('userJoined')).toHaveLength(1));
    expect(pictures).toEqual([]);
    await engine.updateChannelMediaOptionsEx(watchOnly, connection);
    await vi.waitFor(() => expect(named('firstFrame')).toHaveLength(1));
    // Still one join report from the whole test, which shows that the new options were applied to
    // the existing membership.
    expect(named('joinSuccess')).toHaveLength(1);
  });

  it('reports the door going offline and drops its picture', async () => {
    const pictures: unknown[] = [];
    engine.watchRemote(remoteCanvas, (p) => pictures.push(p));
    await engine.joinChannelEx(token(), connection, watchOnly);
    await vi.waitFor(() => expect(pictures.length).toBeGreaterThan(0));
    // Only the map changes. The relay is not told, so the offline report depends on it looking the
    // door up again.
    doors.set(CHANNEL, { ...doors.get(CHANNEL)!, online: false });
    await vi.waitFor(() => expect(named('userOffline')).toEqual([['userOffline', connection, 2001, 1]]));
    expect(pictures.at(-1)).toBeUndefined();
  });

  it('treats a lost relay as leaving every channel and connects again for the next join', async () => {
    await engine.joinChannelEx(token(), connection, watchOnly);
    await vi.waitFor(() => expect(named('joinSuccess')).toHaveLength(1));
    // Only the relay closes; the server keeps listening. The new relay assigned below takes over
    // at the same address, and the shared teardown closes that one.
    await relay.close();
    await vi.waitFor(() => expect(named('leave')).toEqual([['leave', connection, {}]]));
    expect(named('state').at(-1)).toEqual(['state', connection, 5, 14]);
    relay = createRtcRelay({ appId: APP_ID, tokenSecret: SECRET, doorForChannel: (c) => doors.get(c), frameIntervalMs: 40 });
    // The engine is not initialised again here: the join alone has to bring up a new connection.
    // Two join reports are expected because the list still holds the first.
    await engine.joinChannelEx(token(), connection, watchOnly);
    await vi.waitFor(() => expect(named('joinSuccess')).toHaveLength(2));
  });

  it('after release refuses to join until initialised again, then works on the same object', async () => {
    await engine.release();
    await expect(engine.joinChannelEx(token(), connection, watchOnly)).rejects.toThrow(/not initialized/);
    await engine.initialize(context);
    await engine.joinChannelEx(token(), connection, watchOnly);
    await vi.waitFor(() => expect(named('joinSuccess')).toHaveLength(1));
  });

  // Starting the engine reaches no server: the app's start does not wait on the relay's handshake.
  it.each<[string, 'open' | 'fail', string[] | RegExp]>([
    ['opens', 'open', ['init', 'join']],
    ['cannot be reached', 'fail', /video relay unreachable/],
  ])('starts before the relay socket %s; a join waits for it', async (_label, outcome, expected) => {
    // A socket that never opens or fails by itself; the test decides when. It starts with
    // `readyState` 0, which is connecting, and keeps what is sent so that early messages would be
    // noticed.
    class HeldSocket {
      /**
       * The engine constructs its own socket, so this is how the test gets hold of it.
       */
      static last: HeldSocket;
      readyState = 0;
      readonly sent: string[] = [];
      onopen: ((event: unknown) => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onclose: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      constructor() {
        HeldSocket.last = this;
      }
      send(text: string) {
        this.sent.push(text);
      }
      close() {}
    }
    const held = new BrowserVideoEngine('ws://relay/', { WebSocket: HeldSocket as unknown as WebSocketConstructor, decodePicture: decodeFake });
    // That this resolves is part of the test: the socket is still connecting, so an engine waiting
    // for the handshake here would hang.
    await held.initialize(context);
    // Not awaited yet, because the join cannot settle until the test opens or fails the socket.
    const joined = held.joinChannelEx(token(), connection, watchOnly);
    await new Promise((r) => setTimeout(r, 10));
    const socket = HeldSocket.last;
    expect(socket.sent).toEqual([]);
    if (outcome === 'open') {
      socket.readyState = 1;
      socket.onopen?.({});
      await joined;
      // When the join resolves, both messages have gone out, and `init` must precede `join`.
      expect(socket.sent.map((text) => (JSON.parse(text) as { op: string }).op)).toEqual(expected);
    } else {
      socket.onerror?.({});
      await expect(joined).rejects.toThrow(expected as RegExp);
    }
  });

  it('keeps calling the other handlers when one throws', async () => {
    // Sits between two recording handlers, the one from the shared setup and the one added next.
    // Both write to `events`, so one join must give two entries despite the exception.
    engine.registerEventHandler({ onJoinChannelSuccess: () => { throw new Error('boom'); } });
    const late = recordingHandler();
    engine.registerEventHandler(late);
    await engine.joinChannelEx(token(), connection, watchOnly);
    // Both recording handlers heard the join.
    await vi.waitFor(() => expect(named('joinSuccess')).toHaveLength(2));
  });
});

describe('pictures for the views', () => {
  /** A relay socket the test speaks for. */
  class ScriptedSocket {
    static last: ScriptedSocket;
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      ScriptedSocket.last = this;
      // Opens on a later turn of the event loop, after the constructor has returned and the engine
      // has had the chance to attach its handlers.
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      });
    }
    send() {}
    close() {}
    deliver(message: unknown) {
      this.onmessage?.({ data: JSON.stringify(message) });
    }
  }

  it('decodes only while a view watches, each distinct picture once, never an older one over a newer, and closes what is replaced', async () => {
    // One entry for each decode the engine asks for, held open until the test resolves it. This
    // lets decodes finish in a different order from the one they started in.
    const pending: Array<{ data: string; resolve: () => void; picture: FakePicture }> = [];
    const decodePicture = (bytes: Uint8Array, mime: string) => new Promise<ImageBitmap>((resolve) => {
      void decodeFake(bytes, mime).then((p) => {
        const picture = p as unknown as FakePicture;
        pending.push({ data: Buffer.from(bytes).toString(), resolve: () => resolve(p), picture });
      });
    });
    const scripted = new BrowserVideoEngine('ws://relay/', { WebSocket: ScriptedSocket as unknown as WebSocketConstructor, decodePicture });
    await scripted.initialize(context);
    await scripted.joinChannelEx(token(), connection, watchOnly);
    const relay = ScriptedSocket.last;
    // The text travels as base64 and comes back as the picture's bytes, so a picture can be
    // recognised by its letter.
    const frame = (text: string) => relay.deliver({
      op: 'frame', channel: CHANNEL, remoteUid: 2001, mime: 'image/png', data: Buffer.from(text).toString('base64'),
    });
    // A zero timeout lets the pending promise callbacks run first, both the fake decoder's and the
    // engine's.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    relay.deliver({ op: 'joinSuccess', channel: CHANNEL, uid: connection.localUid, elapsed: 1 });

    frame('A');
    await settle();
    // With no view watching, the frame must not reach the decoder at all.
    expect(pending).toEqual([]);
    const shown: Array<string | undefined> = [];
    scripted.watchRemote(remoteCanvas, (p) => shown.push(p && Buffer.from((p as unknown as FakePicture).bytes).toString()));
    // "A" has now been delivered three times, once before the view and twice after, and must still
    // lead to a single decode.
    frame('A');
    frame('A');
    await settle();
    expect(pending.map((d) => d.data)).toEqual(['A']);
    pending[0].resolve();
    await settle();
    expect(shown).toEqual(['A']);

    frame('B');
    frame('C');
    await settle();
    expect(pending.map((d) => d.data)).toEqual(['A', 'B', 'C']);
    // "C" finishes before the older "B". When "B" resolves afterwards it must not be shown, so the
    // view sees "A" and then "C".
    pending[2].resolve();
    await settle();
    pending[1].resolve();
    await settle();
    expect(shown).toEqual(['A', 'C']);
    // "A" was closed when "C" replaced it and "B" because it came too late; "C" is still on show
    // and must stay open.
    expect(pending.map((d) => d.picture.closed)).toEqual([true, true, false]);

    relay.deliver({ op: 'userOffline', channel: CHANNEL, remoteUid: 2001, reason: 1 });
    // Checked without a settle: delivering the message must clear the view and close the last
    // picture synchronously.
    expect(shown).toEqual(['A', 'C', undefined]);
    expect(pending[2].picture.closed).toBe(true);
    await scripted.release();
  });
});

describe('local preview', () => {
  // The track is returned beside the stream so that a test can check that it was stopped.
  function fakeStream() {
    const track = { stop: vi.fn() };
    return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
  }

  it('opens the camera and microphone, tells the views and stops the tracks on stop', async () => {
    const { stream, track } = fakeStream();
    const getUserMedia = vi.fn(async () => stream);
    // This engine is neither initialised nor joined to a channel: the preview has to work without
    // the relay.
    const local = new BrowserVideoEngine('ws://127.0.0.1:9/', { mediaDevices: () => ({ getUserMedia }) });
    const seen: Array<MediaStream | undefined> = [];
    local.watchLocal((s) => seen.push(s));
    await local.startPreview();
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: true });
    expect(local.localStream()).toBe(stream);
    await local.stopPreview();
    expect(track.stop).toHaveBeenCalled();
    expect(local.localStream()).toBeUndefined();
    // The exact list also shows that the view was not called when it began watching, as there was
    // no stream yet.
    expect(seen).toEqual([stream, undefined]);
  });

  // Three ways to have no camera: the request is rejected, there is no device object, or the
  // object lacks the method. In each case the preview resolves quietly and leaves no stream.
  it.each([
    ['a refused camera', () => ({ getUserMedia: async () => { throw new DOMException('denied', 'NotAllowedError'); } })],
    ['no media devices', () => undefined],
    ['no getUserMedia', () => ({}) as Pick<MediaDevices, 'getUserMedia'>],
  ])('with %s leaves no stream and does not throw', async (_label, mediaDevices) => {
    const local = new BrowserVideoEngine('ws://127.0.0.1:9/', { mediaDevices });
    await expect(local.startPreview()).resolves.toBeUndefined();
    expect(local.localStream()).toBeUndefined();
  });

  it('does not keep a camera that opened after the preview was stopped', async () => {
    const { stream, track } = fakeStream();
    let grant!: (s: MediaStream) => void;
    const local = new BrowserVideoEngine('ws://127.0.0.1:9/', {
      mediaDevices: () => ({ getUserMedia: () => new Promise<MediaStream>((r) => { grant = r; }) }),
    });
    // Left unawaited so that the stop overtakes it. The camera is granted only afterwards, so the
    // engine has to notice that the preview is no longer wanted.
    const starting = local.startPreview();
    await local.stopPreview();
    grant(stream);
    await starting;
    expect(local.localStream()).toBeUndefined();
    // Dropping the reference would not be enough: the late track has to be stopped or the camera
    // would stay on.
    expect(track.stop).toHaveBeenCalled();
  });
});

/** Plays the browser's peer connection: records what the engine asks and answers at once. */
class FakePeerConnection {
  /**
   * Connections in the order the engine made them. The setup empties the list, so index 0 is the
   * first one of the current test.
   */
  static made: FakePeerConnection[] = [];
  readonly transceivers: Array<{ what: string; direction: string }> = [];
  readonly remote: unknown[] = [];
  readonly candidates: unknown[] = [];
  localDescription: { type: string; sdp: string } | null = null;
  signalingState = 'stable';
  closed = false;
  /** What the browser reports of the transceivers once the answer is set (a test plays it). */
  receiving: Array<{ currentDirection: string; receiver: { track: FakeTrack } }> = [];
  ontrack: ((event: { track: FakeTrack }) => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  constructor(readonly config: unknown) {
    FakePeerConnection.made.push(this);
  }
  addTransceiver(what: string | FakeTrack, init: { direction: string }) {
    // Keeps apart a bare kind, recorded as "video", and a real track, recorded as "track:video".
    // The second shows that the camera or microphone itself is being sent.
    this.transceivers.push({ what: typeof what === 'string' ? what : `track:${what.kind}`, direction: init.direction });
  }
  getTransceivers() {
    return this.receiving;
  }
  async createOffer() {
    // The index makes each offer unique: the first connection gives "offer-0", the second
    // "offer-1". Tests use it to trace an offer the door received back to its connection.
    return { type: 'offer', sdp: `offer-${FakePeerConnection.made.indexOf(this)}` };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
    this.signalingState = 'have-local-offer';
  }
  // As the browser does: an answer fits only an offer of this connection that awaits one.
  async setRemoteDescription(d: unknown) {
    if (this.signalingState !== 'have-local-offer') throw new DOMException(`wrong state: ${this.signalingState}`, 'InvalidStateError');
    this.remote.push(d);
    this.signalingState = 'stable';
  }
  async addIceCandidate(c: unknown) {
    // Accepts a candidate at any moment, so the tests have to check for themselves that none is
    // applied ahead of the answer.
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
}

class FakeTrack {
  muted = false;
  constructor(readonly kind: 'video' | 'audio') {}
  getSettings() {
    // Deliberately unlike the fake decoder's 640 by 480, so the size in a first-frame report tells
    // whether it came from the track or from a relayed picture.
    return { width: 320, height: 240 };
  }
  stop() {}
  addEventListener() {}
  removeEventListener() {}
}

/**
 * Covers the part of MediaStream the tests need. It also replaces the global class, so streams the
 * engine builds itself can be inspected the same way.
 */
class FakeStream {
  constructor(private readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

describe("WebRTC with the door's own page", () => {
  // Matches the uid of `remoteCanvas` and of the channel's entry in `doors`, so the page counts as
  // the door the views watch.
  const DOOR_UID = 2001;
  // The options of an answered call: on top of the door's picture, its sound is received and the
  // phone's camera and microphone are published.
  const callSet: ChannelMediaOptions = { ...watchOnly, publishCameraTrack: true, publishMicrophoneTrack: true, autoSubscribeAudio: true };
  let page: JsonClient;
  let live: BrowserVideoEngine;
  let camera: FakeStream;

  beforeEach(async () => {
    FakePeerConnection.made = [];
    vi.stubGlobal('MediaStream', FakeStream);
    camera = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    // A second engine, this time with a peer connection class and a camera. The one from the
    // shared setup stays idle, and both would record into the same `events`.
    live = new BrowserVideoEngine(server.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
      mediaDevices: () => ({ getUserMedia: async () => camera as unknown as MediaStream }),
      decodePicture: decodeFake,
    });
    live.registerEventHandler(recordingHandler());
    await live.initialize(context);
    page = await JsonClient.connect(server.url);
    page.send({ op: 'init', appId: APP_ID });
    // The page joins as the door itself, with a token for the door's uid. Waiting for its join
    // report ensures it is in the channel before a test's phone joins.
    page.send({ op: 'join', channel: CHANNEL, token: token(CHANNEL, DOOR_UID), uid: DOOR_UID, options: {}, asDoor: true });
    await page.waitFor('joinSuccess');
  });

  afterEach(async () => {
    page.close();
    await live.release();
    vi.unstubAllGlobals();
  });

  it('offers to the page instead of taking pictures, applies its answer and early candidates, then reports the first frame', async () => {
    const streams: unknown[] = [];
    const pictures: unknown[] = [];
    live.watchRemoteStream(remoteCanvas, (s) => streams.push(s));
    live.watchRemote(remoteCanvas, (src) => pictures.push(src));
    await live.joinChannelEx(token(), connection, watchOnly);
    const [offer] = await page.waitFor('signal');
    const pc = FakePeerConnection.made[0];
    expect(pc.config).toEqual({ iceServers: [] });
    // The options leave the door's sound out and publish nothing, so a single receiving video
    // transceiver is expected.
    expect(pc.transceivers).toEqual([{ what: 'video', direction: 'recvonly' }]);
    expect(offer.data).toEqual({ kind: 'offer', sdp: 'offer-0', negotiation: expect.any(Number) });
    const { negotiation } = offer.data;
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Sent ahead of the answer on purpose. A browser refuses a candidate while no remote
    // description is set, so the engine has to hold it back and add it once the answer is applied.
    page.send({ op: 'signal', channel: CHANNEL, peer: offer.peer, data: { kind: 'candidate', candidate, negotiation } });
    await new Promise((r) => setTimeout(r, 50));
    expect(pc.candidates).toEqual([]);
    page.send({ op: 'signal', channel: CHANNEL, peer: offer.peer, data: { kind: 'answer', sdp: 'answer-0', negotiation } });
    await vi.waitFor(() => expect(pc.candidates).toEqual([candidate]));
    expect(pc.remote).toEqual([{ type: 'answer', sdp: 'answer-0' }]);
    pc.ontrack!({ track: new FakeTrack('video') });
    expect(streams).toHaveLength(1);
    // 320 by 240 are the track's settings, so this report came from the WebRTC track.
    expect(named('firstFrame')).toEqual([['firstFrame', connection, DOOR_UID, 320, 240, expect.any(Number)]]);
    // The relay's frame interval is 40 ms, so this wait spans three of them. No picture may come
    // while the page supplies the video.
    await new Promise((r) => setTimeout(r, 150));
    expect(pictures).toEqual([]);
  });

  /** The engine's peer connection whose offer the door got. */
  const offeredBy = (offer: Frame) => FakePeerConnection.made.find((pc) => pc.localDescription?.sdp === offer.data.sdp)!;

  it('negotiates afresh when the channel switches to the call set, sending the camera and microphone', async () => {
    await live.startPreview();
    await live.joinChannelEx(token(), connection, watchOnly);
    const [watching] = await page.waitFor('signal');
    await live.updateChannelMediaOptionsEx(callSet, connection);
    // Candidates travel as signals too, so offers are filtered out by kind; the second one belongs
    // to the call set.
    const [, calling] = await page.waitFor('signal', 2, (f) => f.data.kind === 'offer');
    expect(offeredBy(watching).closed).toBe(true);
    expect(offeredBy(calling).transceivers).toEqual([{ what: 'track:video', direction: 'sendrecv' }, { what: 'track:audio', direction: 'sendrecv' }]);
    // The door is also told the phone's options, once for the join and once for the switch, in
    // that order.
    expect(page.all('peer').map((p) => p.options)).toEqual([watchOnly, callSet]);
  });

  it('with the camera open, a switch to the call set offers what was made ready meanwhile, and nothing of it before', async () => {
    await live.joinChannelEx(token(), connection, watchOnly);
    await page.waitFor('signal');
    await live.startPreview();
    // Opening the camera has made one more connection. The count is kept to show later that the
    // switch used it and made no other.
    const made = FakePeerConnection.made.length;
    const ready = FakePeerConnection.made.at(-1)!;
    // Offered and gathered ahead, but the door hears nothing of it until the call is answered.
    await vi.waitFor(() => expect(ready.localDescription).not.toBeNull());
    // Plays a candidate gathered before the switch. It must be kept back together with its offer,
    // so after the pause the door still knows only the watching offer.
    ready.onicecandidate!({ candidate: { candidate: 'candidate:ahead', sdpMid: '0', sdpMLineIndex: 0 } });
    await new Promise((r) => setTimeout(r, 50));
    expect(page.all('signal', (f) => f.data.kind === 'offer')).toHaveLength(1);
    await live.updateChannelMediaOptionsEx(callSet, connection);
    const [, offer] = await page.waitFor('signal', 2, (f) => f.data.kind === 'offer');
    expect(FakePeerConnection.made).toHaveLength(made);
    expect(offeredBy(offer)).toBe(ready);
    const [candidate] = await page.waitFor('signal', 1, (f) => f.data.candidate?.candidate === 'candidate:ahead');
    // The candidate held back carries the number of the offer it belongs to, so the door can match
    // the two.
    expect(candidate.data.negotiation).toBe(offer.data.negotiation);
    // The door's signals after the offer, and its peer order, are those of any other negotiation.
    expect(page.all('signal').indexOf(offer)).toBeLessThan(page.all('signal').indexOf(candidate));
    expect(page.all('peer').map((p) => p.options)).toEqual([watchOnly, callSet]);
    await live.stopPreview();
    expect(ready.closed).toBe(true);
  });

  it('a camera closed again drops what was made ready for it', async () => {
    await live.startPreview();
    const ready = FakePeerConnection.made.at(-1)!;
    await live.stopPreview();
    expect(ready.closed).toBe(true);
    await live.joinChannelEx(token(), connection, watchOnly);
    const [offer] = await page.waitFor('signal');
    // The prepared connection was closed with its camera, so joining afterwards has to offer a new
    // one.
    expect(offeredBy(offer)).not.toBe(ready);
  });

  it.each([
    { text: 'picture and sound: one stream with both, attached once', directions: ['sendrecv', 'sendrecv'], fired: ['video', 'audio'], shown: [['video', 'audio']] },
    { text: 'a door without sound: its picture alone', directions: ['sendrecv', 'sendonly'], fired: ['video'], shown: [['video']] },
  ])('what the door sends reaches the views when its first track comes: $text', async ({ directions, fired, shown }) => {
    // The directions are seen from the phone: "sendrecv" means the door sends on that transceiver,
    // while "sendonly" means it does not. In the second case the audio receiver still has a track,
    // but it must be left out of the stream.
    const streams: Array<FakeStream | undefined> = [];
    live.watchRemoteStream(remoteCanvas, (s) => streams.push(s as unknown as FakeStream | undefined));
    await live.startPreview();
    await live.joinChannelEx(token(), connection, callSet);
    const pc = offeredBy((await page.waitFor('signal'))[0]);
    const tracks = { video: new FakeTrack('video'), audio: new FakeTrack('audio') };
    pc.receiving = directions.map((currentDirection, i) => ({ currentDirection, receiver: { track: i === 0 ? tracks.video : tracks.audio } }));
    // In the first case the track event fires twice, yet one stream is expected. The engine has to
    // read both tracks from the transceivers at the first event and not hand the stream out again
    // at the second.
    for (const kind of fired) pc.ontrack!({ track: tracks[kind as 'video' | 'audio'] });
    expect(streams.map((s) => s?.getTracks().map((t) => t.kind))).toEqual(shown);
  });

  it('when the page goes, the peer connection closes, the stream ends and the pictures come back', async () => {
    const streams: unknown[] = [];
    const pictures: unknown[] = [];
    live.watchRemoteStream(remoteCanvas, (s) => streams.push(s));
    live.watchRemote(remoteCanvas, (src) => pictures.push(src));
    await live.joinChannelEx(token(), connection, watchOnly);
    await page.waitFor('signal');
    // Gives the view a stream first, so that its end shows up as a final undefined when the page
    // disconnects.
    FakePeerConnection.made[0].ontrack!({ track: new FakeTrack('video') });
    page.close();
    // The door's entry in `doors` is still online, so the relay's own pictures take over once the
    // page has gone.
    await vi.waitFor(() => expect(pictures.length).toBeGreaterThan(0));
    expect(FakePeerConnection.made[0].closed).toBe(true);
    expect(streams.at(-1)).toBeUndefined();
  });

  // The door answers each offer in turn, but its answer to an earlier offer may arrive after the
  // phone has started a newer one: on a slow phone, the call was answered before the camera had
  // opened, and the door's picture never came.
  const offers = () => page.all('signal', (f) => f.data.kind === 'offer');
  /** The door answers every offer it has not answered yet, in order, each with one candidate. */
  const answerAll = (from: number) => {
    // `from` is the number of offers already answered, and the new total is returned for the next
    // call. Each answer and candidate contains the text of its offer, which shows later whose it
    // was.
    for (const offer of offers().slice(from)) {
      const { negotiation } = offer.data;
      const candidate = { candidate: `candidate:${offer.data.sdp}`, sdpMid: '0', sdpMLineIndex: 0 };
      page.send({ op: 'signal', channel: CHANNEL, peer: offer.peer, data: { kind: 'answer', sdp: `answer-to-${offer.data.sdp}`, negotiation } });
      page.send({ op: 'signal', channel: CHANNEL, peer: offer.peer, data: { kind: 'candidate', candidate, negotiation } });
    }
    return offers().length;
  };
  /** Waits until the door has the offer of the engine's newest peer connection. */
  const newestOfferArrived = () => vi.waitFor(() => {
    // Undefined until the newest connection has its local description. No offer holds that value,
    // so the check fails and is tried again.
    const sdp = FakePeerConnection.made.at(-1)?.localDescription?.sdp;
    expect(offers().map((o) => o.data.sdp)).toContain(sdp);
  });

  it.each([
    ['the call is answered while the camera is still opening', async (engine: BrowserVideoEngine, grant: () => void) => {
      // The switch happens while the camera request is still pending, and the camera is granted
      // only after it.
      const opening = engine.startPreview();
      await engine.updateChannelMediaOptionsEx(callSet, connection);
      await new Promise((r) => setTimeout(r, 50));
      grant();
      await opening;
    }],
    ['the call set is left again before the door answered', async (engine: BrowserVideoEngine, grant: () => void) => {
      grant();
      await engine.startPreview();
      await engine.updateChannelMediaOptionsEx(callSet, connection);
      // The door must hold the call's offer, still unanswered, before the phone goes back to
      // watching. Otherwise there would be no outdated offer to answer later.
      await newestOfferArrived();
      await engine.updateChannelMediaOptionsEx(watchOnly, connection);
    }],
  ])('takes only the answer to its newest offer when %s', async (_label, renegotiate) => {
    let grant!: () => void;
    const granted = new Promise<void>((r) => { grant = r; });
    const slowCamera = new BrowserVideoEngine(server.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
      mediaDevices: () => ({ getUserMedia: async () => { await granted; return camera as unknown as MediaStream; } }),
    });
    try {
      await slowCamera.initialize(context);
      await slowCamera.joinChannelEx(token(), connection, watchOnly);
      await page.waitFor('signal');
      // The first watching offer is answered normally, so the negotiation under test starts from a
      // settled connection.
      const answered = answerAll(0);
      await vi.waitFor(() => expect(FakePeerConnection.made[0].remote).toHaveLength(1));
      await renegotiate(slowCamera, grant);
      await newestOfferArrived();
      // Answers everything since then in order, outdated offers included. Their answers arrive
      // while the newest offer is waiting for its own.
      answerAll(answered);
      const newest = FakePeerConnection.made.at(-1)!;
      const sdp = newest.localDescription!.sdp;
      await vi.waitFor(() => expect(newest.candidates.length).toBeGreaterThan(0));
      // The right candidate is already here; the pause lets a stray one from an older offer arrive
      // too, so that the exact comparisons below would catch it.
      await new Promise((r) => setTimeout(r, 50));
      expect(newest.closed).toBe(false);
      expect(newest.remote).toEqual([{ type: 'answer', sdp: `answer-to-${sdp}` }]);
      expect(newest.candidates).toEqual([{ candidate: `candidate:${sdp}`, sdpMid: '0', sdpMLineIndex: 0 }]);
    } finally {
      // This engine is local to the test, so the shared teardown would not release it if a check
      // failed.
      await slowCamera.release();
    }
  });

  it.each([
    ['opens', true, ['track:video', 'track:audio']],
    ['fails', false, ['video', 'audio']],
  ])('switched to the call set while the camera opens and then %s: one new offer, after the camera', async (_label, opens, sent) => {
    let settle!: () => void;
    const settled = new Promise<void>((r) => { settle = r; });
    const slowCamera = new BrowserVideoEngine(server.url, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
      mediaDevices: () => ({
        getUserMedia: async () => {
          // The request stays open until the test calls `settle`, then either gives the camera or
          // fails as a busy device does.
          await settled;
          if (!opens) throw new DOMException('busy', 'NotReadableError');
          return camera as unknown as MediaStream;
        },
      }),
    });
    try {
      await slowCamera.initialize(context);
      await slowCamera.joinChannelEx(token(), connection, watchOnly);
      await page.waitFor('signal');
      const opening = slowCamera.startPreview();
      await slowCamera.updateChannelMediaOptionsEx(callSet, connection);
      // The second report shows that the door has the call options already, so a missing second
      // connection below is the engine waiting for the camera, not a switch still on its way.
      await page.waitFor('peer', 2);
      // The watching connection goes on showing the door meanwhile.
      expect(FakePeerConnection.made).toHaveLength(1);
      expect(FakePeerConnection.made[0].closed).toBe(false);
      settle();
      await opening;
      await page.waitFor('signal', 2);
      // One connection for watching and one for the call: neither the switch nor the end of the
      // camera request may add a third.
      expect(FakePeerConnection.made).toHaveLength(2);
      // With the camera the real tracks are sent. Without it the call still goes ahead, with
      // transceivers made from the bare kinds.
      expect(FakePeerConnection.made[1].transceivers.map((t) => t.what)).toEqual(sent);
    } finally {
      await slowCamera.release();
    }
  });
});
