import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { DateTimeExt } from '../model/common_ext';
import { dfyMdHm } from '../model/date_format';
import type { Notice } from '../model/notice';
import { TitleBar } from '../widget/title_bar';
import { color, fontSize, space, radius } from '../theme/theme';
import { PagedListView } from '../widget/paged_list_view';
import { noticeContentOf, type NoticeListController } from './notice_list_controller';
import { UnreadDot } from './message_widgets';

/** A first guess of a notice's height before it is measured: two lines of text and the time row. */
const NOTICE_ROW_GUESS = 96;

const answerButton = (background: string): CSSProperties => ({
  flex: 'none', width: 60, height: 30, border: 'none', borderRadius: radius.field, background, color: color.onPrimary,
  fontSize: fontSize.small, cursor: 'pointer', padding: 0,
});

export function NoticeRow({ notice, last, ctl }: { notice: Notice; last: boolean; ctl: NoticeListController }) {
  // An undecodable body shows only the time: no text, no buttons.
  const body = noticeContentOf(notice);
  return (
    <div data-testid="notice-item" data-id={notice.id} data-decoded={body ? 'true' : 'false'} style={{ position: 'relative', background: color.card }}>
      <div style={{ padding: space.lg }}>
        <div style={{ display: 'flex', alignItems: 'flex-start' }}>
          {notice.isRead !== 1 && (
            <span style={{ display: 'flex', alignItems: 'center', height: 21 }}>
              <UnreadDot testId="unread-dot" />
            </span>
          )}
          <div data-testid="notice-content" style={{ flex: 1, minWidth: 0, fontSize: fontSize.item, lineHeight: '21px', color: color.textPrimary, wordBreak: 'break-word' }}>
            {body?.content ?? ''}
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 5, minHeight: 18 }}>
          <span style={{ flex: 1, minWidth: 0, fontSize: fontSize.small, color: color.textSecondary }}>
            {DateTimeExt.format(notice.createTime, dfyMdHm)}
          </span>
          {body?.ynButton && (
            <>
              <button type="button" data-testid="notice-refuse" style={answerButton(color.dangerFill)} onClick={() => void ctl.httpNoticeHandle(notice.id, 0)}>
                拒绝
              </button>
              <button
                type="button"
                data-testid="notice-agree"
                style={{ ...answerButton(color.primary), marginLeft: 10 }}
                onClick={() => void ctl.httpNoticeHandle(notice.id, 1)}
              >
                同意
              </button>
            </>
          )}
          {body && body.resultText !== '' && (
            <span data-testid="notice-result" style={{ marginLeft: 10, fontSize: fontSize.small, color: color.textSecondary }}>
              {body.resultText}
            </span>
          )}
        </div>
      </div>
      {!last && <span aria-hidden style={{ position: 'absolute', left: space.lg, right: space.lg, bottom: 0, height: 1, background: color.rowDivider }} />}
    </div>
  );
}

/** The user's system notices; some ask for "同意" or "拒绝". */
export const NoticeListPage = observer(function NoticeListPage({ controller: ctl }: RoutePageProps<NoticeListController>) {
  const count = ctl.noticeList.length;
  return (
    <div data-testid="notice-list-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.surface }}>
      <TitleBar onBack={() => void appNavigator.back()}>消息通知</TitleBar>
      <main aria-label="消息通知" style={{ flex: 1, minHeight: 0 }}>
        <PagedListView
          list={ctl.list}
          testId="notice-list"
          rowHeight={NOTICE_ROW_GUESS}
          measureRows
          keyOf={(n, i) => n.id || String(i)}
          onRefresh={() => ctl.httpNoticeList(true).then(() => undefined)}
          renderRow={(n, i) => <NoticeRow notice={n} last={i === count - 1} ctl={ctl} />}
        />
      </main>
    </div>
  );
});
