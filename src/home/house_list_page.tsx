/*
 * Shows the family's houses as a list that can be refreshed, and leads to the screens for one
 * house and for adding one. The controller supplies the houses and the state of their load, and
 * the page redraws when either changes. Opening a house passes the whole object along, so the next
 * screen can show it without fetching it first.
 */
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import { TitledPage } from '../widget/titled_page';
import touch from '../theme/touch.module.css';
import styles from './house_screens.module.css';
import { ImageLoader } from '../widget/image_loader';
import { LoadFailed, LoadingBlock, RefreshArea } from '../widget/load_status_view';
import type { HouseListController } from './house_list_controller';
import { NewUserGuide } from './new_user_guide';
import { DEFAULT_HOUSE_PICTURE } from './house_picture';

/** "我的房屋": one card per house; administrators get the add button. */
export const HouseListPage = observer(function HouseListPage({ controller: ctl }: RoutePageProps<HouseListController>) {
  // The failure, loading and new-user blocks all require an empty list, so houses already shown
  // stay in view while a reload runs or after it fails. With no houses, a finished load brings the
  // guide, and the loading block appears only if nothing was ever loaded. A house without an id
  // falls back to its position as the list key.
  return (
    <TitledPage
      title="我的房屋"
      testId="house-list-page"
      right={
        ctl.isFamilyAdmin ? (
          <button type="button" aria-label="添加房屋" data-testid="house-add" className={`${styles.barButton} ${touch.pressable}`} onClick={() => void appNavigator.open(Routes.houseAdd)}>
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
        {ctl.houses.length === 0 && ctl.load.loaded && <NewUserGuide homeCtl={ctl.homeCtl} testId="house-list-new-user" />}
        <ul className={styles.list}>
          {ctl.houses.map((house, i) => (
            <li key={house.id || i}>
              <button
                type="button"
                data-testid={`house-item-${i}`}
                onClick={() => void appNavigator.open(Routes.house, { house })}
                className={`${styles.itemCard} ${touch.pressable}`}
              >
                <ImageLoader url={house.houseImage} placeholder={DEFAULT_HOUSE_PICTURE} width={48} height={48} circle />
                <span className={styles.itemName}>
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
