/*
 * Shows one house with its picture, name and devices, and offers the changes an administrator may
 * make. Presses go to the controller, whose dialogs and requests do the work; once it replaces its
 * house or its devices, the observer redraws the page. Pressing a device opens the door screen
 * with the device code alone.
 */
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import { TitledPage } from '../widget/titled_page';
import { color } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './house_screens.module.css';
import { ImageLoader } from '../widget/image_loader';
import { MenuPopover } from '../widget/menu_popover';
import type { HouseController } from './house_controller';
import { DEFAULT_HOUSE_PICTURE } from './house_picture';

/**
 * Inside the device list this line is drawn before each row, so it also separates the first row
 * from the section title.
 */
const Divider = () => <div className={styles.divider} />;
/**
 * The empty alt text keeps the arrow out of what a screen reader announces, as the row's own text
 * already names the button.
 */
const Arrow = () => <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />;

/** One house: picture and name (rename and re-picture for administrators), then its devices. */
export const HousePage = observer(function HousePage({ controller: ctl }: RoutePageProps<HouseController>) {
  // Read anew on every render, so a rename or a new picture shows as soon as the controller puts
  // the server's answer in place. Keeping the house in local state would break that.
  const house = ctl.house;
  // One flag decides on the delete menu, the rename button and the picture row. For other members
  // these are left out entirely, not shown as disabled.
  const admin = ctl.isFamilyAdmin;
  // The empty picture needs loaded as well as an empty list, so it does not flash up while the
  // first request is still running. A device without an id uses its position as the key.
  return (
    <TitledPage
      title="我的房屋"
      testId="house-page"
      right={
        admin ? (
          <MenuPopover
            placement="bottom-end"
            actions={[{ key: 'delete', text: <span data-testid="house-delete">删除房屋</span> }]}
            onAction={() => ctl.onDeletePress()}
          >
            <button type="button" aria-label="更多" data-testid="house-menu" className={`${styles.barButton} ${touch.pressable}`}>
              <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden>
                <circle cx="5" cy="12" r="2" fill={color.textPrimary} />
                <circle cx="12" cy="12" r="2" fill={color.textPrimary} />
                <circle cx="19" cy="12" r="2" fill={color.textPrimary} />
              </svg>
            </button>
          </MenuPopover>
        ) : null
      }
    >
      <div className={styles.card}>
        <div className={styles.head}>
          <ImageLoader url={house.houseImage} placeholder={DEFAULT_HOUSE_PICTURE} width={56} height={56} circle testId="house-picture" />
          <span data-testid="house-name" className={styles.houseName}>
            {house.name}
          </span>
          {admin && (
            <button type="button" aria-label="修改房屋名称" data-testid="house-rename" className={`${styles.barButton} ${styles.smallBarButton} ${touch.pressable}`} onClick={() => ctl.onRenamePress()}>
              <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden>
                <path d="M4 20h4L19 9l-4-4L4 16z M14 6l4 4" fill="none" stroke={color.textSecondary} strokeWidth="1.8" strokeLinejoin="round" />
              </svg>
            </button>
          )}
        </div>
        {admin && (
          <>
            <Divider />
            <button type="button" data-testid="house-change-picture" className={`${styles.rowButton} ${touch.pressable}`} onClick={() => void ctl.onImagePress()}>
              <img src="assets/images/ic_avatar.png" alt="" width={22} height={22} />
              <span className={styles.grow}>修改头像</span>
              <Arrow />
            </button>
          </>
        )}
      </div>
      <section className={styles.card} aria-label="设备" data-testid="house-devices">
        <h2 className={styles.sectionTitle}>
          <img src="assets/images/ic_device_manage.png" alt="" width={22} height={22} />
          设备
        </h2>
        {ctl.devices.map((device, i) => (
          <div key={device.id || i}>
            <Divider />
            <button
              type="button"
              data-testid={`house-device-${device.deviceCode}`}
              className={`${styles.rowButton} ${touch.pressable}`}
              onClick={() => void appNavigator.open(Routes.doorDetail, { deviceCode: device.deviceCode })}
            >
              <img src="assets/images/ic_door.png" alt="" width={24} height={24} />
              <span className={styles.grow}>{device.deviceName}</span>
              <Arrow />
            </button>
          </div>
        ))}
        {ctl.devices.length === 0 && ctl.loaded && <EmptyDevices width="50%" />}
      </section>
    </TitledPage>
  );
});

/** The empty picture above "暂无设备". */
export function EmptyDevices({ width }: { width: string }) {
  // The width is used directly as a CSS value, so it needs its unit: '50%' here makes the picture
  // half as wide as its container. The caller decides when the list counts as empty; this
  // component checks nothing itself.
  return (
    <div data-testid="devices-empty" className={styles.empty}>
      <img src="assets/images/img_empty.png" alt="" className={styles.emptyPicture} style={{ width }} />
      <div className={styles.emptyText}>暂无设备</div>
    </div>
  );
}
