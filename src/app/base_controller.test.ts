/*
 * Drives a small controller with fake timers to check that a first load runs at the delay and not
 * before, that a second start replaces the first, and that closing cancels it.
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
    // Stops one millisecond short, at 99 of 100, so a load that came early would be caught.
    vi.advanceTimersByTime(FIRST_LOAD_DELAY_MS - 1);
    expect(ctl.loads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ctl.loads).toBe(loads);
  });
});
