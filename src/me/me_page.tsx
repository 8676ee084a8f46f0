/*
 * Shows the current user's avatar and nickname over a menu built from data. ME_MENU gives the rows
 * their order, icon and title; a tap passes only the row's id to onMenuTapped, which opens the
 * matching route. The page keeps no state of its own except the main controller it looked up when
 * it was mounted.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { MainController } from '../session/main_controller';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { MenuItem } from '../model/menu_item';
import { color } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './me_page.module.css';
import { ImageLoader } from '../widget/image_loader';
import { currentSession } from '../session/session';

/**
 * Also the placeholder of the profile and QR code pages, so a change here shows on all three.
 */
export const DEFAULT_AVATAR = 'assets/images/img_default_avatar.png';

/** The me tab's rows. */
export type MeMenuId = 'qrcode' | 'houses' | 'devices' | 'account' | 'manual' | 'about';

/**
 * Array order is display order, and the index goes into the test id: 'houses' at index 1 is
 * me-row-1. Moving a row therefore changes the test ids of the rows it passes.
 */
export const ME_MENU: readonly MenuItem<MeMenuId>[] = [
  new MenuItem({ id: 'qrcode', icon: 'assets/images/ic_me_qrcode.png', title: '我的二维码' }),
  new MenuItem({ id: 'houses', icon: 'assets/images/ic_me_house.png', title: '我的房屋' }),
  new MenuItem({ id: 'devices', icon: 'assets/images/ic_me_lock.png', title: '我的设备' }),
  new MenuItem({ id: 'account', icon: 'assets/images/ic_me_account.png', title: '账号设置' }),
  new MenuItem({ id: 'manual', icon: 'assets/images/ic_me_manual.png', title: '使用说明' }),
  new MenuItem({ id: 'about', icon: 'assets/images/ic_me_agreement.png', title: '关于我们' }),
];

/** A row's tap. */
export function onMenuTapped(id: MeMenuId): void {
  // There is no default case and the function returns nothing, so a new MeMenuId compiles without
  // a case here and its row would then do nothing when tapped.
  switch (id) {
    case 'qrcode':
      void appNavigator.open(Routes.userQrcode);
      break;
    case 'houses':
      void appNavigator.open(Routes.houseList);
      break;
    case 'devices':
      void appNavigator.open(Routes.deviceList);
      break;
    case 'account':
      void appNavigator.open(Routes.userInfo);
      break;
    case 'manual':
      // The title is more than a heading: WebController looks the document up by it in
      // DOCUMENT_KEYS, where this one gives userManualApp. A title missing there leaves the page
      // blank.
      void appNavigator.open(Routes.web, { title: '使用说明' });
      break;
    case 'about':
      void appNavigator.open(Routes.about);
      break;
  }
}

/** The me tab: avatar over a card with the nickname and the six rows. */
export const MePage = observer(function MePage() {
  // The initializer's result is kept while the page stays mounted, so a main controller registered
  // after the first render is not picked up until the page is mounted again.
  const [main] = useState(() => currentSession().registry.find(MainController));
  // Undefined when there is no main controller as well as when it has no user; the avatar address
  // and the nickname then fall back to empty strings.
  const user = main?.currentUser;
  return (
    <div data-testid="me-page" className={styles.screen}>
      <div className={styles.card}>
        <button
          type="button"
          aria-label="头像"
          data-testid="me-avatar"
          onClick={() => void appNavigator.open(Routes.userInfo)}
          className={`${styles.avatar} ${touch.dimOnPress}`}
        >
          <ImageLoader
            url={user?.avatarUrl ?? ''}
            placeholder={DEFAULT_AVATAR}
            width={100}
            height={100}
            circle
            testId="me-avatar-image"
            style={{ border: `3px solid ${color.card}`, boxSizing: 'border-box' }}
          />
        </button>
        <h1 data-testid="me-nickname" className={styles.nickname}>
          {user?.nickname ?? ''}
        </h1>
        <nav aria-label="我的菜单" className={styles.menu}>
          {ME_MENU.map((item, i) => (
            <div key={item.id} className={styles.rowBox}>
              <button type="button" className={`${styles.row} ${touch.pressable}`} data-testid={`me-row-${i}`} onClick={() => onMenuTapped(item.id)}>
                <img src={item.icon} alt="" width={28} height={28} />
                <span className={styles.rowTitle}>{item.title}</span>
                <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
              </button>
            </div>
          ))}
        </nav>
      </div>
    </div>
  );
});
