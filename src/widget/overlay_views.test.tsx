// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { MenuPopover } from './menu_popover';
import { showPictureSourceSheet } from './picture_source_sheet';
import { stubRoute } from '../core/testing/stub_route';

// Without animations the menu opens and closes within the event itself, so the tests can check it
// right after a click instead of waiting for a transition.
beforeAll(() => reduceMotion());
// Each test starts from a stack that holds just '/'. Opening is asynchronous, so `idle` is awaited
// before any test presses back or reads the stack.
beforeEach(async () => {
  appNavigator.setRoutes([stubRoute('/')]);
  void appNavigator.clearAndOpen('/');
  await appNavigator.idle();
});
// The mask is portalled into `document.body`, which `screen` searches, so a tree left mounted
// would be found by the next test.
afterEach(() => cleanup());

/**
 * A query, not a `getBy`, because the tests also check that the mask is absent; it looks afresh on
 * each call.
 */
const mask = () => screen.queryByTestId('menu-mask');
/**
 * A closed popover may stay in the document with the hidden class, so finding the element alone
 * would not prove that the menu shows.
 */
const menuShown = () => document.querySelector('.adm-popover:not(.adm-popover-hidden)') !== null;

function Menu({ onAction, onUnder }: { onAction: (key: string) => void; onUnder: () => void }) {
  return (
    <>
      <button type="button" onClick={onUnder}>下面的卡片</button>
      <MenuPopover placement="bottom-start" actions={[{ key: 'f1', text: '我的家庭' }, { key: 'f2', text: '李四的家' }]} onAction={onAction}>
        <button type="button">家庭▾</button>
      </MenuPopover>
    </>
  );
}

describe('MenuPopover', () => {
  // The back case also checks that `handleBack` returns true.
  it.each([
    { name: 'a tap on the mask', close: () => fireEvent.click(mask()!) },
    { name: 'back', close: () => expect(appNavigator.handleBack()).toBe(true) },
  ])('while open a mask covers the screen; $name only closes the menu', async ({ close }) => {
    const onAction = vi.fn();
    const onUnder = vi.fn();
    render(<Menu onAction={onAction} onUnder={onUnder} />);
    expect(mask()).toBeNull();
    fireEvent.click(screen.getByText('家庭▾'));
    expect(menuShown()).toBe(true);
    expect(getComputedStyle(mask()!).position).toBe('fixed');
    // Back reaches the menu outside React's own events, so `act` is needed to flush the state
    // change before the checks below.
    act(() => close());
    expect(mask()).toBeNull();
    expect(menuShown()).toBe(false);
    expect([onAction.mock.calls, onUnder.mock.calls]).toEqual([[], []]);
    // Nothing may stay registered with the navigator once the menu is closed.
    expect(appNavigator.overlays.size).toBe(0);
  });

  it('choosing an entry runs its action and closes the menu', () => {
    const onAction = vi.fn();
    render(<Menu onAction={onAction} onUnder={() => {}} />);
    fireEvent.click(screen.getByText('家庭▾'));
    fireEvent.click(screen.getByText('李四的家'));
    // The entry's key is handed over, not its text, and exactly once.
    expect(onAction.mock.calls).toEqual([['f2']]);
    expect(mask()).toBeNull();
    expect(appNavigator.overlays.size).toBe(0);
  });
});

describe('the picture source sheet', () => {
  it('back dismisses it with no choice; the screen stays', async () => {
    // Not awaited here: the promise settles only when the sheet is dismissed, which happens
    // further down.
    const choice = showPictureSourceSheet();
    await vi.waitFor(() => expect(screen.getByTestId('picture-source-sheet')).toBeTruthy());
    // Waited for apart from the sheet's element, so that back is pressed only once the navigator
    // has an overlay to close.
    await vi.waitFor(() => expect(appNavigator.overlays.size).toBe(1));
    act(() => void appNavigator.handleBack());
    expect(await choice).toBeUndefined();
    await appNavigator.idle();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(appNavigator.overlays.size).toBe(0);
  });
});
