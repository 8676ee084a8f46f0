/*
 * Draws one door user's screen from its controller: avatar, name and role on top, the keys below,
 * then the buttons the signed-in user has a right to. It decides nothing itself; the controller's
 * getters say which buttons exist, and a tap only opens a confirmation there. A confirmed change
 * that succeeds closes the screen from the controller, so no handler here navigates.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { isDeviceAdmin } from '../model/enums';
import { ImageLoader } from '../widget/image_loader';
import { LoadFailed } from '../widget/load_status_view';
import { DoorKeyList } from './door_key_list';
import type { DoorUserDetailController } from './door_user_detail_controller';
import { DEFAULT_AVATAR, DoorScreen } from './door_user_parts';
import parts from './door_user_parts.module.css';
import styles from './door_user_detail_page.module.css';

function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.label}>{label}</span>
      {children}
    </div>
  );
}

/** "/doorUserDetail": who the user is, their keys, and what the signed-in user may do about them. */
export const DoorUserDetailPage = observer(function DoorUserDetailPage({ controller: ctl }: RoutePageProps<DoorUserDetailController>) {
  // Fixed when the screen opens and not fetched again. The stale role is never left on show after
  // a change, because a successful promotion, demotion or removal closes the screen.
  const user = ctl.doorUser;
  // Spares the layout an empty button block when no right applies. A master viewing a non-local
  // member while the count is 1 gets promote and delete together; viewing an administrator, the
  // count is already 2, so only demote remains.
  const actions = ctl.canPromote || ctl.canDemote || ctl.canDelete;
  // The failure view replaces the keys only if no load has ever succeeded. When a later reload
  // fails, the key list stays on screen.
  return (
    <DoorScreen title="用户详情" testId="door-user-detail-page">
      <div className={`${parts.card} ${styles.infoCard}`}>
        <InfoRow label="头像">
          <ImageLoader url={user.avatarUrl} placeholder={DEFAULT_AVATAR} width={50} height={50} circle />
        </InfoRow>
        <div className={parts.divider} />
        <InfoRow label="昵称">
          <span data-testid="detail-username" className={styles.value}>{user.username}</span>
        </InfoRow>
        <div className={parts.divider} />
        <InfoRow label="角色">
          <span data-testid="detail-role" className={styles.value}>{isDeviceAdmin(user.role) ? '管理员' : '成员'}</span>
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
          className={styles.actions}
        >
          {ctl.canPromote && (
            <Button color="primary" data-testid="promote-user" className={styles.action} onClick={() => ctl.onPromoteTap()}>
              升为管理员
            </Button>
          )}
          {ctl.canDemote && (
            <Button data-testid="demote-user" className={`${styles.action} ${styles.danger}`} onClick={() => ctl.onDemoteTap()}>
              降为普通成员
            </Button>
          )}
          {ctl.canDelete && (
            <Button data-testid="delete-user" className={`${styles.action} ${styles.danger}`} onClick={() => ctl.onDeleteUserTap()}>
              删除用户
            </Button>
          )}
        </div>
      )}
      <div className={styles.end} />
    </DoorScreen>
  );
});
