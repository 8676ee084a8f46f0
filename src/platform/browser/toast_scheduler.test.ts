/*
 * Checks on a fake clock starting at 0 which requested toasts appear and when. A callback records
 * each text with its time; the tests move the clock between requests, then ten seconds on so that
 * queued toasts can come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastScheduler } from './toast_scheduler';

let shown: Array<{ text: string; at: number }>;
let scheduler: ToastScheduler;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  shown = [];
  scheduler = new ToastScheduler((text) => shown.push({ text, at: Date.now() }));
});
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  it.each([
    [299, ['a']],
    [300, ['a', 'b']],
  ])('a second request %i ms after the first: %j', async (gap, texts) => {
    scheduler.request('a');
    await vi.advanceTimersByTimeAsync(gap);
    scheduler.request('b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.map((s) => s.text)).toEqual(texts);
  });

  it('counts a dropped request as the previous one', async () => {
    scheduler.request('a');
    await vi.advanceTimersByTimeAsync(200);
    scheduler.request('b');
    await vi.advanceTimersByTimeAsync(200);
    // 400 ms after 'a' but only 200 ms after the dropped 'b', so 'c' is dropped too.
    scheduler.request('c');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.map((s) => s.text)).toEqual(['a']);
  });

  it('queues toasts one after the other, at least 100 ms apart', async () => {
    scheduler.request('a');
    await vi.advanceTimersByTimeAsync(500);
    scheduler.request('b');
    await vi.advanceTimersByTimeAsync(10_000);
    // Requested at 500, 'b' waits its turn behind 'a' until 2300.
    expect(shown).toEqual([{ text: 'a', at: 0 }, { text: 'b', at: 2300 }]);
  });
});
