import { useCallback, useEffect } from 'react';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { RouteOutlet } from '../core/route_outlet';
import { OverlayHost, type AntdOverlay } from '../platform/browser/antd_overlay';

export const APP_TITLE = 'Halvorn';

/** Light or dark follows the system; antd-mobile reads the attribute on <html>. */
function useSystemColourScheme(): void {
  useEffect(() => {
    const query = window.matchMedia?.('(prefers-color-scheme: dark)');
    if (!query) return;
    const apply = () => document.documentElement.setAttribute('data-prefers-color-scheme', query.matches ? 'dark' : 'light');
    apply();
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, []);
}

/** The root: theme, locale, the phone-width column with the screens, and the overlays. */
export function MyApp({ overlay }: { overlay: AntdOverlay }) {
  useSystemColourScheme();
  const dialogBack = useCallback(() => overlay.handleBack(), [overlay]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ConfigProvider locale={zhCN}>
      <div className="hv-column">
        <RouteOutlet dialogBack={dialogBack} />
      </div>
      <OverlayHost overlay={overlay} />
    </ConfigProvider>
  );
}
