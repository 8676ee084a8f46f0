/*
 * Draws one door's detail from the controller's view: a bare title bar while no device is loaded,
 * a notice for a member, or the card and menu for an administrator. The page holds no state of its
 * own; taps go to the controller, and the observer components redraw when it replaces its device.
 * A failed load leaves the body empty, since the view changes only once a device is stored.
 */
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { TitleBar } from '../widget/title_bar';
import type { RoutePageProps } from '../core/route_outlet';
import touch from '../theme/touch.module.css';
import styles from './door_detail_page.module.css';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { doorDetailMenu, type DoorDetailController } from './door_detail_controller';

/**
 * Must be mounted only while the view is "manage", which implies a loaded device; the non-null
 * assertion rests on that. Being an observer of its own, it shows a new name as soon as a rename
 * stores the server's record.
 */
const DeviceCard = observer(function DeviceCard({ ctl }: { ctl: DoorDetailController }) {
  const device = ctl.device!;
  return (
    <section aria-label="设备信息" className={`${styles.card} ${styles.device}`}>
      <div className={styles.doorIcon}>
        <img src="assets/images/ic_door.png" alt="" width={32} height={32} draggable={false} />
      </div>
      <div className={styles.about}>
        <div className={styles.nameLine}>
          <span data-testid="door-detail-name" className={styles.name}>
            {device.deviceName}
          </span>
          <button
            type="button"
            aria-label="修改设备名称"
            data-testid="door-detail-rename"
            onClick={() => ctl.onRenamePress()}
            className={`${styles.rename} ${touch.pressable}`}
          >
            <img src="assets/images/ic_edit.png" alt="" width={16} height={16} />
          </button>
        </div>
        <div className={styles.house}>关联房屋：{device.houseName}</div>
      </div>
    </section>
  );
});

/**
 * Needs no observer, because the rows come from a constant and the conditions are checked in goto
 * at the moment of the tap. The test ids follow the position in doorDetailMenu, so "door-menu-0"
 * is the user row and "door-menu-4" the wallpaper; reordering the menu moves them.
 */
function Menu({ ctl }: { ctl: DoorDetailController }) {
  return (
    <nav aria-label="设备功能" className={styles.card}>
      {doorDetailMenu.map((item, i) => (
        <button
          key={item.id}
          type="button"
          data-testid={`door-menu-${i}`}
          onClick={() => ctl.goto(item.id)}
          className={`${styles.menuRow} ${touch.pressable}`}
        >
          <img src={item.icon} alt="" width={24} height={24} />
          <span className={styles.menuTitle}>{item.title}</span>
          <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
        </button>
      ))}
    </nav>
  );
}

function NoPermission() {
  return (
    <div data-testid="door-no-permission" className={styles.noPermission}>
      <img src="assets/images/img_no_permission.webp" alt="" width={200} height={150} />
      <p className={styles.noPermissionText}>暂无设备查看权限</p>
    </div>
  );
}

/** One door: member notice or card and menu, then "解绑". */
export const DoorDetailPage = observer(function DoorDetailPage({ controller: ctl }: RoutePageProps<DoorDetailController>) {
  // The unbind button hangs on "not empty" rather than on "manage", so a member gets it below the
  // notice. It sends nothing by itself: the request starts from the confirm dialog's callback.
  const view = ctl.view;
  return (
    <div data-testid="door-detail-page" className={styles.screen}>
      <TitleBar onBack={() => void appNavigator.back()}>设备详情</TitleBar>
      <div data-testid="screen-body" className={styles.body} data-view={view}>
        {view === 'noPermission' && <NoPermission />}
        {view === 'manage' && (
          <>
            <DeviceCard ctl={ctl} />
            <Menu ctl={ctl} />
          </>
        )}
        {view !== 'empty' && (
          <div className={styles.unbind}>
            <Button
              block
              fill="outline"
              color="primary"
              data-testid="door-unbind"
              onClick={() => void showConfirmDialog('确定解绑该设备吗？', () => void ctl.httpDeviceUnbind())}
            >
              解绑
            </Button>
          </div>
        )}
      </div>
    </div>
  );
});
