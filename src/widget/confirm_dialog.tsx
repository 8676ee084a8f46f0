import { useCloseDialog } from '../platform/dialog_scope';
import { platform } from '../platform/platform';
import { DialogCard } from './dialog_card';
import { color, fontSize } from '../theme/theme';

export interface ConfirmDialogProps {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** Runs after the dialog has closed through "确定". */
  onConfirm: () => void;
}

/** A yes/no question: "取消" only closes; "确定" closes, then runs `onConfirm`. */
export function ConfirmDialog({ title = '提示', content, confirmText = '确定', cancelText = '取消', onConfirm }: ConfirmDialogProps) {
  const close = useCloseDialog();
  return (
    <DialogCard
      testId="confirm-dialog"
      title={title}
      cancelText={cancelText}
      confirmText={confirmText}
      onCancel={close}
      onConfirm={() => {
        close();
        onConfirm();
      }}
    >
      <div style={{ fontSize: fontSize.item, color: color.textPrimary, lineHeight: 1.5, wordBreak: 'break-all' }}>{content}</div>
    </DialogCard>
  );
}

/** Shows a confirm dialog; a tap on the mask or the back button closes it without the action. */
export function showConfirmDialog(content: string, onConfirm: () => void) {
  return platform.overlay.showDialog(<ConfirmDialog content={content} onConfirm={onConfirm} />);
}
