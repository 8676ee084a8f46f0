/*
 * Draws a fixed panel with a picture, a short explanation and two buttons, and keeps no state of
 * its own. The scan button calls the controller its owner passes in, while the card button goes
 * through the app's navigator and so works without one.
 */
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import touch from '../theme/touch.module.css';
import styles from './new_user_guide.module.css';
import type { HomeController } from './home_controller';

/** A user without a house (a new user): how to get into one, by scanning an invitation or by showing one's own card. */
export function NewUserGuide({ homeCtl, testId }: { homeCtl: HomeController | undefined; testId: string }) {
  // `testId` marks the panel and is the prefix of both button ids: "guide" gives "guide-scan" and
  // "guide-qrcode". With `homeCtl` still undefined, a tap on the scan button does nothing.
  return (
    <div data-testid={testId} className={styles.guide}>
      <img src="assets/images/img_empty_home_house.png" alt="" className={styles.picture} />
      <h2 className={styles.title}>您还没有房屋</h2>
      <p className={styles.text}>
        扫一扫家人分享的房屋二维码，加入房屋；
        <br />
        或把“我的二维码”给家人扫一扫，由家人把您加入。
      </p>
      <div className={styles.buttons}>
        <button
          type="button"
          data-testid={`${testId}-scan`}
          className={`${styles.button} ${styles.scan} ${touch.pressable}`}
          onClick={() => void homeCtl?.scanQrcode()}
        >
          扫一扫
        </button>
        <button
          type="button"
          data-testid={`${testId}-qrcode`}
          className={`${styles.button} ${styles.qrcode} ${touch.pressable}`}
          onClick={() => void appNavigator.open(Routes.userQrcode)}
        >
          我的二维码
        </button>
      </div>
    </div>
  );
}

