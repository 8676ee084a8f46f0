import { PullToRefresh, type PullToRefreshProps } from 'antd-mobile';

// The library's own defaults. Left unset, it converts them on every render by measuring a tester
// element, which forces a layout of the whole page each time (the home tab renders many times
// while it starts); the standard build's px need no converting.
const HEAD_HEIGHT_PX = 40;
const THRESHOLD_PX = 60;

/** Pull-to-refresh with the library's indicator, sized without measuring. */
export function PullRefresh(props: PullToRefreshProps) {
  return <PullToRefresh headHeight={HEAD_HEIGHT_PX} threshold={THRESHOLD_PX} {...props} />;
}
