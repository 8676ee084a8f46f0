import { useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import type { MainController } from '../session/main_controller';
import { HomePage } from '../home/home_page';
import { laterTab, TabContent } from './later_tab';
import { monoIconClass } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './main_page.module.css';

// Only the home tab is needed to start; the others would add their code to every start.
const laterTabs = [
  laterTab(() => import('../message/message_page').then((m) => m.MessagePage)),
  laterTab(() => import('../service/service_page').then((m) => m.ServicePage)),
  laterTab(() => import('../me/me_page').then((m) => m.MePage)),
];

/** The tab contents, index 0 to 3; each issue swaps its own entry in. */
export const tabPages: ComponentType[] = [HomePage, ...laterTabs.map((t) => t.Page)];

/** A finger on a tab starts loading its code, ahead of the tap that selects it. */
function preloadTab(index: number): void {
  if (index > 0) laterTabs[index - 1]?.preload();
}

export const tabs = [
  { label: '智家', icon: 'tab_home' },
  { label: '留言板', icon: 'tab_message' },
  { label: '服务', icon: 'tab_service' },
  { label: '我的', icon: 'tab_me' },
] as const;

/** The four-tab main screen; the selected tab lives in the main controller. */
export const MainPage = observer(function MainPage({ controller }: { controller: MainController }) {
  const selected = controller.tabIndex;
  // A tab's page is built on first display and then kept, so it keeps its scroll and state.
  const [visited, setVisited] = useState<number[]>([selected]);
  if (!visited.includes(selected)) setVisited([...visited, selected]);
  return (
    <div data-testid="main-page" className={styles.screen}>
      <div className={styles.pages}>
        {tabPages.map((Page, i) =>
          visited.includes(i) ? (
            <div key={i} className={styles.page} data-shown={i === selected}>
              <TabContent name={`main tab ${i}`} Page={Page} />
            </div>
          ) : null,
        )}
      </div>
      <nav
        aria-label="主导航"
        className={styles.nav}
      >
        <div role="tablist" aria-label="主导航" className={styles.tabs}>
          {tabs.map((tab, i) => {
            const active = i === selected;
            return (
              <button
                key={tab.icon}
                role="tab"
                aria-selected={active}
                data-testid={`tab-${i}`}
                onPointerDown={() => preloadTab(i)}
                onFocus={() => preloadTab(i)}
                onClick={() => controller.onTabTapped(i)}
                className={`${styles.tab} ${touch.pressable}`}
              >
                <img
                  src={`assets/images/${tab.icon}_${active ? 'select' : 'normal'}.png`}
                  alt=""
                  width={24}
                  height={24}
                  className={active ? undefined : monoIconClass}
                />
                <span>{tab.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
});
