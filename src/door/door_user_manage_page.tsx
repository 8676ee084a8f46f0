/*
 * Draws the controller's flat list as one scrolling screen, picking a header, a user card or the
 * add row by each entry's type. Pulling down calls httpUserList directly, while the retry button
 * goes through startRefresh, which also shows the spinner row until the answer is in. Taps on a
 * card or on the add button go back to the controller, which opens the detail screen or the name
 * dialog.
 */
import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { Spinner } from '../theme/spinner';
import type { RoutePageProps } from '../core/route_outlet';
import type { DoorUser } from '../model/door_user';
import touch from '../theme/touch.module.css';
import { ImageLoader } from '../widget/image_loader';
import { LoadFailed, RefreshArea } from '../widget/load_status_view';
import { isDoorUserEntry, type DoorUserItem, type DoorUserManageController } from './door_user_manage_controller';
import { DEFAULT_AVATAR, DoorScreen, arrowRight } from './door_user_parts';
import parts from './door_user_parts.module.css';
import styles from './door_user_manage_page.module.css';

/**
 * The phone and WeChat marks are independent flags, so a card may carry both, one or neither.
 */
function UserCard({ user, onTap }: { user: DoorUser; onTap: (user: DoorUser) => void }) {
  return (
    <div className={`${parts.card} ${styles.userCard}`}>
      <button type="button" data-testid={`door-user-${user.id}`} className={`${parts.rowButton} ${touch.pressable}`} onClick={() => onTap(user)}>
        <ImageLoader url={user.avatarUrl} placeholder={DEFAULT_AVATAR} width={48} height={48} circle />
        <span className={styles.userName}>
          {user.username}
        </span>
        {user.isPhone && <img src="assets/images/ic_mobile.png" alt="手机用户" width={18} height={18} className={styles.mark} />}
        {user.isWechat && <img src="assets/images/ic_wechat.png" alt="微信用户" width={18} height={18} className={styles.mark} />}
        <span className={styles.spacer} />
        {arrowRight}
      </button>
    </div>
  );
}

/**
 * The order of the checks matters to the types: once strings and users are ruled out, only the
 * boolean add flag is left.
 */
function Item({ item, ctl }: { item: DoorUserItem; ctl: DoorUserManageController }) {
  if (typeof item === 'string') {
    return (
      <h2 data-testid="door-user-header" className={parts.sectionTitle}>
        {item}
      </h2>
    );
  }
  if (isDoorUserEntry(item)) return <UserCard user={item} onTap={(u) => void ctl.goToDetail(u)} />;
  // The row is drawn for false too, just without its button.
  return (
    <div className={styles.addRow}>
      {item && (
        <Button
          block
          color="primary"
          data-testid="add-local-member"
          onClick={() => ctl.onAddLocalMemberTap()}
          style={{ '--border-radius': 'var(--hv-radius-card)' } as CSSProperties}
        >
          添加本地成员
        </Button>
      )}
    </div>
  );
}

/** "/doorUserManage": the door's administrators and members. */
export const DoorUserManagePage = observer(function DoorUserManagePage({ controller: ctl }: RoutePageProps<DoorUserManageController>) {
  // A loaded list holds at least the add flag, so zero entries means no load has succeeded yet;
  // only then does a failure take the list's place. Users are keyed by record id and other entries
  // by position, with different prefixes so the two cannot collide. When a reload adds an
  // administrator, the existing cards keep their keys although their positions shift.
  return (
    <DoorScreen title="用户管理" testId="door-user-manage-page">
      <RefreshArea onRefresh={() => ctl.httpUserList()} testId="door-users-scroller">
        <div className={styles.list}>
          {ctl.refreshing && (
            <div
              data-testid="door-users-refreshing"
              className={styles.refreshing}
            >
              <Spinner size={18} color="primary" />
              <span>加载中...</span>
            </div>
          )}
          {ctl.load.failed && ctl.userItems.length === 0 && (
            <LoadFailed testId="door-users-failed" reason={ctl.load.reason} onRetry={() => void ctl.startRefresh()} />
          )}
          <div data-testid="door-user-list">
            {ctl.userItems.map((item, i) => (
              <Item key={isDoorUserEntry(item) ? `u${item.id}` : `k${i}`} item={item} ctl={ctl} />
            ))}
          </div>
        </div>
      </RefreshArea>
    </DoorScreen>
  );
});
