// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PULL_TEXTS, PullRefresh, stretched } from './pull_refresh';

afterEach(() => {
  cleanup();
  // One test switches to fake timers; left on, they would stall the real waits of the tests after
  // it.
  vi.useRealTimers();
});

/**
 * A plain event with `touches` defined on it is enough, as the component reads only its touches,
 * target and `cancelable`. It has to be cancelable, or the move handler would skip
 * `preventDefault`; `act` applies the state changes before the caller reads the head.
 */
function touch(target: Element, type: string, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(event, 'touches', { value: points });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** A finger from (0, 300) moved by (dx, dy) in ten steps; returns the move events and the texts seen on the way. */
function drag(target: Element, dx: number, dy: number): { moves: Event[]; texts: string[] } {
  touch(target, 'touchstart', 100, 300);
  const moves: Event[] = [];
  const texts: string[] = [];
  // For a 200 px pull the first step is already 20 px, past the 4 px a touch needs before it is
  // judged, so no move of a real pull goes unprevented.
  for (let step = 1; step <= 10; step++) {
    moves.push(touch(target, 'touchmove', 100 + (dx * step) / 10, 300 + (dy * step) / 10));
    texts.push(headText());
  }
  touch(target, 'touchend', 0, 0);
  return { moves, texts };
}

const root = () => document.querySelector('[data-pull-refresh]')!;
const head = () => root().firstElementChild as HTMLElement;
const headText = () => head().textContent ?? '';

/**
 * `scrolledBy` is pinned as the `scrollTop` of the parent, which the component reaches by walking
 * up from the touched row.
 */
function setUp(scrolledBy = 0) {
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(
    <div data-testid="scroller" ref={(el) => { if (el) Object.defineProperty(el, 'scrollTop', { value: scrolledBy, configurable: true }); }}>
      <PullRefresh onRefresh={onRefresh}>
        <p data-testid="row">行</p>
      </PullRefresh>
    </div>,
  );
  // `finish` is assigned only once `onRefresh` runs, so the wrapper looks it up at call time;
  // returning the variable itself would hand out undefined.
  return { onRefresh, finish: () => finish(), row: screen.getByTestId('row') };
}

describe('pull to refresh', () => {
  it('the head follows the finger less the further it goes: a pull refreshes from about 170 px', () => {
    expect([0, -20].map(stretched)).toEqual([0, 0]);
    // 160 px gives 16000 / 280, about 57, and 180 px gives 18000 / 290, about 62, on either side
    // of the 60 px threshold.
    expect(stretched(160)).toBeLessThan(60);
    expect(stretched(180)).toBeGreaterThan(60);
    // The same 100 px of finger travel adds 40 px to the head at the start but only about 14 px
    // between 300 and 400.
    expect(stretched(400) - stretched(300)).toBeLessThan(stretched(100) - stretched(0));
  });

  it('pulled far enough: "释放立即刷新", then "加载中..." until the refresh settles, "刷新成功", and the head closes', async () => {
    vi.useFakeTimers();
    const { onRefresh, finish, row } = setUp();
    // 200 px stretches the head to about 67 px, past the threshold; the first step of 20 px gives
    // under 10 px, hence the pulling text.
    const { moves, texts } = drag(row, 0, 200);
    expect(moves.every((m) => m.defaultPrevented)).toBe(true);
    expect(texts[0]).toBe(PULL_TEXTS.pulling);
    expect(texts.at(-1)).toBe(PULL_TEXTS.canRelease);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(headText()).toBe(PULL_TEXTS.refreshing);
    expect(head().style.height).toBe('40px');
    // A second pull while it refreshes asks nothing.
    drag(row, 0, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the code after the awaited refresh run, up to the timer that holds the
    // success text.
    await act(async () => finish());
    expect(headText()).toBe(PULL_TEXTS.complete);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(head().style.height).toBe('0px');
  });

  // The screen has said why (a toast, the failure in the list): "刷新成功" would contradict it.
  it.each<[string, () => Promise<boolean | void>]>([
    ['settles with false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('网络错误'))],
  ])('a refresh that %s closes the head without "刷新成功"', async (_label, outcome) => {
    const onRefresh = vi.fn(outcome);
    render(<PullRefresh onRefresh={onRefresh}><p data-testid="row">行</p></PullRefresh>);
    const texts: string[] = [];
    // Collects the texts shown along the way, so a success text that appears only in passing is
    // caught too.
    new MutationObserver(() => texts.push(headText())).observe(root(), { subtree: true, childList: true, characterData: true });
    drag(screen.getByTestId('row'), 0, 200);
    await act(async () => {
      await Promise.resolve();
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Timers are real here, so a head closed this soon shows that the half-second success pause
    // was skipped.
    expect(head().style.height).toBe('0px');
    expect(texts).not.toContain(PULL_TEXTS.complete);
  });

  // What is not a pull is left to the browser: nothing prevented, nothing asked, no head.
  it.each<[string, number, number, number]>([
    ['too short a pull', 0, 100, 0],
    ['a sideways swipe', 250, 200, 0],
    ['an upward move', 0, -200, 0],
    ['a list scrolled down', 0, 200, 50],
  ])('%s does not refresh', (_label, dx, dy, scrolledBy) => {
    const { onRefresh, row } = setUp(scrolledBy);
    const { moves } = drag(row, dx, dy);
    expect(onRefresh).not.toHaveBeenCalled();
    // The short pull is still a pull: its moves are prevented and the head reaches 40 px, but that
    // is under the threshold at release. The other three are given up at their first move, before
    // anything is prevented.
    if (dy === 100) expect(moves.some((m) => m.defaultPrevented)).toBe(true);
    else expect(moves.some((m) => m.defaultPrevented)).toBe(false);
    expect(head().style.height).toBe('0px');
  });
});
