/*
 * Draws the service tab from the ServiceController kept in the current session's registry. The
 * page holds no data of its own: as an observer it renders again when the controller's observable
 * fields that it read change. The device count decides on the services card and the open record on
 * the progress card, independently of each other, so either can stand alone. Taps go back to the
 * controller for cancelling, rating, calling and retrying, or to the navigator for the repair form
 * and the manual.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Swiper } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { dfyMdHm } from '../model/date_format';
import { color, space } from '../theme/theme';
import touch from '../theme/touch.module.css';
import styles from './service_page.module.css';
import { LoadFailed } from '../widget/load_status_view';
import { ServiceController } from './service_controller';
import { currentSession } from '../session/session';

/**
 * Each path is also the React key of its slide, so no path may appear twice. The alt text counts
 * from 1 by position: the first picture reads 宣传图1.
 */
export const BANNERS = ['assets/images/img_banner_1.png', 'assets/images/img_banner_2.png'];
export const BANNER_INTERVAL_MS = 5000;

// antd-mobile's button sets its own margin: only an inline one is sure to win.
const progressAction: CSSProperties = { marginTop: space.md };

/** A card headed by a small green bar and its title. */
function HeadedCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // The title serves twice, as the visible heading and as the accessible name of the section. The
  // green bar is decoration and hidden from screen readers.
  return (
    <section className={styles.card} data-testid={testId} aria-label={title}>
      <h2 className={styles.cardTitle}>
        <span aria-hidden className={styles.cardMark} />
        {title}
      </h2>
      {children}
    </section>
  );
}

/** Where "报修" stands while a request is open: the only sign of it on the tab, so it reads plainly. */
function RepairOpenState() {
  // A div with the role "status" and not a disabled button, so that nothing here can be pressed or
  // is announced as a button. The tick is drawn in currentColor and so follows the text colour set
  // by the class.
  return (
    <div
      role="status"
      data-testid="service-repair-open"
      className={styles.repairOpen}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
        <path d="M3 8.5 L6.5 12 L13 4.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      已报修
    </div>
  );
}

/** The service tab (服务中心): banners and greeting, the services, the open request, the hot line. */
export const ServicePage = observer(function ServicePage() {
  // The initialiser runs once per mount, so the page keeps one controller for as long as it is
  // mounted. findOrPut reuses a controller that is already registered, and with it the data loaded
  // before.
  const [ctl] = useState(() => currentSession().registry.findOrPut(ServiceController, () => new ServiceController()));
  // Undefined without a record and from status 5 on. With a record the status picks the button
  // below: 3 gives the cancel, 4 the rating, and 5 removes the whole card.
  const record = ctl.openRecord;
  // The failure notice needs both a failed load and no earlier success, so a failed reload leaves
  // the cards as they were. The cancel button is disabled under the same key, 'cancel', that the
  // controller runs the request under. The hot line stands outside every condition and is offered
  // even before its number has arrived.
  return (
    <div data-testid="service-page" className={styles.screen}>
      <header className={styles.header}>
        <h1 className={styles.title}>服务中心</h1>
      </header>
      <div>
        <section className={`${styles.card} ${styles.welcome}`} aria-label="欢迎">
          <Swiper autoplay autoplayInterval={BANNER_INTERVAL_MS} loop data-testid="service-banners" indicatorProps={{ style: { '--dot-color': color.card } as CSSProperties }}>
            {BANNERS.map((src, i) => (
              <Swiper.Item key={src}>
                <img src={src} alt={`宣传图${i + 1}`} draggable={false} className={styles.banner} />
              </Swiper.Item>
            ))}
          </Swiper>
          <div
            data-testid="service-greeting"
            className={styles.greeting}
          >
            您好，{ctl.nickname}
          </div>
        </section>
        {ctl.load.failed && !ctl.load.everLoaded && (
          <LoadFailed testId="service-failed" reason={ctl.load.reason} onRetry={() => void ctl._httpData()} />
        )}
        {ctl.deviceCount > 0 && (
          <HeadedCard title="用户服务" testId="service-user-card">
            <div className={styles.services}>
              {ctl.canReport ? (
                <Button
                  block
                  color="primary"
                  fill="outline"
                  data-testid="service-repair"
                  onClick={() => void appNavigator.open(Routes.repairAdd)}
                  className={styles.service}
                >
                  报修
                </Button>
              ) : (
                <RepairOpenState />
              )}
              <Button
                block
                color="primary"
                fill="outline"
                data-testid="service-manual"
                onClick={() => void appNavigator.open(Routes.web, { title: '帮助手册' })}
                className={styles.service}
              >
                帮助手册
              </Button>
            </div>
          </HeadedCard>
        )}
        {record && (
          <HeadedCard title="服务进度" testId="service-progress">
            <div data-testid="service-progress-text" className={styles.progress}>
              <div>服务进度：{record.getStatusDesc()}</div>
              <div>报修设备：{record.deviceCode}</div>
              <div>上报时间：{record.createTime ? dfyMdHm.format(record.createTime) : ''}</div>
              <div>报修原因：{record.reportType}</div>
              <div>问题描述：{record.desc}</div>
            </div>
            {record.status > 3 ? (
              <Button block color="primary" data-testid="service-rate" style={progressAction} onClick={() => ctl.repairRating(record.id)}>
                服务评价
              </Button>
            ) : (
              <Button block color="primary" data-testid="service-cancel" disabled={ctl.busy('cancel')} style={progressAction} onClick={() => ctl.repairCancel(record.id)}>
                取消服务
              </Button>
            )}
          </HeadedCard>
        )}
        <div className={styles.hotlineBox}>
          <button
            type="button"
            data-testid="service-hotline"
            onClick={() => ctl.callHotline()}
            className={`${styles.hotline} ${touch.pressable}`}
          >
            <img src="assets/images/ic_service_tel.png" alt="" width={22} height={22} />
            <span>客服热线 {ctl.tel400}</span>
          </button>
        </div>
      </div>
    </div>
  );
});
