// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { installPlatform, resetPlatform } from '../platform/platform';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { ConfirmDialog, showConfirmDialog } from './confirm_dialog';
import { DisabledRadio } from './disabled_radio';
import { showPictureSourceSheet } from './picture_source_sheet';

let overlay: RecordingOverlay;

// Without antd-mobile's animations the sheet comes and goes without long transitions for the tests
// to wait out.
beforeAll(() => reduceMotion());
// A new overlay for each test, so dialogs left open by one are not counted in the next.
beforeEach(() => {
  overlay = new RecordingOverlay();
  installPlatform({ overlay });
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('ConfirmDialog', () => {
  it('reads 提示 / content / 取消 / 确定 and runs the action only after closing through 确定', () => {
    const order: string[] = [];
    // The action notes how many dialogs are open at the moment it runs; "open 0" below therefore
    // proves that the close came before it.
    showConfirmDialog('确定删除该房屋吗？', () => order.push(`confirm, open ${overlay.openDialogs().length}`));
    expect(overlay.topDialog()!.options.maskClosable).toBeUndefined();
    // The test renders the recorded content itself, so that the clicks reach real elements.
    render(<>{overlay.topDialog()!.content as React.ReactElement}</>);
    expect(screen.getByTestId('confirm-dialog').textContent).toBe('提示确定删除该房屋吗？取消确定');
    fireEvent.click(screen.getByText('确定'));
    expect(order).toEqual(['confirm, open 0']);
  });

  it('closes without the action on 取消', () => {
    const onConfirm = vi.fn();
    // Gives 取消 a dialog to close: the card below is rendered directly, and with nothing open the
    // last check would hold even if the button did nothing.
    overlay.showDialog(null);
    render(<ConfirmDialog content="确定解绑该设备吗？" onConfirm={onConfirm} />);
    fireEvent.click(screen.getByText('取消'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(overlay.openDialogs()).toHaveLength(0);
  });
});

describe('DisabledRadio', () => {
  it.each([
    [true, 1, '1'],
    [false, 0, '0.5'],
  ])('enabled %s: %i change(s), opacity %s', (enabled, changes, opacity) => {
    const onChanged = vi.fn();
    // Stands for a tappable row around the radio: a click on a disabled radio must not reach it.
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <DisabledRadio testId="radio" value="admin" groupValue="member" enabled={enabled} onChanged={onChanged} />
      </div>,
    );
    const radio = screen.getByTestId('radio');
    fireEvent.click(radio.querySelector('input')!);
    expect(onChanged).toHaveBeenCalledTimes(changes);
    // The radio hands over its own value, "admin", not the group's "member".
    if (changes) expect(onChanged).toHaveBeenCalledWith('admin');
    else expect(outer).not.toHaveBeenCalled();
    // An enabled radio sets no inline opacity, which reads as an empty string; the '1' in its row
    // only fills the test title.
    expect(radio.style.opacity).toBe(enabled ? '' : opacity);
  });
});

describe('picture source sheet', () => {
  // Looked up at each call, because the mask exists only while a sheet is shown.
  const mask = () => document.querySelector<HTMLElement>('.adm-mask')!;
  it.each([
    ['拍照上传', () => fireEvent.click(screen.getByRole('button', { name: '拍照上传' })), 'camera'],
    ['相册上传', () => fireEvent.click(screen.getByRole('button', { name: '相册上传' })), 'gallery'],
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), undefined],
    ['a tap outside', () => fireEvent.click(mask()), undefined],
  ] as const)('%s answers %s and takes the sheet away', async (_, tap, answer) => {
    // Not awaited yet: the promise settles only once the sheet is answered, which the tap further
    // down does.
    const chosen = showPictureSourceSheet();
    const sheet = await screen.findByRole('dialog', { name: '上传图片' });
    // Real buttons, nothing left with a list role and no list.
    expect(sheet.querySelectorAll('[role="option"]')).toHaveLength(0);
    // Compares the order too, and would fail on any extra button.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['拍照上传', '相册上传', '取消']);
    // The mask may come a frame after the sheet's content.
    await waitFor(() => expect(document.querySelector('.adm-mask')).not.toBeNull());
    tap();
    // Both 取消 and a tap on the mask resolve to undefined rather than reject, so a caller needs no
    // error path for a cancelled choice.
    await expect(chosen).resolves.toBe(answer);
    await waitFor(() => expect(document.querySelector('[data-testid="picture-source-sheet"]')).toBeNull());
  });
});
