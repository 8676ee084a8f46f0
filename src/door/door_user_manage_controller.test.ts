/*
 * Tests the door's user list in layers: first the pure functions that build the entries and the
 * detail arguments, then the controller against a test server, a recording overlay and stub
 * routes. The controller tests share one fixture, which is reset before each test and torn down
 * after it. Most set the list answer first, open the controller, and wait for its first request
 * before acting, so that later request counts are unambiguous.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventCode } from '../core/bus';
import { BaseController } from '../core/base_controller';
import { appNavigator } from '../core/navigator';
import type { RouteParams, Routes } from '../core/routes';
import { DoorUser } from '../model/door_user';
import { DoorUserRole } from '../model/enums';
import { confirmInput, type InputDialogProps } from '../widget/input_dialog';
// Dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null, Input: () => null }));

import { APP, HomeFixture, page, settle, until } from '../home/testing/home_fixture';
import { buildUserItems, detailArgs, DoorUserManageController, type DoorUserItem } from './door_user_manage_controller';
import { stubRoute } from '../core/testing/stub_route';

const LIST = `${APP}house-user/device/user/list`;
const ADD = `${APP}house-user/add`;

const fx = new HomeFixture();
let detailOpened: Array<RouteParams[typeof Routes.doorUserDetail]>;

/**
 * Builds a record as the server sends it. The record id (du-m1) differs from the user id (m1), so
 * code that confuses the two fails here; extra comes last and can override any field.
 */
const user = (id: string, role: number, extra: Record<string, unknown> = {}) => ({
  id: `du-${id}`, deviceCode: 'D1', userId: id, username: `用户${id}`, avatarUrl: '', role, isLocal: false, isPhone: true,
  isWechat: false, ...extra,
});
/**
 * Goes through fromJson to get real DoorUser instances, which the instanceof checks in this file
 * rely on.
 */
const read = (json: ReturnType<typeof user>) => DoorUser.fromJson(json);
/** What a list shows, with users as their user ids. */
const shown = (items: DoorUserItem[]) => items.map((i) => (i instanceof DoorUser ? i.userId : i));
const members = (n: number) => Array.from({ length: n }, (_, i) => user(`m${i}`, 0));

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
// The detail route is a stub that records its arguments and returns a bare controller, so opening
// it loads no keys.
beforeEach(async () => {
  await fx.reset();
  detailOpened = [];
  appNavigator.setRoutes([
    stubRoute('/'),
    stubRoute('/doorUserDetail', (args) => {
      detailOpened.push(args);
      return new BaseController();
    }),
  ]);
});
// Real timers come back first, in case a test failed while they were faked. Waiting for the
// navigator to go idle keeps a detail screen opened by one test off the next test's stack.
afterEach(async () => {
  vi.useRealTimers();
  fx.tearDown();
  void appNavigator.clearAndOpen('/');
  await appNavigator.idle();
});

describe('grouping the users', () => {
  it.each([
    ['1 administrator and 0 members', [user('a', 1)], ['管理员(1/2)', 'a', true]],
    ['0 users', [], [true]],
    ['49 members', members(49), ['家庭成员(49/50)', ...members(49).map((m) => m.userId), true]],
    ['50 members: no add button', members(50), ['家庭成员(50/50)', ...members(50).map((m) => m.userId), false]],
    [
      'administrators first, each group in server order',
      [user('m1', 0), user('b', 2), user('m2', 0), user('a', 1)],
      ['管理员(2/2)', 'b', 'a', '家庭成员(2/50)', 'm1', 'm2', true],
    ],
  ])('%s', (_label, records, expected) => {
    // The last entry is the add flag, not a user: 49 < 50 gives true, 50 < 50 gives false. A group
    // without users has no header, so an empty door yields the flag alone.
    expect(shown(buildUserItems(records.map(read)))).toEqual(expected);
  });
});

describe('what the detail screen is opened with', () => {
  // Becomes header, u1, boss, header, m1, flag. Roles 1 and 2 both count as administrators, hence
  // the adminCount of 2 in each row below, whoever is signed in.
  const list = buildUserItems([user('u1', 2), user('boss', 1), user('m1', 0, { isLocal: true })].map(read));
  const entry = (id: string) => list.find((i): i is DoorUser => i instanceof DoorUser && i.userId === id)!;

  it.each([
    ['own entry', 'u1', 'u1', { isMyself: true, myRole: DoorUserRole.admin, adminCount: 2 }],
    ['another user', 'm1', 'u1', { isMyself: false, myRole: DoorUserRole.admin, adminCount: 2 }],
    ['signed-in user not in the list counts as member', 'm1', 'stranger', { isMyself: false, myRole: DoorUserRole.member, adminCount: 2 }],
    ['no stored id', 'm1', '', { isMyself: false, myRole: DoorUserRole.member, adminCount: 2 }],
  ])('%s', (_label, tapped, uid, expected) => {
    const args = detailArgs(list, entry(tapped), uid);
    expect(args).toEqual({ ...expected, doorUser: entry(tapped) });
  });

  it('the last entry of the signed-in user gives the role', () => {
    // The entries are header, u1 as master, header, u1 as member, flag. The loop overwrites the
    // role at each match, so the later member entry wins although the tapped entry is the master
    // one.
    const twice = buildUserItems([user('u1', 1), user('u1', 0)].map(read));
    expect(detailArgs(twice, twice[1] as DoorUser, 'u1').myRole).toBe(DoorUserRole.member);
  });
});

describe('the list screen', () => {
  // Returns as soon as onInit has run; the first load is still only scheduled, so callers must
  // wait for its request or its entries.
  async function start(records: unknown[]): Promise<DoorUserManageController> {
    fx.ok(LIST, page(records));
    const ctl = new DoorUserManageController({ deviceCode: 'D1' });
    ctl.onInit();
    return ctl;
  }

  it('starts its refresh 100 ms after opening, asking for one page of 52 without the loading overlay', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Must precede start, since onInit sets the timer. Only the two timeout functions are faked;
    // everything else keeps running for real.
    const ctl = await start([user('u1', 1), user('m1', 0)]);
    vi.advanceTimersByTime(99);
    expect(ctl.refreshing).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ctl.refreshing).toBe(true);
    vi.useRealTimers();
    await until(() => !ctl.refreshing);
    expect(shown(ctl.userItems)).toEqual(['管理员(1/2)', 'u1', '家庭成员(1/50)', 'm1', true]);
    const [request] = fx.to(LIST);
    expect(Object.fromEntries(request.query)).toEqual({ deviceCode: 'D1', pageNum: '1', pageSize: '52' });
    expect(fx.overlay.loadings).toEqual([]);
    ctl.onClose();
  });

  it('a failed load ends the refresh and keeps what was shown', async () => {
    const ctl = await start([user('u1', 1)]);
    // Header, u1 and flag make three entries, so the first load is in before the failure is set
    // up.
    await until(() => ctl.userItems.length === 3);
    const before = ctl.userItems;
    fx.fail(LIST, '网络开小差');
    await ctl.startRefresh();
    expect(ctl.refreshing).toBe(false);
    // Compares identity, not content: a failed load must leave the very same array in place,
    // without rebuilding it.
    expect(ctl.userItems).toBe(before);
    expect(fx.overlay.toasts).toContain('网络开小差');
    ctl.onClose();
  });

  it('reloads on event 11 while open, not after closing', async () => {
    const ctl = await start([user('u1', 1)]);
    await until(() => fx.to(LIST).length === 1);
    new Event(EventCode.doorUsersChanged).post();
    await until(() => fx.to(LIST).length === 2);
    ctl.onClose();
    new Event(EventCode.doorUsersChanged).post();
    // Gives a wrongly sent request time to arrive; without the wait the count of 2 would prove
    // nothing.
    await settle();
    expect(fx.to(LIST)).toHaveLength(2);
  });

  it('adds a local member by the typed name, then reloads', async () => {
    const ctl = await start([user('u1', 1)]);
    await until(() => fx.to(LIST).length === 1);
    fx.ok(ADD, null);
    ctl.onAddLocalMemberTap();
    const dialog = fx.overlay.topDialog()!;
    const props = (dialog.content as { props: InputDialogProps }).props;
    expect(props).toMatchObject({ title: '添加用户', hint: '请输入用户昵称', maxLength: 10, autoDismiss: true });
    expect(dialog.options.maskClosable).toBe(false);
    // The typed name ends in a space, and the body checked below carries it without one. Undefined
    // means the entry was accepted; a refusal returns the text to show.
    expect(confirmInput('奶奶 ', props)).toBeUndefined();
    await until(() => fx.to(LIST).length === 2);
    expect(JSON.parse(fx.body(fx.to(ADD)[0]))).toEqual({ deviceCode: 'D1', username: '奶奶' });
    ctl.onClose();
  });

  // The names look blank but are not all plain spaces. JavaScript's trim removes U+3000 and U+FEFF
  // but leaves U+200B, so trimming alone would let the second and third through.
  it.each([['   '], ['\u200B'], ['\u3000\u200B\uFEFF']])('a local member named %j is refused with "请输入用户昵称" and never sent', async (typed) => {
    const ctl = await start([user('u1', 1)]);
    await until(() => fx.to(LIST).length === 1);
    ctl.onAddLocalMemberTap();
    const props = (fx.overlay.topDialog()!.content as { props: InputDialogProps }).props;
    expect(confirmInput(typed, props)).toBe('请输入用户昵称');
    await settle();
    expect(fx.to(ADD)).toHaveLength(0);
    expect(fx.overlay.openDialogs()).toHaveLength(1);
    ctl.onClose();
  });

  it('a refused add does not reload', async () => {
    // With 50 members the page offers no add button, so the test calls httpAddUser directly to
    // reach the server's refusal.
    const ctl = await start(members(50));
    await until(() => fx.to(LIST).length === 1);
    fx.fail(ADD, '成员数量已达上限');
    await ctl.httpAddUser('保姆');
    await settle();
    expect(fx.overlay.toasts).toContain('成员数量已达上限');
    expect(fx.to(LIST)).toHaveLength(1);
    ctl.onClose();
  });

  it('opens the detail of a tapped user with the role and count read from the list', async () => {
    const ctl = await start([user('u1', 1), user('m1', 0)]);
    // Header, u1, header, m1, flag: five entries, with m1 at index 3. The expected master role
    // also depends on the fixture's stored login being u1.
    await until(() => ctl.userItems.length === 5);
    void ctl.goToDetail(ctl.userItems[3] as DoorUser);
    await appNavigator.idle();
    expect(detailOpened).toEqual([{ isMyself: false, myRole: DoorUserRole.master, adminCount: 1, doorUser: ctl.userItems[3] }]);
    ctl.onClose();
  });
});

describe('the list\'s load state', () => {
  it('loading → failed → retry → loaded; an unreadable answer is a failure, not an empty door', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fx.ok(LIST, { records: [{ id: 5 }] });
    // onInit is not called, so no first load is scheduled and each request comes from the test
    // itself.
    const ctl = new DoorUserManageController({ deviceCode: 'D1' });
    const loading = ctl.startRefresh();
    // Read before any await: startRefresh runs synchronously into the load, so the state has
    // already changed when the call returns.
    expect(ctl.load.status).toBe('loading');
    await loading;
    expect(ctl.load).toMatchObject({ status: 'failed', reason: '数据格式错误' });
    expect(ctl.userItems).toEqual([]);

    fx.ok(LIST, page([user('a', 1)]));
    await ctl.startRefresh();
    expect(ctl.load.status).toBe('loaded');
    expect(shown(ctl.userItems)).toEqual(['管理员(1/2)', 'a', true]);
  });

  it('a failed reload keeps the users shown', async () => {
    fx.ok(LIST, page([user('a', 1)]));
    const ctl = new DoorUserManageController({ deviceCode: 'D1' });
    await ctl.httpUserList();
    // Takes the connection away after a good load. The status turns to failed while the entries
    // stay, which is why the page looks at both before showing its failure view.
    fx.network.kinds = ['none'];
    await ctl.httpUserList();
    expect(ctl.load).toMatchObject({ status: 'failed', reason: '网络未连接' });
    expect(shown(ctl.userItems)).toEqual(['管理员(1/2)', 'a', true]);
  });
});
