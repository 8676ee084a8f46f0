/*
 * Drives a NoticeListController against a test server and checks paging with the read mark,
 * answering a notice, and decoding notice bodies. Before each test the fixture is reset and a new
 * home controller with a badge of 3 is put in the session registry, where the controller under
 * test finds it. started() sets up the server's pages, opens the controller and waits for its
 * first page; the tests then call the controller and compare the recorded requests, the overlay
 * and the badge. The list load does not wait for the read mark, so its effects are polled with
 * until().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HomeController } from '../home/home_controller';
import { FamilyHouses } from '../session/family_houses';
import { Notice } from '../model/notice';
import { page, settle, until } from '../home/testing/home_fixture';
import { NoticeListController, noticeContentOf } from './notice_list_controller';
import { MessageFixture, MsgPath, noticeJson } from './testing/message_fixture';

const fx = new MessageFixture();
let home: HomeController;

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  home = new HomeController(fx.main);
  home.unreadCount = 3;
  // Registered under FamilyHouses because homeCtl looks it up by that key; without this a
  // successful read mark would find no badge to clear.
  fx.session.registry.adopt(FamilyHouses, home);
});
afterEach(() => fx.tearDown());

/**
 * A notice's content is JSON text inside the notice's own JSON, so the body is stringified here
 * and parsed a second time by noticeContentOf.
 */
const body = (yn: boolean, resultText = '') => JSON.stringify({ title: 't', content: '是否同意？', ynButton: yn, result: 0, resultText });

/**
 * pages[0] answers pageNum 1, and a number past the end gets an empty page. Both handlers must be
 * in place before onInit, which starts the first load. On return the list is loaded, but the read
 * mark may still be under way.
 */
async function started(pages: unknown[][]): Promise<NoticeListController> {
  let served = 0;
  fx.server.on(MsgPath.notices, (r) => {
    served += 1;
    const n = Number(r.query.get('pageNum'));
    return { envelope: { code: 200, msg: 'success', data: page(pages[n - 1] ?? [], n, pages.length) } };
  });
  fx.ok(MsgPath.noticeRead, null);
  const ctl = new NoticeListController();
  ctl.onInit();
  await until(() => served === 1 && ctl.list.loaded);
  return ctl;
}

describe('paging and the read mark', () => {
  it('asks 20 a page; every page 1 marks all read and clears the home badge, later pages do not', async () => {
    const ctl = await started([[noticeJson('n1', body(false))], [noticeJson('n2', body(false))]]);
    await until(() => home.unreadCount === 0);
    expect(Object.fromEntries(fx.to(MsgPath.notices)[0].query)).toEqual({ pageNum: '1', pageSize: '20' });
    expect(fx.body(fx.to(MsgPath.noticeRead)[0])).toBe('{}');
    expect(fx.overlay.loadings).toEqual([]);

    // A non-zero badge again, so that a read mark wrongly sent for page 2 would show.
    home.unreadCount = 2;
    await ctl.httpNoticeList(false);
    // Gives an unwanted read mark time to arrive before its absence is checked.
    await settle();
    expect(ctl.noticeList.map((n) => n.id)).toEqual(['n1', 'n2']);
    expect(fx.to(MsgPath.noticeRead)).toHaveLength(1);
    expect(home.unreadCount).toBe(2);

    // Past the last page: an empty page, the page number stays.
    await ctl.httpNoticeList(false);
    // Page 3 of 2 came back empty, so the list still stands at page 2 and this call asks for 3
    // again.
    await ctl.httpNoticeList(false);
    expect(fx.to(MsgPath.notices).map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '3', '3']);

    await ctl.httpNoticeList(true);
    await until(() => fx.to(MsgPath.noticeRead).length === 2);
    expect(ctl.noticeList.map((n) => n.id)).toEqual(['n1']);
    ctl.onClose();
  });

  it('clears the badge even when there are no notices', async () => {
    const ctl = await started([[]]);
    await until(() => home.unreadCount === 0);
    expect(ctl.noticeList).toEqual([]);
    ctl.onClose();
  });

  it('keeps the count when the read mark fails', async () => {
    const ctl = await started([[noticeJson('n1', body(false))]]);
    // The first page's own read mark is answered first (on a busy machine it may reach the server
    // after the failure below is set up, or before); the badge then shows new notices again.
    await until(() => home.unreadCount === 0);
    home.unreadCount = 3;
    fx.fail(MsgPath.noticeRead);
    await ctl.httpNoticeList(true);
    // The toast shows that the failure has been handled; checking the count earlier would prove
    // nothing.
    await until(() => fx.overlay.toasts.length === 1);
    expect(home.unreadCount).toBe(3);
    ctl.onClose();
  });
});

describe('answers', () => {
  it.each([
    { answer: 1 as const, label: '同意' },
    { answer: 0 as const, label: '拒绝' },
  ])('"$label" sends result $answer with the loading overlay, then reloads page 1', async ({ answer }) => {
    const ctl = await started([[noticeJson('n1', body(true))]]);
    fx.ok(MsgPath.noticeHandle, null);
    await ctl.httpNoticeHandle('n1', answer);
    // httpNoticeHandle starts the reload without awaiting it, so the second list request has to be
    // waited for.
    await until(() => fx.to(MsgPath.notices).length === 2);
    expect(JSON.parse(fx.body(fx.to(MsgPath.noticeHandle)[0]))).toEqual({ id: 'n1', result: answer });
    expect(fx.overlay.loadings).toEqual(['正在加载...']);
    ctl.onClose();
  });

  it('a failed answer reloads nothing and can be given again', async () => {
    const ctl = await started([[noticeJson('n1', body(true))]]);
    fx.fail(MsgPath.noticeHandle);
    await ctl.httpNoticeHandle('n1', 1);
    await settle();
    expect(fx.to(MsgPath.notices)).toHaveLength(1);
    ctl.onClose();
  });
});

describe('a notice body', () => {
  it.each([
    { name: 'an object', content: body(true, '已同意'), decoded: { content: '是否同意？', ynButton: true, resultText: '已同意' } },
    { name: 'an empty object', content: '{}', decoded: { content: '', ynButton: false, resultText: '' } },
    { name: 'empty text', content: '', decoded: undefined },
    { name: 'not JSON', content: '门铃响了', decoded: undefined },
    { name: 'JSON null', content: 'null', decoded: undefined },
    { name: 'a JSON array', content: '[{"content":"x"}]', decoded: undefined },
    { name: 'a JSON string', content: '"x"', decoded: undefined },
    { name: 'an object with a wrongly typed key', content: '{"content":5}', decoded: undefined },
  ])('that is $name decodes to $decoded', ({ content, decoded }) => {
    // Results are cached per Notice object, so each case needs a new one.
    const result = noticeContentOf(new Notice({ id: 'n', content }));
    // toMatchObject ignores further fields, such as the title that body() also sets.
    if (decoded === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(decoded);
  });

  it('an undecodable notice does not stop the list', async () => {
    const ctl = await started([[noticeJson('n1', 'oops'), noticeJson('n2', body(false))]]);
    expect(ctl.noticeList.map((n) => [n.id, noticeContentOf(n)?.content])).toEqual([['n1', undefined], ['n2', '是否同意？']]);
    ctl.onClose();
  });
});
