/*
 * Shows the user's avatar and nickname with the personal code, which the controller loads as text
 * and QrCodeView turns into an SVG. The code's place has three states: an empty box while loading,
 * a retry after a failure, and the drawn code.
 */
import { useMemo } from 'react';
import { observer } from 'mobx-react-lite';
import type { RoutePageProps } from '../core/route_outlet';
import { color, fontSize, radius } from '../theme/theme';
import { ImageLoader } from '../widget/image_loader';
import { LoadFailed } from '../widget/load_status_view';
import { DEFAULT_AVATAR } from './me_page';
import { TitledPage } from '../widget/titled_page';
import { qrModulePath, type UserQrcodeController } from './user_qrcode_controller';

/**
 * The padding counts inside this side because of border-box: 200 less 10 on both sides leaves 180
 * for the modules, so a code of 25 modules gets 7.2 points for each.
 */
const QR_SIDE = 200;
const QR_MARGIN = 10;

/** Black square modules on a see-through ground, in a 200 × 200 box with a 10-point quiet margin. */
function QrCodeView({ text }: { text: string }) {
  // Building the path visits each module of the code, so it is redone only when the text changes.
  // Empty text means no code has arrived yet and is not encoded.
  const qr = useMemo(() => (text === '' ? undefined : qrModulePath(text)), [text]);
  // The box keeps its size with or without a code, so the hint below does not move when the code
  // arrives.
  return (
    <div
      data-testid="user-qrcode-code"
      role="img"
      aria-label={qr ? '我的二维码' : '二维码加载中'}
      style={{ width: QR_SIDE, height: QR_SIDE, padding: QR_MARGIN, boxSizing: 'border-box', background: color.codeBackground }}
    >
      {qr && (
        <svg width="100%" height="100%" viewBox={`0 0 ${qr.size} ${qr.size}`} shapeRendering="crispEdges" aria-hidden>
          <path d={qr.path} fill={color.codeModule} />
        </svg>
      )}
    </div>
  );
}

/** "我的二维码": avatar, nickname, the code and the hint. */
export const UserQrcodePage = observer(function UserQrcodePage({ controller: ctl }: RoutePageProps<UserQrcodeController>) {
  const user = ctl.user;
  // The retry needs both a failed load and an empty code: once a code is there, a later failure
  // leaves it on screen.
  return (
    <TitledPage title="我的二维码" testId="user-qrcode-page">
      <div
        style={{
          background: color.card, borderRadius: radius.card, margin: '30px 15px 0', padding: '30px 15px', display: 'flex', flexDirection: 'column',
          alignItems: 'center', gap: 12,
        }}
      >
        <ImageLoader url={user?.avatarUrl ?? ''} placeholder={DEFAULT_AVATAR} width={60} height={60} circle />
        <div data-testid="user-qrcode-nickname" style={{ fontSize: fontSize.subhead, fontWeight: 500, color: color.textPrimary }}>{user?.nickname ?? ''}</div>
        {ctl.load.failed && ctl.qrcode === '' ? (
          <LoadFailed testId="user-qrcode-failed" reason={ctl.load.reason} onRetry={() => void ctl._httpUserQrcode()} />
        ) : (
          <QrCodeView text={ctl.qrcode} />
        )}
        <div style={{ fontSize: fontSize.body, color: color.textSecondary }}>扫描二维码把我加入到您的房屋</div>
      </div>
    </TitledPage>
  );
});
