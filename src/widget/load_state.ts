import { action, makeObservable, observable } from 'mobx';
import { UNREADABLE_ANSWER, type ApiResult } from '../http/http';

/** Where a screen's data stands: not asked yet, being asked, shown, or the last ask failed. */
export type LoadStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** Said when a load ended without a result (the fetch itself threw). */
export const NO_ANSWER = '未收到数据';

/**
 * Applies a successful result with `apply`. A failed result gives its reason; so does an `apply`
 * that throws on data it cannot use (logged, "数据格式错误").
 */
export function applyResult<T>(result: ApiResult<T>, apply: (value: T) => void): string | undefined {
  if (!result.ok) return result.error.message;
  try {
    apply(result.data);
    return undefined;
  } catch (error) {
    console.error('result could not be shown', error);
    return UNREADABLE_ANSWER;
  }
}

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
   * Runs one load: `start` makes the api call, a successful result is applied with `apply` and
   * marks the data loaded, a failed one (or an answer that does not read) marks it failed with its
   * reason. Resolves with true when this load's answer was applied.
   */
  async run<T>(start: () => Promise<ApiResult<T>>, apply: (value: T) => void): Promise<boolean> {
    const generation = ++this._generation;
    this._begin();
    let reason: string | undefined = NO_ANSWER;
    try {
      const result = await start();
      if (generation !== this._generation) return false;
      reason = applyResult(result, apply);
    } finally {
      this._end(generation, reason === undefined ? 'loaded' : 'failed', reason ?? '');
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
