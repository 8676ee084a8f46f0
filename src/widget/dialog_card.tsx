/*
 * Lays out a dialog's title, body and two buttons, and keeps no state of its own. A button only
 * calls its callback, so closing the dialog is up to the caller, as ConfirmDialog does.
 */
import type { ReactNode } from 'react';
import { Button } from 'antd-mobile';
import styles from './dialog_card.module.css';

/** The white card with a title, a body and the "取消" / "确定" row shared by the two dialogs. */
export function DialogCard(props: {
  title: string;
  children: ReactNode;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Marks the card only; the two buttons carry fixed test ids, the same in every card.
   */
  testId?: string;
}) {
  return (
    <div className={styles.card} data-testid={props.testId}>
      <div data-dialog-title className={styles.title}>{props.title}</div>
      <div className={styles.body}>{props.children}</div>
      <div className={styles.buttons}>
        <Button
          block
          data-testid="dialog-cancel"
          className={`${styles.button} ${styles.cancel}`}
          onClick={props.onCancel}
        >
          {props.cancelText}
        </Button>
        <Button block color="primary" data-testid="dialog-confirm" className={styles.button} onClick={props.onConfirm}>
          {props.confirmText}
        </Button>
      </div>
    </div>
  );
}
