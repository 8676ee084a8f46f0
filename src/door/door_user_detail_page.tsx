import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { isDeviceAdmin } from '../model/enums';
import { color, fontSize, space } from '../theme/theme';
import { ImageLoader } from '../widget/image_loader';
import { LoadFailed } from '../widget/load_status_view';
import { DoorKeyList } from './door_key_list';
import type { DoorUserDetailController } from './door_user_detail_controller';
import { DEFAULT_AVATAR, DoorScreen, cardStyle, divider } from './door_user_parts';

function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 52, padding: `${space.sm}px ${space.lg}px` }}>
      <span style={{ color: color.textSecondary, fontSize: fontSize.body }}>{label}</span>
      {children}
    </div>
  );
}

const value: CSSProperties = { color: color.textPrimary, fontSize: fontSize.body, minWidth: 0, textAlign: 'right', wordBreak: 'break-all' };
const actionButton: CSSProperties = { width: '45%', '--border-radius': '10px' } as CSSProperties;
const dangerButton: CSSProperties = {
  ...actionButton, '--background-color': color.dangerFill, '--border-color': color.dangerFill, '--text-color': color.onPrimary,
} as CSSProperties;

/** "/doorUserDetail": who the user is, their keys, and what the signed-in user may do about them. */
export const DoorUserDetailPage = observer(function DoorUserDetailPage({ controller: ctl }: RoutePageProps<DoorUserDetailController>) {
  const user = ctl.doorUser;
  const actions = ctl.canPromote || ctl.canDemote || ctl.canDelete;
  return (
    <DoorScreen title="用户详情" testId="door-user-detail-page">
      <div style={{ ...cardStyle, marginTop: space.md }}>
        <InfoRow label="头像">
          <ImageLoader url={user.avatarUrl} placeholder={DEFAULT_AVATAR} width={50} height={50} circle />
        </InfoRow>
        <div style={divider} />
        <InfoRow label="昵称">
          <span data-testid="detail-username" style={value}>{user.username}</span>
        </InfoRow>
        <div style={divider} />
        <InfoRow label="角色">
          <span data-testid="detail-role" style={value}>{isDeviceAdmin(user.role) ? '管理员' : '成员'}</span>
        </InfoRow>
      </div>
      {ctl.keyLoad.failed && !ctl.keyLoad.everLoaded ? (
        <LoadFailed testId="door-keys-failed" reason={ctl.keyLoad.reason} onRetry={() => void ctl._httpKeyList()} />
      ) : (
        <DoorKeyList ctl={ctl} />
      )}
      {actions && (
        <div
          data-testid="detail-actions"
          style={{ display: 'flex', justifyContent: 'center', gap: space.md, padding: `${space.xl}px ${space.lg}px` }}
        >
          {ctl.canPromote && (
            <Button color="primary" data-testid="promote-user" style={actionButton} onClick={() => ctl.onPromoteTap()}>
              升为管理员
            </Button>
          )}
          {ctl.canDemote && (
            <Button data-testid="demote-user" style={dangerButton} onClick={() => ctl.onDemoteTap()}>
              降为普通成员
            </Button>
          )}
          {ctl.canDelete && (
            <Button data-testid="delete-user" style={dangerButton} onClick={() => ctl.onDeleteUserTap()}>
              删除用户
            </Button>
          )}
        </div>
      )}
      <div style={{ height: space.xl }} />
    </DoorScreen>
  );
});
