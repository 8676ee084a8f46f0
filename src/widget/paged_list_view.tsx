import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { PagedList } from './paged_list';
import { PullRefresh } from './pull_refresh';
import { LoadFailed, LoadingBlock, useHeight, whenSized } from './load_status_view';

/** Rows are built this many screens beyond the visible part on each side. */
const BUILT_SCREENS = 1;
/** The next page is asked when the end of the rows comes this close to the view. */
const LOAD_MORE_AHEAD_PX = 120;

export interface PagedListViewProps<T> {
  list: PagedList<T>;
  /** One row's height in px: a number when all rows are alike. */
  rowHeight: number | ((item: T, index: number) => number);
  renderRow: (item: T, index: number) => ReactNode;
  keyOf: (item: T, index: number) => string;
  /** Above the rows, inside the same scroller (cards, a heading). */
  header?: ReactNode;
  /** Shown once a refresh has worked and brought no rows (never after a failed one). */
  empty?: ReactNode;
  /** Pull-to-refresh; the list's own refresh by default. */
  onRefresh?: () => Promise<boolean | void>;
  /** Wraps the rows (a card with rounded corners, say). */
  rowsStyle?: CSSProperties;
  /** A class for the rows' box while it holds rows (a card around them). */
  rowsClassName?: string;
  testId?: string;
  rowsTestId?: string;
  /** Rows whose index is in this set stick to the top while their section scrolls (day headers). */
  isSticky?: (item: T, index: number) => boolean;
  /**
   * Rows of varying height (wrapping text): `rowHeight` is only a first guess and each built row
   * is measured, so nothing is clipped.
   */
  measureRows?: boolean;
}

/**
 * The one paged list of the app: pull-to-refresh, load-more at the end, and only the rows near the
 * visible part built, so thousands of rows scroll smoothly on a slow phone.
 */
function PagedListViewInner<T>(props: PagedListViewProps<T>) {
  const { list, rowHeight, renderRow, keyOf, header, empty, onRefresh, rowsStyle, rowsClassName, testId, rowsTestId, isSticky, measureRows } = props;
  // Pull-down and retry: the owner's refresh, or page 1 again.
  const refresh = onRefresh ?? (() => list.refresh());
  const items = list.items;
  const scroller = useRef<HTMLDivElement>(null);
  const scrollerHeight = useHeight(scroller);
  const rows = useRef<HTMLDivElement>(null);
  // The part of the rows (px from their top) that is built.
  const [range, setRange] = useState({ top: 0, bottom: 1600 });
  // After a page that added nothing the list waits for the user's next touch before asking again (a
  // mouse wheel sends a stream of events, which would ask the empty page again and again).
  // It holds the items as they were after that page: any change of them (a refresh, a page from
  // elsewhere) ends the pause too.
  const [pausedAt, setPausedAt] = useState<readonly T[] | undefined>(undefined);
  const paused = pausedAt !== undefined && pausedAt === items;
  // The same, for the watch: it may fire between the load's end and the pause being drawn.
  const pausedAtNow = useRef<readonly T[] | undefined>(undefined);
  const resume = useCallback(() => {
    pausedAtNow.current = undefined;
    setPausedAt(undefined);
  }, []);

  // Load-more: a mark below the rows, watched without reading layout while scrolling. A fresh watch
  // after every load sees at once whether the mark is still near (a short page).
  const sentinel = useRef<HTMLDivElement>(null);
  const canLoad = list.loaded && !list.loading && !paused;
  useEffect(() => {
    const box = scroller.current;
    const mark = sentinel.current;
    if (!canLoad || !box || !mark || typeof IntersectionObserver === 'undefined') return undefined;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || pausedAtNow.current === list.items) return;
        watch.disconnect();
        void list.loadMore().then((added) => {
          if (added !== 0) return;
          pausedAtNow.current = list.items;
          setPausedAt(list.items);
        });
      },
      { root: box, rootMargin: `0px 0px ${LOAD_MORE_AHEAD_PX}px 0px` },
    );
    watch.observe(mark);
    return () => watch.disconnect();
  }, [canLoad, list]);

  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useMemo(
    () =>
      measureRows && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver((entries) => {
            setMeasured((old) => {
              let next: Map<string, number> | undefined;
              for (const entry of entries) {
                const key = (entry.target as HTMLElement).dataset.rowKey;
                const height = (entry.target as HTMLElement).offsetHeight;
                if (key === undefined || height === 0 || old.get(key) === height) continue;
                next ??= new Map(old);
                next.set(key, height);
              }
              return next ?? old;
            });
          })
        : undefined,
    [measureRows],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return undefined;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const offsets = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i += 1) {
      const guess = typeof rowHeight === 'number' ? rowHeight : rowHeight(items[i], i);
      out[i + 1] = out[i] + (measureRows ? (measured.get(keyOf(items[i], i)) ?? guess) : guess);
    }
    return out;
  }, [items, rowHeight, measureRows, measured, keyOf]);

  // Scrolling reads only scrollTop: where the rows start and how tall the view is are measured when
  // something changes size. The built part is replaced only when the visible part comes within half
  // a screen of its edge, so most scrolled frames render nothing.
  useLayoutEffect(() => {
    const box = scroller.current;
    const own = rows.current;
    if (!box || !own) return undefined;
    let rowsTop = 0;
    let viewHeight = 0;
    let frame = 0;
    const place = () => {
      rowsTop = own.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      viewHeight = box.clientHeight;
    };
    const update = () => {
      frame = 0;
      const top = box.scrollTop - rowsTop;
      const bottom = top + viewHeight;
      const margin = viewHeight / 2;
      setRange((r) => {
        if (r.top <= Math.max(0, top - margin) && r.bottom >= bottom + margin) return r;
        const extra = viewHeight * BUILT_SCREENS;
        return { top: Math.max(0, top - extra), bottom: bottom + extra };
      });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    // Measured once laid out (the observer's first report), not while the screen is being built.
    const stop = whenSized(own.parentElement ? [box, own.parentElement] : [box], () => {
      place();
      update();
    });
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll);
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  // Where each sticky row's section ends: the next sticky row, or the end of the list.
  const sectionEnds = useMemo(() => {
    const ends = new Map<number, number>();
    if (!isSticky) return ends;
    let open = -1;
    for (let i = 0; i < items.length; i += 1) {
      if (!isSticky(items[i], i)) continue;
      if (open >= 0) ends.set(open, i);
      open = i;
    }
    if (open >= 0) ends.set(open, items.length);
    return ends;
  }, [items, isSticky]);

  const first = Math.max(0, upperBound(offsets, range.top) - 1);
  const last = Math.min(items.length, upperBound(offsets, range.bottom));
  // The section the first built row belongs to keeps its header built, however far above it is.
  let stickyIndex = -1;
  if (isSticky) {
    for (let i = Math.min(first, items.length - 1); i >= 0; i -= 1) {
      if (sectionEnds.has(i)) {
        stickyIndex = i;
        break;
      }
    }
  }
  const shown: number[] = [];
  if (stickyIndex >= 0 && stickyIndex < first) shown.push(stickyIndex);
  for (let i = first; i < last; i += 1) shown.push(i);

  return (
    <div
      ref={scroller}
      data-testid={testId}
      // Reachable by keyboard even when no row holds a control, so it can be scrolled without touch.
      tabIndex={0}
      onTouchStart={resume}
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' } as CSSProperties}
    >
      <PullRefresh onRefresh={refresh}>
        <div style={{ minHeight: scrollerHeight, paddingBottom: 16, boxSizing: 'border-box' }}>
          {header}
          {items.length === 0 && !list.loaded && list.loading && <LoadingBlock />}
          {list.failedEmpty && !list.loading && (
            <LoadFailed reason={list.reason} onRetry={() => void refresh()} />
          )}
          {list.empty && empty}
          <div ref={rows} data-testid={rowsTestId} className={items.length > 0 ? rowsClassName : undefined} style={{ position: 'relative', height: offsets[items.length], ...(items.length > 0 ? rowsStyle : undefined) }}>
            {shown.map((index) => {
              const item = items[index];
              const key = keyOf(item, index);
              const height = offsets[index + 1] - offsets[index];
              const sectionEnd = sectionEnds.get(index);
              if (sectionEnd !== undefined) {
                // A sticky row sits at the top of a layer as tall as its section: it sticks while
                // the section scrolls under it and is pushed away by the next section's row.
                return (
                  <div
                    key={key}
                    style={{
                      position: 'absolute', left: 0, right: 0, top: offsets[index], height: offsets[sectionEnd] - offsets[index],
                      zIndex: 2, pointerEvents: 'none',
                    }}
                  >
                    <div style={{ position: 'sticky', top: 0, height, overflow: 'hidden', pointerEvents: 'auto' }}>
                      <Row item={item} index={index} render={renderRow} />
                    </div>
                  </div>
                );
              }
              if (measureRows) {
                return (
                  <div key={key} ref={measure} data-row-key={key} style={{ position: 'absolute', left: 0, right: 0, top: offsets[index] }}>
                    <Row item={item} index={index} render={renderRow} />
                  </div>
                );
              }
              return (
                <div
                  key={key}
                  style={{ position: 'absolute', left: 0, right: 0, top: offsets[index], height, overflow: 'hidden', contain: 'strict' }}
                >
                  <Row item={item} index={index} render={renderRow} />
                </div>
              );
            })}
          </div>
          <div ref={sentinel} aria-hidden style={{ height: 1 }} />
        </div>
      </PullRefresh>
    </div>
  );
}

/**
 * One row, drawn again only when its item, index or drawing function changes (or what it reads
 * from the model does), not each time the built part moves.
 */
const Row = observer(function Row<T>({ item, index, render }: { item: T; index: number; render: (item: T, index: number) => ReactNode }) {
  return <>{render(item, index)}</>;
}) as <T>(props: { item: T; index: number; render: (item: T, index: number) => ReactNode }) => ReactNode;

/** The first index whose offset is greater than `value`. */
function upperBound(offsets: Float64Array, value: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const PagedListView = observer(PagedListViewInner) as <T>(props: PagedListViewProps<T>) => ReactNode;
