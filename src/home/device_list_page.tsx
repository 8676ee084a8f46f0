/*
 * Draws the controller's device list inside a pull-to-refresh area and opens the door detail
 * screen for a tapped device. The observer wrapper redraws the page when the observed devices or
 * load state change. Pull-down and the retry button both call httpDeviceList, so the page holds no
 * state of its own.
 */
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import { TitledPage } from '../widget/titled_page';
import type { HouseDevice } from '../model/house_device';
import touch from '../theme/touch.module.css';
import styles from './house_screens.module.css';
import { LoadFailed, LoadingBlock, RefreshArea } from '../widget/load_status_view';
import type { DeviceListController } from './device_list_controller';
import { EmptyDevices } from './house_page';

const openDetail = (device: HouseDevice) => void appNavigator.open(Routes.doorDetail, { deviceCode: device.deviceCode });

/** "我的设备": one card per device with its house; a tap anywhere opens its detail. */
export const DeviceListPage = observer(function DeviceListPage({ controller: ctl }: RoutePageProps<DeviceListController>) {
  // The failure, loading and empty blocks all require an empty list, so a failed refresh leaves
  // the existing cards on screen. The loading block also needs everLoaded to be false: pulling
  // down on a list that loaded empty does not bring it up.
  return (
    <TitledPage title="我的设备" testId="device-list-page">
      <RefreshArea onRefresh={() => ctl.httpDeviceList()} testId="device-list-scroller">
        {ctl.devices.length === 0 && ctl.load.failed && (
          <LoadFailed testId="device-list-failed" reason={ctl.load.reason} onRetry={() => void ctl.httpDeviceList()} />
        )}
        {ctl.devices.length === 0 && ctl.load.loading && !ctl.load.everLoaded && <LoadingBlock />}
        <ul className={styles.list}>
          {ctl.devices.map((device, i) => (
            <li
              key={device.id || i}
              data-testid={`device-item-${device.deviceCode}`}
              onClick={() => openDetail(device)}
              className={`${styles.itemCard} ${touch.pressable}`}
            >
              <img src="assets/images/ic_door.png" alt="" width={40} height={40} />
              <div className={styles.itemText}>
                <div className={styles.itemName}>
                  {device.deviceName}
                </div>
                <div className={styles.itemHouse}>所属房屋：{device.houseName}</div>
              </div>
              <button
                type="button"
                data-testid={`device-detail-${device.deviceCode}`}
                onClick={(e) => {
                  // The button sits inside the clickable card; without this the click would bubble
                  // to the li and openDetail would run twice for one tap.
                  e.stopPropagation();
                  openDetail(device);
                }}
                className={`${styles.detailLink} ${touch.pressable}`}
              >
                查看详情
              </button>
            </li>
          ))}
          {ctl.devices.length === 0 && ctl.load.loaded && (
            <li className={styles.emptyItem}>
              <EmptyDevices width="60%" />
            </li>
          )}
        </ul>
      </RefreshArea>
    </TitledPage>
  );
});
