import { useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Swiper } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { registry } from '../core/registry';
import { Routes } from '../core/routes';
import { dfyMdHm } from '../model/date_format';
import { color, fontSize, radius } from '../theme/theme';
import { LoadFailed } from '../widget/load_status_view';
import { ServiceController } from './service_controller';

export const BANNERS = ['assets/images/img_banner_1.png', 'assets/images/img_banner_2.png'];
export const BANNER_INTERVAL_MS = 5000;

const cardStyle: CSSProperties = { background: color.card, borderRadius: radius.card, margin: '12px 15px 0', padding: 15 };

/** A card headed by a small green bar and its title. */
function HeadedCard({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <section style={cardStyle} data-testid={testId} aria-label={title}>
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 12px', fontSize: fontSize.title, fontWeight: 500, color: color.textPrimary }}>
        <span aria-hidden style={{ width: 4, height: 16, borderRadius: radius.bar, background: color.primary }} />
        {title}
      </h2>
      {children}
    </section>
  );
}

/** Where "报修" stands while a request is open: the only sign of it on the tab, so it reads plainly. */
function RepairOpenState() {
  return (
    <div
      role="status"
      data-testid="service-repair-open"
      style={{
        flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, boxSizing: 'border-box',
        padding: '7px 12px', borderRadius: radius.tag, fontSize: fontSize.subhead, lineHeight: 1.4, background: color.stateFill, color: color.stateText,
      }}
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
  const [ctl] = useState(() => registry.findOrPut(ServiceController, () => new ServiceController()));
  const record = ctl.openRecord;
  return (
    <div data-testid="service-page" style={{ minHeight: '100%', background: color.surface, paddingBottom: 20 }}>
      <header style={{ background: color.card, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <h1 style={{ margin: 0, fontSize: fontSize.large, fontWeight: 500, color: color.textPrimary }}>服务中心</h1>
      </header>
      <div>
        <section style={{ ...cardStyle, padding: 0, overflow: 'hidden' }} aria-label="欢迎">
          <Swiper autoplay autoplayInterval={BANNER_INTERVAL_MS} loop data-testid="service-banners" indicatorProps={{ style: { '--dot-color': color.card } as CSSProperties }}>
            {BANNERS.map((src, i) => (
              <Swiper.Item key={src}>
                <img src={src} alt={`宣传图${i + 1}`} draggable={false} style={{ display: 'block', width: '100%', aspectRatio: '31 / 13', objectFit: 'cover' }} />
              </Swiper.Item>
            ))}
          </Swiper>
          <div
            data-testid="service-greeting"
            style={{
              margin: '10px 15px 12px', fontSize: fontSize.title, fontWeight: 500, color: color.textPrimary,
              whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
            }}
          >
            您好，{ctl.nickname}
          </div>
        </section>
        {ctl.load.failed && !ctl.load.everLoaded && (
          <LoadFailed testId="service-failed" reason={ctl.load.reason} onRetry={() => void ctl._httpData()} />
        )}
        {ctl.deviceCount > 0 && (
          <HeadedCard title="用户服务" testId="service-user-card">
            <div style={{ display: 'flex', gap: 15 }}>
              {ctl.canReport ? (
                <Button
                  block
                  color="primary"
                  fill="outline"
                  data-testid="service-repair"
                  onClick={() => void appNavigator.open(Routes.repairAdd)}
                  style={{ flex: 1 }}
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
                style={{ flex: 1 }}
              >
                帮助手册
              </Button>
            </div>
          </HeadedCard>
        )}
        {record && (
          <HeadedCard title="服务进度" testId="service-progress">
            <div data-testid="service-progress-text" style={{ fontSize: fontSize.item, lineHeight: 1.8, color: color.textPrimary, wordBreak: 'break-all' }}>
              <div>服务进度：{record.getStatusDesc()}</div>
              <div>报修设备：{record.deviceCode}</div>
              <div>上报时间：{record.createTime ? dfyMdHm.format(record.createTime) : ''}</div>
              <div>报修原因：{record.reportType}</div>
              <div>问题描述：{record.desc}</div>
            </div>
            {record.status > 3 ? (
              <Button block color="primary" data-testid="service-rate" style={{ marginTop: 12 }} onClick={() => ctl.repairRating(record.id)}>
                服务评价
              </Button>
            ) : (
              <Button block color="primary" data-testid="service-cancel" disabled={ctl.busy('cancel')} style={{ marginTop: 12 }} onClick={() => ctl.repairCancel(record.id)}>
                取消服务
              </Button>
            )}
          </HeadedCard>
        )}
        <div style={{ margin: '12px 15px 0' }}>
          <button
            type="button"
            data-testid="service-hotline"
            onClick={() => ctl.callHotline()}
            style={{
              width: '100%', height: 48, borderRadius: radius.card, border: 'none', background: color.card, color: color.textPrimary,
              display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, fontSize: fontSize.item, cursor: 'pointer',
            }}
          >
            <img src="assets/images/ic_service_tel.png" alt="" width={22} height={22} />
            <span>客服热线 {ctl.tel400}</span>
          </button>
        </div>
      </div>
    </div>
  );
});
