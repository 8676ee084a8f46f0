/*
 * Draws the notice screen: a title bar with a back button above a paged list with one NoticeRow
 * per notice. The page reads its notices from the controller and passes that controller down to
 * the rows. A row decodes its notice through noticeContentOf and sends a tapped answer back to the
 * controller, which reloads the list once the server has accepted it. The row keeps no state of
 * its own, so a changed result or read mark shows only when new data arrives.
 */
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { DateTimeExt } from '../model/common_ext';
import { dfyMdHm } from '../model/date_format';
import type { Notice } from '../model/notice';
import { TitleBar } from '../widget/title_bar';
import touch from '../theme/touch.module.css';
import styles from './notice_list_page.module.css';
import { PagedListView } from '../widget/paged_list_view';
import { noticeContentOf, type NoticeListController } from './notice_list_controller';
import { UnreadDot } from './message_widgets';
import layout from '../theme/layout.module.css';
import widgets from './message_widgets.module.css';

/** A first guess of a notice's height before it is measured: two lines of text and the time row. */
const NOTICE_ROW_GUESS = 96;

/**
 * The dot appears for every isRead other than 1. Buttons depend on ynButton alone and the result
 * text on being non-empty, so a body with both shows both. Refusing sends 0 and agreeing sends 1.
 */
export function NoticeRow({ notice, last, ctl }: { notice: Notice; last: boolean; ctl: NoticeListController }) {
  // An undecodable body shows only the time: no text, no buttons.
  const body = noticeContentOf(notice);
  return (
    <div data-testid="notice-item" data-id={notice.id} data-decoded={body ? 'true' : 'false'} className={styles.notice}>
      <div className={styles.body}>
        <div className={styles.firstLine}>
          {notice.isRead !== 1 && (
            <span className={styles.dotBox}>
              <UnreadDot testId="unread-dot" />
            </span>
          )}
          <div data-testid="notice-content" className={styles.content}>
            {body?.content ?? ''}
          </div>
        </div>
        <div className={styles.footer}>
          <span className={styles.time}>
            {DateTimeExt.format(notice.createTime, dfyMdHm)}
          </span>
          {body?.ynButton && (
            <>
              <button type="button" data-testid="notice-refuse" className={`${styles.answer} ${styles.refuse} ${touch.pressable}`} onClick={() => void ctl.httpNoticeHandle(notice.id, 0)}>
                拒绝
              </button>
              <button
                type="button"
                data-testid="notice-agree"
                className={`${styles.answer} ${styles.agree} ${touch.pressable}`}
                onClick={() => void ctl.httpNoticeHandle(notice.id, 1)}
              >
                同意
              </button>
            </>
          )}
          {body && body.resultText !== '' && (
            <span data-testid="notice-result" className={styles.result}>
              {body.resultText}
            </span>
          )}
        </div>
      </div>
      {!last && <span aria-hidden className={widgets.rowDivider} />}
    </div>
  );
}

/** The user's system notices; some ask for "同意" or "拒绝". */
export const NoticeListPage = observer(function NoticeListPage({ controller: ctl }: RoutePageProps<NoticeListController>) {
  // Used to drop the divider under the final row: with 3 notices, the row at index 2 has none.
  const count = ctl.noticeList.length;
  // Rows are keyed by notice id, falling back to the index when the id is empty, so that several
  // notices without an id do not share one key.
  return (
    <div data-testid="notice-list-page" className={layout.column}>
      <TitleBar onBack={() => void appNavigator.back()}>消息通知</TitleBar>
      <main aria-label="消息通知" className={styles.list}>
        <PagedListView
          list={ctl.list}
          testId="notice-list"
          rowHeight={NOTICE_ROW_GUESS}
          measureRows
          keyOf={(n, i) => n.id || String(i)}
          renderRow={(n, i) => <NoticeRow notice={n} last={i === count - 1} ctl={ctl} />}
        />
      </main>
    </div>
  );
});
