// @vitest-environment happy-dom
// The rules that live in the board's and the notices' rows: what a row shows for each record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message } from '../model/message';
import { Notice } from '../model/notice';
import { PeopleCard } from './message_detail_page';
import type { MessageDetailController } from './message_detail_controller';
import { MessageRow } from './message_page';
import type { MessageController } from './message_controller';
import { VoiceBox } from './message_widgets';
import type { NoticeListController } from './notice_list_controller';
import { NoticeRow } from './notice_list_page';

// Rows left over from an earlier test would give `getByTestId` several matches, which makes it
// throw.
afterEach(() => cleanup());

/**
 * Months count from 0, so 2 is March; the parts are local time, as is the expected text 2026-03-01
 * 08:30.
 */
const TIME = new Date(2026, 2, 1, 8, 30);

describe('a board row', () => {
  // The third case fixes the fallback: a type the row does not know shows its content, not the
  // voice placeholder.
  it.each([
    { name: 'an unread text note', type: 'text', read: false, title: '记得喂猫', dot: true },
    { name: 'a read voice note', type: 'voice', read: true, title: '[语音消息]', dot: false },
    { name: 'any other type reads as text', type: 'picture', read: true, title: '记得喂猫', dot: false },
  ])('$name', ({ type, read, title, dot }) => {
    const message = new Message({ id: 'm1', type, content: '记得喂猫', userName: '李四', createTime: TIME });
    // The row calls nothing on its controller but `openMessage`, so one mocked method is enough.
    const ctl = { openMessage: vi.fn() } as unknown as MessageController;
    // `read` is passed by itself and the record's own flag is left alone, since the dot follows
    // the prop.
    render(<MessageRow message={message} read={read} last ctl={ctl} />);
    expect(screen.getByTestId('message-title').textContent).toBe(title);
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(dot ? 1 : 0);
    // Author and time sit in neighbouring spans, and `textContent` joins them without a space.
    expect(screen.getByTestId('message-item').textContent).toContain('李四2026-03-01 08:30');
    fireEvent.click(screen.getByTestId('message-item'));
    expect(ctl.openMessage).toHaveBeenCalledWith(message);
  });
});

// The cases cover both sides of `isMine` and, for one's own note, which groups of names remain.
describe('the people card of a note', () => {
  it.each([
    { name: 'one\'s own, read by one, unread by one', isMine: true, read: ['李四'], unread: ['王五'], card: 'readers-card', text: '已读：李四未读：王五' },
    { name: 'one\'s own, unread by all', isMine: true, read: [], unread: ['王五'], card: 'readers-card', text: '未读：王五' },
    { name: 'one\'s own, sent to nobody: no card', isMine: true, read: [], unread: [], card: null, text: '' },
    { name: 'another member\'s', isMine: false, read: [], unread: [], card: 'receivers-card', text: '接收人：张三' },
  ])('$name', ({ isMine, read, unread, card, text }) => {
    // The receiver is filled in for every case. As the text is compared whole, a receiver name
    // leaking into the author's card would fail.
    const message = new Message({
      id: 'm1', type: 'text', content: '记得喂猫', userName: '李四', receiverUserNameList: ['张三'],
      readUserNameList: read, unReadUserNameList: unread,
    });
    // The card reads just these two fields, so a plain object can replace the controller.
    const controller = { isMine, message } as unknown as MessageDetailController;
    const { container } = render(<PeopleCard controller={controller} />);
    // `Card` renders a section; when the component returns null there is none, and the result is
    // null as well.
    expect(container.querySelector('section')?.getAttribute('data-testid') ?? null).toBe(card);
    // Checks the headings and their order too, and is empty when no card is drawn.
    expect(container.textContent).toBe(text);
  });
});

describe('a voice box', () => {
  // 0 is what the detail controller holds until a length is known, and also what a clip of 499 ms
  // rounds to; the box then leaves the length blank.
  it.each([
    { seconds: 0, text: '' },
    { seconds: 3, text: '3秒语音消息' },
    { seconds: 12, text: '12秒语音消息' },
  ])('shows $seconds s as "$text" (never "0")', ({ seconds, text }) => {
    render(<VoiceBox seconds={seconds} buttonText="播放录音" onButton={() => {}} />);
    // The span itself is there even at 0, so `getByTestId` finds it and only its text is empty.
    expect(screen.getByTestId('voice-seconds').textContent).toBe(text);
  });
});

describe('a notice row', () => {
  // Builds the JSON string a notice carries in its content. The cases vary `ynButton` and
  // `resultText`, which go with the two answer buttons and the result line.
  const content = (yn: boolean, resultText = '') => JSON.stringify({ title: 't', content: '是否同意？', ynButton: yn, result: 0, resultText });
  // The last two cases carry content that is not a JSON object. The row must still render, with an
  // empty text and no buttons, while its time and unread dot work as usual.
  it.each([
    { name: 'an unread question', json: content(true), isRead: 0, text: '是否同意？', buttons: 2, result: null, dot: true },
    { name: 'an answered one', json: content(false, '已同意'), isRead: 1, text: '是否同意？', buttons: 0, result: '已同意', dot: false },
    { name: 'one that is not JSON', json: '门铃', isRead: 0, text: '', buttons: 0, result: null, dot: true },
    { name: 'a JSON array', json: '[1]', isRead: 1, text: '', buttons: 0, result: null, dot: false },
  ])('$name', ({ json, isRead, text, buttons, result, dot }) => {
    const ctl = { httpNoticeHandle: vi.fn() } as unknown as NoticeListController;
    render(<NoticeRow notice={new Notice({ id: 'n1', content: json, isRead, createTime: TIME })} last ctl={ctl} />);
    expect(screen.getByTestId('notice-content').textContent).toBe(text);
    expect(screen.getByTestId('notice-item').textContent).toContain('2026-03-01 08:30');
    // Counts every button in the document, so an answered notice must not offer any, the row
    // itself included.
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    // `?? null` turns a missing result line into the null the table expects.
    expect(screen.queryByTestId('notice-result')?.textContent ?? null).toBe(result);
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(dot ? 1 : 0);
    if (buttons > 0) {
      fireEvent.click(screen.getByText('拒绝'));
      fireEvent.click(screen.getByText('同意'));
      // Refusing sends 0 and agreeing sends 1, with the notice id first; the calls are listed in
      // click order.
      expect(vi.mocked(ctl.httpNoticeHandle).mock.calls).toEqual([['n1', 0], ['n1', 1]]);
    }
  });
});
