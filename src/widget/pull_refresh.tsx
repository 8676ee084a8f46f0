import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './pull_refresh.module.css';

/** The head's height while it refreshes. */
const HEAD_HEIGHT_PX = 40;
/** A pull whose head is taller than this refreshes when let go. */
const THRESHOLD_PX = 60;
/** How long "刷新成功" stays before the head closes. */
const COMPLETE_SHOWN_MS = 500;
/** The rubber band: the head follows the finger less the further it goes. */
const STRETCH_PX = HEAD_HEIGHT_PX * 5;
const STRETCH_FACTOR = 0.5;
/** A touch moves this far before it counts as a pull or not. */
const DECIDE_PX = 4;

export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

export const PULL_TEXTS: Readonly<Record<PullStatus, string>> = {
  pulling: '下拉刷新',
  canRelease: '释放立即刷新',
  refreshing: '加载中...',
  complete: '刷新成功',
};

/** The head's height for a finger `dy` below where it went down. */
export function stretched(dy: number): number {
  if (dy <= 0) return 0;
  return (dy * STRETCH_PX * STRETCH_FACTOR) / (STRETCH_PX + STRETCH_FACTOR * dy);
}

/** Whether something the touch is in is scrolled down: then the finger scrolls it, it does not pull. */
function scrolledDown(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return typeof window !== 'undefined' && window.scrollY > 0;
}

/**
 * Pull-to-refresh by touch: drawn down from the top of its scroller, the head follows the finger
 * with the state's text; let go past the threshold, it calls `onRefresh` and shows "加载中..."
 * until that settles, then "刷新成功" for a moment. A refresh that settles with `false` (or
 * fails) did not refresh: the head closes at once, the screen having said why. A sideways or
 * upward move, or a touch on something scrolled down, is left to the browser. Touch listeners
 * only: nothing runs while idle, and no animation runs in script (the head closes by a style
 * transition).
 */
export function PullRefresh({ onRefresh, children }: { onRefresh: () => Promise<boolean | void>; children?: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<PullStatus>('pulling');
  const [height, setHeight] = useState(0);
  const [dragging, setDragging] = useState(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    let alive = true;
    /** Refreshing, or showing that it did: a new pull waits. */
    let busy = false;
    let start: { x: number; y: number } | undefined;
    let pulling = false;
    let shown = 0;
    const show = (h: number) => {
      shown = h;
      setHeight(h);
      setStatus(h > THRESHOLD_PX ? 'canRelease' : 'pulling');
    };
    const run = async () => {
      busy = true;
      setHeight(HEAD_HEIGHT_PX);
      setStatus('refreshing');
      try {
        const refreshed = await refresh.current();
        if (!alive || refreshed === false) return;
        setStatus('complete');
        await new Promise((resolve) => setTimeout(resolve, COMPLETE_SHOWN_MS));
      } finally {
        busy = false;
        // The text stays while the head closes; the next pull sets its own.
        if (alive) setHeight(0);
      }
    };
    const onStart = (e: TouchEvent) => {
      start = !busy && e.touches.length === 1 ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : undefined;
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const dx = e.touches[0].clientX - start.x;
      const dy = e.touches[0].clientY - start.y;
      if (!pulling) {
        if (Math.hypot(dx, dy) < DECIDE_PX) return;
        if (dy <= 0 || Math.abs(dx) > dy || scrolledDown(e.target)) {
          start = undefined;
          return;
        }
        pulling = true;
        setDragging(true);
      }
      // The page must not scroll or bounce under the pull.
      if (e.cancelable) e.preventDefault();
      show(stretched(dy));
    };
    const onEnd = () => {
      start = undefined;
      if (!pulling) return;
      pulling = false;
      setDragging(false);
      if (shown > THRESHOLD_PX) void run().catch(() => undefined);
      else setHeight(0);
      shown = 0;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <div ref={root} data-pull-refresh={status} style={{ '--pull-head': `${HEAD_HEIGHT_PX}px` } as CSSProperties}>
      <div className={`${styles.head} ${dragging ? '' : styles.settling}`} style={{ height }} aria-hidden={height === 0 ? true : undefined}>
        <div className={styles.text} role={height === 0 ? undefined : 'status'}>
          {PULL_TEXTS[status]}
        </div>
      </div>
      <div>{children}</div>
    </div>
  );
}
