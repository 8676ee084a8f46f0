import { useEffect, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, SpinLoading } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { registry } from '../core/registry';
import { OpenRecordRow } from '../widget/open_record_row';
import type { DoorOpenRecord } from '../model/door_open_record';
import type { HouseDevice } from '../model/house_device';
import { RemoteVideoView } from '../platform/browser/video_views';
import { DeviceCard } from './device_card';
import { HomeController } from './home_controller';
import type { HomeHouseController } from './home_house_controller';
import { PagedListView } from '../widget/paged_list_view';
import { color, fontSize, radius } from '../theme/theme';

const heading: CSSProperties = { margin: 0, fontSize: fontSize.title, fontWeight: 500, color: color.textPrimary, padding: '14px 15px 10px' };

const openDetail = (device: HouseDevice) => void appNavigator.open(Routes.doorDetail, { deviceCode: device.deviceCode });

/** The live door picture: grey 4:3 box, label, spinner until the first frame. */
const CatEyePreview = observer(function CatEyePreview({ ctl }: { ctl: HomeHouseController }) {
  const canvas = ctl.catEyeCanvas;
  return (
    <div
      data-testid="cat-eye-preview"
      data-ready={ctl.catEyeReady}
      style={{
        position: 'relative', margin: '12px 15px 0', aspectRatio: '4 / 3', borderRadius: radius.card, overflow: 'hidden', background: color.placeholder,
      }}
    >
      {canvas && <RemoteVideoView canvas={canvas} style={{ position: 'absolute', inset: 0 }} />}
      <span
        style={{
          position: 'absolute', top: 8, left: 8, padding: '2px 6px', borderRadius: radius.tag, fontSize: fontSize.micro, color: color.darkScreenText,
          background: color.scrim,
        }}
      >
        实时画面
      </span>
      {!ctl.catEyeReady && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color="primary" data-testid="cat-eye-spinner" />
        </div>
      )}
    </div>
  );
});

const ROW_HEIGHT = 72;

const recordsCard: CSSProperties = { margin: '0 15px', borderRadius: radius.card, overflow: 'hidden', background: color.card };
const rowDivider: CSSProperties = { position: 'absolute', top: 0, left: 15, right: 15, height: 0.5, background: color.divider, zIndex: 1 };

const renderRecord = (record: DoorOpenRecord, index: number) => (
  <>
    {index > 0 && <div style={rowDivider} />}
    <OpenRecordRow record={record} />
  </>
);
const recordKey = (record: DoorOpenRecord, index: number) => record.id || String(index);

/** The cards, the preview and the scan button above the open log, in the same scroller. */
export const HouseHeader = observer(function HouseHeader({ ctl, homeCtl }: { ctl: HomeHouseController; homeCtl: HomeController }) {
  const devices = ctl.devices;
  return (
    <>
      {devices.length === 0 && (
        <img
          data-testid="empty-house"
          src="assets/images/img_empty_home_house.png"
          alt=""
          style={{ display: 'block', width: '70%', margin: '48px auto 0' }}
        />
      )}
      {ctl.showsAdminParts && <CatEyePreview ctl={ctl} />}
      {devices.length > 0 && <h2 style={heading}>智能门</h2>}
      {devices.map((device) => (
        <DeviceCard
          key={device.id || device.deviceCode}
          device={device}
          online={device.online}
          lockStatus={device.lockStatus}
          lastOpenTime={device.lastOpenTime}
          onTap={openDetail}
          onLongPress={(d) => ctl.openDoor(d)}
        />
      ))}
      {/* Family administrators may bind doors to the house, whatever their role at a door. */}
      {ctl.house.isFamilyAdmin === 1 && (
        <div style={{ padding: '6px 15px 0' }}>
          <Button
            block
            color="primary"
            fill="outline"
            data-testid="house-scan"
            onClick={() => void homeCtl.scanQrcode(ctl.house.id)}
            style={{ '--border-radius': 'var(--hv-radius-card)', background: color.card } as CSSProperties}
          >
            扫一扫
          </Button>
        </div>
      )}
      {ctl.recordList.items.length > 0 && <h2 style={heading}>开门记录</h2>}
    </>
  );
});

const HouseBody = observer(function HouseBody({ ctl, homeCtl }: { ctl: HomeHouseController; homeCtl: HomeController }) {
  return (
    <PagedListView
      list={ctl.recordList}
      rowHeight={ROW_HEIGHT}
      renderRow={renderRecord}
      keyOf={recordKey}
      header={<HouseHeader ctl={ctl} homeCtl={homeCtl} />}
      // The header closes at once; the cards and the log fill in when the answers arrive.
      onRefresh={async () => void ctl.refreshData()}
      rowsStyle={recordsCard}
      rowsTestId="open-records"
      testId={`house-body-${ctl.house.id}`}
    />
  );
});

/** One house tab; it knows only the house id and finds (or builds) its controller with it. */
export const HomeHousePage = observer(function HomeHousePage({ houseId }: { houseId: string }) {
  const homeCtl = registry.find(HomeController);
  const house = homeCtl?.houses.find((h) => h.id === houseId);
  const [ctl, setCtl] = useState<HomeHouseController | undefined>(undefined);
  useEffect(() => {
    // A house-list reload brings new house objects and discards the old controller.
    if (!homeCtl || !house) return;
    const next = homeCtl.houseController(house);
    setCtl(next);
  }, [homeCtl, house]);
  if (!homeCtl || !house || !ctl || ctl.house !== house) return <div style={{ height: '100%' }} />;
  return <HouseBody ctl={ctl} homeCtl={homeCtl} />;
});
