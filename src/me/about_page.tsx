/*
 * Shows the about screen from its controller and opens the two documents. The page holds no state:
 * name, version and the maker's lines are read from the controller while rendering, and the
 * document rows go to the navigator directly without passing through it.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import touch from '../theme/touch.module.css';
import styles from './about_page.module.css';
import type { AboutController } from './about_controller';
import { TitledPage } from '../widget/titled_page';

/**
 * `title` is the visible label and also the route's argument, and the document screen finds its
 * address by that exact text. Rewording a label here without changing the table there leads to a
 * blank page. The promise is dropped with `void`, as it settles only when the opened screen
 * closes.
 */
function LinkRow({ title, testId }: { title: string; testId: string }) {
  return (
    <button type="button" data-testid={testId} className={`${styles.row} ${touch.pressable}`} onClick={() => void appNavigator.open(Routes.web, { title })}>
      <span className={styles.grow}>{title}</span>
      <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
    </button>
  );
}

const Divider = (): ReactNode => <div className={styles.divider} />;

/** "关于我们": logo, name, the two documents, the version and the maker's lines. */
export const AboutPage = observer(function AboutPage({ controller: ctl }: RoutePageProps<AboutController>) {
  // Can be undefined on a render before the controller's `onInit`. The fallbacks then give empty
  // text, and the observer renders again once the value is set.
  const info = ctl.packageInfo;
  return (
    <TitledPage title="关于我们" testId="about-page" bodyStyle={{ alignItems: 'stretch' }}>
      <div className={styles.head}>
        <img src="assets/images/logo.jpg" alt="Halvorn标志" width={100} height={100} className={styles.logo} />
        <div data-testid="about-name" className={styles.name}>{info?.appName ?? ''}</div>
      </div>
      <div className={styles.card}>
        <LinkRow title="用户协议" testId="about-user-agreement" />
        <Divider />
        <LinkRow title="隐私政策" testId="about-privacy" />
        <Divider />
        <div className={styles.row}>
          <span className={styles.grow}>当前版本</span>
          <span data-testid="about-version" className={styles.version}>{info?.version ?? ''}</span>
        </div>
      </div>
      <div className={styles.gap} />
      <footer className={styles.footer}>
        <div data-testid="about-maker">{ctl.makerName}</div>
        <div data-testid="about-registration">{ctl.makerRegistration}</div>
      </footer>
    </TitledPage>
  );
});
