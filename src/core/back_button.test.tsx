// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AntdOverlay, OverlayHost } from '../platform/browser/antd_overlay';
import { installPlatform, resetPlatform } from '../platform/platform';
import { Navigator } from './navigator';
import { wireBackButton } from './route_outlet';
import { stubRoute } from './testing/stub_route';

let nav: Navigator;
let overlay: AntdOverlay;
let unwire: () => void;

// Two routes are opened so that a back press has a screen to close and one to land on;
// `nav.idle()` lets both settle before the overlay asks for the current one.
beforeEach(async () => {
  nav = new Navigator();
  nav.setRoutes(['/', '/doorDetail'].map((name) => stubRoute(name)));
  void nav.open('/');
  void nav.open('/doorDetail');
  await nav.idle();
  // Both callbacks look at the navigator when called, so the overlay sees the stack as it is then,
  // not as it was during setup.
  overlay = new AntdOverlay({
    currentOwner: () => nav.current?.key,
    isAlive: (key) => nav.stack.some((e) => e.key === key),
  });
  installPlatform({ overlay });
  render(<OverlayHost overlay={overlay} />);
  unwire = wireBackButton(nav, () => overlay.handleBack(), window);
});
// The wiring goes first: `window` is shared by the tests, and an old listener would react to the
// next test's presses with the old navigator.
afterEach(() => {
  unwire();
  cleanup();
  resetPlatform();
});

/** The browser's back button: leaves the guard entry, as a press does. */
async function pressBack(): Promise<void> {
  // `history.back()` returns before the move is done, hence the wait until the current history
  // entry carries the guard mark again. Only then can another press be caught; `nav.idle()` then
  // lets a route change finish.
  window.history.back();
  await vi.waitFor(() => expect((window.history.state as Record<string, unknown> | null)?.['halvorn-guard']).toBe(true));
  await nav.idle();
}

describe('the back button', () => {
  it.each([
    {
      name: 'the loading overlay shows: back waits, nothing closes',
      // All three layers are open here, so the empty `closed` list shows that the loading overlay
      // stops the press before it reaches the dialog or the sheet.
      open: (closed: string[]) => {
        overlay.showDialog(<span>提示</span>, { onClosed: () => closed.push('dialog') });
        nav.overlays.open(() => closed.push('sheet'));
        overlay.showLoading('正在处理...');
      },
      closed: [], route: '/doorDetail',
    },
    {
      name: 'a dialog is open: back closes the dialog only',
      // The sheet stays open below, which proves that one press closes one layer.
      open: (closed: string[]) => {
        nav.overlays.open(() => closed.push('sheet'));
        overlay.showDialog(<span>提示</span>, { onClosed: () => closed.push('dialog') });
      },
      closed: ['dialog'], route: '/doorDetail',
    },
    {
      name: 'a sheet is open: back closes the sheet only',
      // The sheet is registered with the navigator's overlays, not with `AntdOverlay`, so this
      // case covers the path on which the overlay has nothing to close.
      open: (closed: string[]) => void nav.overlays.open(() => closed.push('sheet')),
      closed: ['sheet'], route: '/doorDetail',
    },
    { name: 'nothing is open: back closes the screen', open: () => {}, closed: [], route: '/' },
  ])('$name', async ({ open, closed, route }) => {
    const seen: string[] = [];
    // `act` flushes React's updates, so the overlay is drawn before the press.
    act(() => open(seen));
    await pressBack();
    expect(seen).toEqual(closed);
    expect(nav.current?.name).toBe(route);
  });

  // The first press is swallowed, yet the second must still arrive: this fails if the guard entry
  // is not restored after a press that closed nothing.
  it('works again once the loading overlay has gone', async () => {
    act(() => overlay.showLoading('正在上传...'));
    await pressBack();
    expect(nav.current?.name).toBe('/doorDetail');
    act(() => overlay.dismissLoading());
    await pressBack();
    expect(nav.current?.name).toBe('/');
  });
});
