import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Switch } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { color, fontSize, radius } from '../theme/theme';
import { ImageLoader } from '../widget/image_loader';
import { DEFAULT_AVATAR } from './me_page';
import { TitledPage } from '../widget/titled_page';
import type { UserInfoController } from './user_info_controller';

const rowStyle: CSSProperties = {
  width: '100%', minHeight: 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 15px', border: 'none',
  background: 'transparent', boxSizing: 'border-box', fontSize: fontSize.title, textAlign: 'left', color: color.textPrimary,
};

const Arrow = () => <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />;

function Row({ label, children, onTap, testId }: { label: string; children: ReactNode; onTap?: () => void; testId: string }) {
  const body = (
    <>
      <span style={{ flex: 'none' }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>{children}</span>
      {onTap && <Arrow />}
    </>
  );
  return onTap ? (
    <button type="button" data-testid={testId} style={{ ...rowStyle, cursor: 'pointer' }} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} style={rowStyle}>
      {body}
    </div>
  );
}

const Divider = () => <div style={{ height: 1, background: color.border, margin: '0 10px' }} />;

/** "账号设置": avatar, nickname, phone, deletion and log-out. */
export const UserInfoPage = observer(function UserInfoPage({ controller: ctl }: RoutePageProps<UserInfoController>) {
  const user = ctl.user;
  return (
    <TitledPage title="账号设置" testId="user-info-page">
      <div style={{ background: color.card, borderRadius: radius.card, margin: '12px 15px 0' }}>
        <Row label="头像" testId="user-info-avatar" onTap={() => void ctl.onImagePress()}>
          <ImageLoader url={user?.avatarUrl ?? ''} placeholder={DEFAULT_AVATAR} width={50} height={50} circle testId="user-info-avatar-image" />
        </Row>
        <Divider />
        <Row label="昵称" testId="user-info-nickname" onTap={() => ctl.onNicknamePress()}>
          <span data-testid="user-info-nickname-value" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: color.textSecondary }}>
            {user?.nickname ?? ''}
          </span>
        </Row>
        <Divider />
        <Row label="手机号" testId="user-info-phone">
          <span style={{ color: color.textSecondary }}>{user?.phone ?? ''}</span>
        </Row>
        <Divider />
        <Row label="远程开门需验证身份" testId="user-info-open-check">
          {ctl.openCheck === 'unsupported' && <span style={{ fontSize: fontSize.small, color: color.textHint }}>此设备不支持</span>}
          <Switch
            aria-label="远程开门需验证身份"
            data-testid="user-info-open-check-switch"
            checked={ctl.openCheck === 'on'}
            disabled={ctl.openCheck === 'unknown' || ctl.openCheck === 'unsupported'}
            loading={ctl.busy('openCheck')}
            onChange={(on) => void ctl.toggleOpenCheck(on)}
          />
        </Row>
        <Divider />
        <Row label="账号注销" testId="user-info-delete" onTap={() => ctl.onDeletePress()}>
          <span style={{ fontSize: fontSize.small, color: color.textHint }}>注销后无法恢复，请谨慎操作</span>
        </Row>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 30 }}>
        <Button color="primary" data-testid="user-info-logout" style={{ width: '66.7%' }} onClick={() => ctl.onLogoutPress()}>
          退出登录
        </Button>
      </div>
    </TitledPage>
  );
});
