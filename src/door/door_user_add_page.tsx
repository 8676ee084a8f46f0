import { Fragment, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Checkbox } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { color, fontSize, space } from '../theme/theme';
import { DisabledRadio } from '../widget/disabled_radio';
import { ImageLoader } from '../widget/image_loader';
import type { DoorUserAddController } from './door_user_add_controller';
import { DEFAULT_AVATAR, DoorScreen, cardStyle, divider } from './door_user_parts';

const label: CSSProperties = { fontSize: fontSize.body, color: color.textSecondary, padding: `${space.lg}px ${space.lg}px ${space.sm}px`, margin: 0, fontWeight: 400 };
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: space.md, minHeight: 52, padding: `0 ${space.lg}px` };

const DoorChoices = observer(function DoorChoices({ ctl }: { ctl: DoorUserAddController }) {
  return (
    <div style={cardStyle} data-testid="door-choices">
      {ctl.doors.map((door, i) => {
        const name = `${door.houseName} - ${door.deviceName}`;
        return (
          <Fragment key={door.deviceCode || i}>
            {i > 0 && <div style={divider} />}
            <div style={row} data-testid={`door-choice-${door.deviceCode}`}>
              {ctl.canChoose(door) ? (
                <Checkbox
                  checked={ctl.selectedDoor === door}
                  onChange={(ticked) => ctl.selectDoor(door, ticked)}
                  style={{ '--font-size': `${fontSize.body}px`, '--icon-size': '20px', flex: 1, padding: `${space.md}px 0` } as CSSProperties}
                >
                  <span style={{ color: color.textPrimary }}>{name}</span>
                </Checkbox>
              ) : (
                <span data-testid="door-choice-member" style={{ color: color.textHint, fontSize: fontSize.body, padding: `${space.md}px 0` }}>
                  {name}
                </span>
              )}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
});

const RoleChoice = observer(function RoleChoice({ ctl }: { ctl: DoorUserAddController }) {
  const adminEnabled = ctl.adminEnabled;
  return (
    <>
      <h2 style={label}>选择角色</h2>
      <div style={{ ...cardStyle, ...row, gap: space.xl }} data-testid="role-choice" role="radiogroup" aria-label="选择角色">
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: space.sm }}>
          <DisabledRadio id="role-member" testId="role-member" value={false} groupValue={ctl.isAdmin} enabled onChanged={(v) => ctl.setAdmin(v)} />
          <label htmlFor="role-member" style={{ color: color.textPrimary, fontSize: fontSize.body, cursor: 'pointer', padding: `${space.md}px 0` }}>
            成员
          </label>
        </span>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: space.sm }}>
          <DisabledRadio id="role-admin" testId="role-admin" value groupValue={ctl.isAdmin} enabled={adminEnabled} onChanged={(v) => ctl.setAdmin(v)} />
          <label
            htmlFor="role-admin"
            data-testid="role-admin-label"
            style={{
              color: adminEnabled ? color.textPrimary : color.textHint, fontSize: fontSize.body, padding: `${space.md}px 0`,
              cursor: adminEnabled ? 'pointer' : 'default', pointerEvents: adminEnabled ? 'auto' : 'none',
            }}
          >
            管理员
          </label>
        </span>
      </div>
    </>
  );
});

/** "/doorUserAdd": a scanned user joins one of the signed-in user's doors. */
export const DoorUserAddPage = observer(function DoorUserAddPage({ controller: ctl }: RoutePageProps<DoorUserAddController>) {
  const user = ctl.inviteUser;
  return (
    <DoorScreen title="添加成员" testId="door-user-add-page">
      <h2 style={label}>加入用户</h2>
      <div style={{ ...cardStyle, ...row, minHeight: 64 }}>
        <ImageLoader url={user.avatarUrl} placeholder={DEFAULT_AVATAR} width={40} height={40} circle />
        <span data-testid="invite-nickname" style={{ color: color.textPrimary, fontSize: fontSize.title }}>{user.nickname}</span>
      </div>
      <h2 style={label}>选择智能门</h2>
      <DoorChoices ctl={ctl} />
      {ctl.selectedDoor && <RoleChoice ctl={ctl} />}
      <div style={{ display: 'flex', justifyContent: 'center', padding: `${space.xl}px 0` }}>
        <Button
          color="primary"
          data-testid="door-user-add-confirm"
          disabled={ctl.busy('add')}
          onClick={() => ctl.onConfirmPressed()}
          style={{ width: '50%', '--border-radius': '10px' } as CSSProperties}
        >
          确定
        </Button>
      </div>
    </DoorScreen>
  );
});
