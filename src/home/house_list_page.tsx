import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import { TitledPage } from '../widget/titled_page';
import { color, fontSize, radius } from '../theme/theme';
import { ImageLoader } from '../widget/image_loader';
import { LoadFailed, LoadingBlock, RefreshArea } from '../widget/load_status_view';
import { HomeController } from './home_controller';
import type { HouseListController } from './house_list_controller';
import { NewUserGuide } from './new_user_guide';
import { DEFAULT_HOUSE_PICTURE } from './house_picture';

export const barButton: CSSProperties = {
  width: 40, height: 40, border: 'none', background: 'transparent', padding: 0, display: 'inline-flex', alignItems: 'center',
  justifyContent: 'center', cursor: 'pointer',
};

/** "我的房屋": one card per house; administrators get the add button. */
export const HouseListPage = observer(function HouseListPage({ controller: ctl }: RoutePageProps<HouseListController>) {
  return (
    <TitledPage
      title="我的房屋"
      testId="house-list-page"
      right={
        ctl.isFamilyAdmin ? (
          <button type="button" aria-label="添加房屋" data-testid="house-add" style={barButton} onClick={() => void appNavigator.open(Routes.houseAdd)}>
            <img src="assets/images/ic_add.png" alt="" width={24} height={24} />
          </button>
        ) : null
      }
    >
      <RefreshArea onRefresh={() => ctl.httpHouseList()} testId="house-list-scroller">
        {ctl.houses.length === 0 && ctl.load.failed && (
          <LoadFailed testId="house-list-failed" reason={ctl.load.reason} onRetry={() => void ctl.httpHouseList()} />
        )}
        {ctl.houses.length === 0 && ctl.load.loading && !ctl.load.everLoaded && <LoadingBlock />}
        {ctl.houses.length === 0 && ctl.load.loaded && <NewUserGuide homeCtl={registry.find(HomeController)} testId="house-list-new-user" />}
        <ul style={{ listStyle: 'none', margin: 0, padding: '12px 15px', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {ctl.houses.map((house, i) => (
            <li key={house.id || i}>
              <button
                type="button"
                data-testid={`house-item-${i}`}
                onClick={() => void appNavigator.open(Routes.house, { house })}
                style={{
                  width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: 15, border: 'none', borderRadius: radius.card,
                  background: color.card, cursor: 'pointer', textAlign: 'left',
                }}
              >
                <ImageLoader url={house.houseImage} placeholder={DEFAULT_HOUSE_PICTURE} width={48} height={48} circle />
                <span style={{ flex: 1, minWidth: 0, fontSize: fontSize.title, color: color.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {house.name}
                </span>
                <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
              </button>
            </li>
          ))}
        </ul>
      </RefreshArea>
    </TitledPage>
  );
});
