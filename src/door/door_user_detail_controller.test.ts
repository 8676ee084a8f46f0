/*
 * Exercises the controller behind the screen of one door user: which actions it offers, how it
 * changes roles, and how keys are grouped, added and deleted. Apart from the pure grouping cases,
 * a test builds the controller with a prepared key list and then calls the tap methods as a page
 * would. Outcomes are read from recorded dialogs, alerts, requests, bus events and spied MQTT
 * calls. Each controller is closed at the end of its test, because it reacts to bus events while
 * open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventCode } from '../core/bus';
import { appNavigator } from '../core/navigator';
import { bindToNewEntry } from '../core/testing/bind_entry';
import { DoorStatus } from '../model/door_status';
import { DoorUser } from '../model/door_user';
import { DoorUserRole, LockKeyType, LockStatus } from '../model/enums';
import { LockKey } from '../model/lock_key';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
import type { InputDialogProps } from '../widget/input_dialog';
// Dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null, Input: () => null }));

import { APP, DOOR, HomeFixture, settle, until } from '../home/testing/home_fixture';
import { canAddToGroup, groupKeys, keyGroupTitle } from './door_key_groups';
import { DoorUserDetailController } from './door_user_detail_controller';
import { stubRoute } from '../core/testing/stub_route';

const KEYS = `${DOOR}lock/key/by-user`;
/**
 * One address serves both directions: promoting and demoting send the same body of device and
 * user, with no role in it.
 */
const PERMISSION = `${APP}house-user/update/permission`;
const { member, master, admin } = DoorUserRole;

const fx = new HomeFixture();

/**
 * Builds a key in the server's form. hijack is a number there: 1 marks a hijack key, while 2 is
 * grouped like a normal one. Without a name the id is used.
 */
const keyJson = (id: string, keyType: string, hijack: number, name = id) => ({
  id, userId: 'x', deviceCode: 'D1', name, keyType, key: 101, hijack, createTime: '2026-03-01T08:30:00', updateTime: null,
});

/**
 * extra is spread last, so it can replace a default, as the deletion tests do with userId.
 */
function doorUser(role: DoorUserRole, extra: Partial<DoorUser> = {}): DoorUser {
  return new DoorUser({ id: 'du-x', deviceCode: 'D1', userId: 'x', username: '李四', role, ...extra });
}

/**
 * The defaults show a plain member to the door's master, with one administrator so far: the case
 * in which both promoting and deleting are offered.
 */
function open(o: { myRole?: DoorUserRole; isMyself?: boolean; adminCount?: number; user?: DoorUser; keys?: unknown[] } = {}) {
  // Must come before onInit, which starts loading the keys.
  fx.ok(KEYS, o.keys ?? []);
  const ctl = new DoorUserDetailController({
    isMyself: o.isMyself ?? false, myRole: o.myRole ?? master, adminCount: o.adminCount ?? 1, doorUser: o.user ?? doorUser(member),
  });
  ctl.onInit();
  return ctl;
}


/**
 * Keeps only notifications of kind alert; toasts are recorded in a list of their own.
 */
const alerts = () => fx.overlay.notifications.filter((n) => n.kind === 'alert').map((n) => n.text);

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  appNavigator.setRoutes([
    stubRoute('/'),
    stubRoute('/doorUserDetail'),
  ]);
});
afterEach(async () => {
  // Removes the spies on the MQTT client, so calls counted in one test do not show up in the next.
  vi.restoreAllMocks();
  fx.tearDown();
  // The call is not awaited itself; idle() below waits until the navigator has finished, so the
  // next test starts from a settled stack.
  void appNavigator.clearAndOpen('/');
  await appNavigator.idle();
});

describe('the action buttons', () => {
  // [myRole, shown user's role, local, own entry, admin count] → [promote, demote, delete]
  it.each([
    [master, member, false, false, 1, [true, false, true]],
    [master, member, false, false, 2, [false, false, true]],
    [master, member, true, false, 1, [false, false, true]],
    [master, admin, false, false, 2, [false, true, false]],
    [master, master, false, true, 1, [false, false, false]],
    [admin, member, false, false, 1, [false, false, true]],
    [admin, admin, false, false, 2, [false, false, false]],
    [admin, admin, false, true, 2, [false, false, false]],
    [member, member, false, false, 1, [false, false, false]],
    [member, member, false, true, 1, [false, false, false]],
    [member, admin, false, false, 1, [false, false, false]],
  ])('%s viewing %s (local %s, own %s, %i admins)', (myRole, role, isLocal, isMyself, adminCount, expected) => {
    // The first row allows promotion, and later rows break one condition each: two administrators,
    // a local user, an administrator as viewer. Demotion shows only for the master viewing an
    // administrator. Deletion shows for the master or an administrator viewing a member, even when
    // promotion is ruled out.
    const ctl = open({ myRole, isMyself, adminCount, user: doorUser(role, { isLocal }) });
    expect([ctl.canPromote, ctl.canDemote, ctl.canDelete]).toEqual(expected);
    ctl.onClose();
  });
});

describe('role change and removal', () => {
  async function onTop(ctl: DoorUserDetailController) {
    // Gives the controller its own stack entry on top of "/", which is the entry that closing the
    // screen removes.
    await bindToNewEntry(ctl, '/doorUserDetail');
    return ctl;
  }

  it.each([
    ['promotes a member', member, '已设为管理员', '确定将用户[李四]升为管理员吗？', 'onPromoteTap'],
    ['demotes an administrator', admin, '已设为普通成员', '确定将用户[李四]降为普通成员吗？', 'onDemoteTap'],
  ] as const)('%s: asks, switches, reloads the list, shows the answer and closes', async (_l, role, answer, question, tap) => {
    const ctl = await onTop(open({ user: doorUser(role) }));
    // The text is the data of the server's reply, and the same text is expected back as the toast.
    fx.ok(PERMISSION, answer);
    // The table is declared "as const", so tap has the type of the two method names and can index
    // the controller.
    ctl[tap]();
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe(question);
    fx.overlay.pressConfirm();
    await until(() => appNavigator.stack.length === 1);
    expect(JSON.parse(fx.body(fx.to(PERMISSION)[0]))).toEqual({ deviceCode: 'D1', userId: 'x' });
    // Exactly one event, so a listening user list reloads once per change.
    expect(fx.eventsOf(EventCode.doorUsersChanged)).toHaveLength(1);
    expect(fx.overlay.toasts).toContain(answer);
    ctl.onClose();
  });

  it('deletes a member: "删除成功", event 11, closed', async () => {
    const ctl = await onTop(open());
    // The address ends in the id of the door-user entry, du-x, whereas the permission request
    // sends the userId x.
    fx.ok(`${APP}house-user/delete/du-x`, null);
    ctl.onDeleteUserTap();
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe('确定删除用户[李四]吗？');
    fx.overlay.pressConfirm();
    await until(() => appNavigator.stack.length === 1);
    expect(fx.overlay.toasts).toContain('删除成功');
    expect(fx.eventsOf(EventCode.doorUsersChanged)).toHaveLength(1);
    ctl.onClose();
  });

  it('a refusal keeps the screen open and posts nothing', async () => {
    const ctl = await onTop(open());
    fx.fail(`${APP}house-user/delete/du-x`, '不能删除管理员');
    // Called directly, past the confirm dialog, so that the refused request can be awaited.
    await ctl.httpDeleteUser();
    // The checks below expect that nothing happened. Waiting first gives a mistaken close or event
    // time to appear.
    await settle();
    expect(appNavigator.stack).toHaveLength(2);
    expect(fx.eventsOf(EventCode.doorUsersChanged)).toEqual([]);
    ctl.onClose();
  });
});

describe('grouping the keys', () => {
  // Each group as its title, its keys and "+" while it takes another key.
  const titles = (keys: unknown[]) => groupKeys(keys.map(LockKey.fromJson))
    .map((g) => `${keyGroupTitle(g)} ${g.keys.map((k) => k.id).join(',')}${canAddToGroup(g) ? ' +' : ''}`.replace(/ +/g, ' ').trim());

  it.each([
    ['no keys: five empty groups, each taking a key', [], ['人脸(0/1) +', '指纹(0/5) +', '密码(0/2) +', '劫持指纹(0/5) +', '劫持密码(0/2) +']],
    [
      'a hijack face stays a face (and fills it); a hijack 2 counts as normal; an unknown kind is dropped',
      [keyJson('f', 'face', 1), keyJson('p2', 'password', 2), keyJson('u', '', 0), keyJson('hp', 'password', 1), keyJson('n', 'fingerprint', 0)],
      ['人脸(1/1) f', '指纹(1/5) n +', '密码(1/2) p2 +', '劫持指纹(0/5) +', '劫持密码(1/2) hp +'],
    ],
    [
      'server order inside a group; a full group takes no more',
      [keyJson('b', 'password', 1), keyJson('a', 'password', 1), keyJson('c', 'fingerprint', 0)],
      ['人脸(0/1) +', '指纹(1/5) c +', '密码(0/2) +', '劫持指纹(0/5) +', '劫持密码(2/2) b,a'],
    ],
  ])('%s', (_label, keys, expected) => {
    // Read "密码(1/2) p2 +" as one of two places taken, by key p2, with room for another. The normal
    // groups come first and the hijack groups after them. There is no hijack group for faces, so f
    // with hijack 1 lands in "人脸(1/1)" and fills its single place, which removes the "+".
    expect(titles(keys)).toEqual(expected);
  });

  it('loads the keys of the shown user once on opening and on every event 10', async () => {
    const ctl = open({ keys: [keyJson('f', 'face', 0)] });
    // Five is the number of groups, not of keys: the list has that length after a load even if the
    // user has no key.
    await until(() => ctl.keyInfos.length === 5);
    // Takes the latest request, since the fixture may also have recorded loads from other screens.
    expect(Object.fromEntries(fx.to(KEYS).at(-1)!.query)).toEqual({ deviceCode: 'D1', userId: 'x' });
    expect(ctl.keyInfos[0].keys.map((k) => k.id)).toEqual(['f']);
    // The server's answer changes before the event is posted, so an empty face group can only come
    // from a second load.
    fx.ok(KEYS, []);
    new Event(EventCode.keyAdded).post();
    await until(() => ctl.keyInfos[0].keys.length === 0);
    ctl.onClose();
  });
});

describe('who may change keys', () => {
  // [shown user's role, own entry] → allowed; checked when tapped
  it.each([
    [member, false, true],
    [member, true, true],
    [admin, false, false],
    [master, false, false],
    [admin, true, true],
    [master, true, true],
  ])('keys of a %s (own %s): allowed %s', async (role, isMyself, allowed) => {
    // Puts the door online. Otherwise adding a key would end in the offline alert even where the
    // role allows it.
    fx.session.doorStatus.set('D1', new DoorStatus({ deviceCode: 'D1', lockStatus: LockStatus.close }));
    // The viewer is an administrator in each row, so the result depends on the shown user alone: a
    // member's keys may be changed, those of an administrator or the master only on one's own
    // entry.
    const ctl = open({ user: doorUser(role), isMyself, myRole: admin });
    const key = new LockKey({ id: 'k1', deviceCode: 'D1', name: '指纹1', keyType: LockKeyType.fingerprint });
    ctl.onAddKeyTap(false, LockKeyType.fingerprint);
    ctl.onKeyDeleteTap(key);
    // One tap adds and one deletes, so a refusal gives two alerts, and permission opens two
    // dialogs.
    expect(alerts()).toEqual(allowed ? [] : ['无操作权限', '无操作权限']);
    expect(fx.overlay.openDialogs()).toHaveLength(allowed ? 2 : 0);
    ctl.onClose();
  });
});

describe('adding a key', () => {
  function online() {
    fx.session.doorStatus.set('D1', new DoorStatus({ deviceCode: 'D1', lockStatus: LockStatus.close }));
  }

  it.each([
    ['no status', undefined],
    ['a null status', null],
  ])('an offline door (%s) refuses every kind and sends nothing', (_label, status) => {
    // The first row leaves the map without an entry for D1, the second stores null under it; both
    // have to count as offline.
    if (status === null) fx.session.doorStatus.set('D1', null as unknown as DoorStatus);
    const send = vi.spyOn(fx.session.mqtt, 'send');
    const ctl = open();
    for (const type of [LockKeyType.password, LockKeyType.fingerprint, LockKeyType.face]) ctl.onAddKeyTap(false, type);
    // All three kinds get the same text, one alert per tap, although it speaks of a password.
    expect(alerts()).toEqual(Array(3).fill('门屏当前不在线，无法设置密码'));
    expect(fx.overlay.openDialogs()).toEqual([]);
    expect(send).not.toHaveBeenCalled();
    ctl.onClose();
  });

  it('a hijack password: a short entry keeps the dialog open; six digits close it and go to the door', () => {
    online();
    // spyOn records calls but still runs the real method, so the message it built can be read from
    // the mock's results below.
    const build = vi.spyOn(fx.session.mqtt, 'buildMessage');
    const send = vi.spyOn(fx.session.mqtt, 'send');
    const ctl = open();
    ctl.onAddKeyTap(true, LockKeyType.password);
    const dialog = fx.overlay.topDialog()!;
    const props = fx.overlay.topDialogProps<InputDialogProps>();
    expect(props).toMatchObject({ title: '输入密码', hint: '请输入6位数字密码', maxLength: 6, keyboardType: 'number', autoDismiss: false });
    // The formatter drops whatever is not a digit: "a" and "-" go, 1, 2, 3 and 4 stay in order.
    expect(props.inputFormatters?.[0]('12a3-4')).toBe('1234');
    expect(dialog.options.maskClosable).toBe(false);

    // Five digits are one short. With autoDismiss false the dialog does not close by itself on
    // confirming, so the user can complete the entry.
    props.onConfirm('12345');
    expect(fx.overlay.toasts).toEqual(['请输入6位数字密码']);
    expect(dialog.open).toBe(true);
    expect(send).not.toHaveBeenCalled();

    props.onConfirm('123456');
    expect(dialog.open).toBe(false);
    expect(build).toHaveBeenCalledWith({ userId: 'x', keyType: 'password', hijack: true, password: '123456' }, 'door/start_add_key');
    // The topic ends in the door's code, and the payload is compared with what buildMessage
    // returned.
    expect(send).toHaveBeenCalledWith('mqdev-to-D1', build.mock.results[0].value);
    ctl.onClose();
  });

  it.each([
    [false, LockKeyType.fingerprint, '请确认已在门锁前，开始添加指纹？', 'fingerprint', false],
    [true, LockKeyType.fingerprint, '请确认已在门锁前，开始添加劫持指纹？', 'fingerprint', true],
    [false, LockKeyType.face, '请确认已在门锁前，开始添加人脸？', 'face', false],
  ])('hijack %s %s: asks "%s", then asks the door with an empty password', (hijack, type, question, code, flag) => {
    online();
    const build = vi.spyOn(fx.session.mqtt, 'buildMessage');
    vi.spyOn(fx.session.mqtt, 'send');
    const ctl = open();
    ctl.onAddKeyTap(hijack, type);
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe(question);
    // Opening the question must not build a message yet; only confirming does.
    expect(build).not.toHaveBeenCalled();
    fx.overlay.pressConfirm();
    // A hijack fingerprint keeps the key type 'fingerprint'; the separate hijack flag and the
    // wording of the question tell it apart.
    expect(build).toHaveBeenCalledWith({ userId: 'x', keyType: code, hijack: flag, password: '' }, 'door/start_add_key');
    ctl.onClose();
  });
});

describe('deleting a key', () => {
  // Each call makes a new object with the values the server's list holds, so comparisons rest on
  // content, not identity.
  const key = () => LockKey.fromJson(keyJson('k1', 'password', 0, '密码1'));
  // Loads of earlier tests' screens may still arrive; count this user's only.
  const loadsOfDel = () => fx.to(KEYS).filter((r) => r.query.get('userId') === 'del').length;

  it('asks, deletes at the server, reloads, then tells the door with the whole key', async () => {
    const build = vi.spyOn(fx.session.mqtt, 'buildMessage');
    const send = vi.spyOn(fx.session.mqtt, 'send');
    const ctl = open({ keys: [keyJson('k1', 'password', 0, '密码1')], user: doorUser(member, { userId: 'del' }) });
    await until(() => ctl.keyInfos.length === 5);
    // Counted once the first load has arrived, so loads + 1 later stands for exactly one reload.
    const loads = loadsOfDel();
    fx.ok(`${DOOR}lock/key/delete/k1`, null);
    // From here on the list is answered without the key, as after a real deletion. It must be set
    // before confirming, which triggers the reload.
    fx.ok(KEYS, []);
    ctl.onKeyDeleteTap(key());
    expect(fx.overlay.topDialogProps<ConfirmDialogProps>().content).toBe('确定删除密码1？');
    fx.overlay.pressConfirm();
    // Waits for the message and the reload together, so the checks do not depend on which of them
    // finishes last.
    await until(() => send.mock.calls.length === 1 && loadsOfDel() === loads + 1);
    expect(build).toHaveBeenCalledWith(key().toJson(), 'door/delete_key');
    expect(send).toHaveBeenCalledWith('mqdev-to-D1', build.mock.results[0].value);
    // Index 2 is the normal password group, after faces and fingerprints.
    await until(() => ctl.keyInfos[2].keys.length === 0);
    ctl.onClose();
  });

  it('a refused delete tells the door nothing and keeps the list', async () => {
    const send = vi.spyOn(fx.session.mqtt, 'send');
    const ctl = open({ keys: [keyJson('k1', 'password', 0, '密码1')], user: doorUser(member, { userId: 'del' }) });
    await until(() => ctl.keyInfos.length === 5);
    // Keeps the array itself, so the later toBe shows that the groups were not even rebuilt with
    // equal content.
    const before = ctl.keyInfos;
    const loads = loadsOfDel();
    fx.fail(`${DOOR}lock/key/delete/k1`, '无权操作该设备');
    await ctl._httpDeleteKey(key());
    // Leaves time for an unwanted message or reload to arrive before the checks that there was
    // none.
    await settle();
    expect(send).not.toHaveBeenCalled();
    expect(ctl.keyInfos).toBe(before);
    expect(loadsOfDel()).toBe(loads);
    ctl.onClose();
  });
});
