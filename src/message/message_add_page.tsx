/*
 * Draws the composer screen from a `MessageAddController` and hands presses back to it; the
 * components keep no state of their own. They read the controller's observable fields while
 * rendering, so a change made in one of its actions redraws the parts that read it. Holding and
 * releasing the record button starts and ends a recording, and once the controller accepts the
 * clip, `voicePath` turns the hint into a playable box and the record button into the submit
 * button. Pressing a time row makes the controller set `picker`, which opens the one shared date
 * picker; confirming writes the time and clears `picker` again.
 */
import type { CSSProperties, PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, DatePicker } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { DateTimeExt } from '../model/common_ext';
import { dfyMdHm } from '../model/date_format';
import { TitleBar } from '../widget/title_bar';
import { color } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './message_add_page.module.css';
import widgets from './message_widgets.module.css';
import { MESSAGE_CONTENT_MAX, type MessageAddController, type PickerKind } from './message_add_controller';
import { LimitedTextArea } from '../widget/limited_text_area';
import { Card, VoiceBox } from './message_widgets';
import layout from '../theme/layout.module.css';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The keys must match the column types `DatePicker` passes to `renderLabel`. A type that is not
 * listed gets no unit, just its bare number.
 */
const LABEL_SUFFIX: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' };
/** Wheel labels with their Chinese units: "2026年", "12月", "20日", "08时", "05分". */
const chineseLabel = (type: string, data: number) =>
  `${type === 'hour' || type === 'minute' ? two(data) : data}${LABEL_SUFFIX[type] ?? ''}`;

/**
 * Takes the controller and not its values, so `content` is read here and typing does not redraw
 * the whole page.
 */
const ContentCard = observer(function ContentCard({ ctl }: { ctl: MessageAddController }) {
  // Switching modes flips only this flag: typed text and an accepted clip both survive and are
  // there again on switching back.
  if (ctl.isTextMode) {
    return (
      <Card testId="content-card">
        <label htmlFor="message-content" className={styles.heading}>我的留言：</label>
        <div className={styles.textFrame}>
          <LimitedTextArea
            id="message-content"
            data-testid="message-content"
            aria-label="留言内容"
            placeholder="请输入留言内容"
            rows={5}
            maxLength={MESSAGE_CONTENT_MAX}
            value={ctl.content}
            onChange={(v) => ctl.setContent(v)}
            style={{ '--font-size': 'var(--hv-font-item)', '--placeholder-color': color.textHint } as CSSProperties}
          />
        </div>
      </Card>
    );
  }
  // `voicePath` alone decides between hint and clip. The controller sets it together with
  // `voiceSeconds` in one action, so the box does not appear with the length of an earlier clip.
  return (
    <Card testId="content-card">
      <div className={styles.heading}>我的留言</div>
      {ctl.voicePath === '' ? (
        <div data-testid="voice-hint" className={styles.voiceHint}>请长按录音按钮录制留言</div>
      ) : (
        <VoiceBox
          testId="composer-voice"
          seconds={ctl.voiceSeconds}
          buttonText="重新录音"
          buttonTestId="re-record"
          onButton={() => ctl.reRecord()}
          onBox={() => ctl.playAudio()}
        />
      )}
    </Card>
  );
});

/**
 * `checked` is changed in place on the members, while `memberList` is observed by reference. The
 * toggles therefore replace the list with a copy, and reading that new list here is what redraws
 * the chips.
 */
const ReceiversCard = observer(function ReceiversCard({ ctl }: { ctl: MessageAddController }) {
  // True for an empty list too, so the chip for everyone looks chosen until the members arrive. A
  // press asks for the opposite: with two of three chosen this is false, and the press chooses all
  // three.
  const all = ctl.isAllMemberChecked;
  return (
    <Card testId="receivers-card">
      <div>
        <span className={styles.heading}>接收人</span>
        <span className={styles.hintInline}>（点击名字选择）</span>
      </div>
      <div role="group" aria-label="接收人" className={styles.receivers}>
        <button type="button" data-testid="receiver-all" aria-pressed={all} className={`${widgets.chip} ${touch.pressable}`} data-chosen={all} onClick={() => ctl.toggleAllMember(!all)}>
          全部
        </button>
        {ctl.memberList.map((m, i) => (
          <button
            key={m.id || i}
            type="button"
            data-testid={`receiver-${i}`}
            aria-pressed={m.checked}
            className={`${widgets.chip} ${touch.pressable}`}
            data-chosen={m.checked}
            onClick={() => ctl.toggleMember(m)}
          >
            {m.userNickname}
          </button>
        ))}
      </div>
    </Card>
  );
});

/**
 * Not an observer: the page reads the time and passes it down. A new time must be a new `Date`,
 * since changing the old one in place would redraw nothing.
 */
function TimeRow({ label, value, onTap, testId }: { label: string; value: Date; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      className={`${styles.timeRow} ${touch.pressable}`}
    >
      <span className={styles.timeLabel}>{label}</span>
      <span data-testid={`${testId}-value`} className={styles.timeValue}>
        {DateTimeExt.format(value, dfyMdHm)}
      </span>
      <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} className={styles.arrow} />
    </button>
  );
}

const RecordButton = observer(function RecordButton({ ctl }: { ctl: MessageAddController }) {
  // With the pointer captured, the release arrives here wherever the finger is, so its position
  // has to be compared with the button's box.
  const end = (e: PointerEvent<HTMLButtonElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // Both sides are viewport coordinates, and the edges count as inside: for a button from 100 to
    // 180, a release at 180 is in and one at 181 is out.
    const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    // The reason only changes what is logged. Sliding off the button ends the recording and keeps
    // the clip just as lifting on it does.
    void ctl.onRecordEnd(inside ? 'up' : 'pan');
  };
  // A cancelled pointer gets no `pointerup`, so cancelling must end the recording too, or it would
  // run until the count is out. The context menu is suppressed because a long press can open it.
  return (
    <button
      type="button"
      aria-label="按住录音"
      data-testid="record-button"
      onPointerDown={(e) => {
        // Keeps the finger's release here even when it moves off or the overlay covers the button.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Not awaited, so a quick release can come while the recorder is still starting;
        // `onRecordEnd` waits for that start itself. A repeated press during a start or a running
        // count is ignored by the controller.
        void ctl.onRecordStart();
      }}
      onPointerUp={end}
      onPointerCancel={() => void ctl.onRecordEnd('pan')}
      onContextMenu={(e) => e.preventDefault()}
      className={`${styles.record} ${touch.pressable}`}
    >
      <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden>
        <rect x="9" y="3" width="6" height="11" rx="3" fill={color.onPrimary} />
        <path d="M6 11 A6 6 0 0 0 18 11 M12 17 V21 M9 21 H15" fill="none" stroke={color.onPrimary} strokeWidth="1.8" strokeLinecap="round" />
      </svg>
    </button>
  );
});

const Pickers = observer(function Pickers({ ctl }: { ctl: MessageAddController }) {
  // Confirming can bring `onClose` after `onConfirm`. By then `confirmPicker` has used the kind
  // and cleared the picker, so the second call finds nothing left to release.
  const picker = ctl.picker;
  const title: Record<PickerKind, string> = { start: '开始提醒时间', expire: '结束提醒时间' };
  return (
    <DatePicker
      // A fresh picker per opening, starting from the computed time.
      key={picker ? `${picker.kind}-${picker.range.value.getTime()}` : 'closed'}
      visible={picker !== undefined}
      title={picker ? title[picker.kind] : undefined}
      precision="minute"
      defaultValue={picker?.range.value}
      min={picker?.range.min}
      max={picker?.range.max}
      renderLabel={chineseLabel}
      onConfirm={(value) => ctl.confirmPicker(value)}
      onClose={() => ctl.closePicker()}
      destroyOnClose
    />
  );
});

/** The composer: a text or a voice clip, its receivers and its two reminder times. */
export const MessageAddPage = observer(function MessageAddPage({ controller: ctl }: RoutePageProps<MessageAddController>) {
  // Text mode offers submit at all times; voice mode offers it only once a clip is accepted.
  // Re-recording empties `voicePath` and so brings the record button back.
  const showRecord = !ctl.isTextMode && ctl.voicePath === '';
  return (
    <div
      data-testid="message-add-page"
      onPointerDown={(e) => {
        // A tap outside the text field puts the keyboard away.
        const active = document.activeElement;
        // The `contains` check leaves the focus alone when the tap lands in the text field itself,
        // so moving the cursor does not close the keyboard.
        if (active instanceof HTMLElement && active.tagName === 'TEXTAREA' && !active.contains(e.target as Node)) active.blur();
      }}
      className={layout.column}
    >
      <TitleBar onBack={() => void appNavigator.back()}>新增留言</TitleBar>
      <main aria-label="新增留言" className={styles.body}>
        <ContentCard ctl={ctl} />
        <ReceiversCard ctl={ctl} />
        <TimeRow label="开始提醒时间" testId="start-time" value={ctl.startTime} onTap={() => ctl.openPicker('start')} />
        <TimeRow label="结束提醒时间" testId="expire-time" value={ctl.expireTime} onTap={() => ctl.openPicker('expire')} />
        <div className={styles.actionRow}>
          {showRecord ? (
            <RecordButton ctl={ctl} />
          ) : (
            <Button color="primary" data-testid="message-submit" disabled={ctl.busy('submit')} className={styles.submit} onClick={() => ctl.onSubmitPress()}>
              提交
            </Button>
          )}
        </div>
        <div className={styles.rule} />
        <div className={styles.switchRow}>
          <Button fill="none" size="small" data-testid="switch-mode" onClick={() => ctl.switchMode()} style={{ color: color.primary }}>
            {ctl.isTextMode ? '切换至语音留言' : '切换至文本留言'}
          </Button>
        </div>
        {!ctl.isTextMode && (
          <div data-testid="voice-rules" className={styles.voiceRules}>
            <div>1.语音至少录制3秒；</div>
            <div>2.语音最长可以录制60秒；</div>
            <div>3.只能录制一段语音。</div>
          </div>
        )}
      </main>
      <Pickers ctl={ctl} />
    </div>
  );
});
