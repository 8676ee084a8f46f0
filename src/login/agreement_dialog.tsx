/*
 * Renders the notice a user has to answer before using the app, and holds the link style that the
 * login screen uses too. The component keeps no state and closes nothing itself: every tap goes
 * straight to one of the three callbacks, so the code that opens the dialog must store the answer,
 * close it or end the app. The titles it hands out are the link texts without their 《》 marks.
 */
import { Button } from 'antd-mobile';
import { color, fontSize, radius } from '../theme/theme';

export interface AgreementDialogProps {
  onAgree: () => void;
  /**
   * Called on refusal. The dialog stays on screen unless the caller removes it or the app ends.
   */
  onDisagree: () => void;
  /** Opens one of the two documents by its title. */
  onOpenDocument: (title: string) => void;
}

export const linkStyle = { color: color.primary, cursor: 'pointer' } as const;

/** The blocking first-use dialog: the personal-information notice with the two documents. */
export function AgreementDialog({ onAgree, onDisagree, onOpenDocument }: AgreementDialogProps) {
  return (
    <div data-testid="agreement-dialog" style={{
      background: color.card, borderRadius: radius.card, margin: 30, padding: 20, boxSizing: 'border-box',
    }}>
      <div data-dialog-title style={{ fontSize: fontSize.large, fontWeight: 500, color: color.textPrimary, textAlign: 'center' }}>个人信息保护指引</div>
      <div style={{ marginTop: 16, fontSize: fontSize.body, color: color.textPrimary, lineHeight: 1.6, maxHeight: '50vh', overflowY: 'auto' }}>
        欢迎使用HalvornAPP！我们将通过
        <a style={linkStyle} onClick={() => onOpenDocument('用户协议')}>《用户协议》</a>
        和
        <a style={linkStyle} onClick={() => onOpenDocument('隐私政策')}>《隐私政策》</a>
        帮助您了解我们收集、使用、存储和共享个人信息的情况，特别是我们所采集的个人信息类型与用途的对应关系。此外，您还能了解到您所享有的相关权利及实现途径。如您同意，请点击下方按钮开始接受我们的服务。
      </div>
      <Button block color="primary" data-testid="agree" style={{ marginTop: 20 }} onClick={onAgree}>
        同意
      </Button>
      <Button
        block
        data-testid="disagree"
        style={{ marginTop: 12, '--background-color': color.buttonNeutral, '--border-color': color.buttonNeutral, '--text-color': color.textSecondary }}
        onClick={onDisagree}
      >
        不同意并退出
      </Button>
    </div>
  );
}
