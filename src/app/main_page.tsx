import { useState, type ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import type { MainController } from '../session/main_controller';
import { HomePage } from '../home/home_page';
import { MePage } from '../me/me_page';
import { MessagePage } from '../message/message_page';
import { ServicePage } from '../service/service_page';
import { color, monoIconClass, fontSize } from '../theme/theme';

/** The tab contents, index 0 to 3; each issue swaps its own entry in. */
export const tabPages: ComponentType[] = [
  HomePage,
  MessagePage,
  ServicePage,
  MePage,
];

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
    <div data-testid="main-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabPages.map((Page, i) =>
          visited.includes(i) ? (
            <div key={i} style={{ position: 'absolute', inset: 0, overflowY: 'auto', display: i === selected ? 'block' : 'none' }}>
              <Page />
            </div>
          ) : null,
        )}
      </div>
      <nav
        aria-label="主导航"
        style={{
          display: 'flex', background: color.card, borderTop: `1px solid ${color.divider}`, flex: 'none',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <div role="tablist" aria-label="主导航" style={{ display: 'flex', flex: 1, minWidth: 0 }}>
          {tabs.map((tab, i) => {
            const active = i === selected;
            return (
              <button
                key={tab.icon}
                role="tab"
                aria-selected={active}
                data-testid={`tab-${i}`}
                onClick={() => controller.onTabTapped(i)}
                style={{
                  flex: 1, minWidth: 0, border: 'none', background: 'transparent', padding: '6px 0 4px', display: 'flex',
                  flexDirection: 'column', alignItems: 'center', gap: 2, cursor: 'pointer',
                  color: active ? color.primary : color.textHint, fontSize: fontSize.caption,
                }}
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
