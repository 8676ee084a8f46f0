import { useState } from 'react';
import { Input } from 'antd-mobile';
import { useComposedText } from './composed_text';
import { limitGraphemes, readName } from './grapheme_text';
import { useCloseDialog } from '../platform/dialog_scope';
import { platform } from '../platform/platform';
import { DialogCard } from './dialog_card';
import { color, fontSize, radius } from '../theme/theme';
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
 * What "确定" does with the typed text. Every input dialog asks for a name or a code: the text is
 * trimmed, and one with nothing visible left (blanks, zero-width marks) is refused. A refusal
 * returns the hint as the warning to show in the dialog, which stays open; otherwise the dialog
 * closes first when `autoDismiss`, `onConfirm` gets the trimmed text and the result is undefined.
 */
export function confirmInput(
  text: string,
  props: Pick<InputDialogProps, 'hint' | 'autoDismiss' | 'onConfirm'>,
  close: () => void = () => platform.overlay.closeTopDialog(),
): string | undefined {
  const name = readName(text);
  if (name === undefined) return props.hint;
  if (props.autoDismiss) close();
  props.onConfirm(name);
  return undefined;
}

/** Applies the formatters in order and the length limit, counted in characters as they are drawn. */
export function formatInput(text: string, formatters: InputFormatter[] | undefined, maxLength: number): string {
  let out = text;
  for (const f of formatters ?? []) out = f(out);
  return limitGraphemes(out, maxLength);
}

export function InputDialog(props: InputDialogProps) {
  const { title, hint, confirmText = '确定', cancelText = '取消', maxLength, keyboardType, inputFormatters } = props;
  // The field always opens empty; nothing survives a closed dialog.
  const [text, setText] = useState('');
  // The refusal shows under the field, where it covers neither the title nor the field.
  const [warning, setWarning] = useState<string | undefined>(undefined);
  const close = useCloseDialog();
  const field = useComposedText(text, (value) => {
    setText(formatInput(value, inputFormatters, maxLength));
    setWarning(undefined);
  });
  return (
    <DialogCard
      testId="input-dialog"
      title={title}
      cancelText={cancelText}
      confirmText={confirmText}
      onCancel={close}
      onConfirm={() => setWarning(confirmInput(text, props, close))}
    >
      {/* No native maxLength: it counts UTF-16 units and cuts an emoji in half. */}
      <Input
        data-testid="input-dialog-field"
        autoFocus
        {...field}
        placeholder={hint}
        type="text"
        inputMode={keyboardType === 'number' ? 'numeric' : 'text'}
        style={{
          '--font-size': 'var(--hv-font-item)', '--color': color.textPrimary, '--placeholder-color': color.textHint,
          background: color.card, border: `1px solid ${warning !== undefined ? color.danger : color.border}`, borderRadius: radius.tile,
          padding: '8px 10px', boxSizing: 'border-box',
        }}
      />
      {warning !== undefined && (
        <div role="alert" data-testid="input-dialog-warning" style={{ marginTop: 8, fontSize: fontSize.small, color: color.danger }}>
          {warning}
        </div>
      )}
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
