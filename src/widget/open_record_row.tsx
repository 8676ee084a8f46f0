/*
 * Draws one door-opening record as a row with a picture, two lines of text, the device name and
 * the time. The row takes everything from its `record` prop and keeps no state. Its two text lines
 * come from exported functions that depend on the record alone, so the wording can be had without
 * drawing a row. Title and picture are chosen separately, the title by the opening's type and the
 * picture by whether there is a user id.
 */
import type { DoorOpenRecord } from '../model/door_open_record';
import { DoorOpenType } from '../model/enums';
import { dfyMdHm } from '../model/date_format';
import { DateTimeExt } from '../model/common_ext';
import { ImageLoader } from './image_loader';
import styles from './open_record_row.module.css';

/**
 * Serves as both width and height, which keeps the `circle` picture round.
 */
const AVATAR = 48;

/** "远程开门" and "内开门" name the way, any other opening the user behind it. */
export function openRecordTitle(record: DoorOpenRecord): string {
  if (record.type === DoorOpenType.remote) return '远程开门';
  if (record.type === DoorOpenType.screen) return '内开门';
  // Passed on as it is: an empty user name gives an empty title line.
  return record.userName;
}

export function openRecordSubtitle(record: DoorOpenRecord): string {
  return `${record.type.label}解锁`;
}

/** One entry of an open log, as both the door's log and the home tab draw it. Not tappable. */
export function OpenRecordRow({ record }: { record: DoorOpenRecord }) {
  // The picture depends on `userId`, not on the type: a remote opening that has a user id shows
  // that user's picture beside "远程开门". The door mark appears only when the id is empty.
  return (
    <div data-testid="open-record-row" className={styles.row}>
      {record.userId !== '' ? (
        <ImageLoader url={record.userHead} placeholder="assets/images/img_default_avatar.png" width={AVATAR} height={AVATAR} circle />
      ) : (
        <div className={styles.doorMark}>
          <img src="assets/images/ic_door.png" alt="" width={28} height={28} draggable={false} />
        </div>
      )}
      <div className={styles.who}>
        <div data-testid="open-record-title" className={`${styles.ellipsis} ${styles.title}`}>
          {openRecordTitle(record)}
        </div>
        <div data-testid="open-record-subtitle" className={`${styles.ellipsis} ${styles.subtitle}`}>
          {openRecordSubtitle(record)}
        </div>
      </div>
      <div className={styles.where}>
        <div className={`${styles.ellipsis} ${styles.door}`}>{record.deviceName}</div>
        <div data-testid="open-record-time" className={styles.time}>
          {DateTimeExt.format(record.createTime, dfyMdHm)}
        </div>
      </div>
    </div>
  );
}
