import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import type { PagedList } from './paged_list';

const OVERSCAN_PX = 480;

export interface PagedListViewProps<T> {
  list: PagedList<T>;
  /** One row's height in px: a number when all rows are alike. */
  rowHeight: number | ((item: T, index: number) => number);
  renderRow: (item: T, index: number) => ReactNode;
  keyOf: (item: T, index: number) => string;
  /** Above the rows, inside the same scroller (cards, a heading). */
  header?: ReactNode;
  /** Shown once the first refresh has ended with no rows. */
  empty?: ReactNode;
  /** Pull-to-refresh; the list's own refresh by default. */
  onRefresh?: () => Promise<void>;
  /** Wraps the rows (a card with rounded corners, say). */
  rowsStyle?: CSSProperties;
  testId?: string;
  rowsTestId?: string;
  /** Rows whose index is in this set stick to the top while their section scrolls (day headers). */
  isSticky?: (item: T, index: number) => boolean;
}

/**
 * The one paged list of the app: pull-to-refresh, load-more at the end, and only the rows near the
 * visible part built, so thousands of rows scroll smoothly on a slow phone.
 */
function PagedListViewInner<T>(props: PagedListViewProps<T>) {
  const { list, rowHeight, renderRow, keyOf, header, empty, onRefresh, rowsStyle, testId, rowsTestId, isSticky } = props;
  const items = list.items;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ top: 0, bottom: 1200 });
  // After a page that added nothing the list waits for the user's next touch before asking again (a
  // mouse wheel sends a stream of events, which would ask the empty page again and again).
  const [paused, setPaused] = useState(false);
  useEffect(() => setPaused(false), [items]);
  const resume = useCallback(() => setPaused((p) => (p ? false : p)), []);

  const offsets = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i += 1) {
      out[i + 1] = out[i] + (typeof rowHeight === 'number' ? rowHeight : rowHeight(items[i], i));
    }
    return out;
  }, [items, rowHeight]);

  useLayoutEffect(() => {
    const box = scroller.current;
    const own = rows.current;
    if (!box || !own) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = own.getBoundingClientRect().top - box.getBoundingClientRect().top;
      const next = { top: Math.max(0, -top - OVERSCAN_PX), bottom: box.clientHeight - top + OVERSCAN_PX };
      setRange((r) => (r.top === next.top && r.bottom === next.bottom ? r : next));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    box.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      box.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [items.length]);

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
      onTouchStart={resume}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' } as CSSProperties}
    >
      <PullToRefresh onRefresh={async () => void (onRefresh ?? (() => list.refresh()))()}>
        <div style={{ minHeight: '100%', paddingBottom: 16 }}>
          {header}
          {list.loaded && items.length === 0 && empty}
          <div ref={rows} data-testid={rowsTestId} style={{ position: 'relative', height: offsets[items.length], ...(items.length > 0 ? rowsStyle : undefined) }}>
            {shown.map((index) => {
              const item = items[index];
              const height = offsets[index + 1] - offsets[index];
              const sectionEnd = sectionEnds.get(index);
              if (sectionEnd !== undefined) {
                // A sticky row sits at the top of a layer as tall as its section: it sticks while
                // the section scrolls under it and is pushed away by the next section's row.
                return (
                  <div
                    key={keyOf(item, index)}
                    style={{
                      position: 'absolute', left: 0, right: 0, top: offsets[index], height: offsets[sectionEnd] - offsets[index],
                      zIndex: 2, pointerEvents: 'none',
                    }}
                  >
                    <div style={{ position: 'sticky', top: 0, height, overflow: 'hidden', pointerEvents: 'auto' }}>{renderRow(item, index)}</div>
                  </div>
                );
              }
              return (
                <div
                  key={keyOf(item, index)}
                  style={{ position: 'absolute', left: 0, right: 0, top: offsets[index], height, overflow: 'hidden', contain: 'strict' }}
                >
                  {renderRow(item, index)}
                </div>
              );
            })}
          </div>
          <InfiniteScroll
            hasMore={list.loaded && !list.loading && !paused}
            threshold={120}
            loadMore={async () => {
              const added = await list.loadMore();
              if (added === 0) setPaused(true);
            }}
          >
            {() => null}
          </InfiniteScroll>
        </div>
      </PullToRefresh>
    </div>
  );
}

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
