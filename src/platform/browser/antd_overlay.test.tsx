// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { installPlatform, resetPlatform } from '../platform';
import { useCloseDialog } from '../dialog_scope';
import { showConfirmDialog } from '../../widget/confirm_dialog';
import { AntdOverlay, OverlayHost } from './antd_overlay';

/**
 * The ownership callbacks read `owner` and `alive` at each call, so a test changes screens by
 * assigning to them. Neither is observable, so a test calls `pruneOrphans` after a change to apply
 * it.
 */
let overlay: AntdOverlay;
let owner = 1;
let alive = new Set<number>([1]);

beforeAll(() => reduceMotion());
beforeEach(() => {
  vi.useFakeTimers();
  owner = 1;
  alive = new Set([1]);
  // Built after the fake timers are installed, and afresh for each test, so dialogs and ids do not
  // carry over.
  overlay = new AntdOverlay({ currentOwner: () => owner, isAlive: (key) => alive.has(key) });
  installPlatform({ overlay });
  render(<OverlayHost overlay={overlay} />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetPlatform();
});

/**
 * `hidden: true` also finds layers that are not displayed. The order is that of opening, so the
 * last entry is the top dialog.
 */
const layers = () => screen.queryAllByRole('dialog', { hidden: true });
/**
 * 250 ms outlasts the 200 ms fade, after which a closing dialog is removed; `act` lets React
 * render the result.
 */
const fade = () => act(() => vi.advanceTimersByTime(250));

/** A dialog with one button that closes the dialog it is drawn in. */
function OwnCloser({ label }: { label: string }) {
  // The close function comes from the scope its layer provides and is bound to that dialog's id,
  // not to whichever dialog is on top.
  const close = useCloseDialog();
  return <button type="button" onClick={close}>{label}</button>;
}

describe('AntdOverlay dialogs', () => {
  it('a double tap on 确定 runs the action once and leaves the dialog beneath open', () => {
    const below = vi.fn();
    const above = vi.fn();
    act(() => {
      showConfirmDialog('下面的对话框', below);
      showConfirmDialog('上面的对话框', above);
    });
    const top = within(layers()[1]);
    fireEvent.click(top.getByText('确定'));
    // The first click only marks the dialog as closing, and its layer stays mounted for the fade.
    // This click thus lands on the same button, where the capture handler stops it before the
    // action.
    fireEvent.click(top.getByText('确定'));
    fade();
    expect(above).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    expect(layers()).toHaveLength(1);
    expect(layers()[0].textContent).toContain('下面的对话框');
    expect(overlay.visibleDialogs()).toHaveLength(1);
  });

  it('a second tap on the mask of a closing dialog does not close the one beneath', () => {
    act(() => {
      overlay.showDialog(<span>下面</span>);
      overlay.showDialog(<span>上面</span>);
    });
    fireEvent.click(layers()[1]);
    // The fading layer still covers the one beneath and receives this click, but its handler
    // ignores it once `closing` is set.
    fireEvent.click(layers()[1]);
    fade();
    expect(layers().map((l) => l.textContent)).toEqual(['下面']);
  });

  it('a button closes its own dialog, not the one opened above it', () => {
    act(() => {
      overlay.showDialog(<OwnCloser label="关闭下面" />);
      overlay.showDialog(<OwnCloser label="关闭上面" />);
    });
    // `fireEvent` dispatches straight to the element, so the lower button can be pressed although
    // another layer covers it.
    fireEvent.click(screen.getByText('关闭下面'));
    fade();
    expect(layers().map((l) => l.textContent)).toEqual(['关闭上面']);
  });

  it('runs onClosed once, whether closed by a button, the mask or its screen going away', () => {
    const closed = vi.fn();
    act(() => {
      overlay.showDialog(<OwnCloser label="关闭" />, { onClosed: closed });
    });
    fireEvent.click(screen.getByText('关闭'));
    fireEvent.click(layers()[0]);
    alive = new Set();
    // The button has already run `onClosed` and set `closing`. Pruning therefore removes the
    // dialog at once without a second call, and the pending fade timer later finds nothing to
    // remove.
    act(() => overlay.pruneOrphans());
    fade();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(layers()).toHaveLength(0);
  });

  it('hides a dialog under a screen opened above its own and shows it again on the way back', () => {
    act(() => {
      overlay.showDialog(<span>属于第一屏</span>);
    });
    // Screen 1 stays alive beneath screen 2, so pruning keeps its dialog. It is merely not
    // visible, and back is left unhandled for the screen on top.
    owner = 2;
    alive.add(2);
    act(() => overlay.pruneOrphans());
    expect(overlay.visibleDialogs()).toEqual([]);
    expect(overlay.handleBack()).toBe(false);
    owner = 1;
    alive.delete(2);
    act(() => overlay.pruneOrphans());
    expect(overlay.visibleDialogs()).toHaveLength(1);
    expect(overlay.handleBack()).toBe(true);
    fade();
    expect(layers()).toHaveLength(0);
  });

  it('the back button spares a dialog that blocks it, but still reports it handled', () => {
    act(() => {
      overlay.showDialog(<span>必须选择</span>, { blockBack: true });
    });
    // True means the overlay took the press, not that something closed. The fade that follows
    // gives a wrongly started close time to show up.
    expect(overlay.handleBack()).toBe(true);
    fade();
    expect(layers()).toHaveLength(1);
  });
});
