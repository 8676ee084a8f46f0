import { Fragment, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { color, fontSize, space, radius } from '../theme/theme';
import { canAddToGroup, keyGroupName, keyGroupTitle } from './door_key_groups';
import type { DoorUserDetailController } from './door_user_detail_controller';
import { cardStyle, divider, rowButton, sectionTitle } from './door_user_parts';

const keyRow: CSSProperties = { display: 'flex', alignItems: 'center', gap: space.md, minHeight: 48, padding: `0 ${space.lg}px` };

const deleteButton: CSSProperties = {
  flex: 'none', border: 'none', borderRadius: radius.pill, padding: '3px 12px', background: color.dangerFill, color: color.onPrimary,
  fontSize: fontSize.caption, cursor: 'pointer', fontFamily: 'inherit',
};

/** The shown user's keys in their five groups, each with an add row until it is full. */
export const DoorKeyList = observer(function DoorKeyList({ ctl }: { ctl: DoorUserDetailController }) {
  return (
    <section aria-label="开门方式" data-testid="door-keys">
      {ctl.keyInfos.map((info) => {
        const name = keyGroupName(info.keyType, info.hijack);
        const testId = `key-group-${info.hijack ? 'hijack-' : ''}${info.keyType.code}`;
        return (
          <div key={testId} data-testid={testId}>
            <h2 data-testid="key-group-title" style={{ ...sectionTitle, margin: 0 }}>
              {keyGroupTitle(info)}
            </h2>
            <div style={cardStyle}>
              {info.keys.map((key, i) => (
                <Fragment key={key.id || i}>
                  {i > 0 && <div style={divider} />}
                  <div style={keyRow} data-testid={`key-${key.id}`}>
                    <span style={{ flex: 1, minWidth: 0, color: color.textPrimary, fontSize: fontSize.body }}>{key.name}</span>
                    <button
                      type="button"
                      aria-label={`删除${key.name}`}
                      data-testid="key-delete"
                      style={deleteButton}
                      onClick={() => ctl.onKeyDeleteTap(key)}
                    >
                      删除
                    </button>
                  </div>
                </Fragment>
              ))}
              {canAddToGroup(info) && (
                <>
                  {info.keys.length > 0 && <div style={divider} />}
                  <button
                    type="button"
                    data-testid="key-add"
                    style={{ ...rowButton, minHeight: 48, color: color.primary }}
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
