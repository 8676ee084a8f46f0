/*
 * Exercises the controller that gives a scanned user access to a door, using a fixture server and
 * recorded dialogs. Door choice is checked on the controller's state alone. Adding is followed
 * from the confirm question through the request body to the toast and the navigator stack. The
 * tests share one fixture, so it is reset before each of them and torn down after.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../core/navigator';
import { bindToNewEntry } from '../core/testing/bind_entry';
import { DoorUserRole } from '../model/enums';
import { HouseDevice } from '../model/house_device';
import { User } from '../model/user';
import type { ConfirmDialogProps } from '../widget/confirm_dialog';
// Dialogs are only inspected, never drawn; antd-mobile's CSS imports do not load in Node.
vi.mock('antd-mobile', () => ({ Button: () => null }));

import { APP, HomeFixture, until } from '../home/testing/home_fixture';
import { DoorUserAddController } from './door_user_add_controller';
import { stubRoute } from '../core/testing/stub_route';

const ADD = `${APP}house-user/add/phone/user`;
const fx = new HomeFixture();

const door = (code: string, role: DoorUserRole, adminCount = 1) =>
  new HouseDevice({ deviceCode: code, deviceName: `门${code}`, houseName: '阳光花园', role, adminCount });
const invitee = new User({ id: 'u9', nickname: '王五' });

/**
 * Calls onInit by hand because no page does so here; that call makes the initial selection.
 */
function open(doors: HouseDevice[]): DoorUserAddController {
  const ctl = new DoorUserAddController({ inviteUser: invitee, doors });
  ctl.onInit();
  return ctl;
}

/**
 * Reads the props from the dialog's element without rendering it; undefined when no dialog is
 * open.
 */
const question = () => (fx.overlay.topDialog()?.content as { props: ConfirmDialogProps } | undefined)?.props;

beforeAll(() => fx.startServer());
afterAll(() => fx.stopServer());
beforeEach(async () => {
  await fx.reset();
  // With "/" at the bottom, an open screen makes the stack two entries long and closing it brings
  // it back to one.
  appNavigator.setRoutes([
    stubRoute('/'),
    stubRoute('/doorUserAdd'),
  ]);
});
afterEach(async () => {
  fx.tearDown();
  void appNavigator.clearAndOpen('/');
  await appNavigator.idle();
});

describe('choosing the door', () => {
  it('starts on the first door the signed-in user administers; member doors cannot be chosen', () => {
    const doors = [door('A', DoorUserRole.member), door('B', DoorUserRole.admin), door('C', DoorUserRole.master)];
    const ctl = open(doors);
    expect(ctl.selectedDoor).toBe(doors[1]);
    // Ticking a member door does not leave B selected: selectDoor stores undefined when canChoose
    // refuses the ticked door.
    ctl.selectDoor(doors[0], true);
    expect(ctl.selectedDoor).toBeUndefined();
    ctl.selectDoor(doors[2], true);
    expect(ctl.selectedDoor).toBe(doors[2]);
    // B is no longer the selected door, so unticking it must not clear C.
    ctl.selectDoor(doors[1], false);
    expect(ctl.selectedDoor).toBe(doors[2]);
    ctl.selectDoor(doors[2], false);
    expect(ctl.selectedDoor).toBeUndefined();
  });

  it('only member doors: nothing selected, and "确定" answers "请勾选智能门" without a dialog', () => {
    const ctl = open([door('A', DoorUserRole.member)]);
    expect(ctl.selectedDoor).toBeUndefined();
    ctl.onConfirmPressed();
    expect(fx.overlay.notifications).toEqual([{ kind: 'alert', text: '请勾选智能门' }]);
    expect(fx.overlay.dialogs).toEqual([]);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
  ])('a door with %i administrators offers "管理员": %s', (count, enabled) => {
    // The comparison is strict: 1 is below the limit of two, 2 is not.
    expect(open([door('A', DoorUserRole.master, count)]).adminEnabled).toBe(enabled);
  });
});

describe('adding', () => {
  it('keeps "管理员" when the next door is full; asks, sends isAdmin true, then "添加成功" and closes', async () => {
    const full = door('B', DoorUserRole.master, 2);
    const ctl = open([door('A', DoorUserRole.master, 0), full]);
    await bindToNewEntry(ctl, '/doorUserAdd');
    // Role and door are stored separately, so the true set while A is selected survives the move
    // to B.
    ctl.setAdmin(true);
    ctl.selectDoor(full, true);
    expect([ctl.isAdmin, ctl.adminEnabled]).toEqual([true, false]);

    // The server's answer has to be in place before confirming sends the request.
    fx.ok(ADD, null);
    ctl.onConfirmPressed();
    const asked = question()!;
    expect(asked.content).toBe('确定将[王五]成为[阳光花园 - 门B]的管理员吗？');
    // The props were saved in asked first, because question() looks at the top dialog and this
    // call removes it.
    fx.overlay.closeTopDialog();
    asked.onConfirm();
    // onConfirm returns no promise to await, so the end of the request is seen by the screen
    // leaving the stack.
    await until(() => appNavigator.stack.length === 1);
    expect(JSON.parse(fx.body(fx.to(ADD)[0]))).toEqual({ userId: 'u9', deviceCode: 'B', isAdmin: true });
    expect(fx.overlay.toasts).toEqual(['添加成功']);
  });

  it('as member by default; a refusal keeps the screen', async () => {
    const ctl = open([door('A', DoorUserRole.admin)]);
    await bindToNewEntry(ctl, '/doorUserAdd');
    ctl.onConfirmPressed();
    expect(question()?.content).toBe('确定将[王五]成为[阳光花园 - 门A]的成员吗？');
    fx.fail(ADD, '该用户已是此设备的用户');
    // Called directly, past the dialog, so the whole request can be awaited. A result that is not
    // ok returns before the success toast and closeScreen.
    await ctl._httpDoorUserAdd();
    expect(JSON.parse(fx.body(fx.to(ADD)[0]))).toMatchObject({ isAdmin: false });
    expect(appNavigator.stack).toHaveLength(2);
    expect(fx.overlay.toasts).toEqual(['该用户已是此设备的用户']);
  });
});
