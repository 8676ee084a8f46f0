import { observable, runInAction } from 'mobx';

/**
 * Intents whose request is running (a submit, a delete): a second start of the same intent while
 * the first runs is dropped, so a double tap sends one request. Observable, so a page can disable
 * the button that starts it.
 */
export class InFlight {
  private readonly _running = observable.set<string>();

  /** The intent's work is running. */
  busy(intent: string): boolean {
    return this._running.has(intent);
  }

  /**
   * Runs `work` unless the same intent is already running; marks it before returning, so a second
   * tap in the same task already finds it busy.
   */
  async run(intent: string, work: () => unknown): Promise<void> {
    if (this._running.has(intent)) return;
    runInAction(() => this._running.add(intent));
    try {
      await work();
    } finally {
      runInAction(() => this._running.delete(intent));
    }
  }
}
