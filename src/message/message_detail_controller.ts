/*
 * Holds the state and actions behind one opened note. The constructor takes the record from the
 * route arguments and creates a player; `onInit` loads a voice clip to learn its length, and
 * `onClose` releases the player. Deletion goes from the confirm dialog to the server, and its
 * event tells the board to reload.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { BaseController } from '../core/base_controller';
import { Event, EventCode } from '../core/bus';
import type { RouteParams, Routes } from '../core/routes';
import { loginUid } from '../platform/stored_login';
import { api } from '../http/api';
import { Message } from '../model/message';
import { platform } from '../platform/platform';
import type { AudioPlayer } from '../platform/ports';
import { showConfirmDialog } from '../widget/confirm_dialog';

/** Whole seconds of a clip, to the nearest: 12 400 ms is 12, 499 ms is 0. */
export function wholeSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** One note: its voice, its readers and, for its author, deletion. */
export class MessageDetailController extends BaseController {
  readonly message: Message;
  readonly player: AudioPlayer;
  voiceSeconds = 0;

  constructor(args: RouteParams[typeof Routes.messageDetail]) {
    super();
    this.message = args.message;
    this.player = platform.audio.createPlayer();
    makeObservable(this, { voiceSeconds: observable });
  }

  get isVoice(): boolean {
    return this.message.type === 'voice';
  }

  /** Written by the logged-in user. */
  get isMine(): boolean {
    return this.message.userId === loginUid();
  }

  override async onInit(): Promise<void> {
    super.onInit();
    if (!this.isVoice) return;
    const ms = await this.player.load(this.message.voiceUrl).catch(() => undefined);
    // The screen may have closed while the clip loaded; a failed load leaves the length at 0.
    if (ms === undefined || this.closed) return;
    runInAction(() => {
      this.voiceSeconds = wholeSeconds(ms);
    });
  }

  override async onClose(): Promise<void> {
    // A failed release is swallowed so that the base class still gets closed.
    await this.player.release().catch(() => {});
    super.onClose();
  }

  playAudio(): void {
    // Rewinds first, so a repeated tap starts over.
    void this.player.seek(0);
    void this.player.play();
  }

  onDeletePress(): void {
    showConfirmDialog('确定删除这条留言吗？', () => void this._httpDelete());
  }

  _httpDelete(): Promise<void> {
    // The page disables its button through `busy` with this same key. A refused deletion leaves
    // the screen open.
    return this.runOnce('delete', async () => {
      if (!(await api.messageDelete(this.message.id)).ok) return;
      new Event(EventCode.messagesChanged).post();
      platform.overlay.toast('删除成功');
      this.closeScreen();
    });
  }
}
