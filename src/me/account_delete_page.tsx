/*
 * Draws the deletion screen and hands each tap to the controller, which holds the state: agreed
 * sets the checkbox, and busy('delete') disables the confirm button while a request runs. The
 * button stays enabled while the box is unticked, because onConfirmPressed answers that press with
 * a notice.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Checkbox } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { color, fontSize, radius } from '../theme/theme';
import type { AccountDeleteController } from './account_delete_controller';
import touch from '../theme/touch.module.css';
import { TitledPage } from '../widget/titled_page';

/**
 * Each line also serves as its React key, so two equal lines would clash. The numbers are part of
 * the text: inserting or moving a line means renumbering by hand.
 */
const LOST = ['1.历史门锁操作日志查询', '2.临时密码生成记录', '3.访客通行记录追溯', '4.设备固件版本回溯'];

/**
 * Takes away the browser's own button look, so the agreement's name reads as a link beside the
 * checkbox text. The colour is added where the style is used.
 */
const linkButton: CSSProperties = { border: 'none', background: 'transparent', padding: 0, fontSize: fontSize.body, cursor: 'pointer' };

/** "注销账户": what is lost, the confirm button and the agreement box. */
export const AccountDeletePage = observer(function AccountDeletePage({ controller: ctl }: RoutePageProps<AccountDeleteController>) {
  // ctl.agreed has to be read while this renders: that read is what makes observer draw the page
  // again after a toggle.
  return (
    <TitledPage title="注销账户" testId="account-delete-page" bodyStyle={{ padding: '20px 15px 50px' }}>
      <p style={{ margin: 0, fontSize: fontSize.body, color: color.textPrimary }}>注销账户后，以下信息将被清空且无法找回</p>
      <div style={{ background: color.card, borderRadius: radius.card, padding: '10px 15px', marginTop: 12 }}>
        {LOST.map((line) => (
          <div key={line} style={{ fontSize: fontSize.body, lineHeight: 2, color: color.textPrimary }}>
            {line}
          </div>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 40 }} />
      <Button block color="primary" data-testid="account-delete-confirm" disabled={ctl.busy('delete')} style={{ height: 50, fontSize: fontSize.title }} onClick={() => ctl.onConfirmPressed()}>
        确认注销
      </Button>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, marginTop: 10, flexWrap: 'wrap' }}>
        <Checkbox
          data-testid="account-delete-agree"
          checked={ctl.agreed}
          onChange={() => ctl.toggleUserAgree()}
          style={{ '--icon-size': '18px', '--font-size': `${fontSize.body}px`, '--gap': '4px' } as CSSProperties}
        >
          <span data-testid="account-delete-agree-text" style={{ color: color.textPrimary }}>已阅读并同意</span>
        </Checkbox>
        <button type="button" data-testid="account-delete-agreement" className={touch.pressable} style={{ ...linkButton, color: color.primary }} onClick={() => ctl.openAgreement()}>
          《HalvornAPP用户注销协议》
        </button>
      </div>
    </TitledPage>
  );
});
