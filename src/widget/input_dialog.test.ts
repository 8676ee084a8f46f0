/*
 * Checks the input dialog's rules without rendering it. A case opens the dialog through
 * showInputDialog, then calls confirmInput with the same props, as a press of the button would,
 * and looks at the returned message, the text handed over and the dialogs still open on the
 * recording overlay. Field filters are tested directly through formatInput.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/platform';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { confirmInput, digitsOnly, formatInput, showInputDialog, type InputDialogProps } from './input_dialog';

let overlay: RecordingOverlay;

beforeEach(() => {
  overlay = new RecordingOverlay();
  installPlatform({ overlay });
});
afterEach(() => resetPlatform());

/** Opens a dialog the way callers do and returns what its "确定" would see. */
function open(autoDismiss: boolean) {
  const received: Array<{ text: string; openWhenCalled: number }> = [];
  const props: InputDialogProps = {
    title: '修改昵称', hint: '请输入昵称', maxLength: 10, autoDismiss,
    // The count is taken inside the callback because the order matters: with autoDismiss the
    // dialog must already be closed when onConfirm runs, without it the dialog is still open.
    onConfirm: (text) => received.push({ text, openWhenCalled: overlay.openDialogs().length }),
  };
  showInputDialog(props);
  return { props, received };
}

describe('confirming an input dialog', () => {
  it.each([
    [true, ''], [false, ''], [true, '   '], [true, '\u200B'], [false, ' \u3000\u200B '],
  ])('autoDismiss %s: "%s" is refused with the hint and the dialog stays open', (autoDismiss, text) => {
    const { props, received } = open(autoDismiss);
    // The return value is the message to show; undefined means the text was accepted.
    expect(confirmInput(text, props)).toBe('请输入昵称');
    expect(overlay.openDialogs()).toHaveLength(1);
    expect(received).toEqual([]);
  });

  it.each([
    [true, '  张三 ', '张三', 0],
    [false, '  张三 ', '张三', 1],
    [true, '\u200B👨‍👩‍👧‍👦家 ', '👨‍👩‍👧‍👦家', 0],
  ])('autoDismiss %s hands "%s" over as "%s", %i dialog(s) open at that moment', (autoDismiss, text, name, openAfter) => {
    const { props, received } = open(autoDismiss);
    expect(confirmInput(text, props)).toBeUndefined();
    expect(received).toEqual([{ text: name, openWhenCalled: openAfter }]);
    expect(overlay.notifications).toEqual([]);
  });

  it('is opened without mask close, lifted above the keyboard', () => {
    open(true);
    expect(overlay.topDialog()!.options).toMatchObject({ maskClosable: false, liftAboveKeyboard: true });
  });
});

describe('field filters', () => {
  // The limit counts characters as drawn: three emoji are 6 UTF-16 units, and a limit of 2 keeps
  // two whole ones, 4 units long.
  it.each([
    ['12a3 4', [digitsOnly], 6, '1234'],
    ['1234567', [digitsOnly], 6, '123456'],
    ['房屋名称超过十个字的情况测试', undefined, 10, '房屋名称超过十个字的'],
    ['😀😀😀', undefined, 2, '😀😀'],
    ['一二三四五六七八九👨‍👩‍👧‍👦家', undefined, 10, '一二三四五六七八九👨‍👩‍👧‍👦'],
  ])('"%s" keeps "%s"', (text, filters, max, expected) => {
    expect(formatInput(text, filters, max)).toBe(expected);
  });
});
