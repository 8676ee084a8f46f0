import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../core/navigator';
import type { RoutePageProps } from '../core/route_outlet';
import { Routes } from '../core/routes';
import { color, fontSize, radius } from '../theme/theme';
import type { AboutController } from './about_controller';
import { TitledPage } from '../widget/titled_page';

const rowStyle: CSSProperties = {
  width: '100%', height: 52, display: 'flex', alignItems: 'center', padding: '0 15px', border: 'none', background: 'transparent',
  boxSizing: 'border-box', fontSize: fontSize.title, color: color.textPrimary, textAlign: 'left',
};

function LinkRow({ title, testId }: { title: string; testId: string }) {
  return (
    <button type="button" data-testid={testId} style={{ ...rowStyle, cursor: 'pointer' }} onClick={() => void appNavigator.open(Routes.web, { title })}>
      <span style={{ flex: 1 }}>{title}</span>
      <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />
    </button>
  );
}

const Divider = (): ReactNode => <div style={{ height: 1, background: color.divider, margin: '0 15px' }} />;

/** "关于我们": logo, name, the two documents, the version and the maker's lines. */
export const AboutPage = observer(function AboutPage({ controller: ctl }: RoutePageProps<AboutController>) {
  const info = ctl.packageInfo;
  return (
    <TitledPage title="关于我们" testId="about-page" bodyStyle={{ alignItems: 'stretch' }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 30 }}>
        <img src="assets/images/logo.jpg" alt="Halvorn标志" width={100} height={100} style={{ borderRadius: radius.card }} />
        <div data-testid="about-name" style={{ marginTop: 10, fontSize: fontSize.title, color: color.textPrimary, minHeight: 22 }}>{info?.appName ?? ''}</div>
      </div>
      <div style={{ background: color.card, borderRadius: radius.card, margin: '20px 15px 0' }}>
        <LinkRow title="用户协议" testId="about-user-agreement" />
        <Divider />
        <LinkRow title="隐私政策" testId="about-privacy" />
        <Divider />
        <div style={rowStyle}>
          <span style={{ flex: 1 }}>当前版本</span>
          <span data-testid="about-version" style={{ fontSize: fontSize.item, color: color.textSecondary }}>{info?.version ?? ''}</span>
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 40 }} />
      <footer style={{ textAlign: 'center', fontSize: fontSize.small, color: color.textHint, lineHeight: 1.8, paddingBottom: 30 }}>
        <div data-testid="about-maker">{ctl.makerName}</div>
        <div data-testid="about-registration">{ctl.makerRegistration}</div>
      </footer>
    </TitledPage>
  );
});
