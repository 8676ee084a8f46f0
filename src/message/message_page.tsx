/*
 * Draws the board tab as a paged list of fixed-height rows, with a button to write a new note. The
 * page takes its controller from the session's registry and hands the controller's list to the
 * list view, which renders a row per note. A tap on a row goes to `openMessage`; a successful read
 * mark then replaces the list array, the page renders again, and the row whose `read` changed
 * loses its dot.
 */
import { memo, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { DateTimeExt } from '../model/common_ext';
import { dfyMdHm } from '../model/date_format';
import type { Message } from '../model/message';
import touch from '../theme/touch.module.css';
import styles from './message_page.module.css';
import { PagedListView } from '../widget/paged_list_view';
import { MessageController } from './message_controller';
import { MESSAGE_ROW_HEIGHT } from './message_layout';
import { UnreadDot } from './message_widgets';
import { TitleBar } from '../widget/title_bar';
import layout from '../theme/layout.module.css';
import widgets from './message_widgets.module.css';
import { currentSession } from '../session/session';


/**
 * Shared by the title bar's plus button and the empty board's button.
 */
const openComposer = () => void appNavigator.open(Routes.messageAdd);

// `read` is passed on its own: the read mark changes the record in place.
export const MessageRow = memo(function MessageRow(props: { message: Message; read: boolean; last: boolean; ctl: MessageController }) {
  // `memo` compares props by identity, and after a read mark `message` is still the same object.
  // Only `read` going from false to true makes the row draw again without its dot.
  const { message, read, last, ctl } = props;
  // Any type other than voice is shown through its text content.
  const voice = message.type === 'voice';
  return (
    <button
      type="button"
      data-testid="message-item"
      data-id={message.id}
      onClick={() => ctl.openMessage(message)}
      className={`${styles.row} ${touch.pressable}`}
    >
      <span className={styles.rowBody}>
        <span className={styles.titleLine}>
          {!read && <UnreadDot testId="unread-dot" />}
          <span
            data-testid="message-title"
            data-voice={voice}
            className={styles.title}
          >
            {voice ? '[语音消息]' : message.content}
          </span>
        </span>
        <span className={styles.byLine}>
          <span className={styles.author}>{message.userName}</span>
          <span className={styles.time}>{DateTimeExt.format(message.createTime, dfyMdHm)}</span>
        </span>
      </span>
      {!last && (
        <span aria-hidden className={widgets.rowDivider} />
      )}
    </button>
  );
});

/**
 * Shown only once a list answer has arrived; until then, and after a first load that failed, the
 * page passes null instead.
 */
function EmptyBoard() {
  return (
    <div data-testid="message-empty" className={styles.empty}>
      <img src="assets/images/img_empty_message.png" alt="暂无留言" className={styles.emptyPicture} />
      <div className={styles.emptyGap} />
      <Button color="primary" data-testid="message-empty-add" onClick={openComposer}>
        新增留言
      </Button>
    </div>
  );
}

/** The board tab: the family's notes, newest first as the server sends them. */
export const MessagePage = observer(function MessagePage() {
  // The initialiser keeps the registry lookup out of later renders; a controller already
  // registered is reused, so the page need not own a new one.
  const [ctl] = useState(() => currentSession().registry.findOrPut(MessageController, () => new MessageController()));
  // Marks the last row, which has no divider: with 3 notes that is index 2.
  const count = ctl.messageList.length;
  // `rowHeight` must match the real height of a row in the style sheet. A note with an empty id
  // falls back to its index as key.
  return (
    <div data-testid="message-page" className={layout.column}>
      <TitleBar
        right={
          <button type="button" aria-label="新增留言" data-testid="message-add" onClick={openComposer} className={`${layout.iconButton} ${styles.addButton} ${touch.pressable}`}>
            <img src="assets/images/ic_add.png" alt="" width={24} height={24} />
          </button>
        }
      >
        留言板
      </TitleBar>
      <main aria-label="留言列表" className={styles.list}>
        <PagedListView
          list={ctl.list}
          testId="message-list"
          rowHeight={MESSAGE_ROW_HEIGHT}
          keyOf={(m, i) => m.id || String(i)}
          empty={ctl.loaded ? <EmptyBoard /> : null}
          renderRow={(m, i) => <MessageRow message={m} read={m.userIsRead === 1} last={i === count - 1} ctl={ctl} />}
        />
      </main>
    </div>
  );
});
