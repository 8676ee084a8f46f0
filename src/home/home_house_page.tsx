import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { Spinner } from '../theme/spinner';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { OpenRecordRow } from '../widget/open_record_row';
import type { DoorOpenRecord } from '../model/door_open_record';
import type { HouseDevice } from '../model/house_device';
import { RemoteVideoView } from '../platform/browser/video_views';
import { DeviceCard } from './device_card';
import { HomeController } from './home_controller';
import type { HomeHouseController } from './home_house_controller';
import { PagedListView } from '../widget/paged_list_view';
import { color } from '../theme/theme';
import styles from './home_house_page.module.css';
import { currentSession } from '../session/session';

const openDetail = (device: HouseDevice) => void appNavigator.open(Routes.doorDetail, { deviceCode: device.deviceCode });

/** The live door picture: grey 4:3 box, label, spinner until the first frame. */
const CatEyePreview = observer(function CatEyePreview({ ctl }: { ctl: HomeHouseController }) {
  const canvas = ctl.catEyeCanvas;
  return (
    <div
      data-testid="cat-eye-preview"
      data-ready={ctl.catEyeReady}
      className={styles.preview}
    >
      {canvas && <RemoteVideoView canvas={canvas} style={{ position: 'absolute', inset: 0 }} />}
      <span className={styles.previewLabel}>实时画面</span>
      {!ctl.catEyeReady && (
        <div className={styles.previewSpinner}>
          <Spinner color="primary" testId="cat-eye-spinner" />
        </div>
      )}
    </div>
  );
});

const ROW_HEIGHT = 72;

const renderRecord = (record: DoorOpenRecord, index: number) => (
  <>
    {index > 0 && <div className={styles.rowDivider} />}
    <OpenRecordRow record={record} />
  </>
);
const recordKey = (record: DoorOpenRecord, index: number) => record.id || String(index);

/** One door's card, following that door's state alone: a report repaints its own card only. */
const LiveDeviceCard = observer(function LiveDeviceCard({ ctl, device }: { ctl: HomeHouseController; device: HouseDevice }) {
  const { online, lockStatus, awaitingReport } = ctl.stateOf(device);
  return (
    <DeviceCard
      device={device}
      online={online}
      lockStatus={lockStatus}
      awaitingReport={awaitingReport}
      lastOpenTime={device.lastOpenTime}
      onTap={openDetail}
      onLongPress={(d) => ctl.openDoor(d)}
    />
  );
});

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
          className={styles.emptyHouse}
        />
      )}
      {ctl.showsAdminParts && <CatEyePreview ctl={ctl} />}
      {devices.length > 0 && <h2 className={styles.heading}>智能门</h2>}
      {devices.map((device) => (
        <LiveDeviceCard key={device.id || device.deviceCode} ctl={ctl} device={device} />
      ))}
      {/* Family administrators may bind doors to the house, whatever their role at a door. */}
      {ctl.house.isFamilyAdmin === 1 && (
        <div className={styles.scanRow}>
          <Button
            block
            color="primary"
            fill="outline"
            data-testid="house-scan"
            onClick={() => void homeCtl.scanQrcode(ctl.house.id)}
            className={styles.scan}
            style={{ background: color.card }}
          >
            扫一扫
          </Button>
        </div>
      )}
      {ctl.recordList.items.length > 0 && <h2 className={styles.heading}>开门记录</h2>}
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
      rowsClassName={styles.records}
      rowsTestId="open-records"
      testId={`house-body-${ctl.house.id}`}
    />
  );
});

/** One house tab; it knows only the house id and finds (or builds) its controller with it. */
export const HomeHousePage = observer(function HomeHousePage({ houseId }: { houseId: string }) {
  const [session] = useState(currentSession);
  const homeCtl = session.registry.find(HomeController);
  const house = homeCtl?.houses.find((h) => h.id === houseId);
  const [ctl, setCtl] = useState<HomeHouseController | undefined>(undefined);
  useEffect(() => {
    // A house-list reload brings new house objects and discards the old controller.
    if (!homeCtl || !house) return;
    const next = homeCtl.houseController(house);
    setCtl(next);
  }, [homeCtl, house]);
  if (!homeCtl || !house || !ctl || ctl.house !== house) return <div className={styles.pending} />;
  return <HouseBody ctl={ctl} homeCtl={homeCtl} />;
});
