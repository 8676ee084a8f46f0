/*
 * Draws a door's capture log as one paged list with sticky day headers. The controller has already
 * put headers and captures in display order, so the page only chooses a height, a key and a
 * component for each row. Both row components are memoized and are drawn again only when their
 * props change. Tapping a picture opens the photo view on the same image address that the
 * thumbnail loads.
 */
import { memo } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import { TitleBar } from '../widget/title_bar';
import type { RoutePageProps } from '../core/route_outlet';
import { DateTimeExt } from '../model/common_ext';
import { dfHm } from '../model/date_format';
import { color, radius } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './door_record_pages.module.css';
import { ImageLoader } from '../widget/image_loader';
import { PagedListView } from '../widget/paged_list_view';
import { openPhotoView } from '../widget/photo_view_page';
import { dayHeaderText, type DoorSnapRecordController, type SnapRow } from './door_snap_record_controller';
import layout from '../theme/layout.module.css';

/**
 * The list gets these heights through rowHeight and the rows set them as inline styles, so a
 * change here reaches both. A day with three captures takes 36 + 3 * 196 = 624.
 */
const HEADER_HEIGHT = 36;
const RECORD_HEIGHT = 196;
/**
 * The picture leaves 196 - 150 = 46 of a capture row's height for the title and the spacing.
 */
const PICTURE_W = 200;
const PICTURE_H = 150;
/**
 * The dot is placed from this value too, at 22 - 3.5 = 18.5, so moving the line moves the dot with
 * it.
 */
const LINE_X = 22;

const isHeader = (row: SnapRow) => row.kind === 'header';
const rowHeight = (row: SnapRow) => (row.kind === 'header' ? HEADER_HEIGHT : RECORD_HEIGHT);

/**
 * Takes the raw day key and turns it into text while drawing; the empty key of captures without a
 * time reads "未知日期".
 */
const DayHeader = memo(function DayHeader({ header }: { header: string }) {
  return (
    <h2
      data-testid="snap-day-header"
      className={styles.dayHeader}
      style={{ height: HEADER_HEIGHT, lineHeight: `${HEADER_HEIGHT}px` }}
    >
      {dayHeaderText(header)}
    </h2>
  );
});

/**
 * One capture on the day's timeline: the line and its dot, the time and kind, the picture. Rows
 * are the same objects from page to page, so a row already built is not drawn again on scrolling.
 */
const CaptureEntry = memo(function CaptureEntry({ row }: { row: Extract<SnapRow, { kind: 'record' }> }) {
  // The first capture of a day starts its line at 20, below the row's top edge; later ones start
  // at 0, so the line runs on from the row above.
  const { record } = row;
  return (
    <div data-testid="snap-record" className={styles.capture} style={{ height: RECORD_HEIGHT }}>
      <span
        aria-hidden
        className={styles.line}
        style={{ left: LINE_X, top: row.firstOfDay ? 20 : 0 }}
      />
      <span
        aria-hidden
        className={styles.dot}
        style={{ left: LINE_X - 3.5 }}
      />
      <div className={styles.captureTitle}>
        {DateTimeExt.format(record.captureTime, dfHm)} {record.captureType.label}
      </div>
      <button
        type="button"
        aria-label="查看抓拍图片"
        data-testid="snap-picture"
        onClick={() => void openPhotoView(record.imageUrl)}
        className={`${styles.picture} ${touch.dimOnPress}`}
      >
        <ImageLoader
          url={record.imageUrl}
          width={PICTURE_W}
          height={PICTURE_H}
          borderRadius={radius.box}
          heroTag={record.imageUrl}
          style={{ background: color.placeholder }}
        />
      </button>
    </div>
  );
});

/**
 * Testing kind narrows the union, so header is read only on header rows. Being outside the
 * component, the function keeps its identity between renders.
 */
function renderRow(row: SnapRow) {
  return row.kind === 'header' ? <DayHeader header={row.header} /> : <CaptureEntry row={row} />;
}

/** The door's captures, by day under sticky headers. */
export const DoorSnapRecordPage = observer(function DoorSnapRecordPage({ controller: ctl }: RoutePageProps<DoorSnapRecordController>) {
  // The "day-" prefix keeps header keys apart from capture ids, and a day has one header because
  // the controller opens it once. A capture with an empty id is keyed by its index.
  return (
    <div data-testid="door-snap-record-page" className={layout.column}>
      <TitleBar onBack={() => void appNavigator.back()}>抓拍记录</TitleBar>
      <div data-testid="screen-body" className={styles.body}>
        <PagedListView
          list={ctl.list}
          testId="door-snap-record-list"
          rowHeight={rowHeight}
          keyOf={(row, i) => (row.kind === 'header' ? `day-${row.header}` : row.record.id || String(i))}
          renderRow={renderRow}
          isSticky={isHeader}
          empty={<p className={styles.empty}>暂无抓拍记录</p>}
        />
      </div>
    </div>
  );
});
