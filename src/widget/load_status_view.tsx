import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { color, fontSize, space } from '../theme/theme';

export const RETRY_TEXT = '加载失败，点击重试';

const block: CSSProperties = {
  display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: space.sm,
  padding: `${space.xl * 2}px ${space.lg}px`, textAlign: 'center',
};

/** A load that failed: its short reason and the retry. */
export function LoadFailed({ reason, onRetry, testId = 'load-failed' }: { reason: string; onRetry: () => void; testId?: string }) {
  return (
    <div data-testid={testId} role="alert" style={block}>
      {reason !== '' && (
        <span data-testid={`${testId}-reason`} style={{ fontSize: fontSize.small, color: color.textHint }}>
          {reason}
        </span>
      )}
      <button
        type="button"
        data-testid={`${testId}-retry`}
        onClick={onRetry}
        style={{
          border: `1px solid ${color.border}`, borderRadius: 18, background: color.card, color: color.textPrimary,
          fontSize: fontSize.body, padding: `${space.sm}px ${space.lg}px`, cursor: 'pointer', fontFamily: 'inherit',
        }}
      >
        {RETRY_TEXT}
      </button>
    </div>
  );
}

/** A first load still running: nothing to show yet. */
export function LoadingBlock({ testId = 'loading-block' }: { testId?: string }) {
  return (
    <div data-testid={testId} role="status" style={{ ...block, flexDirection: 'row', color: color.textHint }}>
      <SpinLoading style={{ '--size': '18px' } as CSSProperties} color="primary" />
      <span style={{ fontSize: fontSize.small }}>加载中...</span>
    </div>
  );
}

/** A list or screen that loaded and has nothing: its own words. */
export function EmptyText({ children, testId = 'empty-text' }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ ...block, color: color.textHint, fontSize: fontSize.body }}>
      {children}
    </div>
  );
}

/**
 * The scroller of a screen with pull-to-refresh: it fills the space it is given and the pull works
 * anywhere on it, also while it shows little or nothing.
 */
export function RefreshArea({ onRefresh, children, testId, style }: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const height = useHeight(scroller);
  return (
    <div
      ref={scroller}
      data-testid={testId}
      style={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', ...style }}
    >
      <PullToRefresh onRefresh={async () => void (await onRefresh())}>
        <div style={{ minHeight: height }}>{children}</div>
      </PullToRefresh>
    </div>
  );
}

/**
 * The inner height of a box, kept current: what is pulled inside it is at least that tall (a
 * percentage would not reach through the refresh piece's own boxes).
 */
export function useHeight(box: { current: HTMLElement | null }): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = () => setHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [box]);
  return height;
}
