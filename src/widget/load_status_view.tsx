import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../theme/spinner';
import { PullRefresh } from './pull_refresh';
import touch from '../theme/touch.module.css';
import styles from './load_status_view.module.css';

export const RETRY_TEXT = '加载失败，点击重试';

/** A load that failed: its short reason and the retry. */
export function LoadFailed({ reason, onRetry, testId = 'load-failed' }: { reason: string; onRetry: () => void; testId?: string }) {
  return (
    <div data-testid={testId} role="alert" className={styles.block}>
      {reason !== '' && (
        <span data-testid={`${testId}-reason`} className={styles.reason}>
          {reason}
        </span>
      )}
      <button
        type="button"
        data-testid={`${testId}-retry`}
        onClick={onRetry}
        className={`${styles.retry} ${touch.pressable}`}
      >
        {RETRY_TEXT}
      </button>
    </div>
  );
}

/** A first load still running: nothing to show yet. */
export function LoadingBlock({ testId = 'loading-block' }: { testId?: string }) {
  return (
    <div data-testid={testId} role="status" className={`${styles.block} ${styles.loading}`}>
      <Spinner size={18} color="primary" />
      <span>加载中...</span>
    </div>
  );
}

/** A list or screen that loaded and has nothing: its own words. */
export function EmptyText({ children, testId = 'empty-text' }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} className={`${styles.block} ${styles.empty}`}>
      {children}
    </div>
  );
}

/**
 * The body of a screen with pull-to-refresh: it reaches at least to the bottom of the screen's
 * scroller, so the pull works anywhere on it, also while it shows little or nothing.
 */
export function RefreshArea({ onRefresh, children, testId }: {
  /** Settles with false when it did not refresh (the screen shows why). */
  onRefresh: () => Promise<boolean | void>;
  children: ReactNode;
  testId?: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const height = useFillHeight(area);
  return (
    <div ref={area} data-testid={testId} className={styles.refreshArea}>
      <PullRefresh onRefresh={onRefresh}>
        <div style={{ minHeight: height }}>{children}</div>
      </PullRefresh>
    </div>
  );
}

function scrollParent(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return undefined;
}

/**
 * The height from a box's top to the bottom of the scroller it sits in, kept current (a
 * percentage would not reach through the refresh piece's own boxes). Nothing is read while the
 * screen is being built: the scroller is looked up when the box's own size is first reported,
 * once style and layout are done (a look-up at mount forced a style pass of the new screen, ~10 ms
 * of a home tab's start at 4x), and the height is read then and whenever the scroller's size is.
 */
export function useFillHeight(box: { current: HTMLElement | null }): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    let lookedUp = false;
    let stopScroller = () => {};
    const stopBox = whenSized([el], () => {
      if (lookedUp) return;
      lookedUp = true;
      const parent = scrollParent(el);
      if (!parent) return;
      const measure = () => {
        const top = el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
        setHeight(Math.max(0, parent.clientHeight - top));
      };
      measure();
      stopScroller = whenSized([parent], measure);
    });
    return () => {
      stopBox();
      stopScroller();
    };
  }, [box]);
  return height;
}

/**
 * Calls `measure` each time one of `els` changes size, the first time once they have been laid
 * out (the observer reports then); where there is no observer, once at once. Returns the stop.
 */
export function whenSized(els: Element[], measure: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    measure();
    return () => {};
  }
  const watch = new ResizeObserver(measure);
  for (const el of els) watch.observe(el);
  return () => watch.disconnect();
}

/** The inner height of a scroller, kept current (0 until it has been laid out). */
export function useHeight(box: { current: HTMLElement | null }): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    return whenSized([el], () => setHeight(el.clientHeight));
  }, [box]);
  return height;
}
