/*
 * Checks how a `PagedList` asks for pages, which answers it accepts and what state it reports
 * afterwards. The first group mostly uses `HeldServer`, which holds every request until the test
 * releases it, so answers can arrive late or out of order. The second group uses `serverOf`, which
 * answers by itself from a prepared list of outcomes, to tell loading, failed and empty apart.
 * Loads on a held server must be started without awaiting them, then answered, then awaited;
 * awaiting first would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failure, success, type ApiResult } from '../http/api_result';
import { PageData } from '../model/page_data';
import { PagedList } from './paged_list';

/** A server stand-in whose answers the test releases one by one, in any order. */
class HeldServer {
  /**
   * Keeps every page number in the order asked, also after the answer, while `pending` holds just
   * the open requests.
   */
  readonly asked: number[] = [];
  private readonly pending: Array<{ pageNum: number; answer: (page: PageData<string> | undefined) => void }> = [];

  /**
   * An arrow property, so that `server.fetch` can be handed to the list on its own and still find
   * `this`. The request is recorded during the call itself, so `asked` and `inFlight` can be
   * checked without waiting.
   */
  readonly fetch = (pageNum: number): Promise<ApiResult<PageData<string>>> => {
    this.asked.push(pageNum);
    return new Promise((resolve) => {
      this.pending.push({
        pageNum,
        // A failure resolves the promise with a failed result; it does not reject. A fetch that
        // throws is covered by `serverOf`.
        answer: (page) => resolve(page ? success(page) : failure('network', '网络错误')),
      });
    });
  };

  get inFlight(): number {
    return this.pending.length;
  }

  /** Answers the `index`-th request still open: a page, or a failure when `page` is undefined. */
  async answer(index: number, page: PageData<string> | undefined): Promise<void> {
    // Taking a request out moves the later ones down: with two open, after `answer(1, …)` the
    // older one is still at 0, but after `answer(0, …)` the newer one moves to 0.
    const [request] = this.pending.splice(index, 1);
    request.answer(page);
    // Gives the code waiting on the answer two microtask turns to run. Tests that need the load
    // finished also await the promise the list returned.
    await Promise.resolve();
    await Promise.resolve();
  }
}

// Puts back `console.error`, which one test below silences.
afterEach(() => {
  vi.restoreAllMocks();
});

function pageOf(current: number, pages: number, ...records: string[]): PageData<string> {
  return new PageData({ current, pages, records });
}

/** A list whose first refresh has ended with page 1 of 3. */
async function loadedList(server: HeldServer): Promise<PagedList<string>> {
  const list = new PagedList(server.fetch);
  // Held in a variable because it cannot end before the answer on the next line. Afterwards the
  // list has rows 'a' and 'b', and page 2 is next.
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
    // A refresh in flight blocks load-more too: it gives 0 and `asked` still holds just page 1.
    expect(await list.loadMore()).toBe(0);
    expect(server.asked).toEqual([1]);
    await server.answer(0, pageOf(1, 3, 'a', 'b'));
    await refreshing;
    expect(list.items).toEqual(['a', 'b']);
    const more = list.loadMore();
    await server.answer(0, pageOf(2, 3, 'c'));
    // The result is the number of rows added: page 2 brought one, 'c'.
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
    // The block lasts only as long as the load: once page 2 is in, the same call asks for page 3.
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
    // Load-more was asked first, so it sits at index 0 and this refresh at index 1.
    const refreshing = list.refresh();
    // The refresh answers first, then the older page 2 arrives.
    await server.answer(1, pageOf(1, 3, 'new'));
    await refreshing;
    // Page 2 is still unanswered here, yet the list is no longer loading: a superseded request
    // does not count.
    expect(list.loading).toBe(false);
    await server.answer(0, pageOf(2, 3, 'old'));
    expect(await more).toBe(0);
    expect(list.items).toEqual(['new']);
    // The refresh's page 1 set this to 2; had the late page counted, it would have moved on again.
    expect(list.pageNum).toBe(2);
    expect(list.loading).toBe(false);
  });

  it('a refresh supersedes a refresh in flight, whichever answers first', async () => {
    const server = new HeldServer();
    const list = new PagedList(server.fetch);
    const first = list.refresh();
    const second = list.refresh();
    // Index 1 is the second refresh. The first one's answer comes last and must not replace its
    // rows.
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
    // Both refreshes asked for page 1; the load-more between them and the answer asked for
    // nothing.
    expect(server.asked).toEqual([1, 1]);
  });

  // In these rows the number moves one past the page that was asked for when `current` is not
  // beyond `pages`, and otherwise stays. It does not follow the answer's own number: load-more
  // asks for page 2, and an answer of 3 of 3 gives 3, not 4. An answer of 3 of 2 leaves it at 2.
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
    // Left unanswered, since the request is recorded as soon as it is made. Being on the last page
    // does not stop it: after page 1 of 1, page 2 is still asked for.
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
    // The old rows stay until the new page arrives, so a refresh does not blank the list.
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
    // `toBe` compares the array itself, so a failure may not even swap in an equal copy.
    expect(list.items).toBe(before);
    expect(list.pageNum).toBe(2);
    expect(list.loading).toBe(false);
    const more = list.loadMore();
    await server.answer(0, pageOf(2, 3, 'c'));
    expect(await more).toBe(1);
    // The page that failed is asked for again, not skipped.
    expect(server.asked.at(-1)).toBe(2);
  });

  it('a failed first refresh ends loading so the failure and the next pull can show', async () => {
    const server = new HeldServer();
    const list = new PagedList(server.fetch);
    const done = list.refresh();
    await server.answer(0, undefined);
    await done;
    // `loaded` means that a refresh has ended, not that data came; `failed` tells the two apart,
    // and `empty` stays false because nothing is known about the rows.
    expect(list).toMatchObject({ items: [], loaded: true, loading: false, pageNum: 1, failed: true, failedEmpty: true, empty: false });
  });

  it('clear forgets the rows and any load in flight; load-more waits for the next refresh', async () => {
    const server = new HeldServer();
    const list = await loadedList(server);
    const more = list.loadMore();
    // Page 2 is still open at this point; its late answer must bring back neither rows nor the
    // page number.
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
    // The second argument tells the observer whether the page came from a refresh or from
    // load-more.
    const list = new PagedList(server.fetch, (p, refresh) => seen.push([p.records, refresh]));
    const done = list.refresh();
    await server.answer(0, pageOf(1, 2, 'a'));
    await done;
    const more = list.loadMore();
    // Supersedes the load-more, whose request is still at index 0 and is answered next. This
    // refresh itself stays unanswered, so just the first page is seen.
    void list.refresh();
    await server.answer(0, pageOf(2, 2, 'dropped'));
    await more;
    expect(seen).toEqual([[['a'], true]]);
  });
});

describe('PagedList: loading, failed and empty', () => {
  /** One refresh answered as told: a page, a failure with the pipeline's reason, or a fetch that throws. */
  type Outcome = { page: PageData<string> } | { failed: string } | 'throws';
  // Outcomes are used up in call order, one per request; a request beyond the last one throws.
  function serverOf(...outcomes: Outcome[]) {
    const asked: number[] = [];
    const fetch = async (pageNum: number): Promise<ApiResult<PageData<string>>> => {
      asked.push(pageNum);
      await Promise.resolve();
      const outcome = outcomes.shift() ?? 'throws';
      // Inside an async function this rejects the promise, so the list gets no result at all, not
      // even a failed one.
      if (outcome === 'throws') throw new Error('no result');
      return 'page' in outcome ? success(outcome.page) : failure('server', outcome.failed);
    };
    return { asked, fetch };
  }

  it.each([
    ['the network is gone', { failed: '网络未连接' }, '网络未连接'],
    ['the answer did not read', { failed: '数据格式错误' }, '数据格式错误'],
    ['the server refused', { failed: '服务繁忙' }, '服务繁忙'],
    ['the fetch threw instead of giving a result', 'throws', '未收到数据'],
  ] as const)('a first refresh that fails (%s) is failed with its reason, never empty', async (_name, outcome, reason) => {
    const list = new PagedList(serverOf(outcome).fetch);
    // The state is what counts here, so the test holds whether or not `refresh` passes the error
    // on.
    await list.refresh().catch(() => undefined);
    expect(list).toMatchObject({ loaded: true, loading: false, failed: true, failedEmpty: true, empty: false, reason });
  });

  it('a page whose observer throws counts as failed, not as an empty list', async () => {
    const server = serverOf({ page: pageOf(1, 1, 'a') });
    // The fetch succeeds and the observer then throws, which must give the same reason as an
    // answer that does not read.
    const list = new PagedList(server.fetch, () => {
      throw new Error('unreadable record');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await list.refresh();
    expect(list).toMatchObject({ failed: true, empty: false, reason: '数据格式错误' });
  });

  it('loading → failed → retry → loaded; an empty answer then is empty, not failed', async () => {
    const server = serverOf({ failed: '网络未连接' }, { page: pageOf(1, 2, 'a') }, { page: pageOf(1, 0) });
    const list = new PagedList(server.fetch);
    const first = list.refresh();
    // Checked before awaiting, while the first request is still open.
    expect(list).toMatchObject({ loading: true, loaded: false, failed: false });
    await first;
    expect(list).toMatchObject({ failedEmpty: true, reason: '网络未连接' });
    // Nothing to add to while failed: load-more asks nothing.
    expect(await list.loadMore()).toBe(0);
    await list.refresh();
    expect(list).toMatchObject({ items: ['a'], failed: false, failedEmpty: false, reason: '', pageNum: 2 });
    await list.refresh();
    expect(list).toMatchObject({ items: [], failed: false, empty: true });
    // Three refreshes and no page 2: the load-more tried after the failure never reached the
    // server.
    expect(server.asked).toEqual([1, 1, 1]);
  });

  it('a failed pull keeps the rows it had and says it failed; a failed next page changes nothing', async () => {
    // The first failure answers the second refresh, the other one the load-more.
    const server = serverOf({ page: pageOf(1, 3, 'a', 'b') }, { failed: '网络错误' }, { failed: '网络错误' });
    const list = new PagedList(server.fetch);
    await list.refresh();
    await list.refresh();
    // `failed` without `failedEmpty` is the case where old rows are still there to show beside the
    // failure.
    expect(list).toMatchObject({ items: ['a', 'b'], failed: true, failedEmpty: false, empty: false });
    expect(await list.loadMore()).toBe(0);
    // Page 2 stays next, so a later load-more can try it again.
    expect(list).toMatchObject({ items: ['a', 'b'], loading: false, pageNum: 2 });
  });
});
