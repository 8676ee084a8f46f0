import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { PageData } from '../model/page_data';

/**
 * Asks the server for one page. Calls `ok` with the page on success only (the pipeline reports
 * failures itself) and resolves when the request has ended either way.
 */
export type PageFetch<T> = (pageNum: number, ok: (page: PageData<T>) => void) => Promise<void>;

/**
 * The state of one paged list: refresh and load-more. Loads never overlap; load-more waits for the
 * first refresh; a refresh supersedes whatever is in flight (a late older answer is dropped); the
 * next page number advances only when the answer's `pages` ≥ `current`.
 */
export class PagedList<T> {
  items: T[] = [];
  /** The first refresh has ended (successfully or not): an empty list may now say so. */
  loaded = false;
  loading = false;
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
    runInAction(() => {
      this.loading = true;
    });
    return this._fetch(1, (page) => {
      if (generation === this._generation) this._accept(page, true);
    }).finally(() => {
      if (generation !== this._generation) return;
      runInAction(() => {
        this.loading = false;
        this.loaded = true;
      });
    });
  }

  /** The next page; resolves with the number of items added (0 when nothing was asked or came). */
  loadMore(): Promise<number> {
    if (!this.loaded || this.loading) return Promise.resolve(0);
    const generation = this._generation;
    const pageNum = this._pageNum;
    let added = 0;
    runInAction(() => {
      this.loading = true;
    });
    return this._fetch(pageNum, (page) => {
      if (generation !== this._generation) return;
      added = page.records.length;
      this._accept(page, false);
    })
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
    this._pageNum = 1;
  }

  private _accept(page: PageData<T>, refresh: boolean): void {
    this._onPage?.(page, refresh);
    this.items = refresh ? page.records.slice() : [...this.items, ...page.records];
    this._pageNum = refresh ? 1 : this._pageNum;
    if (page.pages >= page.current) this._pageNum += 1;
  }
}
