import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { PageData } from '../model/page_data';
import { answer, NO_ANSWER, type Answer } from './load_state';

/**
 * Asks the server for one page. Calls `ok` with the page on success only (the pipeline reports
 * failures itself) and resolves when the request has ended either way; a fetch that resolves
 * without calling `ok` counts as failed. `ok` also hears the reason of a failure: pass it to the
 * api call as it is (or through `relay`). A fetch with nothing to ask answers an empty page.
 */
export type PageFetch<T> = (pageNum: number, ok: Answer<PageData<T>>) => Promise<void>;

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

  /** Page 1 again; what was shown stays until the answer replaces it. */
  refresh(): Promise<void> {
    const generation = ++this._generation;
    let accepted = false;
    let reason = NO_ANSWER;
    runInAction(() => {
      this.loading = true;
    });
    const ok = answer<PageData<T>>(
      (page) => {
        if (generation !== this._generation) return;
        this._accept(page, true);
        accepted = true;
      },
      (why) => {
        reason = why;
      },
    );
    return this._fetch(1, ok).finally(() => {
      if (generation !== this._generation) return;
      runInAction(() => {
        this.loading = false;
        this.loaded = true;
        this.failed = !accepted;
        this.reason = accepted ? '' : reason;
      });
    });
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
  loadMore(): Promise<number> {
    if (!this.loaded || this.loading || this.failedEmpty) return Promise.resolve(0);
    const generation = this._generation;
    const pageNum = this._pageNum;
    let added = 0;
    runInAction(() => {
      this.loading = true;
    });
    // A failed next page keeps what is shown; the pipeline has said why.
    const ok = answer<PageData<T>>(
      (page) => {
        if (generation !== this._generation) return;
        added = page.records.length;
        this._accept(page, false);
      },
      () => undefined,
    );
    return this._fetch(pageNum, ok)
      .finally(() => {
        if (generation !== this._generation) return;
        runInAction(() => {
          this.loading = false;
        });
      })
      .then(() => added);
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
