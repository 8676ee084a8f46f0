import type { CSSProperties, ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { color, fontSize, radius } from '../theme/theme';

const card: CSSProperties = {
  background: color.card, borderRadius: radius.card, margin: 30, padding: 20, boxSizing: 'border-box',
};
const titleStyle: CSSProperties = { fontSize: fontSize.dialogTitle, fontWeight: 500, color: color.textPrimary, lineHeight: 1.3 };
const row: CSSProperties = { display: 'flex', gap: 20, marginTop: 20 };

/** The white card with a title, a body and the "取消" / "确定" row shared by the two dialogs. */
export function DialogCard(props: {
  title: string;
  children: ReactNode;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  testId?: string;
}) {
  return (
    <div style={card} data-testid={props.testId}>
      <div data-dialog-title style={titleStyle}>{props.title}</div>
      <div style={{ marginTop: 20 }}>{props.children}</div>
      <div style={row}>
        <Button
          block
          data-testid="dialog-cancel"
          style={{ flex: 1, '--background-color': color.buttonNeutral, '--border-color': color.buttonNeutral, '--text-color': color.textPrimary }}
          onClick={props.onCancel}
        >
          {props.cancelText}
        </Button>
        <Button block color="primary" data-testid="dialog-confirm" style={{ flex: 1 }} onClick={props.onConfirm}>
          {props.confirmText}
        </Button>
      </div>
    </div>
  );
}
