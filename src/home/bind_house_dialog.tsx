import { useCloseDialog } from '../platform/dialog_scope';
import { platform } from '../platform/platform';
import { color, fontSize, radius } from '../theme/theme';

export interface BindHouseDialogProps {
  names: string[];
  /** Runs after the dialog has closed, with the index of the chosen house. */
  onSelect: (index: number) => void;
}

export const BIND_HOUSE_TITLE = '选择将设备绑定到哪个房屋下';

/** The list of houses a scanned device can be bound to; a tap binds at once. */
export function BindHouseDialog({ names, onSelect }: BindHouseDialogProps) {
  const close = useCloseDialog();
  return (
    <div
      data-testid="bind-house-dialog"
      style={{ background: color.card, borderRadius: radius.card, margin: 30, padding: '20px 0 8px', boxSizing: 'border-box' }}
    >
      <div data-dialog-title style={{ fontSize: fontSize.subhead, fontWeight: 500, color: color.textPrimary, padding: '0 20px 12px' }}>{BIND_HOUSE_TITLE}</div>
      <div style={{ maxHeight: '50vh', overflowY: 'auto' }}>
        {names.map((name, i) => (
          <div
            key={i}
            role="button"
            data-testid={`bind-house-${i}`}
            onClick={() => {
              close();
              onSelect(i);
            }}
            style={{
              padding: '14px 20px', fontSize: fontSize.item, color: color.textPrimary, borderTop: `0.5px solid ${color.divider}`,
              whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: 'pointer',
            }}
          >
            {name}
          </div>
        ))}
      </div>
    </div>
  );
}

export function showBindHouseDialog(names: string[], onSelect: (index: number) => void) {
  return platform.overlay.showDialog(<BindHouseDialog names={names} onSelect={onSelect} />);
}
