/*
 * Plays a video engine in tests: the app's calls are logged and resolve at once, and nothing comes
 * back until the test fires it. Events go to the registered handlers, while pictures and streams
 * go to watchers matched by a key of channel and uid. The local stream is the exception, since
 * starting or stopping the preview changes it and tells the local watchers directly. The last
 * remote picture and the local stream are remembered for watchers that come later.
 */
import type {
  ChannelMediaOptions, RtcConnection, RtcEngineContext, RtcEventHandler, VideoCanvas, VideoEnginePort,
} from '../ports';

export interface RecordedCall {
  op: string;
  args: unknown[];
}

/**
 * Records every engine call in order and lets a test play the engine's side: `fire.*` calls the
 * registered handlers the way the engine would.
 */
export class RecordingVideoEngine implements VideoEnginePort {
  readonly calls: RecordedCall[] = [];
  readonly handlers = new Set<RtcEventHandler>();
  /** What `startPreview` yields as the local stream; undefined plays a refused camera. */
  previewResult: MediaStream | undefined;
  private stream: MediaStream | undefined;
  /**
   * The last picture for each `channelId/uid`, kept so that a view opened after the picture
   * arrived can still show it.
   */
  private readonly frames = new Map<string, ImageBitmap>();
  /**
   * Each watch is wrapped in its own object, so one callback used for two canvases makes two
   * entries and each is removed alone.
   */
  private readonly remoteWatchers = new Set<{ key: string; onFrame: (picture: ImageBitmap | undefined) => void }>();
  private readonly localWatchers = new Set<(stream: MediaStream | undefined) => void>();
  private readonly streamWatchers = new Set<{ key: string; onStream: (stream: MediaStream | undefined) => void }>();

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** The names of the calls made so far, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async initialize(context: RtcEngineContext): Promise<void> {
    this.record('initialize', context);
  }
  registerEventHandler(handler: RtcEventHandler): void {
    this.record('registerEventHandler', handler);
    this.handlers.add(handler);
  }
  unregisterEventHandler(handler: RtcEventHandler): void {
    this.record('unregisterEventHandler', handler);
    this.handlers.delete(handler);
  }
  async enableVideo(): Promise<void> {
    this.record('enableVideo');
  }
  /**
   * Resolving here does not mean joined: no handler hears of it until the test calls
   * `fire.joinSuccess`.
   */
  async joinChannelEx(token: string, connection: RtcConnection, options: ChannelMediaOptions): Promise<void> {
    this.record('joinChannelEx', token, connection, options);
  }
  async updateChannelMediaOptionsEx(options: ChannelMediaOptions, connection: RtcConnection): Promise<void> {
    this.record('updateChannelMediaOptionsEx', options, connection);
  }
  async leaveChannelEx(connection: RtcConnection): Promise<void> {
    this.record('leaveChannelEx', connection);
  }
  async leaveChannel(): Promise<void> {
    this.record('leaveChannel');
  }
  /**
   * Only logged; the stream, the handlers and the watchers stay as they were.
   */
  async release(): Promise<void> {
    this.record('release');
  }
  async startPreview(): Promise<void> {
    this.record('startPreview');
    // A refused camera does not reject: with `previewResult` undefined the promise resolves and
    // the local watchers are handed undefined.
    this.setStream(this.previewResult);
  }
  async stopPreview(): Promise<void> {
    this.record('stopPreview');
    this.setStream(undefined);
  }

  watchRemote(canvas: VideoCanvas, onFrame: (picture: ImageBitmap | undefined) => void): () => void {
    // Without a connection there is no channel to build a key from, so nothing is registered and
    // the returned function does nothing.
    if (!canvas.connection) return () => {};
    // Must be built just as in `fire.frame`: channel 'c1' and uid 7 give 'c1/7' on both sides,
    // otherwise the picture reaches no one.
    const watcher = { key: `${canvas.connection.channelId}/${canvas.uid}`, onFrame };
    this.remoteWatchers.add(watcher);
    const current = this.frames.get(watcher.key);
    // Called before `watchRemote` returns, so the callback must not rely on already having the
    // unsubscribe function.
    if (current !== undefined) onFrame(current);
    return () => this.remoteWatchers.delete(watcher);
  }
  watchRemoteStream(canvas: VideoCanvas, onStream: (stream: MediaStream | undefined) => void): () => void {
    if (!canvas.connection) return () => {};
    const watcher = { key: `${canvas.connection.channelId}/${canvas.uid}`, onStream };
    // Unlike pictures, streams are not remembered: a watcher added after `fire.stream` hears
    // nothing until the next one.
    this.streamWatchers.add(watcher);
    return () => this.streamWatchers.delete(watcher);
  }
  localStream(): MediaStream | undefined {
    return this.stream;
  }
  /** How many views are watching, remote and local (a closed screen should leave none). */
  watcherCount(): number {
    return this.remoteWatchers.size + this.localWatchers.size;
  }
  watchLocal(onStream: (stream: MediaStream | undefined) => void): () => void {
    this.localWatchers.add(onStream);
    // A watcher added while no preview runs is not called with undefined; it waits for the next
    // change.
    if (this.stream) onStream(this.stream);
    return () => this.localWatchers.delete(onStream);
  }

  private setStream(stream: MediaStream | undefined): void {
    this.stream = stream;
    // Goes through a copy, so a watcher may unsubscribe or add another while being told; one added
    // meanwhile is not called in this round.
    for (const watcher of [...this.localWatchers]) watcher(stream);
  }

  private each(call: (handler: RtcEventHandler) => void): void {
    // The copy fixes who hears this event: a handler that unregisters another midway does not stop
    // that one from getting it.
    for (const handler of [...this.handlers]) call(handler);
  }

  /** The engine's side: each call reaches every registered handler. */
  readonly fire = {
    // Handlers may leave out events they don't need; the optional call skips those.
    joinSuccess: (connection: RtcConnection, elapsed = 0) => this.each((h) => h.onJoinChannelSuccess?.(connection, elapsed)),
    leave: (connection: RtcConnection, stats: unknown = {}) => this.each((h) => h.onLeaveChannel?.(connection, stats)),
    firstRemoteFrame: (connection: RtcConnection, remoteUid: number, width = 640, height = 480, elapsed = 0) =>
      this.each((h) => h.onFirstRemoteVideoFrame?.(connection, remoteUid, width, height, elapsed)),
    userJoined: (connection: RtcConnection, remoteUid: number, elapsed = 0) =>
      this.each((h) => h.onUserJoined?.(connection, remoteUid, elapsed)),
    userOffline: (connection: RtcConnection, remoteUid: number, reason = 1) =>
      this.each((h) => h.onUserOffline?.(connection, remoteUid, reason)),
    connectionStateChanged: (connection: RtcConnection, state: number, reason: number) =>
      this.each((h) => h.onConnectionStateChanged?.(connection, state, reason)),
    /** A remote user's live stream (undefined ends it) for the views of that canvas. */
    stream: (connection: RtcConnection, remoteUid: number, stream: MediaStream | undefined) => {
      const key = `${connection.channelId}/${remoteUid}`;
      for (const watcher of [...this.streamWatchers]) if (watcher.key === key) watcher.onStream(stream);
    },
    /** A remote picture (undefined ends it) for the views of that canvas. */
    frame: (connection: RtcConnection, remoteUid: number, picture: ImageBitmap | undefined) => {
      const key = `${connection.channelId}/${remoteUid}`;
      // An ended picture is forgotten, so a view opened afterwards does not start with it; views
      // already watching are still told undefined below.
      if (picture === undefined) this.frames.delete(key);
      else this.frames.set(key, picture);
      for (const watcher of [...this.remoteWatchers]) if (watcher.key === key) watcher.onFrame(picture);
    },
  };
}
