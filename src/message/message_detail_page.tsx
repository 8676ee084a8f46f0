/*
 * Draws one note from its controller: the text or a voice box, the time it was left, and a card
 * about the people involved. What appears depends on `isVoice` and `isMine`, and taps go back to
 * the controller or the navigator. Both components are observers, so the voice box redraws when
 * `voiceSeconds` arrives after the clip has loaded.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { Button } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { DateTimeExt } from '../model/common_ext';
import { dfyMdHm } from '../model/date_format';
import { TitleBar } from '../widget/title_bar';
import { color, fontSize, radius } from '../theme/theme';
import type { MessageDetailController } from './message_detail_controller';
import { Card, NameChips, VoiceBox } from './message_widgets';

/**
 * Shared by the card headings; the unread heading spreads it to add its own top margin.
 */
const label = { fontSize: fontSize.item, color: color.textPrimary } as const;

/** Who got the note (another member's note) or who read it (one's own; nothing for a note sent to nobody). */
export const PeopleCard = observer(function PeopleCard({ controller }: { controller: MessageDetailController }) {
  const m = controller.message;
  // This card is drawn even when the receiver list is empty; only the author's version below can
  // vanish altogether.
  if (!controller.isMine) {
    return (
      <Card testId="receivers-card">
        <div style={label}>接收人：</div>
        <NameChips names={m.receiverUserNameList} testId="receiver-chips" />
      </Card>
    );
  }
  if (m.readUserNameList.length === 0 && m.unReadUserNameList.length === 0) return null;
  // A group with no names is left out, heading included. The unread heading takes a 10 px gap only
  // below a read group: with one reader and one non-reader it is 10, with nobody having read the
  // note it is 0.
  return (
    <Card testId="readers-card">
      {m.readUserNameList.length > 0 && (
        <>
          <div style={label}>已读：</div>
          <NameChips names={m.readUserNameList} testId="read-chips" />
        </>
      )}
      {m.unReadUserNameList.length > 0 && (
        <>
          <div style={{ ...label, marginTop: m.readUserNameList.length > 0 ? 10 : 0 }}>未读：</div>
          <NameChips names={m.unReadUserNameList} testId="unread-chips" />
        </>
      )}
    </Card>
  );
});

/** One note: who left it, what it says or plays, who got or read it; its author may delete it. */
export const MessageDetailPage = observer(function MessageDetailPage({ controller }: RoutePageProps<MessageDetailController>) {
  // The record stays the same for the controller's lifetime. What changes on screen is the clip
  // length, blank at 0 and then for example 12 seconds, and the delete button, which is disabled
  // while a deletion runs.
  const m = controller.message;
  // `minHeight: 0` lets the main area shrink below its content, so it scrolls under the title bar
  // instead of stretching the column. `pre-wrap` keeps the line breaks of the note's text. The
  // style cast on the button is needed because `CSSProperties` does not know custom properties.
  return (
    <div data-testid="message-detail-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.surface }}>
      <TitleBar onBack={() => void appNavigator.back()}>留言详情</TitleBar>
      <main aria-label="留言详情" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 24 }}>
        <Card testId="content-card">
          <div style={label}>来自{m.userName}的留言：</div>
          {controller.isVoice ? (
            <VoiceBox
              testId="detail-voice"
              seconds={controller.voiceSeconds}
              buttonText="播放录音"
              buttonTestId="play-voice"
              onButton={() => controller.playAudio()}
            />
          ) : (
            <div
              data-testid="detail-content"
              style={{
                marginTop: 10, padding: 10, border: `1px solid ${color.inputBorder}`, borderRadius: radius.field, fontSize: fontSize.item,
                color: color.textPrimary, whiteSpace: 'pre-wrap', wordBreak: 'break-word',
              }}
            >
              {m.content}
            </div>
          )}
          <div style={{ marginTop: 10, fontSize: fontSize.body, color: color.textSecondary }}>
            留言时间：{DateTimeExt.format(m.createTime, dfyMdHm)}
          </div>
        </Card>
        <PeopleCard controller={controller} />
        {controller.isMine && (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
            <Button
              data-testid="message-delete"
              disabled={controller.busy('delete')}
              onClick={() => controller.onDeletePress()}
              style={{ width: '50%', '--background-color': color.dangerFill, '--border-color': color.dangerFill, '--text-color': color.onPrimary } as CSSProperties}
            >
              删除
            </Button>
          </div>
        )}
      </main>
    </div>
  );
});
