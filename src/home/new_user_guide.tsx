import type { CSSProperties } from 'react';
import { appNavigator } from '../core/navigator';
import { Routes } from '../core/routes';
import { color, fontSize, space, radius } from '../theme/theme';
import type { HomeController } from './home_controller';

const guideButton: CSSProperties = {
  minWidth: 128, border: 'none', borderRadius: radius.pill, padding: `${space.sm + 2}px ${space.lg}px`, fontSize: fontSize.body,
  fontFamily: 'inherit', cursor: 'pointer',
};

/** A user without a house (a new user): how to get into one, by scanning an invitation or by showing one's own card. */
export function NewUserGuide({ homeCtl, testId }: { homeCtl: HomeController | undefined; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.md, padding: `${space.xl * 2}px ${space.xl}px`, textAlign: 'center' }}
    >
      <img src="assets/images/img_empty_home_house.png" alt="" style={{ width: '50%', maxWidth: 200 }} />
      <h2 style={{ margin: 0, fontSize: fontSize.large, fontWeight: 500, color: color.textPrimary }}>您还没有房屋</h2>
      <p style={{ margin: 0, fontSize: fontSize.body, lineHeight: 1.6, color: color.textSecondary }}>
        扫一扫家人分享的房屋二维码，加入房屋；
        <br />
        或把“我的二维码”给家人扫一扫，由家人把您加入。
      </p>
      <div style={{ display: 'flex', gap: space.md, flexWrap: 'wrap', justifyContent: 'center', marginTop: space.sm }}>
        <button
          type="button"
          data-testid={`${testId}-scan`}
          style={{ ...guideButton, background: color.primary, color: color.onPrimary }}
          onClick={() => void homeCtl?.scanQrcode()}
        >
          扫一扫
        </button>
        <button
          type="button"
          data-testid={`${testId}-qrcode`}
          style={{ ...guideButton, background: color.card, color: color.textPrimary, border: `1px solid ${color.border}` }}
          onClick={() => void appNavigator.open(Routes.userQrcode)}
        >
          我的二维码
        </button>
      </div>
    </div>
  );
}

