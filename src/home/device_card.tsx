import type { CSSProperties } from 'react';
import { DateTimeExt } from '../model/common_ext';
import { dfMdHm } from '../model/date_format';
import { LockStatus } from '../model/enums';
import type { HouseDevice } from '../model/house_device';
import touch from '../theme/touch.module.css';
import { onActivateKey } from '../widget/activate_key';
import styles from './device_card.module.css';
import { useLongPress } from './long_press';

/**
 * The state text of a card: "—" while the door has not been heard from yet, "离线" when offline,
 * else the lock state's own text.
 */
export function deviceStateText(online: boolean, lockStatus: LockStatus, awaitingReport = false): string {
  if (online) return lockStatus.label;
  return awaitingReport ? NOT_YET_REPORTED : '离线';
}

/** What a card shows for a door the broker has not reported yet. */
export const NOT_YET_REPORTED = '—';

/** The open button's look: only an online, locked door can be opened. */
export function openButtonLook(online: boolean, lockStatus: LockStatus): 'ready' | 'busy' | 'offline' {
  if (!online) return 'offline';
  return lockStatus === LockStatus.close ? 'ready' : 'busy';
}

// The page's own address, so the picture is found wherever the app is served from.
const OPEN_ICON = 'url(assets/images/btn_open_door.png) center / contain no-repeat';
const openIconMask: CSSProperties = { mask: OPEN_ICON, WebkitMask: OPEN_ICON };

export interface DeviceCardProps {
  device: HouseDevice;
  // The live state, computed by the house tab from the door-status map.
  online: boolean;
  lockStatus: LockStatus;
  /** Not online and not heard from yet: "—" rather than "offline". */
  awaitingReport?: boolean;
  lastOpenTime: Date | undefined;
  onTap: (device: HouseDevice) => void;
  onLongPress: (device: HouseDevice) => void;
}

/** A door's card: name, live state and last opening on the left, the long-press open button on the right. */
export function DeviceCard({ device, online, lockStatus, awaitingReport = false, lastOpenTime, onTap, onLongPress }: DeviceCardProps) {
  const look = openButtonLook(online, lockStatus);
  const press = useLongPress(look === 'ready', () => onLongPress(device));
  return (
    <div data-testid={`device-card-${device.deviceCode}`} data-online={online} data-awaiting={awaitingReport || undefined} data-lock={lockStatus.name} className={styles.card}>
      <div
        role="button"
        tabIndex={0}
        data-testid="device-card-info"
        onClick={() => onTap(device)}
        onKeyDown={onActivateKey(() => onTap(device))}
        className={`${styles.info} ${touch.pressable}`}
      >
        <div className={styles.headline}>
          <span className={`${styles.ellipsis} ${styles.name}`}>{device.deviceName}</span>
          <span data-testid="device-state" className={styles.state}>
            {deviceStateText(online, lockStatus, awaitingReport)}
          </span>
          <span data-testid="device-dot" data-colour={online ? 'green' : 'grey'} className={styles.dot} />
        </div>
        <div className={styles.rule} />
        <div data-testid="device-last-open" className={`${styles.ellipsis} ${styles.lastOpen}`}>
          上次开锁时间：{DateTimeExt.format(lastOpenTime, dfMdHm, '无')}
        </div>
      </div>
      <div
        role="button"
        aria-disabled={look !== 'ready'}
        data-testid="open-door-button"
        data-look={look}
        {...press}
        onContextMenu={(e) => e.preventDefault()}
        className={styles.open}
      >
        <span aria-hidden className={styles.openIcon} style={openIconMask} />
        <span>长按开门</span>
      </div>
    </div>
  );
}
