import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { TitleBar } from '../widget/title_bar';
import type { RoutePageProps } from '../core/route_outlet';
import { color, fontSize, space, radius } from '../theme/theme';
import { showConfirmDialog } from '../widget/confirm_dialog';
import { doorDetailMenu, type DoorDetailController } from './door_detail_controller';

const card: CSSProperties = { margin: `${space.md}px ${space.lg}px 0`, background: color.card, borderRadius: radius.card, overflow: 'hidden' };

const DeviceCard = observer(function DeviceCard({ ctl }: { ctl: DoorDetailController }) {
  const device = ctl.device!;
  return (
    <section aria-label="设备信息" style={{ ...card, display: 'flex', alignItems: 'center', gap: space.md, padding: space.lg }}>
      <div
        style={{
          width: 56, height: 56, flex: 'none', borderRadius: radius.round, border: `1px solid ${color.border}`, boxSizing: 'border-box',
          display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        <img src="assets/images/ic_door.png" alt="" width={32} height={32} draggable={false} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.xs }}>
          <span
            data-testid="door-detail-name"
            style={{
              fontSize: fontSize.large, fontWeight: 600, color: color.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
            }}
          >
            {device.deviceName}
          </span>
          <button
            type="button"
            aria-label="修改设备名称"
            data-testid="door-detail-rename"
            onClick={() => ctl.onRenamePress()}
            style={{ flex: 'none', border: 'none', background: 'transparent', padding: space.xs, display: 'flex' }}
          >
            <img src="assets/images/ic_edit.png" alt="" width={16} height={16} />
          </button>
        </div>
        <div style={{ fontSize: fontSize.small, color: color.textSecondary, marginTop: space.xs }}>关联房屋：{device.houseName}</div>
      </div>
    </section>
  );
});

function Menu({ ctl }: { ctl: DoorDetailController }) {
  return (
    <nav aria-label="设备功能" style={card}>
      {doorDetailMenu.map((item, i) => (
        <button
          key={item.title}
          type="button"
          data-testid={`door-menu-${i}`}
          onClick={() => ctl.goto(item.title)}
          style={{
            display: 'flex', alignItems: 'center', gap: space.md, width: '100%', height: 54, padding: `0 ${space.lg}px`, border: 'none',
            borderTop: i === 0 ? 'none' : `0.5px solid ${color.divider}`, background: 'transparent', textAlign: 'left',
            fontSize: fontSize.title, color: color.textPrimary,
          }}
        >
          <img src={item.icon} alt="" width={24} height={24} />
          <span style={{ flex: 1 }}>{item.title}</span>
          <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
        </button>
      ))}
    </nav>
  );
}

function NoPermission() {
  return (
    <div data-testid="door-no-permission" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80 }}>
      <img src="assets/images/img_no_permission.webp" alt="" width={200} height={150} />
      <p style={{ margin: `${space.md}px 0 0`, fontSize: fontSize.body, color: color.textHint }}>暂无设备查看权限</p>
    </div>
  );
}

/** One door: member notice or card and menu, then "解绑". */
export const DoorDetailPage = observer(function DoorDetailPage({ controller: ctl }: RoutePageProps<DoorDetailController>) {
  const view = ctl.view;
  return (
    <div data-testid="door-detail-page" style={{ minHeight: '100%', background: color.surface, display: 'flex', flexDirection: 'column' }}>
      <TitleBar onBack={() => void appNavigator.back()}>设备详情</TitleBar>
      <div data-testid="screen-body" style={{ flex: 1 }} data-view={view}>
        {view === 'noPermission' && <NoPermission />}
        {view === 'manage' && (
          <>
            <DeviceCard ctl={ctl} />
            <Menu ctl={ctl} />
          </>
        )}
        {view !== 'empty' && (
          <div style={{ padding: `${space.xl * 2}px ${space.lg}px ${space.xl}px` }}>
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
