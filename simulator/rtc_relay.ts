import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChannelMediaOptions } from '../src/platform/ports';
import {
  RtcConnectionReason, RtcConnectionState, RtcErrorCode, RtcOfflineReason,
  type RtcClientMessage, type RtcServerMessage,
} from '../src/platform/rtc_relay_protocol';
import { DOOR_FRAME_HEIGHT, DOOR_FRAME_WIDTH, doorFrameSvg } from './door_frames';
import { verifyRtcToken } from './rtc_token';

// The video service: channels named after doors, joined with a token, where the door (when
// online) shows up as the remote user and sends its camera picture a few times a second.

export interface RelayDoor {
  remoteUid: number;
  deviceName: string;
  online: boolean;
}

export interface RtcRelayOptions {
  appId: string;
  tokenSecret: string;
  doorForChannel(channel: string): RelayDoor | undefined;
  /** Time between two ticks (door check and frame); 250 ms gives about 4 frames a second. */
  frameIntervalMs?: number;
}

export interface RtcRelay {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

interface JoinedChannel {
  channel: string;
  uid: number;
  options: ChannelMediaOptions;
  /** The door's uid while it is in the channel (userJoined sent, userOffline not yet). */
  remoteUid?: number;
  firstFrameSent: boolean;
}

interface Session {
  ws: WebSocket;
  initialized: boolean;
  channels: Map<string, JoinedChannel>;
}

const MAX_CHANNELS_PER_CONNECTION = 16;
const MAX_CHANNEL_NAME = 64;
// A client that does not read its frames gets none until it catches up.
const MAX_BUFFERED_BYTES = 1 << 20;

export function createRtcRelay(options: RtcRelayOptions): RtcRelay {
  const interval = options.frameIntervalMs ?? 250;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const sessions = new Set<Session>();
  let timer: ReturnType<typeof setInterval> | undefined;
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
  const step = (session: Session, joined: JoinedChannel, frames: Map<string, string>) => {
    const { channel } = joined;
    const door = lookUp(channel);
    const present = door?.online === true ? door.remoteUid : undefined;
    if (joined.remoteUid !== undefined && joined.remoteUid !== present) {
      send(session, { op: 'userOffline', channel, remoteUid: joined.remoteUid, reason: RtcOfflineReason.dropped });
      joined.remoteUid = undefined;
    }
    if (present === undefined || !door) return;
    if (joined.remoteUid === undefined) {
      joined.remoteUid = present;
      send(session, { op: 'userJoined', channel, remoteUid: present });
    }
    if (!joined.options.autoSubscribeVideo) return;
    if (!joined.firstFrameSent) {
      joined.firstFrameSent = true;
      send(session, {
        op: 'firstRemoteVideoFrame', channel, remoteUid: present, width: DOOR_FRAME_WIDTH, height: DOOR_FRAME_HEIGHT,
      });
    }
    if (session.ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
    let data = frames.get(door.deviceName);
    if (data === undefined) {
      data = Buffer.from(doorFrameSvg(door.deviceName, new Date())).toString('base64');
      frames.set(door.deviceName, data);
    }
    send(session, { op: 'frame', channel, remoteUid: present, mime: 'image/svg+xml', data });
  };

  const tick = () => {
    const frames = new Map<string, string>();
    for (const session of sessions) {
      for (const joined of session.channels.values()) step(session, joined, frames);
    }
  };

  const ensureTimer = () => {
    if (!timer && !closed) timer = setInterval(tick, interval);
  };
  const stopTimerWhenIdle = () => {
    if (timer && sessions.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  const leave = (session: Session, channel: string) => {
    if (!session.channels.delete(channel)) return;
    send(session, {
      op: 'connectionStateChanged', channel, state: RtcConnectionState.disconnected, reason: RtcConnectionReason.leaveChannel,
    });
    send(session, { op: 'leaveChannel', channel });
  };

  const join = (session: Session, request: Extract<RtcClientMessage, { op: 'join' }>, receivedAt: number) => {
    const { channel, uid, token } = request;
    const error = (code: number, message: string) => send(session, { op: 'error', channel, code, message });
    if (session.channels.has(channel)) return error(RtcErrorCode.joinRejected, 'channel already joined');
    if (session.channels.size >= MAX_CHANNELS_PER_CONNECTION) return error(RtcErrorCode.joinRejected, 'too many channels');
    if (!verifyRtcToken(options.tokenSecret, token, channel, uid)) return error(RtcErrorCode.invalidToken, 'token refused');
    const joined: JoinedChannel = { channel, uid, options: { ...request.options }, firstFrameSent: false };
    session.channels.set(channel, joined);
    send(session, {
      op: 'connectionStateChanged', channel, state: RtcConnectionState.connected, reason: RtcConnectionReason.joinSuccess,
    });
    send(session, { op: 'joinSuccess', channel, uid, elapsed: Date.now() - receivedAt });
    step(session, joined, new Map());
  };

  const handle = (session: Session, raw: string) => {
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
        join(session, request, receivedAt);
        break;
      case 'update': {
        const joined = session.channels.get(request.channel);
        if (!joined) {
          send(session, { op: 'error', channel: request.channel, code: RtcErrorCode.notInChannel, message: 'not in channel' });
          break;
        }
        joined.options = { ...request.options };
        break;
      }
      case 'leave':
        leave(session, request.channel);
        break;
      case 'leaveAll':
        for (const channel of [...session.channels.keys()]) leave(session, channel);
        break;
    }
  };

  wss.on('connection', (ws) => {
    const session: Session = { ws, initialized: false, channels: new Map() };
    sessions.add(session);
    ensureTimer();
    ws.on('message', (raw, isBinary) => {
      if (isBinary) {
        send(session, { op: 'error', code: RtcErrorCode.invalidArgument, message: 'text frames only' });
        return;
      }
      handle(session, raw.toString());
    });
    ws.on('close', () => {
      sessions.delete(session);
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
    close() {
      closed = true;
      if (timer) clearInterval(timer);
      timer = undefined;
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
      return { op: 'join', channel: m.channel, token: m.token, uid, options };
    }
    case 'update': {
      const options = parseOptions(m.options);
      return isChannel(m.channel) && options ? { op: 'update', channel: m.channel, options } : undefined;
    }
    case 'leave':
      return isChannel(m.channel) ? { op: 'leave', channel: m.channel } : undefined;
    case 'leaveAll':
      return { op: 'leaveAll' };
    default:
      return undefined;
  }
}
