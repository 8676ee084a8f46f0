/*
 * Checks two timing rules of `BaseController`: the delayed first load, and the dropping of a
 * request whose intent is already running. Small subclasses open up the protected methods. The
 * first group moves a fake clock, the second holds a promise open by hand, so neither depends on
 * real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseController, FIRST_LOAD_DELAY_MS } from './base_controller';

class ListController extends BaseController {
  loads = 0;
  start(): void {
    this.startFirstLoad(() => (this.loads += 1));
  }
}

describe('a list controller’s first load', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['runs once after the delay', (c: ListController) => c.start(), 1],
    ['a second start replaces the first', (c: ListController) => { c.start(); c.start(); }, 1],
    ['closing before the delay cancels it', (c: ListController) => { c.start(); void c.onClose(); }, 0],
  ])('%s', (_name, act, loads) => {
    const ctl = new ListController();
    void ctl.onInit();
    act(ctl);
    // With a delay of 100 ms the clock stops at 99, where nothing may have loaded, then moves 1 ms
    // to the moment the timer is due.
    vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS - 1);
    expect(ctl.loads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctl.loads).toBe(loads);
  });
});

describe('a tap’s request, once per intent', () => {
  class Form extends BaseController {
    submit(work: () => Promise<void>): Promise<void> {
      return this.runOnce('submit', work);
    }
  }

  it.each([
    ['ends well', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('is busy while it runs and free again once it %s', async (_name, outcome) => {
    const ctl = new Form();
    let finish!: () => void;
    const runs: string[] = [];
    // `runOnce` calls the work before its first await, so `finish` is already assigned when
    // `submit` returns. The outcome comes after 'first' is recorded, so the failing case records
    // its run too.
    const first = ctl.submit(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void runs.push('first')).then(outcome));
    // Dropped, not queued: 'second' does not appear even after the first run ends.
    void ctl.submit(async () => void runs.push('second'));
    expect(ctl.busy('submit')).toBe(true);
    expect(ctl.busy('other')).toBe(false);
    finish();
    // The failure reaches the caller of `submit`, so it is swallowed here. Waiting for it also
    // ensures that the intent has been released.
    await first.catch(() => {});
    expect([runs, ctl.busy('submit')]).toEqual([['first'], false]);
    await ctl.submit(async () => void runs.push('third'));
    expect(runs).toEqual(['first', 'third']);
  });
});
