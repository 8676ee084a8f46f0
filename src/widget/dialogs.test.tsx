// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { installPlatform, resetPlatform } from '../platform/platform';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { ConfirmDialog, showConfirmDialog } from './confirm_dialog';
import { DisabledRadio } from './disabled_radio';

let overlay: RecordingOverlay;

beforeAll(() => reduceMotion());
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
    showConfirmDialog('确定删除该房屋吗？', () => order.push(`confirm, open ${overlay.openDialogs().length}`));
    expect(overlay.topDialog()!.options.maskClosable).toBeUndefined();
    render(<>{overlay.topDialog()!.content as React.ReactElement}</>);
    expect(screen.getByTestId('confirm-dialog').textContent).toBe('提示确定删除该房屋吗？取消确定');
    fireEvent.click(screen.getByText('确定'));
    expect(order).toEqual(['confirm, open 0']);
  });

  it('closes without the action on 取消', () => {
    const onConfirm = vi.fn();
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
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <DisabledRadio testId="radio" value="admin" groupValue="member" enabled={enabled} onChanged={onChanged} />
      </div>,
    );
    const radio = screen.getByTestId('radio');
    fireEvent.click(radio.querySelector('input')!);
    expect(onChanged).toHaveBeenCalledTimes(changes);
    if (changes) expect(onChanged).toHaveBeenCalledWith('admin');
    else expect(outer).not.toHaveBeenCalled();
    expect(radio.style.opacity).toBe(enabled ? '' : opacity);
  });
});
