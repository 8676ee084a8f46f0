import { action, makeObservable, observable } from 'mobx';
import { Event, EventCode } from '../core/bus';
import { InFlight } from '../core/in_flight';
import { api } from '../http/api';
import { platform } from '../platform/platform';
import type { DialogHandle } from '../platform/ports';
import { limitGraphemes } from '../widget/grapheme_text';

export const RATING_DESC_MAX = 50;

/** What the rating dialog collects while it is open: a score of 1 to 5 (0 = none yet) and a text. */
export class RatingState {
  score = 0;
  evaluationDesc = '';
  /** The dialog's own handle, so a late answer closes this dialog and no other. */
  handle?: DialogHandle;
  /** "提交" tapped again while the rating is on its way sends nothing. */
  readonly inFlight = new InFlight();

  constructor(readonly id: string) {
    makeObservable(this, { score: observable, evaluationDesc: observable, rate: action, setDesc: action });
  }

  rate(star: number): void {
    this.score = star;
  }

  setDesc(text: string): void {
    this.evaluationDesc = limitGraphemes(text, RATING_DESC_MAX);
  }

  cancel(): void {
    this.close();
  }

  submit(): Promise<void> {
    if (this.score === 0) {
      platform.overlay.toast('请对服务打分');
      return Promise.resolve();
    }
    return this.inFlight.run('submit', async () => {
      if (!(await api.repairEvaluate(this.id, this.score, this.evaluationDesc)).ok) return;
      new Event(EventCode.serviceReload).post();
      this.close();
    });
  }

  private close(): void {
    if (this.handle) this.handle.close();
    else platform.overlay.closeTopDialog();
  }
}
