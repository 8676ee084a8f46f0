/*
 * Runs the board's controller and the note detail's controller against a fixture that stands in
 * for the server, the audio player and the overlay. A test first scripts the answers through `fx`,
 * then starts a controller and waits with `until` for a visible effect, because loads and read
 * marks finish asynchronously. Afterwards it compares the recorded requests, events, toasts or
 * player calls with what is expected. The fixture and `detailArgs` are shared, so both are reset
 * before each test, and the navigator gets stub routes in place of the real screens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventCode } from '../core/bus';
import { BaseController } from '../core/base_controller';
import { appNavigator } from '../core/navigator';
import { bindToNewEntry } from '../core/testing/bind_entry';
import { Routes, type RouteParams } from '../core/routes';
import { setMicrosecondClock, useSystemClock } from '../core/store';
import { Message } from '../model/message';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
// The dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null }));

import { Path, page, settle, until } from '../home/testing/home_fixture';
import { HomeController } from '../home/home_controller';
import { Family } from '../model/family';
import { MessageController } from './message_controller';
import { MessageDetailController } from './message_detail_controller';
import { MessageFixture, MsgPath, messageJson } from './testing/message_fixture';
import { stubRoute } from '../core/testing/stub_route';

const fx = new MessageFixture();
/**
 * Arguments of every opening of the detail route in the current test, in order.
 */
let detailArgs: Array<RouteParams[typeof Routes.messageDetail]>;

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  detailArgs = [];
  appNavigator.setRoutes([
    stubRoute(Routes.main),
    stubRoute(Routes.messageDetail, (args) => {
      // Only the arguments are kept: opening a note here builds no real detail controller, so no
      // audio player is created either.
      detailArgs.push(args);
      return new BaseController();
    }),
  ]);
  // Gives the stack a bottom route, which the deletion test expects to return to.
  void appNavigator.clearAndOpen(Routes.main);
});
afterEach(async () => {
  // The read-mark tests freeze the clock; left frozen, it would decide which notes are due in
  // later tests.
  useSystemClock();
  fx.tearDown();
  await appNavigator.idle();
});

/**
 * Starts a board and returns once its first page is in. The answer must be scripted before
 * `onInit`, which sets off the first load. Pass `pages` above 1 when the test goes on to load page
 * 2.
 */
async function startBoard(records: unknown[], pages = 1): Promise<MessageController> {
  fx.ok(MsgPath.list, page(records, 1, pages));
  const ctl = new MessageController(fx.main);
  ctl.onInit();
  await until(() => ctl.list.loaded);
  return ctl;
}

describe('the board list', () => {
  it('asks for the current family, 15 a page, 100 ms after it starts', async () => {
    const ctl = await startBoard([messageJson({ id: 'm1' })]);
    const [request] = fx.to(MsgPath.list);
    // The whole query is compared, so a parameter too many fails as well; values are strings, as
    // they travel in the URL.
    expect(Object.fromEntries(request.query)).toEqual({ familyId: 'f1', pageNum: '1', pageSize: '15' });
    expect(ctl.messageList.map((m) => m.id)).toEqual(['m1']);
    expect(ctl.loaded).toBe(true);
    ctl.onClose();
  });

  it('is not "loaded" (no empty view) while the first answer fails', async () => {
    fx.fail(MsgPath.list);
    const ctl = new MessageController(fx.main);
    ctl.onInit();
    // `list.loaded` turns true after a failed answer too, so it can serve as the wait.
    // `ctl.loaded` is set only by the list's callback, which a failure does not reach.
    await until(() => ctl.list.loaded);
    expect(ctl.loaded).toBe(false);
    expect(fx.overlay.toasts).toEqual(['服务器开小差了']);
    ctl.onClose();
  });

  it('reloads page 1 on event 3 and ignores other codes', async () => {
    const ctl = await startBoard([messageJson({ id: 'm1' })], 3);
    await ctl.httpMessageList(false);
    expect(fx.to(MsgPath.list).map((r) => r.query.get('pageNum'))).toEqual(['1', '2']);
    // The unrelated event goes first; `settle` below then leaves time for a surplus request to
    // show up before the pages are compared.
    new Event(EventCode.doorStatus).post();
    new Event(EventCode.messagesChanged).post();
    await until(() => fx.to(MsgPath.list).length === 3);
    await settle();
    expect(fx.to(MsgPath.list).map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '1']);
    ctl.onClose();
  });

  it('a family switch reloads it for the new family, the old notes gone meanwhile; later loads ask the new one too', async () => {
    const ctl = await startBoard([messageJson({ id: 'm1' })], 3);
    fx.ok(Path.switchFamily, null);
    fx.ok(Path.houses, page([]));
    let answer!: (envelope: unknown) => void;
    // Holds the answer back until `answer` is called, so the state between the family switch and
    // the new family's first page can be checked.
    fx.server.on(MsgPath.list, () => ({ hold: new Promise((resolve) => (answer = resolve)) }));
    await new HomeController(fx.main).switchFamily(new Family({ id: 'f2', name: '李四的家' }));
    await until(() => fx.to(MsgPath.list).length === 2);
    // Neither the old notes nor the empty view may show here: the list is empty, but `loaded` is
    // false again.
    expect([ctl.messageList, ctl.loaded]).toEqual([[], false]);
    answer({ code: 200, msg: 'success', data: page([messageJson({ id: 'm9' })], 1, 3) });
    await until(() => ctl.messageList.length === 1);
    // From here on the list answers at once. The next two calls ask for page 2 and then page 1,
    // both with f2, because the family id is read at request time.
    fx.ok(MsgPath.list, page([], 2, 3));
    await ctl.httpMessageList(false);
    await ctl.httpMessageList();
    expect(fx.to(MsgPath.list).map((r) => [r.query.get('familyId'), r.query.get('pageNum')])).toEqual([
      ['f1', '1'], ['f2', '1'], ['f2', '2'], ['f2', '1'],
    ]);
    ctl.onClose();
  });
});

describe('read marking when a note is opened', () => {
  // Without a zone suffix the string is read as local time. The cases sit around it: the same
  // second counts as due, one second later does not.
  const NOW = new Date('2026-03-02T10:00:00').getTime();
  it.each([
    { name: 'due, unread', startTime: '2026-03-01T09:00:00', userIsRead: 0, sent: true },
    { name: 'due this very second', startTime: '2026-03-02T10:00:00', userIsRead: 0, sent: true },
    { name: 'not due yet', startTime: '2026-03-02T10:00:01', userIsRead: 0, sent: false },
    { name: 'without a start time', startTime: null, userIsRead: 0, sent: false },
    { name: 'already read', startTime: '2026-03-01T09:00:00', userIsRead: 1, sent: false },
  ])('$name: read mark sent = $sent', async ({ startTime, userIsRead, sent }) => {
    // The clock counts microseconds, hence the factor 1000 on a millisecond value.
    setMicrosecondClock(() => NOW * 1000);
    fx.ok(MsgPath.read, null);
    const ctl = await startBoard([messageJson({ id: 'm1', startTime, userIsRead })]);
    const note = ctl.messageList[0];
    // Keeps the array reference: a successful read mark changes the record in place but puts a new
    // array into the list.
    const before = ctl.messageList;
    ctl.openMessage(note);
    await until(() => detailArgs.length === 1);
    // Gives an unwanted read mark time to go out, so that the empty expectation for the unsent
    // cases means something.
    await settle();
    if (sent) await until(() => note.userIsRead === 1);
    // Identity, not equality: the detail receives the very record the board holds.
    expect(detailArgs[0].message).toBe(note);
    expect(fx.to(MsgPath.read).map((r) => JSON.parse(fx.body(r)))).toEqual(sent ? [{ messageId: 'm1' }] : []);
    expect(note.userIsRead).toBe(sent ? 1 : userIsRead);
    // A new list array repaints the rows only when something changed.
    expect(ctl.messageList !== before).toBe(sent);
    ctl.onClose();
  });

  it('keeps the dot when the read mark fails', async () => {
    fx.fail(MsgPath.read);
    const ctl = await startBoard([messageJson({ id: 'm1' })]);
    await ctl.readMessage(ctl.messageList[0]);
    // The record is changed only after an ok answer, so a failure leaves it at 0.
    expect(ctl.messageList[0].userIsRead).toBe(0);
    ctl.onClose();
  });
});

describe('the note detail', () => {
  // Registers the clip's length with the fake audio and returns a voice note pointing at it;
  // undefined means that loading yields no length.
  const voice = (ms: number | undefined) => {
    fx.audio.durations.set('http://x/v.m4a', ms);
    return new Message({ id: 'm1', userId: 'u2', type: 'voice', voiceUrl: 'http://x/v.m4a' });
  };

  // 2500 ms is 2.5 s and rounds up to 3, while 499 ms rounds down to 0. Without a length the field
  // keeps its initial 0.
  it.each([
    { ms: 12_400, seconds: 12 },
    { ms: 2_500, seconds: 3 },
    { ms: 499, seconds: 0 },
    { ms: undefined, seconds: 0 },
  ])('reads the length from the loaded file: $ms ms → $seconds s', async ({ ms, seconds }) => {
    const ctl = new MessageDetailController({ message: voice(ms) });
    await ctl.onInit();
    expect(fx.audio.players[0].calls[0]).toBe('load http://x/v.m4a');
    expect(ctl.voiceSeconds).toBe(seconds);
    await ctl.onClose();
    expect(fx.audio.players[0].released).toBe(true);
  });

  it('loads nothing for a text note, and plays from the start', async () => {
    const text = new MessageDetailController({ message: new Message({ id: 'm1', type: 'text', content: 'hi' }) });
    await text.onInit();
    // The player is created in the constructor even for a text note, so `players[0]` exists but
    // was never called, and the voice note below gets `players[1]`.
    expect(fx.audio.players[0].calls).toEqual([]);
    const ctl = new MessageDetailController({ message: voice(5000) });
    await ctl.onInit();
    ctl.playAudio();
    await settle();
    expect(fx.audio.players[1].calls).toEqual(['load http://x/v.m4a', 'seek 0', 'play']);
  });

  it.each([
    { author: 'u1', mine: true },
    { author: 'u2', mine: false },
  ])('a note by $author is the logged-in user\'s own: $mine', ({ author, mine }) => {
    const ctl = new MessageDetailController({ message: new Message({ id: 'm1', userId: author }) });
    expect(ctl.isMine).toBe(mine);
  });

  it('deletes after the question, then posts event 3, says so and leaves', async () => {
    fx.ok(MsgPath.remove('m1'), null);
    const ctl = new MessageDetailController({ message: new Message({ id: 'm1', userId: 'u1' }) });
    // Ties the controller to an entry on the navigator's stack, so that closing its screen has
    // something to leave.
    await bindToNewEntry(ctl, Routes.messageDetail);
    ctl.onDeletePress();
    const dialog = fx.overlay.topDialog()!;
    expect((dialog.content as { props: ConfirmDialogProps }).props.content).toBe('确定删除这条留言吗？');
    // No dialog is drawn, so the test closes it and calls `onConfirm` by hand.
    fx.overlay.closeTopDialog();
    (dialog.content as { props: ConfirmDialogProps }).props.onConfirm();
    await until(() => fx.overlay.toasts.length === 1);
    // The toast appears before the screen closes, so waiting for the toast alone would check the
    // route too early.
    await appNavigator.idle();
    expect(fx.to(MsgPath.remove('m1'))).toHaveLength(1);
    expect(fx.overlay.loadings).toEqual(['正在加载...']);
    expect(fx.eventsOf(EventCode.messagesChanged)).toHaveLength(1);
    expect(fx.overlay.toasts).toEqual(['删除成功']);
    expect(appNavigator.currentRoute).toBe(Routes.main);
  });
});
