import { action, makeObservable, observable, runInAction } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import { log } from '../core/log';
import type { RouteParams, Routes } from '../core/routes';
import { currentSession } from '../session/session';
import { platform } from '../platform/platform';
import type { AudioPlayer } from '../platform/ports';
import type { CallAction } from '../mqtt/door_commands';
import { AgoraData } from '../model/agora_data';
import { callOptions, type RemoteUserReport } from '../session/agora_manager';
import { VideoViewController } from './video_view_controller';

export const NO_ANSWER_MS = 45_000;
export const RING_TONE = 'assets/audio/call_ring.wav';
/** How long the door may be out of the call's channel before the call counts as lost. */
export const GONE_MS = 10_000;
/** While this phone has lost the channel itself, how often it tries to join it again. */
export const REJOIN_MS = 2_000;

/** The door's own call actions and what the phone shows before the screen closes. */
const DOOR_ACTION_TOASTS: Record<string, string> = {
  busy: '门屏正在通话中',
  hangup: '对方已挂断',
  cancel: '对方已取消',
  refuse: '对方拒绝通话',
};

/**
 * One video call with a door screen: ringing (outgoing or incoming), then connected. Picture and
 * sound go through the video engine manager; answering and ending are signalled over the broker.
 */
export class VideoCallController extends BaseController {
  /** The login's session: its video engine manager, door commands and call state. */
  private readonly _session = currentSession();
  activeCall: boolean;
  readonly agoraData: AgoraData;
  noAnswerTimer: ReturnType<typeof setTimeout> | undefined;
  readonly ringPlayer: AudioPlayer;
  hasPermission = false;
  answered = false;
  private _localView?: VideoViewController;
  private _remoteView?: VideoViewController;
  /** Set by the first end trigger: later ones (timer, door action, tap, back) close nothing more. */
  private _ending = false;
  /** Runs while the door is out of the channel; a brief absence ends nothing. */
  private _goneTimer: ReturnType<typeof setTimeout> | undefined;
  private _rejoinTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(args: RouteParams[typeof Routes.videoCall]) {
    super();
    this.activeCall = args.activeCall;
    this.agoraData = args.agoraData;
    this.ringPlayer = platform.audio.createPlayer();
    makeObservable(this, {
      activeCall: observable,
      hasPermission: observable,
      answered: observable,
      answerCall: action,
    });
  }

  get localViewController(): VideoViewController {
    return (this._localView ??= new VideoViewController({ uid: 0 }));
  }

  get remoteViewController(): VideoViewController {
    const { agoraRemoteUid, channelName, agoraUid } = this.agoraData;
    return (this._remoteView ??= new VideoViewController({
      uid: Number.parseInt(agoraRemoteUid, 10),
      connection: { channelId: channelName, localUid: Number.parseInt(agoraUid, 10) },
    }));
  }

  /** The system back button: the call is ended the way the hang-up button ends it. */
  onBack(): boolean {
    this.finishCall();
    return true;
  }

  override async onInit(): Promise<void> {
    super.onInit();
    this._session.call.begin(this);
    new Event(EventCode.callOpened, this.agoraData.channelName).post();
    void this._ring();
    const granted = await platform.permissions.requestCameraAndMicrophone().catch(() => false);
    // The screen may have been closed while the permission question was open.
    if (this._ending) return;
    this._setPermission(granted);
    if (!granted) {
      platform.overlay.toast('未获取到权限，无法进行视频通话');
      this.finishCall();
      return;
    }
    await this._session.video.startPreview();
    if (this._ending || !this.activeCall) return;
    // The door may have answered while the camera was starting.
    if (!this.answered) this.noAnswerTimer = setTimeout(() => this._noAnswer(), NO_ANSWER_MS);
    void this._joinChannel();
  }

  override onEvent(type: number, data: unknown): void {
    switch (type) {
      case EventCode.callAction:
        if (typeof data === 'string') this._onDoorAction(data);
        break;
      case EventCode.remoteUserOffline:
        if (this._isDoor(data)) this._doorGone();
        break;
      case EventCode.remoteUserJoined:
        if (this._isDoor(data)) this._doorBack();
        break;
      case EventCode.channelLeft:
        if (data === this.agoraData.channelName) this._channelLost();
        break;
      case EventCode.callNotificationAction:
        this._onNotificationAction(data);
        break;
    }
  }

  /** 接听 answers as the screen's button does; 挂断 refuses and closes the screen. Only an incoming call's own. */
  private _onNotificationAction(data: unknown): void {
    const { action, channelName } = (data ?? {}) as { action?: string; channelName?: string };
    if (this.activeCall || channelName !== this.agoraData.channelName) return;
    if (action === 'answer') void this.answerCall();
    else if (action === 'refuse') this.finishCall();
  }

  private _onDoorAction(action: string): void {
    if (action === 'answer') {
      void this.answerCall();
      return;
    }
    const toast = DOOR_ACTION_TOASTS[action];
    if (toast === undefined || this._ending) return;
    this._ending = true;
    platform.overlay.toast(toast);
    this.closeScreen();
  }

  async answerCall(): Promise<void> {
    if (this.answered || this._ending) return;
    this.answered = true;
    this._cancelTimer();
    const ringStopped = this.ringPlayer.stop().catch(() => {});
    // The negotiation starts before the answered screen renders, not after: on a slow phone the
    // render would come first and hold back the door's picture.
    if (!this.activeCall) {
      void this._joinChannel();
      this._sendCallAction('answer');
    }
    await ringStopped;
  }

  finishCall(): void {
    if (this._ending) return;
    this._ending = true;
    this._sendCallAction(this.answered ? 'hangup' : this.activeCall ? 'cancel' : 'refuse');
    this.closeScreen();
  }

  _sendCallAction(action: CallAction): void {
    this._session.doorCommands.call(this.agoraData.deviceCode, action);
  }

  _joinChannel(): Promise<void> {
    const { channelName, token, agoraUid } = this.agoraData;
    return this._session.video.joinChannel(channelName, { ...callOptions }, token, Number.parseInt(agoraUid, 10));
  }

  _leaveChannel(): Promise<void> {
    return this._session.video.updateChannelOptions(this.agoraData.channelName);
  }

  override async onClose(): Promise<void> {
    if (this.closed) return;
    this._ending = true;
    this._session.call.end(this);
    this._cancelTimer();
    this._doorBack();
    void this._leaveChannel();
    await this.ringPlayer.release().catch(() => {});
    await this._session.video.stopPreview();
    this._localView?.dispose();
    this._remoteView?.dispose();
    new Event(EventCode.callClosed, this.agoraData.channelName).post();
    super.onClose();
  }

  private _setPermission(granted: boolean): void {
    runInAction(() => (this.hasPermission = granted));
  }

  private async _ring(): Promise<void> {
    try {
      await this.ringPlayer.load(RING_TONE);
      this.ringPlayer.setLoop(true);
      // Answered or closed while the tone was loading: nothing to ring for.
      if (this.answered || this._ending) return;
      await this.ringPlayer.play();
    } catch (error) {
      log.debug('ring tone failed', error);
    }
  }

  private _noAnswer(): void {
    this.noAnswerTimer = undefined;
    if (this.answered || this._ending) return;
    platform.overlay.toast('门屏无人接听');
    this.finishCall();
  }

  /** This screen has joined its channel for the call: an outgoing call, or an answered one. */
  private _inChannel(): boolean {
    return this.hasPermission && (this.activeCall || this.answered) && !this._ending;
  }

  private _isDoor(data: unknown): boolean {
    const report = data as Partial<RemoteUserReport> | undefined;
    return report?.channelId === this.agoraData.channelName
      && report.remoteUid === Number.parseInt(this.agoraData.agoraRemoteUid, 10);
  }

  private _doorGone(): void {
    if (!this._inChannel() || this._goneTimer !== undefined) return;
    this._goneTimer = setTimeout(() => this._disconnected(), GONE_MS);
  }

  private _doorBack(): void {
    clearTimeout(this._goneTimer);
    this._goneTimer = undefined;
    clearTimeout(this._rejoinTimer);
    this._rejoinTimer = undefined;
  }

  /** This phone lost the channel (the relay went away): the door is gone until both are back. */
  private _channelLost(): void {
    if (!this._inChannel()) return;
    this._doorGone();
    if (this._rejoinTimer === undefined) this._rejoin();
  }

  /** Joins again now and every `REJOIN_MS` until the channel is back or the door is. */
  private _rejoin(): void {
    this._rejoinTimer = undefined;
    if (!this._inChannel() || this._goneTimer === undefined) return;
    if (!this._session.video.connections.has(this.agoraData.channelName)) void this._joinChannel();
    this._rejoinTimer = setTimeout(() => this._rejoin(), REJOIN_MS);
  }

  private _disconnected(): void {
    this._goneTimer = undefined;
    if (this._ending) return;
    platform.overlay.toast('通话已断开');
    this.finishCall();
  }

  private _cancelTimer(): void {
    clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = undefined;
  }
}
