// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { DoorStatus } from '../model/door_status';
import { DoorUserRole, LockStatus } from '../model/enums';
import { House } from '../model/house';
import { HouseDevice } from '../model/house_device';
import { HomeController } from './home_controller';
import { HomeHouseController } from './home_house_controller';
import { HouseHeader } from './home_house_page';
import { startSession, type Session } from '../session/session';

/**
 * The controller and the cards read this session's door-status map, and the controller takes the
 * session when it is constructed. So tab() may only run once beforeEach has started one, and each
 * test gets a session of its own.
 */
let session: Session;
beforeEach(() => {
  session = startSession();
});
afterEach(() => {
  // Unmounting comes first, so that no card is still observing the session when it is disposed.
  cleanup();
  session.dispose();
});

/**
 * Builds a tab with one door and puts the device in directly. onInit is not called, so neither the
 * open log nor the preview is requested. The empty owner suffices because nothing here opens a
 * door or reads devices from the server.
 */
function tab(isFamilyAdmin: number, role: DoorUserRole): HomeHouseController {
  const house = new House({ id: 'h1', name: '阳光花园', isFamilyAdmin });
  const ctl = new HomeHouseController(house, {} as HomeController);
  runInAction(() => {
    ctl.devices = [new HouseDevice({ id: 'd1', houseId: 'h1', deviceCode: 'HV1', deviceName: '入户门', role })];
  });
  return ctl;
}

describe('the house tab\'s scan button', () => {
  // The family role decides, not the role at the first door: the two differ in these cases.
  it.each([
    [1, DoorUserRole.member, true],
    [1, DoorUserRole.admin, true],
    [0, DoorUserRole.admin, false],
    [0, DoorUserRole.master, false],
    [0, DoorUserRole.member, false],
  ])('isFamilyAdmin %i with the door role %s: shown %s', (isFamilyAdmin, role, shown) => {
    const ctl = tab(isFamilyAdmin, role);
    render(<HouseHeader ctl={ctl} homeCtl={{} as HomeController} />);
    expect(screen.queryByTestId('house-scan') !== null).toBe(shown);
  });
});

describe('a door card', () => {
  it('follows the door-status map: "—" until the doors had their first chance, then each report repaints it, no report is offline', () => {
    const ctl = tab(1, DoorUserRole.admin);
    render(<HouseHeader ctl={ctl} homeCtl={{} as HomeController} />);
    const card = () => screen.getByTestId('device-card-HV1');
    const shown = () => [card().dataset.online, screen.getByTestId('device-state').textContent];
    expect(shown()).toEqual(['false', '—']);
    // A door reported offline is known to be offline, even while the others may still report.
    act(() => session.doorStatus.reportOffline('HV1'));
    expect(shown()).toEqual(['false', '离线']);
    // The report and the delete together undo the offline mark: while first reports are still
    // awaited, a door without a status goes back to "—", not to 离线.
    act(() => session.doorStatus.set('HV1', new DoorStatus({ deviceCode: 'HV1', lockStatus: LockStatus.close })));
    act(() => session.doorStatus.delete('HV1'));
    expect(shown()).toEqual(['false', '—']);
    // Nothing is stored for the door here; ending the wait alone turns the same missing status
    // from "—" into 离线.
    act(() => session.doorStatus.setAwaitingFirstReports(false));
    expect(shown()).toEqual(['false', '离线']);
    act(() => session.doorStatus.set('HV1', new DoorStatus({ deviceCode: 'HV1', lockStatus: LockStatus.close })));
    expect(shown()).toEqual(['true', '已上锁']);
    act(() => session.doorStatus.set('HV1', new DoorStatus({ deviceCode: 'HV1', lockStatus: LockStatus.open })));
    expect(shown()).toEqual(['true', '已开门']);
    // With the wait over, losing the status means offline at once, unlike the same delete further
    // up.
    act(() => session.doorStatus.delete('HV1'));
    expect(shown()).toEqual(['false', '离线']);
  });
});
