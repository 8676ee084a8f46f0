// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { startSession, type Session } from '../session/session';
import { RepairRecord } from '../model/repair_record';
import { ServiceController } from './service_controller';
import { ServicePage } from './service_page';

let session: Session;
// The session has to exist before any controller is built, because ServiceController reads
// currentSession() in a field initialiser.
beforeEach(() => {
  session = startSession();
});
// The page is unmounted while its session still exists; the session is ended after that.
afterEach(() => {
  cleanup();
  session.dispose();
});

/**
 * The controller is adopted before the render, so the page's findOrPut finds this one with its
 * prepared fields instead of building its own. Leaving out the status means no record at all.
 */
function tab(deviceCount: number, status?: number): void {
  const ctl = new ServiceController();
  runInAction(() => {
    ctl.deviceCount = deviceCount;
    ctl.record = status === undefined ? undefined : new RepairRecord({ id: 'r1', status, deviceCode: 'HV1', reportType: '其他', desc: '坏了' });
  });
  session.registry.adopt(ServiceController, ctl);
  render(<ServicePage />);
}

const shown = (id: string) => screen.queryByTestId(id) !== null;

describe('what the service tab shows', () => {
  // The services card follows the device count, the progress card only the record.
  it.each([
    ['no device, an open request', 0, 2, { services: false, progress: true, button: 'service-cancel' }],
    ['no device, no request', 0, undefined, { services: false, progress: false, button: undefined }],
    ['a device, a repaired request', 1, 4, { services: true, progress: true, button: 'service-rate' }],
    ['a device, a finished request', 2, 5, { services: true, progress: false, button: undefined }],
  ])('%s', (_name, devices, status, want) => {
    // Status 4 is the edge between the two limits: below 5 the request still counts as open and
    // its card shows, above 3 the card offers the rating in place of the cancel.
    tab(devices, status);
    expect(shown('service-user-card')).toBe(want.services);
    expect(shown('service-progress')).toBe(want.progress);
    expect(shown('service-cancel')).toBe(want.button === 'service-cancel');
    expect(shown('service-rate')).toBe(want.button === 'service-rate');
  });

  it.each([
    [undefined, false],
    [3, true],
    [6, false],
  ])('record status %s: an open request %s shows the state "已报修" in place of the button', (status, open) => {
    // The device count is 1 because the services card, which holds both the button and the state,
    // is not drawn at 0.
    tab(1, status);
    expect(screen.queryByTestId('service-repair-open')?.textContent ?? null).toBe(open ? '已报修' : null);
    expect(screen.queryByTestId('service-repair')?.textContent ?? null).toBe(open ? null : '报修');
    // The text alone would not tell a state from a button, so the role is checked too.
    expect(screen.queryByRole('button', { name: '报修' }) === null).toBe(open);
  });
});
