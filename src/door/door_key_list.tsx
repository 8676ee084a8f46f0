/*
 * Renders the key groups the controller holds and passes taps back to it: delete with the key
 * itself, add with the group's duress flag and kind. Headings, names and the room left in a group
 * come from the helpers in door_key_groups, so the limits are not repeated here.
 */
import { Fragment } from 'react';
import { observer } from 'mobx-react-lite';
import touch from '../theme/touch.module.css';
import { canAddToGroup, keyGroupName, keyGroupTitle } from './door_key_groups';
import type { DoorUserDetailController } from './door_user_detail_controller';
import styles from './door_key_list.module.css';
import parts from './door_user_parts.module.css';

/** The shown user's keys in their five groups, each with an add row until it is full. */
export const DoorKeyList = observer(function DoorKeyList({ ctl }: { ctl: DoorUserDetailController }) {
  // A key without an id falls back to its index as React key. The add row vanishes when the count
  // reaches the maximum, so a face group at 1/1 offers only its delete button.
  return (
    <section aria-label="开门方式" data-testid="door-keys">
      {ctl.keyInfos.map((info) => {
        // Serves the add row, which reads "+添加劫持指纹" for duress fingerprints; the heading builds
        // its own text with the count.
        const name = keyGroupName(info.keyType, info.hijack);
        // Fingerprint and password each occur as a normal and a duress group with the same code.
        // Without the "hijack-" part the two would share one React key and one test id.
        const testId = `key-group-${info.hijack ? 'hijack-' : ''}${info.keyType.code}`;
        return (
          <div key={testId} data-testid={testId}>
            <h2 data-testid="key-group-title" className={parts.sectionTitle}>
              {keyGroupTitle(info)}
            </h2>
            <div className={parts.card}>
              {info.keys.map((key, i) => (
                <Fragment key={key.id || i}>
                  {i > 0 && <div className={parts.divider} />}
                  <div className={styles.keyRow} data-testid={`key-${key.id}`}>
                    <span className={styles.keyName}>{key.name}</span>
                    <button
                      type="button"
                      aria-label={`删除${key.name}`}
                      data-testid="key-delete"
                      className={`${styles.delete} ${touch.pressable}`}
                      onClick={() => ctl.onKeyDeleteTap(key)}
                    >
                      删除
                    </button>
                  </div>
                </Fragment>
              ))}
              {canAddToGroup(info) && (
                <>
                  {info.keys.length > 0 && <div className={parts.divider} />}
                  <button
                    type="button"
                    data-testid="key-add"
                    className={`${parts.rowButton} ${styles.add} ${touch.pressable}`}
                    onClick={() => ctl.onAddKeyTap(info.hijack, info.keyType)}
                  >
                    +添加{name}
                  </button>
                </>
              )}
            </div>
          </div>
        );
      })}
    </section>
  );
});
