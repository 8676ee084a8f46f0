/*
 * Draws the home tab: a bar with the family menu, scan and notice buttons, and below it a strip of
 * house names over a pager of house pages. Everything is read from one HomeController kept in the
 * session's registry, where each house page looks it up again. The strip and the pager share that
 * controller's tab controller, so a tap and a swipe both end in its select(). Without houses the
 * strip is left out and the body shows loading, a failure or the new-user guide. A replaced tab
 * controller remounts the body through its key.
 */
import { useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Badge } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import type { TabController } from './tab_controller';
import { HomeController } from './home_controller';
import { HomeHousePage } from './home_house_page';
import { HousePager } from './house_pager';
import { HouseTabs } from './house_tabs';
import { NewUserGuide } from './new_user_guide';
import { monoIconClass } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './home_page.module.css';
import { LoadFailed, LoadingBlock, RefreshArea } from '../widget/load_status_view';
import { MenuPopover } from '../widget/menu_popover';
import layout from '../theme/layout.module.css';
import { currentSession } from '../session/session';

/** The family name with its menu of the user's families. */
const FamilyMenu = observer(function FamilyMenu({ homeCtl }: { homeCtl: HomeController }) {
  const main = homeCtl.mainCtl;
  const current = main.currentFamily;
  // Before the user is known the menu simply has no entries.
  const families = main.currentUser?.familyList ?? [];
  return (
    <MenuPopover
      placement="bottom-start"
      actions={families.map((f, i) => ({ key: String(i), text: <span data-testid={`family-item-${i}`}>{f.name}</span> }))}
      onAction={(key) => {
        // The key is the entry's position in the list as rendered, turned back into a number: "1"
        // picks the second family. A position without a family is ignored, and so is the family
        // already current, so tapping it does not start a switch.
        const family = families[Number(key)];
        if (family && family.id !== main.currentFamily?.id) void homeCtl.switchFamily(family);
      }}
    >
      <button
        type="button"
        data-testid="family-menu"
        // While no family is known the button has no text of its own.
        aria-label={current?.name ? undefined : '选择家庭'}
        className={`${layout.iconButton} ${styles.iconButton} ${styles.familyButton} ${touch.pressable}`}
      >
        <span data-testid="family-name" className={styles.familyName}>
          {current?.name ?? ''}
        </span>
        <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden className={styles.caret}>
          <path d="M2 4l4 4 4-4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
    </MenuPopover>
  );
});

/** The bodies of the house tabs, swiped together with the strip. */
const HouseBodies = observer(function HouseBodies({ homeCtl, tabs }: { homeCtl: HomeController; tabs: TabController }) {
  const houses = homeCtl.houses;
  if (houses.length === 0) return <NoHouses homeCtl={homeCtl} />;
  // There is one child per house, in list order, so a pager index is also a house index. A house
  // not yet visited gets an empty div, which puts off building its controller: with three houses
  // and only the first visited, one page mounts beside two empty divs. On the first visit the
  // element type changes under the same key, and React mounts the real page.
  return (
    <HousePager index={tabs.index} onIndexChange={(index) => tabs.select(index)}>
      {houses.map((house, i) => (tabs.isVisited(i) ? <HomeHousePage key={house.id || i} houseId={house.id} /> : <div key={house.id || i} className={styles.unvisited} />))}
    </HousePager>
  );
});

/** No house to show: still loading, the failure with a retry, or how to get a house. */
const NoHouses = observer(function NoHouses({ homeCtl }: { homeCtl: HomeController }) {
  const load = homeCtl.houseLoad;
  const user = homeCtl.mainCtl.currentUser;
  let body;
  // The order matters. A failure wins over everything, so the retry is not hidden behind a loading
  // block. The guide comes last, because an empty list means "no house" only once the load has
  // finished and the user is known; a finished load with an undefined user still shows loading.
  if (load.failed) body = <LoadFailed testId="home-load-failed" reason={load.reason} onRetry={() => void homeCtl.reload()} />;
  else if (!load.loaded || user === undefined) body = <LoadingBlock testId="home-loading" />;
  else body = <NewUserGuide homeCtl={homeCtl} testId="home-new-user" />;
  return (
    <RefreshArea testId="home-refresh" onRefresh={() => homeCtl.reload()}>
      {body}
    </RefreshArea>
  );
});

/** The home tab: family, scan and notices in the bar, one tab per house below. */
export const HomePage = observer(function HomePage() {
  // The initializer runs on mount, not on every render, and reuses a controller the session
  // already holds. It has to be registered before the house pages render, since they only look it
  // up and stay blank if there is none.
  const [homeCtl] = useState(() => currentSession().registry.findOrPut(HomeController, () => new HomeController()));
  const tabs = homeCtl.tabController;
  const unread = homeCtl.unreadCount;
  return (
    <div data-testid="home-page" className={layout.column}>
      <div className={styles.bar}>
        <div className={styles.familySlot}>
          <FamilyMenu homeCtl={homeCtl} />
        </div>
        <button type="button" aria-label="扫一扫" data-testid="home-scan" className={`${layout.iconButton} ${styles.iconButton} ${touch.pressable}`} onClick={() => void homeCtl.scanQrcode()}>
          <img src="assets/images/ic_scan.png" alt="" width={24} height={24} className={monoIconClass} />
        </button>
        <button
          type="button"
          aria-label={unread >= 1 ? `通知，${unread}条未读` : '通知'}
          data-testid="home-notices"
          className={`${layout.iconButton} ${styles.iconButton} ${touch.pressable}`}
          onClick={() => void appNavigator.open(Routes.noticeList)}
        >
          <Badge content={unread >= 1 ? unread : null} style={{ '--right': '-4px', '--top': '2px' } as CSSProperties}>
            <img src="assets/images/ic_message.png" alt="" width={24} height={24} className={`${monoIconClass} ${styles.icon}`} />
          </Badge>
        </button>
      </div>
      {tabs && homeCtl.houses.length > 0 && (
        <HouseTabs names={homeCtl.houses.map((house) => house.name)} selected={tabs.index} onSelect={(index) => tabs.select(index)} />
      )}
      <div className={styles.bodies}>
        {tabs && <HouseBodies key={homeCtl.houses.length === 0 ? 'none' : tabsKey(tabs)} homeCtl={homeCtl} tabs={tabs} />}
      </div>
    </div>
  );
});

// Each rebuilt tab controller gets a fresh pager, so a reload starts on the first house.
const keys = new WeakMap<TabController, number>();
let nextKey = 1;
/**
 * Gives the same controller the same key on every render; a key that changed between renders would
 * remount the pager each time. The first controller gets "1" and keeps it, and the one built by a
 * reload gets "2", which discards the old pager. The weak map does not keep replaced controllers
 * alive.
 */
function tabsKey(tabs: TabController): string {
  let key = keys.get(tabs);
  if (key === undefined) {
    key = nextKey++;
    keys.set(tabs, key);
  }
  return String(key);
}
