import { action, makeObservable, observable } from 'mobx';

/**
 * A success callback that also hears of failure: the api's calls give a failed call's reason to
 * `failed` (an answer that does not read counts as failed, not empty).
 */
export type Answer<T> = ((value: T) => void) & { failed: (reason: string) => void };

export function answer<T>(ok: (value: T) => void, failed: (reason: string) => void): Answer<T> {
  return Object.assign((value: T) => ok(value), { failed });
}

/** A callback that turns its answer into another before `ok` and passes failures on unchanged. */
export function relay<T, U>(ok: Answer<U>, convert: (value: T) => void): Answer<T> {
  return answer(convert, ok.failed);
}

/** Where a screen's data stands: not asked yet, being asked, shown, or the last ask failed. */
export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** Said when a load ended without an answer and without a reason (a callback never called). */
export const NO_ANSWER = '未收到数据';

/**
 * The load state of one screen's data. Every load goes through `run`; only the latest one counts,
 * so an older answer arriving late neither marks the screen loaded nor failed. What was shown
 * stays while a reload runs and after it fails.
 */
export class LoadState {
  status: LoadStatus = 'idle';
  /** The short reason of the last failure ("网络未连接", the server's text, "数据格式错误"). */
  reason = '';
  /** Data has been shown at least once (a later failure keeps it on screen). */
  everLoaded = false;
  private _generation = 0;

  constructor() {
    makeObservable<LoadState, '_end'>(this, {
      status: observable,
      reason: observable,
      everLoaded: observable,
      _end: action,
      reset: action,
    });
  }

  get loading(): boolean {
    return this.status === 'loading';
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  get loaded(): boolean {
    return this.status === 'loaded';
  }

  /**
   * Runs one load. `start` is given the success callback to pass to the api call: it applies the
   * answer with `apply` and marks the data loaded; a failure of the call (or an answer that does
   * not read) marks it failed. Resolves with true when this load's answer was applied.
   */
  async run<T>(start: (ok: Answer<T>) => Promise<void>, apply: (value: T) => void): Promise<boolean> {
    const generation = ++this._generation;
    let ended = false;
    this._begin();
    const ok = answer<T>(
      (value) => {
        if (generation !== this._generation) return;
        apply(value);
        ended = true;
        this._end(generation, 'loaded', '');
      },
      (reason) => {
        ended = true;
        this._end(generation, 'failed', reason);
      },
    );
    try {
      await start(ok);
    } finally {
      if (!ended) this._end(generation, 'failed', NO_ANSWER);
    }
    return generation === this._generation && this.status === 'loaded';
  }

  /** Forgets what was loaded and any load in flight (the data's subject went away). */
  reset(): void {
    this._generation += 1;
    this.status = 'idle';
    this.reason = '';
    this.everLoaded = false;
  }

  private _begin = action(() => {
    this.status = 'loading';
  });

  private _end(generation: number, status: 'loaded' | 'failed', reason: string): void {
    if (generation !== this._generation) return;
    this.status = status;
    this.reason = reason;
    if (status === 'loaded') this.everLoaded = true;
  }
}
