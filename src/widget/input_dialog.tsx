import { useState } from 'react';
import { Input } from 'antd-mobile';
import { useCloseDialog } from '../platform/dialog_scope';
import { platform } from '../platform/platform';
import { DialogCard } from './dialog_card';
import { color } from '../theme/theme';
import type { InputFormatter } from './input_formatters';

export { digitsOnly, type InputFormatter } from './input_formatters';

export interface InputDialogProps {
  title: string;
  /** Placeholder, and the warning shown for an empty confirm. */
  hint: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: (text: string) => void;
  maxLength: number;
  keyboardType?: 'text' | 'number';
  inputFormatters?: InputFormatter[];
  /** When set, "确定" closes the dialog before calling `onConfirm`; otherwise `onConfirm` decides. */
  autoDismiss: boolean;
}

/**
 * What "确定" does with the typed text: an empty field warns with the hint and stays open (a field
 * of blanks is not empty); otherwise it closes first when `autoDismiss`, then hands the text over
 * exactly as typed. Returns whether `onConfirm` was called.
 */
export function confirmInput(
  text: string,
  props: Pick<InputDialogProps, 'hint' | 'autoDismiss' | 'onConfirm'>,
  close: () => void = () => platform.overlay.closeTopDialog(),
): boolean {
  if (text.length === 0) {
    platform.overlay.notify('alert', props.hint);
    return false;
  }
  if (props.autoDismiss) close();
  props.onConfirm(text);
  return true;
}

/** Applies the formatters in order and the length limit. */
export function formatInput(text: string, formatters: InputFormatter[] | undefined, maxLength: number): string {
  let out = text;
  for (const f of formatters ?? []) out = f(out);
  return [...out].slice(0, maxLength).join('');
}

export function InputDialog(props: InputDialogProps) {
  const { title, hint, confirmText = '确定', cancelText = '取消', maxLength, keyboardType, inputFormatters } = props;
  // The field always opens empty; nothing survives a closed dialog.
  const [text, setText] = useState('');
  const close = useCloseDialog();
  return (
    <DialogCard
      testId="input-dialog"
      title={title}
      cancelText={cancelText}
      confirmText={confirmText}
      onCancel={close}
      onConfirm={() => confirmInput(text, props, close)}
    >
      <Input
        data-testid="input-dialog-field"
        autoFocus
        value={text}
        placeholder={hint}
        maxLength={maxLength}
        type="text"
        inputMode={keyboardType === 'number' ? 'numeric' : 'text'}
        onChange={(v) => setText(formatInput(v, inputFormatters, maxLength))}
        style={{
          '--font-size': '15px', '--color': color.textPrimary, '--placeholder-color': color.textHint,
          background: color.card, border: `1px solid ${color.border}`, borderRadius: 6, padding: '8px 10px', boxSizing: 'border-box',
        }}
      />
    </DialogCard>
  );
}

/** Returns input focus to the screen behind, which closes the on-screen keyboard. */
function dropFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  active?.blur?.();
}

/** Shows an input dialog the one way every caller does: no mask close, lifted above the keyboard. */
export function showInputDialog(props: InputDialogProps) {
  return platform.overlay.showDialog(<InputDialog {...props} />, {
    maskClosable: false,
    liftAboveKeyboard: true,
    onClosed: dropFocus,
  });
}
