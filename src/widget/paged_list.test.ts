import { describe, expect, it } from 'vitest';
import { PageData } from '../model/page_data';
import { PagedList } from './paged_list';

/** A server stand-in whose answers the test releases one by one, in any order. */
class HeldServer {
  readonly asked: number[] = [];
  private readonly pending: Array<{ pageNum: number; answer: (page: PageData<string> | undefined) => void }> = [];

  readonly fetch = (pageNum: number, ok: (page: PageData<string>) => void): Promise<void> => {
    this.asked.push(pageNum);
    return new Promise<void>((resolve) => {
      this.pending.push({
        pageNum,
        answer: (page) => {
          if (page) ok(page);
          resolve();
        },
      });
    });
  };

  get inFlight(): number {
    return this.pending.length;
  }

  /** Answers the `index`-th request still open: a page, or a failure when `page` is undefined. */
  async answer(index: number, page: PageData<string> | undefined): Promise<void> {
    const [request] = this.pending.splice(index, 1);
    request.answer(page);
    await Promise.resolve();
    await Promise.resolve();
  }
}

function pageOf(current: number, pages: number, ...records: string[]): PageData<string> {
  return new PageData({ current, pages, records });
}

/** A list whose first refresh has ended with page 1 of 3. */
async function loadedList(server: HeldServer): Promise<PagedList<string>> {
  const list = new PagedList(server.fetch);
  const done = list.refresh();
  await server.answer(0, pageOf(1, 3, 'a', 'b'));
  await done;
  return list;
}

describe('PagedList', () => {
  it('asks for nothing more until the first refresh has ended, then the next page', async () => {
    const server = new HeldServer();
    const list = new PagedList(server.fetch);
    // A load-more sentinel that is on screen while the list is still empty.
    expect(await list.loadMore()).toBe(0);
    const refreshing = list.refresh();
    expect(await list.loadMore()).toBe(0);
    expect(server.asked).toEqual([1]);
    await server.answer(0, pageOf(1, 3, 'a', 'b'));
    await refreshing;
    expect(list.items).toEqual(['a', 'b']);
    const more = list.loadMore();
    await server.answer(0, pageOf(2, 3, 'c'));
    expect(await more).toBe(1);
    expect(server.asked).toEqual([1, 2]);
    expect(list.items).toEqual(['a', 'b', 'c']);
  });

  it('never asks a page twice at once: a second load-more while one runs asks nothing', async () => {
    const server = new HeldServer();
    const list = await loadedList(server);
    const first = list.loadMore();
    expect(await list.loadMore()).toBe(0);
    expect(server.inFlight).toBe(1);
    await server.answer(0, pageOf(2, 3, 'c'));
    await first;
    const second = list.loadMore();
    await server.answer(0, pageOf(3, 3, 'd'));
    await second;
    expect(server.asked).toEqual([1, 2, 3]);
    expect(list.items).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a refresh supersedes a load-more in flight: its late page is dropped', async () => {
    const server = new HeldServer();
    const list = await loadedList(server);
    const more = list.loadMore();
    const refreshing = list.refresh();
    // The refresh answers first, then the older page 2 arrives.
    await server.answer(1, pageOf(1, 3, 'new'));
    await refreshing;
    expect(list.loading).toBe(false);
    await server.answer(0, pageOf(2, 3, 'old'));
    expect(await more).toBe(0);
    expect(list.items).toEqual(['new']);
    expect(list.pageNum).toBe(2);
    expect(list.loading).toBe(false);
  });

  it('a refresh supersedes a refresh in flight, whichever answers first', async () => {
    const server = new HeldServer();
    const list = new PagedList(server.fetch);
    const first = list.refresh();
    const second = list.refresh();
    await server.answer(1, pageOf(1, 1, 'second'));
    await second;
    await server.answer(0, pageOf(1, 1, 'first'));
    await first;
    expect(list.items).toEqual(['second']);
    expect(list.loaded).toBe(true);
    expect(list.loading).toBe(false);
  });

  it('keeps the list loading while a superseded refresh ends before the one that replaced it', async () => {
    const server = new HeldServer();
    const list = new PagedList(server.fetch);
    void list.refresh();
    void list.refresh();
    await server.answer(0, pageOf(1, 1, 'first'));
    expect(list.loading).toBe(true);
    expect(list.loaded).toBe(false);
    expect(await list.loadMore()).toBe(0);
    expect(server.asked).toEqual([1, 1]);
  });

  it.each([
    { via: 'refresh', current: 1, pages: 3, next: 2 },
    { via: 'refresh', current: 1, pages: 1, next: 2 },
    { via: 'refresh', current: 2, pages: 1, next: 1 },
    { via: 'refresh', current: 1, pages: 0, next: 1 },
    { via: 'loadMore', current: 2, pages: 3, next: 3 },
    { via: 'loadMore', current: 3, pages: 3, next: 3 },
    { via: 'loadMore', current: 3, pages: 2, next: 2 },
    { via: 'loadMore', current: 2, pages: 0, next: 2 },
  ] as const)('after $via answering page $current of $pages the next page asked is $next', async ({ via, current, pages, next }) => {
    const server = new HeldServer();
    const list = via === 'refresh' ? new PagedList(server.fetch) : await loadedList(server);
    const done = via === 'refresh' ? list.refresh() : list.loadMore();
    await server.answer(0, pageOf(current, pages, 'x'));
    await done;
    expect(list.pageNum).toBe(next);
    void list.loadMore();
    expect(server.asked.at(-1)).toBe(next);
  });

  it('a refresh after several pages starts again from page 1 and replaces the rows', async () => {
    const server = new HeldServer();
    const list = await loadedList(server);
    const more = list.loadMore();
    await server.answer(0, pageOf(2, 3, 'c'));
    await more;
    expect(list.pageNum).toBe(3);
    const refreshing = list.refresh();
    expect(list.items).toEqual(['a', 'b', 'c']);
    await server.answer(0, pageOf(1, 3, 'z'));
    await refreshing;
    expect(server.asked).toEqual([1, 2, 1]);
    expect(list.items).toEqual(['z']);
    expect(list.pageNum).toBe(2);
  });

  it.each(['refresh', 'loadMore'] as const)('a failed %s keeps the rows and the page number and lets the next load run', async (kind) => {
    const server = new HeldServer();
    const list = await loadedList(server);
    const before = list.items;
    const failed = kind === 'refresh' ? list.refresh() : list.loadMore();
    await server.answer(0, undefined);
    await failed;
    expect(list.items).toBe(before);
    expect(list.pageNum).toBe(2);
    expect(list.loading).toBe(false);
    const more = list.loadMore();
    await server.answer(0, pageOf(2, 3, 'c'));
    expect(await more).toBe(1);
    expect(server.asked.at(-1)).toBe(2);
  });

  it('a failed first refresh ends loading so the empty text and the next pull can show', async () => {
    const server = new HeldServer();
    const list = new PagedList(server.fetch);
    const done = list.refresh();
    await server.answer(0, undefined);
    await done;
    expect(list).toMatchObject({ items: [], loaded: true, loading: false, pageNum: 1 });
  });

  it('clear forgets the rows and any load in flight; load-more waits for the next refresh', async () => {
    const server = new HeldServer();
    const list = await loadedList(server);
    const more = list.loadMore();
    list.clear();
    await server.answer(0, pageOf(2, 3, 'late'));
    await more;
    expect(list).toMatchObject({ items: [], loaded: false, loading: false, pageNum: 1 });
    expect(await list.loadMore()).toBe(0);
    expect(server.asked).toEqual([1, 2]);
  });

  it('shows each accepted page to its observer, never a dropped one', async () => {
    const server = new HeldServer();
    const seen: Array<[string[], boolean]> = [];
    const list = new PagedList(server.fetch, (p, refresh) => seen.push([p.records, refresh]));
    const done = list.refresh();
    await server.answer(0, pageOf(1, 2, 'a'));
    await done;
    const more = list.loadMore();
    void list.refresh();
    await server.answer(0, pageOf(2, 2, 'dropped'));
    await more;
    expect(seen).toEqual([[['a'], true]]);
  });
});
