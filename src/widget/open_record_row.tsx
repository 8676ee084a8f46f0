import type { CSSProperties } from 'react';
import type { DoorOpenRecord } from '../model/door_open_record';
import { DoorOpenType } from '../model/enums';
import { dfyMdHm } from '../model/date_format';
import { DateTimeExt } from '../model/common_ext';
import { ImageLoader } from './image_loader';
import { color, fontSize, radius } from '../theme/theme';

const AVATAR = 48;

/** "远程开门" and "内开门" name the way, any other opening the user behind it. */
export function openRecordTitle(record: DoorOpenRecord): string {
  if (record.type === DoorOpenType.remote) return '远程开门';
  if (record.type === DoorOpenType.screen) return '内开门';
  return record.userName;
}

export function openRecordSubtitle(record: DoorOpenRecord): string {
  return `${record.type.label}解锁`;
}

const ellipsis: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** One entry of an open log, as both the door's log and the home tab draw it. Not tappable. */
export function OpenRecordRow({ record }: { record: DoorOpenRecord }) {
  return (
    <div
      data-testid="open-record-row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 15px', minHeight: AVATAR, background: color.card }}
    >
      {record.userId !== '' ? (
        <ImageLoader url={record.userHead} placeholder="assets/images/img_default_avatar.png" width={AVATAR} height={AVATAR} circle />
      ) : (
        <div
          style={{
            width: AVATAR, height: AVATAR, flex: 'none', borderRadius: radius.round, border: `0.5px solid ${color.border}`, boxSizing: 'border-box',
            display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden',
          }}
        >
          <img src="assets/images/ic_door.png" alt="" width={28} height={28} draggable={false} />
        </div>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="open-record-title" style={{ ...ellipsis, fontSize: fontSize.item, color: color.textPrimary }}>
          {openRecordTitle(record)}
        </div>
        <div data-testid="open-record-subtitle" style={{ ...ellipsis, fontSize: fontSize.small, color: color.textSecondary, marginTop: 4 }}>
          {openRecordSubtitle(record)}
        </div>
      </div>
      <div style={{ flex: 'none', maxWidth: '45%', textAlign: 'right' }}>
        <div style={{ ...ellipsis, fontSize: fontSize.small, color: color.textHint }}>{record.deviceName}</div>
        <div data-testid="open-record-time" style={{ fontSize: fontSize.caption, color: color.textHint, marginTop: 4 }}>
          {DateTimeExt.format(record.createTime, dfyMdHm)}
        </div>
      </div>
    </div>
  );
}
