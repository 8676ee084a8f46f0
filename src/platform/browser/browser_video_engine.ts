import { log } from '../../core/log';
import type {
  ChannelMediaOptions, RtcConnection, RtcEngineContext, RtcEventHandler, VideoCanvas, VideoEnginePort,
} from '../ports';
import {
  RtcConnectionReason, RtcConnectionState, type RtcClientMessage, type RtcServerMessage, type RtcSignal,
} from '../../wire/rtc_relay_protocol';
import { DoorPeer, type PeerMedia } from './door_peer';

/** The part of the browser's WebSocket used here (so Node tests can pass the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface BrowserVideoEngineOptions {
  WebSocket?: WebSocketConstructor;
  /** Where the camera comes from; the browser's `navigator.mediaDevices` by default. */
  mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** The browser's peer connection; absent where WebRTC is not available (then only pictures come). */
  RTCPeerConnection?: typeof RTCPeerConnection;
  /** Turns a picture's bytes into one to draw; the browser's `createImageBitmap` by default. */
  decodePicture?: (bytes: Uint8Array<ArrayBuffer>, mime: string) => Promise<ImageBitmap>;
}

/** The door's own page, live in a channel: WebRTC with it instead of the relay's pictures. */
interface LivePeer {
  peer: number;
  remoteUid: number;
  /** The negotiation now; replaced whenever what the channel sends or receives changes. */
  link?: DoorPeer;
  /** Not negotiated yet: what it would send is the camera, which is still opening. */
  waitingForCamera: boolean;
}

interface Channel {
  connection: RtcConnection;
  joined: boolean;
  startedAt: number;
  options: ChannelMediaOptions;
  live?: LivePeer;
}

/**
 * The relay's latest picture of a remote user, and the decoded one the views have. A picture is
 * decoded only while a view watches, and each distinct one once.
 */
interface RemotePicture {
  mime: string;
  data: string;
  /** Counts the distinct pictures that came. */
  seq: number;
  decodingSeq: number;
  shown?: ImageBitmap;
  shownSeq: number;
}

// Raster pictures only: the browser decodes them off the main thread, unlike a picture that is a
// document of its own (SVG).
const FRAME_MIME = /^image\/(png|jpeg|webp)$/;

const decodeWithBrowser = (bytes: Uint8Array<ArrayBuffer>, mime: string) => createImageBitmap(new Blob([bytes], { type: mime }));

const frameKey = (channelId: string, uid: number) => `${channelId}\u0000${uid}`;

/**
 * The video engine over the local cloud's relay. One socket carries every channel; the relay's
 * reports become the registered handlers' callbacks, and remote pictures are kept for the views.
 */
export class BrowserVideoEngine implements VideoEnginePort {
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  private socket?: WebSocketLike;
  private opening?: Promise<WebSocketLike>;
  private context?: RtcEngineContext;
  private readonly handlers = new Set<RtcEventHandler>();
  private readonly channels = new Map<string, Channel>();
  private readonly frames = new Map<string, RemotePicture>();
  private readonly remoteWatchers = new Map<string, Set<(picture: ImageBitmap | undefined) => void>>();
  private readonly decodePicture: (bytes: Uint8Array<ArrayBuffer>, mime: string) => Promise<ImageBitmap>;
  private readonly remoteStreams = new Map<string, MediaStream>();
  private readonly streamWatchers = new Map<string, Set<(stream: MediaStream | undefined) => void>>();
  private readonly PeerConnection: typeof RTCPeerConnection | undefined;
  private stream?: MediaStream;
  private readonly localWatchers = new Set<(stream: MediaStream | undefined) => void>();
  private previewGeneration = 0;
  /** The preview start that is opening the camera now (0: none). */
  private cameraOpening = 0;
  private nextNegotiation = 1;
  /**
   * While the camera is open: a negotiation for sending it and receiving the door, offered and
   * gathered ahead, so a call answered on a slow phone need not wait for that work after the tap.
   * It says nothing until a channel takes it.
   */
  private readyPeer?: DoorPeer;

  constructor(private readonly rtcUrl: string, options: BrowserVideoEngineOptions = {}) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    this.mediaDevices = options.mediaDevices ?? (() => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices));
    this.PeerConnection = options.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    this.decodePicture = options.decodePicture ?? decodeWithBrowser;
  }

  async initialize(context: RtcEngineContext): Promise<void> {
    this.context = context;
    this.dropSocket();
    // The relay's socket opens meanwhile; joins wait for it. Starting the engine reaches no server
    // (as a phone's own engine does), so the app's start does not wait on a handshake a busy page
    // hears late.
    this.ready().catch(() => undefined);
  }

  registerEventHandler(handler: RtcEventHandler): void {
    this.handlers.add(handler);
  }

  unregisterEventHandler(handler: RtcEventHandler): void {
    this.handlers.delete(handler);
  }

  async enableVideo(): Promise<void> {
    // Video is always on over the relay.
  }

  async joinChannelEx(token: string, connection: RtcConnection, options: ChannelMediaOptions): Promise<void> {
    await this.ready();
    const { channelId, localUid } = connection;
    const known = this.channels.get(channelId);
    if (known) known.options = { ...options };
    else this.channels.set(channelId, { connection: { channelId, localUid }, joined: false, startedAt: Date.now(), options: { ...options } });
    this.send({ op: 'join', channel: channelId, token, uid: localUid, options: { ...options } });
  }

  async updateChannelMediaOptionsEx(options: ChannelMediaOptions, connection: RtcConnection): Promise<void> {
    const channel = this.channels.get(connection.channelId);
    const changed = channel !== undefined && JSON.stringify(channel.options) !== JSON.stringify(options);
    if (channel) channel.options = { ...options };
    this.send({ op: 'update', channel: connection.channelId, options: { ...options } });
    // What is sent and received changed: the live peer is negotiated afresh.
    if (channel && changed) this.connectPeer(channel);
  }

  async leaveChannelEx(connection: RtcConnection): Promise<void> {
    this.send({ op: 'leave', channel: connection.channelId });
  }

  async leaveChannel(): Promise<void> {
    this.send({ op: 'leaveAll' });
  }

  async release(): Promise<void> {
    this.context = undefined;
    await this.stopPreview();
    this.dropSocket();
    for (const channelId of [...this.channels.keys()]) this.forgetChannel(channelId);
  }

  async startPreview(): Promise<void> {
    const generation = ++this.previewGeneration;
    if (this.stream) return;
    const devices = this.mediaDevices();
    if (!devices?.getUserMedia) return;
    this.cameraOpening = generation;
    let stream: MediaStream | undefined;
    try {
      stream = await devices.getUserMedia({ video: true, audio: true });
    } catch (error) {
      log.debug('startPreview: no camera stream', error);
    }
    if (this.cameraOpening === generation) this.cameraOpening = 0;
    // A stop (or another start) came while the camera was being opened.
    if (stream && (generation !== this.previewGeneration || this.stream)) {
      stopTracks(stream);
      stream = undefined;
    }
    if (stream) this.setStream(stream);
    else if (!this.cameraOpening) this.connectWaitingPeers();
  }

  async stopPreview(): Promise<void> {
    this.previewGeneration++;
    if (!this.stream) return;
    stopTracks(this.stream);
    this.setStream(undefined);
  }

  watchRemote(canvas: VideoCanvas, onFrame: (picture: ImageBitmap | undefined) => void): () => void {
    if (!canvas.connection) return () => {};
    const key = frameKey(canvas.connection.channelId, canvas.uid);
    let watchers = this.remoteWatchers.get(key);
    if (!watchers) this.remoteWatchers.set(key, (watchers = new Set()));
    watchers.add(onFrame);
    const current = this.frames.get(key);
    if (current?.shown) onFrame(current.shown);
    // Pictures that came while nobody watched were not decoded.
    if (current) this.decodeFrame(key, current);
    return () => {
      watchers.delete(onFrame);
      if (watchers.size === 0 && this.remoteWatchers.get(key) === watchers) this.remoteWatchers.delete(key);
    };
  }

  watchRemoteStream(canvas: VideoCanvas, onStream: (stream: MediaStream | undefined) => void): () => void {
    if (!canvas.connection) return () => {};
    const key = frameKey(canvas.connection.channelId, canvas.uid);
    let watchers = this.streamWatchers.get(key);
    if (!watchers) this.streamWatchers.set(key, (watchers = new Set()));
    watchers.add(onStream);
    const current = this.remoteStreams.get(key);
    if (current) onStream(current);
    return () => {
      watchers.delete(onStream);
      if (watchers.size === 0 && this.streamWatchers.get(key) === watchers) this.streamWatchers.delete(key);
    };
  }

  localStream(): MediaStream | undefined {
    return this.stream;
  }

  watchLocal(onStream: (stream: MediaStream | undefined) => void): () => void {
    this.localWatchers.add(onStream);
    if (this.stream) onStream(this.stream);
    return () => this.localWatchers.delete(onStream);
  }

  /** The open socket; opens one (again) when the engine is initialised and has none. */
  private ready(): Promise<WebSocketLike> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    const context = this.context;
    if (!context) return Promise.reject(new Error('video engine is not initialized'));
    const socket = new this.WebSocketImpl(this.rtcUrl);
    this.socket = socket;
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      socket.onopen = () => {
        socket.onerror = null;
        resolve(socket);
      };
      socket.onerror = () => reject(new Error('video relay unreachable'));
      socket.onclose = () => {
        reject(new Error('video relay unreachable'));
        this.socketClosed(socket);
      };
    });
    socket.onmessage = (event) => this.receive(socket, event.data);
    this.opening = opening;
    const settle = () => {
      if (this.opening === opening) this.opening = undefined;
    };
    opening.then(() => {
      settle();
      this.send({ op: 'init', appId: context.appId });
    }, settle);
    return opening;
  }

  private send(message: RtcClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Closes the socket on purpose: nothing is reported for it. */
  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.opening = undefined;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // One still connecting reports an error for the close (Node's sockets throw an unheard one).
    socket.onerror = () => undefined;
    socket.close();
  }

  /** The relay went away: every channel is lost, so the callers may join again later. */
  private socketClosed(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    for (const [channelId, channel] of [...this.channels]) {
      this.forgetChannel(channelId);
      if (!channel.joined) continue;
      this.fire((h) => h.onConnectionStateChanged?.(channel.connection, RtcConnectionState.failed, RtcConnectionReason.lost));
      this.fire((h) => h.onLeaveChannel?.(channel.connection, {}));
    }
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    let message: RtcServerMessage;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (message.op === 'error') {
      log.debug('video relay error', message.channel ?? '', message.code, message.message);
      const channel = message.channel === undefined ? undefined : this.channels.get(message.channel);
      // A refused join leaves nothing behind; errors about a joined channel change nothing.
      if (channel && !channel.joined) this.forgetChannel(channel.connection.channelId);
      return;
    }
    const channel = this.channels.get(message.channel);
    if (!channel) return;
    const { connection } = channel;
    const elapsed = Date.now() - channel.startedAt;
    switch (message.op) {
      case 'joinSuccess':
        channel.joined = true;
        this.fire((h) => h.onJoinChannelSuccess?.(connection, message.elapsed));
        break;
      case 'connectionStateChanged':
        this.fire((h) => h.onConnectionStateChanged?.(connection, message.state, message.reason));
        break;
      case 'userJoined':
        this.fire((h) => h.onUserJoined?.(connection, message.remoteUid, elapsed));
        break;
      case 'userOffline':
        this.dropFrame(frameKey(message.channel, message.remoteUid));
        this.fire((h) => h.onUserOffline?.(connection, message.remoteUid, message.reason));
        break;
      case 'firstRemoteVideoFrame':
        this.fire((h) => h.onFirstRemoteVideoFrame?.(connection, message.remoteUid, message.width, message.height, elapsed));
        break;
      case 'frame':
        if (typeof message.data === 'string') this.takeFrame(frameKey(message.channel, message.remoteUid), message.mime, message.data);
        break;
      case 'leaveChannel':
        this.forgetChannel(message.channel);
        this.fire((h) => h.onLeaveChannel?.(connection, {}));
        break;
      case 'remotePeer':
        this.closePeer(channel);
        channel.live = message.live
          ? { peer: message.peer, remoteUid: message.remoteUid, waitingForCamera: false }
          : undefined;
        this.connectPeer(channel);
        break;
      case 'signal':
        void this.onSignal(channel, message.peer, message.data);
        break;
    }
  }

  /** (Re)negotiates with the door's live page after what the channel sends or receives changed. */
  private connectPeer(channel: Channel): void {
    const live = channel.live;
    const PeerConnection = this.PeerConnection;
    if (!live || !PeerConnection) return;
    const { options } = channel;
    // One offer once the camera is there (or has failed), not one without it and a second after;
    // meanwhile the connection there is keeps showing the door.
    live.waitingForCamera = this.cameraOpening !== 0 && options.publishCameraTrack === true;
    if (live.waitingForCamera) return;
    // The old negotiation is closed once the new one is under way: closing costs the main thread
    // time the new offer need not wait for.
    const previous = this.detachPeer(channel);
    try {
      this.openPeer(PeerConnection, channel, live);
    } finally {
      previous?.close();
    }
  }

  private openPeer(PeerConnection: typeof RTCPeerConnection, channel: Channel, live: LivePeer): void {
    const { options, connection } = channel;
    const media = peerMedia(options, this.stream);
    if (!media.camera && !media.microphone && !media.wantVideo && !media.wantAudio) return;
    const key = frameKey(connection.channelId, live.remoteUid);
    const events = {
      signal: (data: RtcSignal) => this.send({ op: 'signal', channel: connection.channelId, peer: live.peer, data }),
      remoteStream: (remote: MediaStream) => this.setRemoteStream(key, remote),
      firstFrame: (width: number, height: number) => {
        const elapsed = Date.now() - channel.startedAt;
        this.fire((h) => h.onFirstRemoteVideoFrame?.(connection, live.remoteUid, width, height, elapsed));
      },
    };
    const ready = this.readyPeer;
    if (ready && sameMedia(ready.media, media)) {
      this.readyPeer = undefined;
      live.link = ready;
      ready.start(events);
      return;
    }
    live.link = new DoorPeer(PeerConnection, this.nextNegotiation++, media, events);
  }

  /** Gets a negotiation for the call set ready while the camera is open (and drops one for a camera gone). */
  private prepareCallPeer(): void {
    this.readyPeer?.close();
    this.readyPeer = undefined;
    if (!this.stream || !this.PeerConnection) return;
    this.readyPeer = new DoorPeer(this.PeerConnection, this.nextNegotiation++, peerMedia(CALL_SET, this.stream));
  }

  private async onSignal(channel: Channel, peer: number, data: RtcSignal): Promise<void> {
    const live = channel.live;
    if (!live || live.peer !== peer) return;
    await live.link?.receive(data);
  }

  /** Negotiates the live peers that waited for a camera that did not come. */
  private connectWaitingPeers(): void {
    for (const channel of this.channels.values()) if (channel.live?.waitingForCamera) this.connectPeer(channel);
  }

  private closePeer(channel: Channel): void {
    this.detachPeer(channel)?.close();
  }

  /** Takes the channel's negotiation away (its stream leaves the views), for the caller to close. */
  private detachPeer(channel: Channel): DoorPeer | undefined {
    const live = channel.live;
    const link = live?.link;
    if (!live || !link) return undefined;
    live.link = undefined;
    this.setRemoteStream(frameKey(channel.connection.channelId, live.remoteUid), undefined);
    return link;
  }

  private setRemoteStream(key: string, stream: MediaStream | undefined): void {
    if (stream === undefined) {
      if (!this.remoteStreams.delete(key)) return;
    } else {
      this.remoteStreams.set(key, stream);
    }
    for (const watcher of [...(this.streamWatchers.get(key) ?? [])]) watcher(stream);
  }

  private forgetChannel(channelId: string): void {
    const channel = this.channels.get(channelId);
    if (channel) this.closePeer(channel);
    this.channels.delete(channelId);
    const prefix = frameKey(channelId, 0).slice(0, -1);
    for (const key of [...this.frames.keys()]) {
      if (key.startsWith(prefix)) this.dropFrame(key);
    }
  }

  /** A picture from the relay; the relay repeats a picture until it changes, and a repeat costs nothing. */
  private takeFrame(key: string, mime: string, data: string): void {
    const known = this.frames.get(key);
    if (known && known.data === data && known.mime === mime) return;
    if (!FRAME_MIME.test(mime) || !/^[A-Za-z0-9+/=]*$/.test(data)) return;
    const picture = known ?? { mime, data, seq: 0, decodingSeq: 0, shownSeq: 0 };
    picture.mime = mime;
    picture.data = data;
    picture.seq++;
    this.frames.set(key, picture);
    if (this.remoteWatchers.has(key)) this.decodeFrame(key, picture);
  }

  /** Decodes the latest picture unless that is done or under way; an older one landing late is dropped. */
  private decodeFrame(key: string, picture: RemotePicture): void {
    const { seq } = picture;
    if (seq === picture.shownSeq || seq === picture.decodingSeq) return;
    picture.decodingSeq = seq;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64Bytes(picture.data);
    } catch {
      return;
    }
    new Promise<ImageBitmap>((resolve) => resolve(this.decodePicture(bytes, picture.mime))).then((decoded) => {
      if (this.frames.get(key) !== picture || seq < picture.shownSeq) {
        decoded.close();
        return;
      }
      picture.shown?.close();
      picture.shown = decoded;
      picture.shownSeq = seq;
      for (const watcher of [...(this.remoteWatchers.get(key) ?? [])]) watcher(decoded);
    }, (error: unknown) => log.debug('video picture not decoded', error));
  }

  /** The remote user's pictures ended. */
  private dropFrame(key: string): void {
    const picture = this.frames.get(key);
    if (!picture) return;
    this.frames.delete(key);
    picture.shown?.close();
    for (const watcher of [...(this.remoteWatchers.get(key) ?? [])]) watcher(undefined);
  }

  private setStream(stream: MediaStream | undefined): void {
    this.stream = stream;
    this.prepareCallPeer();
    for (const watcher of [...this.localWatchers]) watcher(stream);
    // The camera came or went: channels that publish it negotiate again.
    for (const channel of this.channels.values()) {
      if (channel.live && (channel.options.publishCameraTrack || channel.options.publishMicrophoneTrack)) this.connectPeer(channel);
    }
  }

  /** Calls every handler; one handler's fault must not keep the others from hearing. */
  private fire(call: (handler: RtcEventHandler) => void): void {
    for (const handler of [...this.handlers]) {
      try {
        call(handler);
      } catch (error) {
        log.debug('video event handler failed', error);
      }
    }
  }
}

/** What a call sends and receives: the negotiation made ready ahead is for these. */
const CALL_SET: ChannelMediaOptions = {
  publishCameraTrack: true, publishMicrophoneTrack: true, autoSubscribeAudio: true, autoSubscribeVideo: true,
};

function peerMedia(options: ChannelMediaOptions, stream: MediaStream | undefined): PeerMedia {
  return {
    stream,
    camera: options.publishCameraTrack ? stream?.getVideoTracks()[0] : undefined,
    microphone: options.publishMicrophoneTrack ? stream?.getAudioTracks()[0] : undefined,
    wantVideo: options.autoSubscribeVideo === true,
    wantAudio: options.autoSubscribeAudio === true,
  };
}

function sameMedia(a: PeerMedia, b: PeerMedia): boolean {
  return a.stream === b.stream && a.camera === b.camera && a.microphone === b.microphone
    && a.wantVideo === b.wantVideo && a.wantAudio === b.wantAudio;
}

function base64Bytes(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
