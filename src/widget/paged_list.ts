import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { PageData } from '../model/page_data';
import type { ApiResult } from '../http/http';
import { applyResult, NO_ANSWER } from './load_state';

/**
 * Asks the server for one page: the api call's result (the pipeline has toasted a failure). A
 * fetch with nothing to ask answers an empty page.
 */
export type PageFetch<T> = (pageNum: number) => Promise<ApiResult<PageData<T>>>;

/**
 * The state of one paged list: refresh and load-more. Loads never overlap; load-more waits for the
 * first refresh; a refresh supersedes whatever is in flight (a late older answer is dropped); the
 * next page number advances only when the answer's `pages` ≥ `current`.
 */
export class PagedList<T> {
  items: T[] = [];
  /** The first refresh has ended (successfully or not). */
  loaded = false;
  loading = false;
  /** The last refresh failed (or its answer did not read): the list says so rather than "empty". */
  failed = false;
  /** The short reason of that failure. */
  reason = '';
  private _pageNum = 1;
  /** Bumped by every refresh; an answer of an older generation is dropped. */
  private _generation = 0;

  constructor(
    private readonly _fetch: PageFetch<T>,
    /** Sees each accepted page before it is added (grouping, read marks). */
    private readonly _onPage?: (page: PageData<T>, refresh: boolean) => void,
  ) {
    makeObservable<PagedList<T>, '_accept'>(this, {
      items: observableRef,
      loaded: observable,
      loading: observable,
      failed: observable,
      reason: observable,
      _accept: action,
      clear: action,
    });
  }

  get pageNum(): number {
    return this._pageNum;
  }

  /** Counts the refreshes asked so far (and clears): a caller can tell whether one came since. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Page 1 again; what was shown stays until the answer replaces it. Resolves with true when this
   * refresh's answer was shown (false: it failed, or a newer refresh took over).
   */
  async refresh(): Promise<boolean> {
    const generation = ++this._generation;
    let reason: string | undefined = NO_ANSWER;
    runInAction(() => {
      this.loading = true;
    });
    try {
      const result = await this._fetch(1);
      if (generation !== this._generation) return false;
      reason = applyResult(result, (page) => this._accept(page, true));
    } finally {
      if (generation === this._generation) {
        runInAction(() => {
          this.loading = false;
          this.loaded = true;
          this.failed = reason !== undefined;
          this.reason = reason ?? '';
        });
      }
    }
    return reason === undefined;
  }

  /** Nothing to show because the last refresh failed: the failure and a retry stand in the list. */
  get failedEmpty(): boolean {
    return this.failed && this.items.length === 0;
  }

  /** The last refresh worked and brought nothing: the list's empty text may show. */
  get empty(): boolean {
    return this.loaded && !this.loading && !this.failed && this.items.length === 0;
  }

  /** The next page; resolves with the number of items added (0 when nothing was asked or came). */
  async loadMore(): Promise<number> {
    if (!this.loaded || this.loading || this.failedEmpty) return 0;
    const generation = this._generation;
    const pageNum = this._pageNum;
    let added = 0;
    runInAction(() => {
      this.loading = true;
    });
    try {
      const result = await this._fetch(pageNum);
      // A failed next page keeps what is shown; the pipeline has said why.
      if (generation !== this._generation) return 0;
      applyResult(result, (page) => {
        this._accept(page, false);
        added = page.records.length;
      });
    } finally {
      if (generation === this._generation) {
        runInAction(() => {
          this.loading = false;
        });
      }
    }
    return added;
  }

  /** Empties the list and forgets any load in flight (a list whose subject went away). */
  clear(): void {
    this._generation += 1;
    this.items = [];
    this.loaded = false;
    this.loading = false;
    this.failed = false;
    this.reason = '';
    this._pageNum = 1;
  }

  private _accept(page: PageData<T>, refresh: boolean): void {
    this._onPage?.(page, refresh);
    this.items = refresh ? page.records.slice() : [...this.items, ...page.records];
    this._pageNum = refresh ? 1 : this._pageNum;
    if (page.pages >= page.current) this._pageNum += 1;
  }
}
