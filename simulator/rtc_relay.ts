import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChannelMediaOptions } from '../src/wire/rtc_relay_protocol';
import {
  RtcConnectionReason, RtcConnectionState, RtcErrorCode, RtcOfflineReason,
  type RtcClientMessage, type RtcServerMessage, type RtcSignal,
} from '../src/wire/rtc_relay_protocol';
import { DOOR_FRAME_HEIGHT, DOOR_FRAME_WIDTH, doorFrameBase64 } from './door_frames';
import { readRtcToken } from './rtc_token';

// The video service: channels named after doors, joined with a token, where the door (when
// online) shows up as the remote user. A door whose screen page is open joins its channel itself
// (with its own uid and token); phones and that page then talk WebRTC, the relay carrying only
// their signalling. Without the page, the relay sends the generated door picture whenever it changes.

export interface RelayDoor {
  remoteUid: number;
  deviceName: string;
  online: boolean;
}

export interface RtcRelayOptions {
  appId: string;
  tokenSecret: string;
  doorForChannel(channel: string): RelayDoor | undefined;
  /**
   * Whether the phone holding `uid` (of the login its token names) may be in the channel now: its
   * right to the door, its login still current. Asked at join and by `recheckHolders`. Without it
   * a valid token is enough.
   */
  holderMay?(channel: string, uid: number, login: number | undefined): boolean | Promise<boolean>;
  /** Time between two ticks (door check and picture); a changed picture goes out within one tick. */
  frameIntervalMs?: number;
  /** The door's picture now, as base64 PNG (the generated clock picture by default). */
  picture?: () => string;
  /** Time between two pings; a connection that has not answered the last one by the next is closed. */
  heartbeatMs?: number;
}

/** How the relays of the cloud's processes share their channels (see fabric.ts). */
export interface RelayFabric {
  toOthers(kind: string, data: unknown): void;
  sendTo(id: string, kind: string, data: unknown): void;
  on(kind: string, handler: (data: unknown, from: string) => unknown): void;
  /** The other processes alive now. */
  peers(): string[];
}

export interface RtcRelay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * Joins the relays of the other processes: a phone and the door page of a channel then meet
   * whichever processes they are connected to (each process still talks only to its own sockets).
   */
  link(fabric: RelayFabric): void;
  /** Asks again for every phone in a channel and drops those whose right ended. */
  recheckHolders(): Promise<void>;
  close(): Promise<void>;
}

interface JoinedChannel {
  channel: string;
  uid: number;
  options: ChannelMediaOptions;
  /** Joined with the door's own uid: the door's screen page. */
  isDoor: boolean;
  /** The holder's login named by the token. */
  login?: number;
  /** The door's uid while it is in the channel (userJoined sent, userOffline not yet). */
  remoteUid?: number;
  firstFrameSent: boolean;
  /**
   * The picture last sent, while the phone still shows it: a still picture is sent once, not on
   * every tick (on a phone each repeat costs a message's receipt for nothing).
   */
  lastFrame?: string;
  /** A phone: the door page's peer id last announced as live. */
  livePeer?: number;
  /**
   * A phone in a call whose door page has left: the door has gone for it, and the generated
   * pictures do not stand in for a screen that was in the call (until it only watches again).
   */
  screenLeft?: boolean;
  /** The door page: the phones announced to it, by peer id, with their options as sent. */
  announced?: Map<number, { uid: number; options: string }>;
}

interface Session {
  /** The relay's own id of this connection, used to address signals. */
  id: number;
  ws: WebSocket;
  initialized: boolean;
  channels: Map<string, JoinedChannel>;
  /** Requests are handled one after the other, also while a join waits for its right to be checked. */
  queue: Promise<void>;
  /** Answered the last ping (or has not been asked yet). */
  answered: boolean;
  /** A connection of another process's relay (its joins as that relay reported them); what is sent to it goes there. */
  remote?: string;
}

interface JoinReport { id: number; channel: string; uid: number; options: ChannelMediaOptions; isDoor: boolean }

const MAX_CHANNELS_PER_CONNECTION = 16;
const MAX_CHANNEL_NAME = 64;
// A client that does not read its frames gets none until it catches up.
const MAX_BUFFERED_BYTES = 1 << 20;
const MAX_SDP = 32 * 1024;
const MAX_CANDIDATE = 2048;

export function createRtcRelay(options: RtcRelayOptions): RtcRelay {
  const interval = options.frameIntervalMs ?? 250;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const sessions = new Set<Session>();
  /** The connections of the other processes' relays that joined channels, by their id. */
  const mirrors = new Map<number, Session>();
  let fabric: RelayFabric | undefined;
  // ids address signals across processes too: each relay counts from a random base of its own
  let nextSessionId = randomInt(1, 2 ** 31) * 2 ** 20;
  let timer: ReturnType<typeof setInterval> | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  const send = (session: Session, message: RtcServerMessage) => {
    if (session.ws.readyState === WebSocket.OPEN) session.ws.send(JSON.stringify(message));
  };

  const lookUp = (channel: string): RelayDoor | undefined => {
    try {
      return options.doorForChannel(channel);
    } catch {
      return undefined;
    }
  };

  /** Brings one joined channel up to date with its door and sends a frame when subscribed. */
  const everyone = () => [...sessions, ...mirrors.values()];

  /** The session of the door's own page in a channel, if one has joined it (on any process). */
  const doorSessionOf = (channel: string): Session | undefined => {
    for (const session of everyone()) if (session.channels.get(channel)?.isDoor) return session;
    return undefined;
  };

  /** The phones of a channel (on any process), with their joins. */
  const phonesOf = (channel: string): Array<[Session, JoinedChannel]> => {
    const found: Array<[Session, JoinedChannel]> = [];
    for (const session of everyone()) {
      const joined = session.channels.get(channel);
      if (joined && !joined.isDoor) found.push([session, joined]);
    }
    return found;
  };

  /** Tells a door page which phones are in its channel and what they asked for. */
  const syncDoorPage = (channel: string) => {
    const doorSession = doorSessionOf(channel);
    const door = doorSession?.channels.get(channel);
    // a page on another process is kept up to date by its own relay
    if (!doorSession || !door || doorSession.remote) return;
    const announced = (door.announced ??= new Map());
    const present = new Set<number>();
    for (const [session, joined] of phonesOf(channel)) {
      present.add(session.id);
      const options = JSON.stringify(joined.options);
      if (announced.get(session.id)?.options === options) continue;
      announced.set(session.id, { uid: joined.uid, options });
      send(doorSession, { op: 'peer', channel, peer: session.id, uid: joined.uid, options: { ...joined.options } });
    }
    for (const [peer, { uid }] of [...announced]) {
      if (present.has(peer)) continue;
      announced.delete(peer);
      send(doorSession, { op: 'peerLeft', channel, peer, uid });
    }
  };

  const step = (session: Session, joined: JoinedChannel, picture: string) => {
    if (joined.isDoor) return;
    // A picture goes once, again only when it changes. Whatever pauses the pictures (the door
    // gone, a live page, video off) returns below with it forgotten, so they resume with one.
    const shown = joined.lastFrame;
    joined.lastFrame = undefined;
    const { channel } = joined;
    const door = lookUp(channel);
    const online = door?.online === true ? door.remoteUid : undefined;
    const live = online === undefined ? undefined : doorSessionOf(channel)?.id;
    if (joined.livePeer !== undefined && joined.livePeer !== live) {
      const remoteUid = door?.remoteUid ?? joined.remoteUid ?? 0;
      send(session, { op: 'remotePeer', channel, remoteUid, peer: joined.livePeer, live: false });
      joined.livePeer = undefined;
      if (live === undefined) joined.screenLeft = true;
    }
    const { publishCameraTrack, publishMicrophoneTrack } = joined.options;
    if (live !== undefined || !(publishCameraTrack || publishMicrophoneTrack)) joined.screenLeft = false;
    const present = joined.screenLeft ? undefined : online;
    if (joined.remoteUid !== undefined && joined.remoteUid !== present) {
      send(session, { op: 'userOffline', channel, remoteUid: joined.remoteUid, reason: RtcOfflineReason.dropped });
      joined.remoteUid = undefined;
    }
    if (present === undefined || !door) return;
    if (joined.remoteUid === undefined) {
      joined.remoteUid = present;
      send(session, { op: 'userJoined', channel, remoteUid: present });
    }
    if (live !== undefined) {
      // The door page sends its own camera; the phone's engine reports its first frame itself.
      if (joined.livePeer === undefined) {
        joined.livePeer = live;
        send(session, { op: 'remotePeer', channel, remoteUid: present, peer: live, live: true });
      }
      return;
    }
    if (!joined.options.autoSubscribeVideo) return;
    if (!joined.firstFrameSent) {
      joined.firstFrameSent = true;
      send(session, {
        op: 'firstRemoteVideoFrame', channel, remoteUid: present, width: DOOR_FRAME_WIDTH, height: DOOR_FRAME_HEIGHT,
      });
    }
    joined.lastFrame = shown;
    if (picture === shown || session.ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
    send(session, { op: 'frame', channel, remoteUid: present, mime: 'image/png', data: picture });
    joined.lastFrame = picture;
  };

  const pictureNow = () => options.picture?.() ?? doorFrameBase64();

  const tick = () => {
    dropMirrorsOfGoneProcesses();
    const picture = pictureNow();
    for (const session of sessions) {
      for (const joined of session.channels.values()) step(session, joined, picture);
    }
  };

  // A peer that vanished without closing its socket (no signal, so no media either) would stay
  // in its channels for good: one that misses a ping is closed, and its leave reported.
  const beat = () => {
    for (const session of sessions) {
      if (!session.answered) {
        session.ws.terminate();
        continue;
      }
      session.answered = false;
      session.ws.ping();
    }
  };

  const ensureTimer = () => {
    if (closed) return;
    timer ??= setInterval(tick, interval);
    heartbeat ??= setInterval(beat, options.heartbeatMs ?? 5000);
  };
  const stopTimerWhenIdle = () => {
    if (sessions.size > 0) return;
    clearInterval(timer);
    clearInterval(heartbeat);
    timer = heartbeat = undefined;
  };

  /** Brings the others of a channel up to date after someone joined, changed or left. */
  const channelChanged = (channel: string) => {
    syncDoorPage(channel);
    const picture = pictureNow();
    for (const [session, joined] of phonesOf(channel)) if (!session.remote) step(session, joined, picture);
  };

  // ---- the other processes' relays
  const report = (session: Session, joined: JoinedChannel): JoinReport =>
    ({ id: session.id, channel: joined.channel, uid: joined.uid, options: joined.options, isDoor: joined.isDoor });
  const announce = (session: Session, joined: JoinedChannel) => fabric?.toOthers('rtc-join', report(session, joined));
  const mirrorOf = (process: string, id: number): Session => {
    let m = mirrors.get(id);
    if (!m) {
      const ws = {
        readyState: WebSocket.OPEN, bufferedAmount: 0,
        send: (text: string) => fabric?.sendTo(process, 'rtc-deliver', { to: id, text }),
        ping: () => undefined, terminate: () => undefined, close: () => undefined,
      } as unknown as WebSocket;
      m = { id, ws, initialized: true, channels: new Map(), queue: Promise.resolve(), answered: true, remote: process };
      mirrors.set(id, m);
    }
    return m;
  };
  const dropMirror = (m: Session) => {
    mirrors.delete(m.id);
    for (const channel of m.channels.keys()) channelChanged(channel);
  };
  function dropMirrorsOfGoneProcesses(): void {
    if (!fabric || mirrors.size === 0) return;
    const alive = new Set(fabric.peers());
    for (const m of [...mirrors.values()]) if (!alive.has(m.remote!)) dropMirror(m);
  }
  const linkTo = (f: RelayFabric) => {
    fabric = f;
    f.on('rtc-join', (d, from) => {
      const r = d as JoinReport;
      if (!r || typeof r.id !== 'number' || !isChannel(r.channel)) return;
      const options = parseOptions(r.options) ?? {};
      mirrorOf(from, r.id).channels.set(r.channel, { channel: r.channel, uid: Number(r.uid), options, isDoor: r.isDoor === true, firstFrameSent: false });
      channelChanged(r.channel);
    });
    f.on('rtc-leave', (d) => {
      const { id, channel } = (d ?? {}) as { id?: number; channel?: string };
      const m = typeof id === 'number' ? mirrors.get(id) : undefined;
      if (!m || typeof channel !== 'string' || !m.channels.delete(channel)) return;
      if (m.channels.size === 0) mirrors.delete(m.id);
      channelChanged(channel);
    });
    f.on('rtc-deliver', (d) => {
      const { to, text } = (d ?? {}) as { to?: number; text?: string };
      for (const session of sessions) {
        if (session.id === to && typeof text === 'string' && session.ws.readyState === WebSocket.OPEN) session.ws.send(text);
      }
    });
    // a process that comes (back) hears of the channels joined here
    f.on('rtc-hello', (_, from) => {
      for (const session of sessions) for (const joined of session.channels.values()) f.sendTo(from, 'rtc-join', report(session, joined));
    });
    f.on('rtc-gone', (d) => {
      const m = typeof d === 'number' ? mirrors.get(d) : undefined;
      if (m) dropMirror(m);
    });
    f.toOthers('rtc-hello', null);
  };

  const leave = (session: Session, channel: string, reason: number = RtcConnectionReason.leaveChannel) => {
    if (!session.channels.delete(channel)) return;
    fabric?.toOthers('rtc-leave', { id: session.id, channel });
    send(session, { op: 'connectionStateChanged', channel, state: RtcConnectionState.disconnected, reason });
    send(session, { op: 'leaveChannel', channel });
    channelChanged(channel);
  };

  const holderMay = async (channel: string, uid: number, login: number | undefined): Promise<boolean> => {
    if (!options.holderMay) return true;
    try {
      return await options.holderMay(channel, uid, login);
    } catch {
      return false;
    }
  };

  const join = async (session: Session, request: Extract<RtcClientMessage, { op: 'join' }>, receivedAt: number) => {
    const { channel, uid, token } = request;
    const error = (code: number, message: string) => send(session, { op: 'error', channel, code, message });
    if (session.channels.has(channel)) return error(RtcErrorCode.joinRejected, 'channel already joined');
    if (session.channels.size >= MAX_CHANNELS_PER_CONNECTION) return error(RtcErrorCode.joinRejected, 'too many channels');
    const granted = readRtcToken(options.tokenSecret, token, channel, uid);
    if (!granted) return error(RtcErrorCode.invalidToken, 'token refused');
    const isDoor = request.asDoor === true;
    // A token outlives the right and the login it was issued for: they count as they are now.
    if (!isDoor && !(await holderMay(channel, uid, granted.login))) return error(RtcErrorCode.joinRejected, 'no right to this door');
    if (!sessions.has(session)) return undefined;
    if (isDoor) {
      // The door's facts may still be on their way from the store: the page asks again.
      const door = lookUp(channel);
      if (!door) return error(RtcErrorCode.notReady, 'door not known yet');
      if (door.remoteUid !== uid) return error(RtcErrorCode.invalidArgument, 'not the door of this channel');
      if (doorSessionOf(channel)) return error(RtcErrorCode.joinRejected, 'the door screen is already open');
    }
    const joined: JoinedChannel = { channel, uid, options: { ...request.options }, isDoor, login: granted.login, firstFrameSent: false };
    session.channels.set(channel, joined);
    announce(session, joined);
    send(session, {
      op: 'connectionStateChanged', channel, state: RtcConnectionState.connected, reason: RtcConnectionReason.joinSuccess,
    });
    send(session, { op: 'joinSuccess', channel, uid, elapsed: Date.now() - receivedAt });
    channelChanged(channel);
  };

  /** Passes a signal between a phone and the door page of the same channel, nothing else. */
  const signal = (session: Session, request: Extract<RtcClientMessage, { op: 'signal' }>) => {
    const { channel, peer, data } = request;
    const from = session.channels.get(channel);
    if (!from) {
      send(session, { op: 'error', channel, code: RtcErrorCode.notInChannel, message: 'not in channel' });
      return;
    }
    let target: Session | undefined = mirrors.get(peer);
    for (const other of sessions) if (other.id === peer) target = other;
    const to = target?.channels.get(channel);
    if (!target || !to || to.isDoor === from.isDoor) {
      send(session, { op: 'error', channel, code: RtcErrorCode.invalidArgument, message: 'no such peer in channel' });
      return;
    }
    send(target, { op: 'signal', channel, peer: session.id, data });
  };

  const handle = async (session: Session, raw: string) => {
    const receivedAt = Date.now();
    const request = parse(raw);
    if (!request) {
      send(session, { op: 'error', code: RtcErrorCode.invalidArgument, message: 'malformed request' });
      return;
    }
    if (request.op === 'init') {
      if (request.appId !== options.appId) {
        send(session, { op: 'error', code: RtcErrorCode.invalidAppId, message: 'unknown app id' });
        session.ws.close(4001, 'invalid app id');
        return;
      }
      session.initialized = true;
      return;
    }
    if (!session.initialized) {
      send(session, { op: 'error', code: RtcErrorCode.notInitialized, message: 'init first' });
      return;
    }
    switch (request.op) {
      case 'join':
        await join(session, request, receivedAt);
        break;
      case 'update': {
        const joined = session.channels.get(request.channel);
        if (!joined) {
          send(session, { op: 'error', channel: request.channel, code: RtcErrorCode.notInChannel, message: 'not in channel' });
          break;
        }
        joined.options = { ...request.options };
        announce(session, joined);
        channelChanged(request.channel);
        break;
      }
      case 'signal':
        signal(session, request);
        break;
      case 'leave':
        leave(session, request.channel);
        break;
      case 'leaveAll':
        for (const channel of [...session.channels.keys()]) leave(session, channel);
        break;
    }
  };

  wss.on('connection', (ws) => {
    const session: Session = { id: nextSessionId++, ws, initialized: false, channels: new Map(), queue: Promise.resolve(), answered: true };
    sessions.add(session);
    ensureTimer();
    ws.on('pong', () => {
      session.answered = true;
    });
    ws.on('message', (raw, isBinary) => {
      if (isBinary) {
        send(session, { op: 'error', code: RtcErrorCode.invalidArgument, message: 'text frames only' });
        return;
      }
      const text = raw.toString();
      session.queue = session.queue.then(() => handle(session, text)).catch(() => undefined);
    });
    ws.on('close', () => {
      sessions.delete(session);
      if (session.channels.size > 0) fabric?.toOthers('rtc-gone', session.id);
      for (const channel of session.channels.keys()) channelChanged(channel);
      stopTimerWhenIdle();
    });
    ws.on('error', () => ws.terminate());
  });

  return {
    handleUpgrade(req, socket, head) {
      if (closed) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    link: linkTo,
    async recheckHolders() {
      const held: Array<[Session, JoinedChannel]> = [];
      for (const session of sessions) for (const joined of session.channels.values()) if (!joined.isDoor) held.push([session, joined]);
      await Promise.all(held.map(async ([session, joined]) => {
        if (await holderMay(joined.channel, joined.uid, joined.login)) return;
        // still the same join (not left and joined again meanwhile)
        if (session.channels.get(joined.channel) === joined) leave(session, joined.channel, RtcConnectionReason.bannedByServer);
      }));
    },
    close() {
      closed = true;
      clearInterval(timer);
      clearInterval(heartbeat);
      timer = heartbeat = undefined;
      for (const session of sessions) session.ws.terminate();
      sessions.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

const optionKeys = ['publishCameraTrack', 'publishMicrophoneTrack', 'autoSubscribeAudio', 'autoSubscribeVideo'] as const;

function parseOptions(value: unknown): ChannelMediaOptions | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const options: ChannelMediaOptions = {};
  for (const key of optionKeys) {
    if (source[key] === undefined) continue;
    if (typeof source[key] !== 'boolean') return undefined;
    options[key] = source[key];
  }
  const role = source.clientRoleType;
  if (role !== undefined) {
    if (role !== 'clientRoleBroadcaster' && role !== 'clientRoleAudience') return undefined;
    options.clientRoleType = role;
  }
  return options;
}

const isChannel = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_CHANNEL_NAME;

/** Reads one client request; undefined for anything not of the protocol's shape. */
function parse(raw: string): RtcClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.op) {
    case 'init':
      return typeof m.appId === 'string' ? { op: 'init', appId: m.appId } : undefined;
    case 'join': {
      const options = parseOptions(m.options ?? {});
      const uid = m.uid;
      if (!isChannel(m.channel) || typeof m.token !== 'string' || !options) return undefined;
      if (typeof uid !== 'number' || !Number.isInteger(uid) || uid < 0 || uid > 0xffffffff) return undefined;
      if (m.asDoor !== undefined && typeof m.asDoor !== 'boolean') return undefined;
      return { op: 'join', channel: m.channel, token: m.token, uid, options, ...(m.asDoor === true ? { asDoor: true } : {}) };
    }
    case 'update': {
      const options = parseOptions(m.options);
      return isChannel(m.channel) && options ? { op: 'update', channel: m.channel, options } : undefined;
    }
    case 'leave':
      return isChannel(m.channel) ? { op: 'leave', channel: m.channel } : undefined;
    case 'leaveAll':
      return { op: 'leaveAll' };
    case 'signal': {
      const data = parseSignal(m.data);
      const peer = m.peer;
      if (!isChannel(m.channel) || !data || typeof peer !== 'number' || !Number.isInteger(peer)) return undefined;
      return { op: 'signal', channel: m.channel, peer, data };
    }
    default:
      return undefined;
  }
}

/** A signal of the protocol's shape, rebuilt from its known fields only. */
function parseSignal(value: unknown): RtcSignal | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const n = v.negotiation;
  if (n !== undefined && !(typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) return undefined;
  const negotiation = n === undefined ? {} : { negotiation: n };
  if (v.kind === 'offer' || v.kind === 'answer') {
    return typeof v.sdp === 'string' && v.sdp.length <= MAX_SDP ? { kind: v.kind, sdp: v.sdp, ...negotiation } : undefined;
  }
  if (v.kind !== 'candidate') return undefined;
  if (v.candidate === null) return { kind: 'candidate', candidate: null, ...negotiation };
  if (typeof v.candidate !== 'object' || v.candidate === undefined) return undefined;
  const c = v.candidate as Record<string, unknown>;
  if (typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE) return undefined;
  const sdpMid = typeof c.sdpMid === 'string' && c.sdpMid.length <= 64 ? c.sdpMid : null;
  const sdpMLineIndex = typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : null;
  return { kind: 'candidate', candidate: { candidate: c.candidate, sdpMid, sdpMLineIndex }, ...negotiation };
}
