import { action, makeObservable, observable, observableRef } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import { log } from '../core/log';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import type { OpenOverlay } from '../core/overlay_stack';
import { currentTimeMillis } from '../core/store';
import { api, type NewMessage } from '../http/api';
import type { FamilyMember } from '../model/family_member';
import { dateOfHostClock, hostClockDateOf } from '../model/time_zone';
import { platform } from '../platform/platform';
import type { AudioPlayer, AudioRecorder, RecordConfig, RecordedClip } from '../platform/ports';
import { limitGraphemes } from '../widget/grapheme_text';
import { wholeSeconds } from './message_detail_controller';
import { currentSession } from '../session/session';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** A clip lasts at most this many seconds. */
const MAX_RECORD_SECONDS = 60;
/** Shorter clips are refused. */
const MIN_RECORD_SECONDS = 3;
/** The recorder keeps going this long after the finger lifts, so the last word is not cut. */
const RECORD_TAIL_MS = 300;
/** Most characters of a text note, counted as they are drawn. */
export const MESSAGE_CONTENT_MAX = 500;

export const RECORD_CONFIG: RecordConfig = { encoder: 'aac-lc', bitRate: 128_000, sampleRate: 44_100, numChannels: 2 };
export const RECORD_FILE = 'audio.m4a';

export type PickerKind = 'start' | 'expire';

/** What a date-time picker opens with: its first value and its limits. */
export interface PickerRange {
  value: Date;
  min: Date;
  max: Date;
}

/** A clip is accepted when it lasts at least 3 whole seconds. */
export function isLongEnough(ms: number): boolean {
  return Math.floor(ms / 1000) >= MIN_RECORD_SECONDS;
}

/**
 * Both pickers: now + 10 minutes … now + 30 days; the start one opens at the earliest, the end one
 * a day on. The wheels read the host's clock, so they are given the cloud zone's wall clock.
 */
export function pickerRange(kind: PickerKind, now: number): PickerRange {
  const min = new Date(now + 10 * MINUTE_MS);
  const value = kind === 'start' ? min : new Date(now + DAY_MS);
  return { value: hostClockDateOf(value), min: hostClockDateOf(min), max: hostClockDateOf(new Date(now + 30 * DAY_MS)) };
}

/** The composer: a text or a voice clip for chosen family members, due between two times. */
export class MessageAddController extends BaseController {
  private readonly _session = currentSession();
  private _mainCtl?: MainController;
  /** The composer opens in voice mode. */
  isTextMode = false;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  private _countdownTimer: ReturnType<typeof setInterval> | undefined;
  private _count = 0;
  /** The recorder's start while it is pending; the end of a press waits for it. */
  private _starting: Promise<boolean> | undefined;
  /** The typed text. */
  content = '';
  voicePath = '';
  voiceDuration = 0;
  voiceSeconds = 0;
  private _clip: RecordedClip | undefined;
  startTime: Date;
  expireTime: Date;
  memberList: FamilyMember[] = [];
  /** The open date-time picker and what it opened with. */
  picker: { kind: PickerKind; range: PickerRange } | undefined = undefined;

  constructor(mainCtl?: MainController) {
    super();
    this._mainCtl = mainCtl;
    this.recorder = platform.recorder.createRecorder();
    this.player = platform.audio.createPlayer();
    const now = currentTimeMillis();
    this.startTime = new Date(now);
    this.expireTime = new Date(now + DAY_MS);
    makeObservable<MessageAddController, '_accept' | '_setMembers'>(this, {
      isTextMode: observable,
      content: observable,
      voicePath: observable,
      voiceSeconds: observable,
      startTime: observableRef,
      expireTime: observableRef,
      memberList: observableRef,
      picker: observableRef,
      switchMode: action,
      setContent: action,
      reRecord: action,
      toggleAllMember: action,
      toggleMember: action,
      openPicker: action,
      closePicker: action,
      confirmPicker: action,
      _accept: action,
      _setMembers: action,
    });
  }

  get mainCtl(): MainController {
    this._mainCtl ??= this._session.registry.find(MainController);
    if (!this._mainCtl) throw new Error('MainController is not registered');
    return this._mainCtl;
  }

  override onInit(): void {
    super.onInit();
    void this._httpFamilyMembers();
  }

  override async onClose(): Promise<void> {
    // Leaving mid-recording must not leave the count on screen.
    if (this._countdownTimer !== undefined) platform.overlay.dismissLoading();
    this._stopCountdown();
    await this.recorder.cancel().catch(() => {});
    await this.recorder.dispose().catch(() => {});
    await this.player.release().catch(() => {});
    super.onClose();
  }

  /** The members of the family the server serves once a switch on its way is in. */
  async _httpFamilyMembers(): Promise<void> {
    await this.mainCtl.familySettled();
    if (this.closed) return;
    const result = await api.familyMemberList();
    if (result.ok) this._setMembers(result.data.records);
  }

  private _setMembers(members: FamilyMember[]): void {
    for (const m of members) m.checked = true;
    this.memberList = members;
  }

  get isAllMemberChecked(): boolean {
    return this.memberList.every((m) => m.checked);
  }

  get memberCheckedCount(): number {
    return this.memberList.filter((m) => m.checked).length;
  }

  toggleAllMember(flag: boolean): void {
    for (const m of this.memberList) m.checked = flag;
    this.memberList = [...this.memberList];
  }

  /** A member's chip; the last chosen member stays chosen. */
  toggleMember(member: FamilyMember): void {
    if (member.checked && this.memberCheckedCount === 1) return;
    member.checked = !member.checked;
    this.memberList = [...this.memberList];
  }

  switchMode(): void {
    this.isTextMode = !this.isTextMode;
  }

  setContent(text: string): void {
    this.content = limitGraphemes(text, MESSAGE_CONTENT_MAX);
  }

  /** "重新录音": the clip is forgotten; its file stays until the next recording replaces it. */
  reRecord(): void {
    this.voicePath = '';
  }

  /** The open picker on the navigator's overlay stack: back closes it, not the composer. */
  private _pickerOverlay: OpenOverlay | undefined;

  openPicker(kind: PickerKind): void {
    this._pickerOverlay?.release();
    this.picker = { kind, range: pickerRange(kind, currentTimeMillis()) };
    this._pickerOverlay = appNavigator.overlays.open(() => this.closePicker());
  }

  closePicker(): void {
    this._endPicker();
  }

  /** `value` as the wheels show it: a wall time of the cloud's zone. */
  confirmPicker(value: Date): void {
    const picked = dateOfHostClock(value);
    if (this.picker?.kind === 'start') this.startTime = picked;
    else if (this.picker?.kind === 'expire') this.expireTime = picked;
    this._endPicker();
  }

  private _endPicker(): void {
    this._pickerOverlay?.release();
    this._pickerOverlay = undefined;
    this.picker = undefined;
  }

  /** Finger down on the record button. */
  async onRecordStart(): Promise<void> {
    log.debug('audio record onTapDown');
    if (this._starting || this._countdownTimer !== undefined) return;
    const starting = this._startRecording();
    this._starting = starting;
    try {
      await starting;
    } finally {
      this._starting = undefined;
    }
  }

  private async _startRecording(): Promise<boolean> {
    if (!(await this.recorder.hasPermission())) {
      // The first press only asks; the user presses again to record.
      await platform.permissions.requestMicrophone();
      return false;
    }
    const path = `${await platform.recorder.temporaryDirectory()}/${RECORD_FILE}`;
    try {
      await this.recorder.start(RECORD_CONFIG, path);
    } catch (error) {
      log.debug('audio record start failed', error);
      platform.overlay.notify('error', '无法录音');
      return false;
    }
    if (this.closed) {
      await this.recorder.cancel().catch(() => {});
      return false;
    }
    this._count = MAX_RECORD_SECONDS;
    platform.overlay.showLoading(this._countText());
    this._countdownTimer = setInterval(() => {
      this._count -= 1;
      platform.overlay.showLoading(this._countText());
      if (this._count < 1) {
        this._stopCountdown();
        void this.onRecordEnd('countdown');
      }
    }, 1000);
    return true;
  }

  private _countText(): string {
    return `录制中（${this._count}）`;
  }

  private _stopCountdown(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  /** Finger up, the end of a drag that began on the button, or the count running out. */
  async onRecordEnd(reason: 'up' | 'pan' | 'countdown' = 'up'): Promise<void> {
    if (reason === 'up') log.debug('audio record onTapUp');
    if (reason === 'pan') log.debug('audio record onPanEnd');
    await new Promise((resolve) => setTimeout(resolve, RECORD_TAIL_MS));
    // A finger lifted while the recorder was still starting ends that recording too.
    if (this._starting) await this._starting.catch(() => false);
    const wasCounting = this._countdownTimer !== undefined || reason === 'countdown';
    this._stopCountdown();
    if (wasCounting) platform.overlay.dismissLoading();
    if (this.closed || !(await this.recorder.isRecording())) return;
    const clip = await this.recorder.stop();
    if (!clip || clip.path === '') return;
    const ms = await this.player.load(clip.path).catch(() => undefined);
    if (this.closed) return;
    if (ms === undefined || !isLongEnough(ms)) {
      platform.overlay.notify('error', '说话时间太短');
      return;
    }
    this._accept(clip, ms);
  }

  private _accept(clip: RecordedClip, ms: number): void {
    this._clip = clip;
    this.voicePath = clip.path;
    this.voiceDuration = ms;
    this.voiceSeconds = wholeSeconds(ms);
  }

  playAudio(): void {
    if (this.voicePath === '') return;
    void this.player.seek(0);
    void this.player.play();
  }

  /** "提交": the checks in order, then the upload (voice) and the note; a second tap meanwhile sends nothing. */
  onSubmitPress(): void {
    const notify = (text: string) => platform.overlay.notify('alert', text);
    if (this.isTextMode && this.content.length === 0) return notify('请输入留言内容');
    if (this.startTime.getTime() > this.expireTime.getTime()) return notify('开始提醒时间不能晚于结束提醒时间');
    void this.runOnce('submit', () => (this.isTextMode ? this._httpSubmit() : this._httpUploadFile(this.voicePath)));
  }

  /** The clip first; the note only once its address is known and the composer is still open. */
  async _httpUploadFile(path: string): Promise<void> {
    const clip = this._clip;
    if (path === '' || !clip || clip.path !== path) return;
    const upload = await api.voiceUpload(clip.file, clip.fileName);
    if (!upload.ok || this.closed) return;
    await this._httpSubmit(upload.data);
  }

  async _httpSubmit(voiceUrl = ''): Promise<void> {
    const message: NewMessage = this.isTextMode
      ? { type: 'text', content: this.content }
      : { type: 'voice', voiceDuration: this.voiceDuration, voiceUrl };
    const result = await api.messageAdd({
      // The family chosen now, not the one of the profile as it was loaded.
      familyId: this.mainCtl.currentFamilyId ?? null,
      startTime: this.startTime,
      expireTime: this.expireTime,
      receiverUserIdList: this.memberList.filter((m) => m.checked).map((m) => m.userId),
      message,
    });
    if (!result.ok) return;
    new Event(EventCode.messagesChanged).post();
    platform.overlay.toast('提交成功');
    this.closeScreen();
  }
}
