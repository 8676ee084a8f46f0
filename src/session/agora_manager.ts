import { Event, EventCode } from '../core/bus';
import { log } from '../core/log';
import { settings } from '../core/settings';
import { platform } from '../platform/platform';
import type { ChannelMediaOptions, RtcConnection, RtcEventHandler, VideoEnginePort } from '../platform/ports';

/** Receives the door's picture without sound and sends nothing (the cat-eye preview). */
export const watchOnlyOptions: Readonly<ChannelMediaOptions> = Object.freeze({
  publishCameraTrack: false,
  publishMicrophoneTrack: false,
  autoSubscribeAudio: false,
  autoSubscribeVideo: true,
  clientRoleType: 'clientRoleBroadcaster',
});

/** Sends the phone's camera and microphone and receives picture and sound (a call). */
export const callOptions: Readonly<ChannelMediaOptions> = Object.freeze({
  publishCameraTrack: true,
  publishMicrophoneTrack: true,
  autoSubscribeAudio: true,
  autoSubscribeVideo: true,
  clientRoleType: 'clientRoleBroadcaster',
});

/** Payload of the engine's reports about a remote user (events 23 and 24). */
export interface RemoteUserReport {
  channelId: string;
  remoteUid: number;
}

/**
 * Owns the video engine for one login (its session's): one connection per joined channel, shared
 * by the screens that show it, which switch its media options instead of joining twice.
 */
export class AgoraManager {
  private _engine: VideoEnginePort | undefined;
  /** Channels whose join the engine has confirmed, by channel name. */
  readonly connections = new Map<string, RtcConnection>();
  /**
   * Joined channels whose first remote picture has arrived. The engine reports a first frame only
   * once per join, so a screen rebuilt over a channel still joined asks here.
   */
  private readonly _framed = new Set<string>();
  eventHandler: RtcEventHandler | undefined;

  /** The engine, taken from the platform on first use and kept from then on. */
  private get _rtcEngine(): VideoEnginePort {
    this._engine ??= platform.video;
    return this._engine;
  }

  async init(): Promise<void> {
    const engine = this._rtcEngine;
    // A second init without destroy must not leave the first handler behind.
    if (this.eventHandler) engine.unregisterEventHandler(this.eventHandler);
    const context = { appId: settings().videoAppId, channelProfile: 'channelProfileLiveBroadcasting' } as const;
    // An engine that cannot start now must not hold up the app; the failure is logged.
    await this._quietly('initialize', () => engine.initialize(context));
    this.eventHandler = this._createEventHandler();
    engine.registerEventHandler(this.eventHandler);
    await this._quietly('enableVideo', () => engine.enableVideo());
  }

  async joinChannel(channelName: string, options: ChannelMediaOptions, token: string, uid: number): Promise<void> {
    const joined = this.connections.get(channelName);
    if (joined) {
      await this._quietly('updateChannelMediaOptionsEx', () => this._rtcEngine.updateChannelMediaOptionsEx({ ...options }, joined));
      return;
    }
    const connection: RtcConnection = { channelId: channelName, localUid: uid };
    await this._quietly('joinChannelEx', () => this._rtcEngine.joinChannelEx(token, connection, { ...options }));
  }

  /** Switches a joined channel back to watching only; the channel stays joined. */
  async updateChannelOptions(channelName: string): Promise<void> {
    const joined = this.connections.get(channelName);
    if (!joined) return;
    await this._quietly('updateChannelMediaOptionsEx', () => this._rtcEngine.updateChannelMediaOptionsEx({ ...watchOnlyOptions }, joined));
  }

  /** Whether the channel's first remote picture has arrived since it was joined. */
  hasFirstFrame(channelName: string): boolean {
    return this._framed.has(channelName);
  }

  /** Starts the local camera's picture (a call); a failure is logged. */
  startPreview(): Promise<void> {
    return this._quietly('startPreview', () => this._rtcEngine.startPreview());
  }

  stopPreview(): Promise<void> {
    return this._quietly('stopPreview', () => this._rtcEngine.stopPreview());
  }

  async leaveChannel(channelName: string): Promise<void> {
    this._framed.delete(channelName);
    const joined = this.connections.get(channelName);
    if (!joined) return;
    await this._quietly('leaveChannelEx', () => this._rtcEngine.leaveChannelEx(joined));
  }

  async destroy(): Promise<void> {
    const engine = this._rtcEngine;
    if (this.eventHandler) engine.unregisterEventHandler(this.eventHandler);
    this.eventHandler = undefined;
    log.debug('rtcEngine.leaveChannel');
    this.connections.clear();
    this._framed.clear();
    await this._quietly('leaveChannel', () => engine.leaveChannel());
    await this._quietly('release', () => engine.release());
    log.debug('rtcEngine.release');
  }

  private _createEventHandler(): RtcEventHandler {
    return {
      onJoinChannelSuccess: (connection) => {
        log.debug('onJoinChannelSuccess connection:', connection);
        if (connection.channelId) this.connections.set(connection.channelId, connection);
      },
      onLeaveChannel: (connection) => {
        this.connections.delete(connection.channelId);
        this._framed.delete(connection.channelId);
        new Event(EventCode.channelLeft, connection.channelId).post();
      },
      onFirstRemoteVideoFrame: (connection, remoteUid) => {
        log.debug('onFirstRemoteVideoFrame channel:' + connection.channelId + ' remoteUid:' + remoteUid);
        this._framed.add(connection.channelId);
        new Event(EventCode.firstRemoteFrame, connection.channelId).post();
      },
      onUserJoined: (connection, remoteUid) => {
        log.debug('onUserJoined channel:' + connection.channelId + ' remoteUid:' + remoteUid);
        const report: RemoteUserReport = { channelId: connection.channelId, remoteUid };
        new Event(EventCode.remoteUserJoined, report).post();
      },
      // A leave ends nothing by itself: the call screen decides how long an absence it bears.
      onUserOffline: (connection, remoteUid) => {
        log.debug('onUserOffline channel:' + connection.channelId + ' remoteUid:' + remoteUid);
        const report: RemoteUserReport = { channelId: connection.channelId, remoteUid };
        new Event(EventCode.remoteUserOffline, report).post();
      },
      onConnectionStateChanged: (_connection, state, reason) => {
        log.debug('onConnectionStateChanged state:' + state + ' reason:' + reason);
      },
    };
  }

  /** Engine failures are not the callers' business: they are written to the debug log. */
  private async _quietly(what: string, call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      log.debug(`rtcEngine.${what} failed`, error);
    }
  }
}
