import { useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import { DateTimeExt } from '../model/common_ext';
import { dfMdHm } from '../model/date_format';
import { LockStatus } from '../model/enums';
import type { HouseDevice } from '../model/house_device';
import { color } from '../theme/theme';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;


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

const LOOK_COLOUR = {
  ready: { background: color.primary, color: color.onPrimary },
  busy: { background: color.openBusyFill, color: color.openBusyText },
  offline: { background: color.openOfflineFill, color: color.openOfflineText },
} as const;
const OPEN_ICON = 'url(assets/images/btn_open_door.png)';

/** Calls `onLongPress` once a pointer has stayed down, without moving off, for LONG_PRESS_MS. */
function useLongPress(enabled: boolean, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);
  useEffect(() => {
    if (!enabled) cancel();
  }, [enabled]);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (!enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}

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

const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** A door's card: name, live state and last opening on the left, the long-press open button on the right. */
export function DeviceCard({ device, online, lockStatus, awaitingReport = false, lastOpenTime, onTap, onLongPress }: DeviceCardProps) {
  const look = openButtonLook(online, lockStatus);
  const press = useLongPress(look === 'ready', () => onLongPress(device));
  return (
    <div
      data-testid={`device-card-${device.deviceCode}`}
      data-online={online}
      data-awaiting={awaitingReport || undefined}
      data-lock={lockStatus.name}
      style={{
        display: 'flex', height: 92, background: color.card, borderRadius: 10, margin: '0 15px 10px', overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <div
        role="button"
        data-testid="device-card-info"
        onClick={() => onTap(device)}
        style={{ flex: 1, minWidth: 0, padding: '0 15px', display: 'flex', flexDirection: 'column', justifyContent: 'center', cursor: 'pointer' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 40 }}>
          <span style={{ ...ellipsis, flex: '0 1 auto', minWidth: 0, fontSize: 16, fontWeight: 500, color: color.textPrimary }}>
            {device.deviceName}
          </span>
          <span data-testid="device-state" style={{ flex: 'none', fontSize: 13, color: color.textSecondary }}>
            {deviceStateText(online, lockStatus, awaitingReport)}
          </span>
          <span
            data-testid="device-dot"
            data-colour={online ? 'green' : 'grey'}
            style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: online ? color.primary : color.disabledFill }}
          />
        </div>
        <div style={{ height: 0.5, background: color.divider }} />
        <div data-testid="device-last-open" style={{ ...ellipsis, height: 36, lineHeight: '36px', fontSize: 13, color: color.textHint }}>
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
        style={{
          flex: 'none', width: 84, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4,
          ...LOOK_COLOUR[look], fontSize: 12, userSelect: 'none', WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none', touchAction: 'manipulation', cursor: look === 'ready' ? 'pointer' : 'default',
        } as CSSProperties}
      >
        {/* The icon's shape in the text's colour, so it reads on every look. */}
        <span
          aria-hidden
          style={{
            width: 40, height: 40, background: 'currentColor', pointerEvents: 'none',
            mask: `${OPEN_ICON} center / contain no-repeat`, WebkitMask: `${OPEN_ICON} center / contain no-repeat`,
          }}
        />
        <span>长按开门</span>
      </div>
    </div>
  );
}
