/*
 * Draws the profile as a card of labelled rows and forwards the taps to the controller, holding no
 * state itself. ctl.user fills in the avatar, nickname and phone, while ctl.openCheck and
 * ctl.busy('openCheck') set the switch. A change made through the controller comes back as a new
 * observable value, which draws the page again.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Switch } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import touch from '../theme/touch.module.css';
import styles from './user_info_page.module.css';
import { ImageLoader } from '../widget/image_loader';
import { DEFAULT_AVATAR } from './me_page';
import { TitledPage } from '../widget/titled_page';
import type { UserInfoController } from './user_info_controller';

/**
 * The empty alt marks the arrow as decoration, so a screen reader reads only the row's label and
 * value.
 */
const Arrow = () => <img src="assets/images/ic_arrow_right.png" alt="" width={16} height={16} />;

/**
 * onTap decides the row's whole form: with it the row is a button with press feedback and an
 * arrow, without it a plain div, as for the phone number.
 */
function Row({ label, children, onTap, testId }: { label: string; children: ReactNode; onTap?: () => void; testId: string }) {
  const body = (
    <>
      <span className={styles.label}>{label}</span>
      <span className={styles.value}>{children}</span>
      {onTap && <Arrow />}
    </>
  );
  // A row that holds its own control, like the switch below, must come without onTap: inside a
  // button the two controls would be nested, and a tap on the switch would also bubble up to the
  // row.
  return onTap ? (
    <button type="button" data-testid={testId} className={`${styles.row} ${touch.pressable}`} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} className={styles.row}>
      {body}
    </div>
  );
}

const Divider = () => <div className={styles.divider} />;

/** "账号设置": avatar, nickname, phone, deletion and log-out. */
export const UserInfoPage = observer(function UserInfoPage({ controller: ctl }: RoutePageProps<UserInfoController>) {
  // May still be undefined when the page first renders, hence the empty fallbacks below.
  const user = ctl.user;
  // The switch shows ctl.openCheck, not the tap: when the screen lock refuses a turn-off, the
  // state stays 'on' and so does the switch. 'unknown' and 'unsupported' both disable it, but only
  // 'unsupported' shows the note.
  return (
    <TitledPage title="账号设置" testId="user-info-page">
      <div className={styles.card}>
        <Row label="头像" testId="user-info-avatar" onTap={() => void ctl.onImagePress()}>
          <ImageLoader url={user?.avatarUrl ?? ''} placeholder={DEFAULT_AVATAR} width={50} height={50} circle testId="user-info-avatar-image" />
        </Row>
        <Divider />
        <Row label="昵称" testId="user-info-nickname" onTap={() => ctl.onNicknamePress()}>
          <span data-testid="user-info-nickname-value" className={styles.nickname}>
            {user?.nickname ?? ''}
          </span>
        </Row>
        <Divider />
        <Row label="手机号" testId="user-info-phone">
          <span className={styles.secondary}>{user?.phone ?? ''}</span>
        </Row>
        <Divider />
        <Row label="远程开门需验证身份" testId="user-info-open-check">
          {ctl.openCheck === 'unsupported' && <span className={styles.note}>此设备不支持</span>}
          <Switch
            aria-label="远程开门需验证身份"
            data-testid="user-info-open-check-switch"
            checked={ctl.openCheck === 'on'}
            disabled={ctl.openCheck === 'unknown' || ctl.openCheck === 'unsupported'}
            loading={ctl.busy('openCheck')}
            onChange={(on) => void ctl.toggleOpenCheck(on)}
          />
        </Row>
        <Divider />
        <Row label="账号注销" testId="user-info-delete" onTap={() => ctl.onDeletePress()}>
          <span className={styles.note}>注销后无法恢复，请谨慎操作</span>
        </Row>
      </div>
      <div className={styles.logoutRow}>
        <Button color="primary" data-testid="user-info-logout" className={styles.logout} onClick={() => ctl.onLogoutPress()}>
          退出登录
        </Button>
      </div>
    </TitledPage>
  );
});
