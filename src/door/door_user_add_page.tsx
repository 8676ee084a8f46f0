/*
 * Draws the screen where a scanned user is given a door and a role. The page keeps no state of its
 * own: checkboxes and radios call the controller, and the observer components redraw from its
 * selected door and role. The role choice appears only while a door is selected. The confirm
 * button leads to a question first, and the request follows from there.
 */
import { Fragment, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Checkbox } from 'antd-mobile';
import type { RoutePageProps } from '../core/route_outlet';
import { space } from '../theme/theme';
import { DisabledRadio } from '../widget/disabled_radio';
import { ImageLoader } from '../widget/image_loader';
import type { DoorUserAddController } from './door_user_add_controller';
import { DEFAULT_AVATAR, DoorScreen } from './door_user_parts';
import parts from './door_user_parts.module.css';
import styles from './door_user_add_page.module.css';

/**
 * The checkboxes act as a single choice, because each compares its door with the one selectedDoor:
 * ticking C while B is selected unticks B. Unlike a radio, the selected one can also be unticked.
 * The comparison is by identity, so selectedDoor has to be the object from ctl.doors, not a copy.
 */
const DoorChoices = observer(function DoorChoices({ ctl }: { ctl: DoorUserAddController }) {
  return (
    <div className={parts.card} data-testid="door-choices">
      {ctl.doors.map((door, i) => {
        // The same "house - door" form appears in the controller's confirm question, so the user
        // meets the same name twice.
        const name = `${door.houseName} - ${door.deviceName}`;
        // A divider and its row are siblings that need one key, hence the Fragment. The divider
        // comes before each row but the first, so three doors get two. An empty device code falls
        // back to the index as key.
        return (
          <Fragment key={door.deviceCode || i}>
            {i > 0 && <div className={parts.divider} />}
            <div className={styles.row} data-testid={`door-choice-${door.deviceCode}`}>
              {ctl.canChoose(door) ? (
                <Checkbox
                  checked={ctl.selectedDoor === door}
                  onChange={(ticked) => ctl.selectDoor(door, ticked)}
                  // antd-mobile sets these variables on the checkbox itself: only an inline value is sure to win
                  style={{ '--font-size': 'var(--hv-font-body)', '--icon-size': '20px', flex: 1, padding: `${space.md}px 0` } as CSSProperties}
                >
                  <span className={styles.primaryText}>{name}</span>
                </Checkbox>
              ) : (
                <span data-testid="door-choice-member" className={styles.memberChoice}>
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

/**
 * Both radios compare their value with the boolean isAdmin, false for "成员" and true for "管理员", so
 * one of them is marked at a time.
 */
const RoleChoice = observer(function RoleChoice({ ctl }: { ctl: DoorUserAddController }) {
  // Read once for the radio and its label, so both show the same state.
  const adminEnabled = ctl.adminEnabled;
  return (
    <>
      <h2 className={styles.label}>选择角色</h2>
      <div className={`${parts.card} ${styles.row} ${styles.roleRow}`} data-testid="role-choice" role="radiogroup" aria-label="选择角色">
        <span className={styles.role}>
          <DisabledRadio id="role-member" testId="role-member" value={false} groupValue={ctl.isAdmin} enabled onChanged={(v) => ctl.setAdmin(v)} />
          <label htmlFor="role-member" className={styles.roleLabel}>
            成员
          </label>
        </span>
        <span className={styles.role}>
          <DisabledRadio id="role-admin" testId="role-admin" value groupValue={ctl.isAdmin} enabled={adminEnabled} onChanged={(v) => ctl.setAdmin(v)} />
          <label
            htmlFor="role-admin"
            data-testid="role-admin-label"
            data-enabled={adminEnabled}
            className={styles.roleLabel}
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
  // The button asks busy with the key 'add' that the controller passes to runOnce; the two strings
  // must stay equal for the button to follow the request. A missing door does not disable it,
  // since onConfirmPressed answers that with an alert.
  return (
    <DoorScreen title="添加成员" testId="door-user-add-page">
      <h2 className={styles.label}>加入用户</h2>
      <div className={`${parts.card} ${styles.row} ${styles.inviteRow}`}>
        <ImageLoader url={user.avatarUrl} placeholder={DEFAULT_AVATAR} width={40} height={40} circle />
        <span data-testid="invite-nickname" className={styles.nickname}>{user.nickname}</span>
      </div>
      <h2 className={styles.label}>选择智能门</h2>
      <DoorChoices ctl={ctl} />
      {ctl.selectedDoor && <RoleChoice ctl={ctl} />}
      <div className={styles.confirmRow}>
        <Button
          color="primary"
          data-testid="door-user-add-confirm"
          disabled={ctl.busy('add')}
          onClick={() => ctl.onConfirmPressed()}
          className={styles.confirm}
        >
          确定
        </Button>
      </div>
    </DoorScreen>
  );
});
