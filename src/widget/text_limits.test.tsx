// @vitest-environment happy-dom
// The limits as the fields apply them: typed or pasted text is cut at a character's edge, an input
// method's draft is left whole, and a refused name is said inside the dialog.
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { installPlatform, resetPlatform } from '../platform/platform';
import { RecordingOverlay } from '../platform/testing/recording_overlay';
import { showInputDialog } from './input_dialog';
import { LimitedTextArea } from './limited_text_area';

/**
 * One drawn character made of four emoji and three zero-width joiners, 11 UTF-16 units in all.
 */
const FAMILY = '👨‍👩‍👧‍👦';
let overlay: RecordingOverlay;
let names: string[];

// Turns off antd-mobile's animations, so the tests need not wait for them.
beforeAll(() => reduceMotion());
beforeEach(() => {
  overlay = new RecordingOverlay();
  installPlatform({ overlay });
  names = [];
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

function openNameDialog(): HTMLInputElement {
  showInputDialog({ title: '修改昵称', hint: '请输入昵称', maxLength: 10, autoDismiss: true, onConfirm: (n) => names.push(n) });
  // The test draws the content of the recorded dialog itself, so `showInputDialog` has to run
  // first.
  render(<>{overlay.topDialog()!.content as React.ReactElement}</>);
  return screen.getByTestId('input-dialog').querySelector('input')!;
}

describe('the input dialog', () => {
  // The limit is 10 drawn characters. Nine numerals and the family make ten, so the last one typed
  // is dropped; of eleven flags, at two code points each, ten stay; ten families fit although they
  // take 110 UTF-16 units.
  it.each([
    ['an emoji at the limit', `一二三四五六七八九${FAMILY}家`, `一二三四五六七八九${FAMILY}`],
    ['flags', '🇨🇳🇯🇵🇰🇷🇺🇸🇬🇧🇫🇷🇩🇪🇮🇹🇪🇸🇨🇦🇧🇷', '🇨🇳🇯🇵🇰🇷🇺🇸🇬🇧🇫🇷🇩🇪🇮🇹🇪🇸🇨🇦'],
    ['ten family emoji', FAMILY.repeat(10), FAMILY.repeat(10)],
  ])('keeps whole characters: %s', (_name, typed, kept) => {
    const field = openNameDialog();
    // The field's own maxlength would count UTF-16 units and cut the emoji apart.
    expect(field.hasAttribute('maxlength')).toBe(false);
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(kept);
  });

  it('leaves an input method\'s draft whole and applies the limit when it is composed', () => {
    const field = openNameDialog();
    fireEvent.change(field, { target: { value: '一二三四五六七八九' } });
    fireEvent.compositionStart(field);
    // Nine characters plus eight letters of draft make 17, over the limit, yet cutting now would
    // break the composition.
    fireEvent.change(field, { target: { value: '一二三四五六七八九zhangsan' } });
    expect(field.value).toBe('一二三四五六七八九zhangsan');
    // The value is set without a change event, so the end of the composition has to apply the
    // limit itself: eleven characters become ten.
    field.value = '一二三四五六七八九张三';
    fireEvent.compositionEnd(field);
    expect(field.value).toBe('一二三四五六七八九张');
  });

  it('says "请输入昵称" under the field for a name of blanks and zero-width marks, and clears it on the next edit', () => {
    const field = openNameDialog();
    // The string has length 3, and `trim` alone would leave the zero-width space, so a plain check
    // for emptiness would accept it.
    fireEvent.change(field, { target: { value: ' \u200B ' } });
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    const warning = screen.getByRole('alert');
    expect(warning.textContent).toBe('请输入昵称');
    // Inside the card, after the field: it covers neither the title nor the field.
    expect(screen.getByTestId('input-dialog').contains(warning)).toBe(true);
    // The result is a bit mask; this bit is set when the warning comes after the field in the
    // document.
    expect(field.compareDocumentPosition(warning) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The refusal raises no notification, leaves the dialog open and does not reach `onConfirm`.
    expect(overlay.notifications).toEqual([]);
    expect(overlay.openDialogs()).toHaveLength(1);
    expect(names).toEqual([]);
    fireEvent.change(field, { target: { value: '小张' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByTestId('dialog-confirm'));
    expect(names).toEqual(['小张']);
  });
});

/**
 * Holds the text as a parent would: what the area reports through `onChange` comes back as its
 * `value`.
 */
function Note({ max }: { max: number }) {
  const [text, setText] = useState('');
  return <LimitedTextArea data-testid="note" value={text} onChange={setText} maxLength={max} />;
}

describe('a text area with a limit', () => {
  // Each accented letter is two code points but counts once, so 501 of them are cut to 500, not to
  // 250. The Chinese case stays under the limit and comes through unchanged, with 200 counted.
  it.each([
    ['accents written as two code points', 'e\u0301'.repeat(501), 'e\u0301'.repeat(500), '500/500'],
    ['family emoji', FAMILY.repeat(501), FAMILY.repeat(500), '500/500'],
    ['Chinese', '留言'.repeat(100), '留言'.repeat(100), '200/500'],
  ])('counts and cuts characters as drawn: %s', (_name, typed, kept, counter) => {
    render(<Note max={500} />);
    const area = screen.getByTestId('note').querySelector('textarea')!;
    fireEvent.change(area, { target: { value: typed } });
    expect(area.value).toBe(kept);
    // The counter has to agree with the cut; counting UTF-16 units would show 5500 for the 500
    // families kept.
    expect(screen.getByTestId('note').querySelector('.adm-text-area-count')!.textContent).toBe(counter);
  });
});
