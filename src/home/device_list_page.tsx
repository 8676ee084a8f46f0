import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import { TitledPage } from '../widget/titled_page';
import type { HouseDevice } from '../model/house_device';
import { color, fontSize, radius } from '../theme/theme';
import { LoadFailed, LoadingBlock, RefreshArea } from '../widget/load_status_view';
import type { DeviceListController } from './device_list_controller';
import { EmptyDevices } from './house_page';

const openDetail = (device: HouseDevice) => void appNavigator.open(Routes.doorDetail, { deviceCode: device.deviceCode });

/** "我的设备": one card per device with its house; a tap anywhere opens its detail. */
export const DeviceListPage = observer(function DeviceListPage({ controller: ctl }: RoutePageProps<DeviceListController>) {
  return (
    <TitledPage title="我的设备" testId="device-list-page">
      <RefreshArea onRefresh={() => ctl.httpDeviceList()} testId="device-list-scroller">
        {ctl.devices.length === 0 && ctl.load.failed && (
          <LoadFailed testId="device-list-failed" reason={ctl.load.reason} onRetry={() => void ctl.httpDeviceList()} />
        )}
        {ctl.devices.length === 0 && ctl.load.loading && !ctl.load.everLoaded && <LoadingBlock />}
        <ul style={{ listStyle: 'none', margin: 0, padding: '12px 15px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {ctl.devices.map((device, i) => (
            <li
              key={device.id || i}
              data-testid={`device-item-${device.deviceCode}`}
              onClick={() => openDetail(device)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 15, borderRadius: radius.card, background: color.card, cursor: 'pointer' }}
            >
              <img src="assets/images/ic_door.png" alt="" width={40} height={40} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontSize: fontSize.title, color: color.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {device.deviceName}
                </div>
                <div style={{ marginTop: 4, fontSize: fontSize.small, color: color.textHint }}>所属房屋：{device.houseName}</div>
              </div>
              <button
                type="button"
                data-testid={`device-detail-${device.deviceCode}`}
                onClick={(e) => {
                  e.stopPropagation();
                  openDetail(device);
                }}
                style={{ border: 'none', background: 'transparent', color: color.primary, fontSize: fontSize.body, cursor: 'pointer', padding: '6px 0' }}
              >
                查看详情
              </button>
            </li>
          ))}
          {ctl.devices.length === 0 && ctl.load.loaded && (
            <li style={{ paddingTop: 40 }}>
              <EmptyDevices width="60%" />
            </li>
          )}
        </ul>
      </RefreshArea>
    </TitledPage>
  );
});
