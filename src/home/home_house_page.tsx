import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, InfiniteScroll, PullToRefresh, SpinLoading } from 'antd-mobile';
import { appNavigator } from '../app/navigator';
import { Routes } from '../app/routes';
import { registry } from '../app/registry';
import { OpenRecordRow } from '../door/open_record_row';
import type { DoorOpenRecord } from '../model/door_open_record';
import type { HouseDevice } from '../model/house_device';
import { RemoteVideoView } from '../platform/browser/video_views';
import { DeviceCard } from './device_card';
import { HomeController } from './home_controller';
import type { HomeHouseController } from './home_house_controller';
import { color } from '../theme/theme';

const heading: CSSProperties = { fontSize: 16, fontWeight: 500, color: color.textPrimary, padding: '14px 15px 10px' };

const openDetail = (device: HouseDevice) => void appNavigator.open(Routes.doorDetail, { deviceCode: device.deviceCode });

/** The live door picture: grey 4:3 box, label, spinner until the first frame. */
const CatEyePreview = observer(function CatEyePreview({ ctl }: { ctl: HomeHouseController }) {
  const canvas = ctl.catEyeCanvas;
  return (
    <div
      data-testid="cat-eye-preview"
      data-ready={ctl.catEyeReady}
      style={{
        position: 'relative', margin: '12px 15px 0', aspectRatio: '4 / 3', borderRadius: 10, overflow: 'hidden', background: color.placeholder,
      }}
    >
      {canvas && <RemoteVideoView canvas={canvas} style={{ position: 'absolute', inset: 0 }} />}
      <span
        style={{
          position: 'absolute', top: 8, left: 8, padding: '2px 6px', borderRadius: 4, fontSize: 11, color: color.darkScreenText,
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
const OVERSCAN_ROWS = 6;

/**
 * The open log in a card. Rows have one fixed height, so only those near the visible part of the
 * tab are built: a house with hundreds of entries still scrolls smoothly on a slow phone.
 */
function RecordList({ records, scroller }: { records: DoorOpenRecord[]; scroller: RefObject<HTMLDivElement | null> }) {
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ first: 0, last: 30 });
  useLayoutEffect(() => {
    const box = scroller.current;
    const own = list.current;
    if (!box || !own) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = own.getBoundingClientRect().top - box.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / ROW_HEIGHT) - OVERSCAN_ROWS);
      const last = Math.min(records.length, Math.ceil((box.clientHeight - top) / ROW_HEIGHT) + OVERSCAN_ROWS);
      setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    box.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      box.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [records.length, scroller]);
  const shown = records.slice(range.first, Math.max(range.first, range.last));
  return (
    <div
      ref={list}
      data-testid="open-records"
      style={{ position: 'relative', margin: '0 15px', borderRadius: 10, overflow: 'hidden', background: color.card, height: records.length * ROW_HEIGHT }}
    >
      {shown.map((record, i) => {
        const index = range.first + i;
        return (
          <div key={record.id || index} style={{ position: 'absolute', left: 0, right: 0, top: index * ROW_HEIGHT, height: ROW_HEIGHT, overflow: 'hidden', contain: 'strict' }}>
            {index > 0 && <div style={{ position: 'absolute', top: 0, left: 15, right: 15, height: 0.5, background: color.divider, zIndex: 1 }} />}
            <OpenRecordRow record={record} />
          </div>
        );
      })}
    </div>
  );
}

const HouseBody = observer(function HouseBody({ ctl, homeCtl }: { ctl: HomeHouseController; homeCtl: HomeController }) {
  const devices = ctl.devices;
  const records = ctl.recordList.items;
  // After an empty page the list waits for the user's next gesture before asking again.
  const [paused, setPaused] = useState(false);
  useEffect(() => setPaused(false), [records]);
  const resume = () => {
    if (paused) setPaused(false);
  };
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={scroller}
      data-testid={`house-body-${ctl.house.id}`}
      onTouchStart={resume}
      onWheel={resume}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', WebkitOverflowScrolling: 'touch' } as CSSProperties}
    >
      <PullToRefresh
        onRefresh={async () => {
          // The header closes at once; the lists fill in when the answers arrive.
          void ctl.refreshData();
        }}
      >
        <div style={{ minHeight: '100%', paddingBottom: 16 }}>
          {devices.length === 0 && (
            <img
              data-testid="empty-house"
              src="assets/images/img_empty_home_house.png"
              alt=""
              style={{ display: 'block', width: '70%', margin: '48px auto 0' }}
            />
          )}
          {ctl.showsAdminParts && <CatEyePreview ctl={ctl} />}
          {devices.length > 0 && <div style={heading}>智能门</div>}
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
          {ctl.house.isFamilyAdmin === 1 && (
            <div style={{ padding: '6px 15px 0' }}>
              <Button
                block
                color="primary"
                fill="outline"
                data-testid="house-scan"
                onClick={() => void homeCtl.scanQrcode(ctl.house.id)}
                style={{ '--border-radius': '10px', background: color.card } as CSSProperties}
              >
                扫一扫
              </Button>
            </div>
          )}
          {records.length > 0 && (
            <>
              <div style={heading}>开门记录</div>
              <RecordList records={records} scroller={scroller} />
            </>
          )}
          <InfiniteScroll
            hasMore={!paused}
            threshold={80}
            loadMore={async () => {
              const added = await ctl.recordList.loadMore();
              if (added === 0) setPaused(true);
            }}
          >
            {() => null}
          </InfiniteScroll>
        </div>
      </PullToRefresh>
    </div>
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
