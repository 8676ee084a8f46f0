import { memo, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { Routes } from '../core/routes';
import { DateTimeExt } from '../model/common_ext';
import { dfyMdHm } from '../model/date_format';
import type { Message } from '../model/message';
import { color, fontSize, space } from '../theme/theme';
import { PagedListView } from '../widget/paged_list_view';
import { MessageController } from './message_controller';
import { MESSAGE_ROW_HEIGHT } from './message_layout';
import { UnreadDot } from './message_widgets';
import { TitleBar } from '../widget/title_bar';


const addButton: CSSProperties = {
  width: 44, height: 44, border: 'none', background: 'transparent', padding: 0, display: 'flex', alignItems: 'center',
  justifyContent: 'center', cursor: 'pointer',
};

const openComposer = () => void appNavigator.open(Routes.messageAdd);

// `read` is passed on its own: the read mark changes the record in place.
export const MessageRow = memo(function MessageRow(props: { message: Message; read: boolean; last: boolean; ctl: MessageController }) {
  const { message, read, last, ctl } = props;
  const voice = message.type === 'voice';
  return (
    <button
      type="button"
      data-testid="message-item"
      data-id={message.id}
      onClick={() => ctl.openMessage(message)}
      style={{
        display: 'block', width: '100%', height: '100%', textAlign: 'left', border: 'none', background: color.card,
        padding: 0, cursor: 'pointer', position: 'relative', font: 'inherit',
      }}
    >
      <span style={{ display: 'block', padding: space.lg }}>
        <span style={{ display: 'flex', alignItems: 'center', height: 21 }}>
          {!read && <UnreadDot testId="unread-dot" />}
          <span
            data-testid="message-title"
            style={{
              flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: fontSize.item,
              fontWeight: 500, color: voice ? color.primary : color.textPrimary,
            }}
          >
            {voice ? '[语音消息]' : message.content}
          </span>
        </span>
        <span style={{ display: 'flex', gap: 8, marginTop: 5, height: 18, fontSize: fontSize.small, color: color.textSecondary }}>
          <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{message.userName}</span>
          <span style={{ flex: 'none' }}>{DateTimeExt.format(message.createTime, dfyMdHm)}</span>
        </span>
      </span>
      {!last && (
        <span aria-hidden style={{ position: 'absolute', left: space.lg, right: space.lg, bottom: 0, height: 1, background: color.rowDivider }} />
      )}
    </button>
  );
});

function EmptyBoard() {
  return (
    <div data-testid="message-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 100 }}>
      <img src="assets/images/img_empty_message.png" alt="暂无留言" style={{ width: '60vw', height: '60vw' }} />
      <div style={{ height: 20 }} />
      <Button color="primary" data-testid="message-empty-add" onClick={openComposer}>
        新增留言
      </Button>
    </div>
  );
}

/** The board tab: the family's notes, newest first as the server sends them. */
export const MessagePage = observer(function MessagePage() {
  const [ctl] = useState(() => registry.findOrPut(MessageController, () => new MessageController()));
  const count = ctl.messageList.length;
  return (
    <div data-testid="message-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.surface }}>
      <TitleBar
        right={
          <button type="button" aria-label="新增留言" data-testid="message-add" onClick={openComposer} style={addButton}>
            <img src="assets/images/ic_add.png" alt="" width={24} height={24} />
          </button>
        }
      >
        留言板
      </TitleBar>
      <main aria-label="留言列表" style={{ flex: 1, minHeight: 0 }}>
        <PagedListView
          list={ctl.list}
          testId="message-list"
          rowHeight={MESSAGE_ROW_HEIGHT}
          keyOf={(m, i) => m.id || String(i)}
          empty={ctl.loaded ? <EmptyBoard /> : null}
          onRefresh={() => ctl.httpMessageList(true).then(() => undefined)}
          renderRow={(m, i) => <MessageRow message={m} read={m.userIsRead === 1} last={i === count - 1} ctl={ctl} />}
        />
      </main>
    </div>
  );
});
