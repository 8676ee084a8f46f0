import { useCloseDialog } from '../platform/dialog_scope';
import { platform } from '../platform/platform';
import touch from '../theme/touch.module.css';
import { onActivateKey } from '../widget/activate_key';
import styles from './bind_house_dialog.module.css';

export interface BindHouseDialogProps {
  names: string[];
  /** Runs after the dialog has closed, with the index of the chosen house. */
  onSelect: (index: number) => void;
}

export const BIND_HOUSE_TITLE = '选择将设备绑定到哪个房屋下';

/** The list of houses a scanned device can be bound to; a tap binds at once. */
export function BindHouseDialog({ names, onSelect }: BindHouseDialogProps) {
  const close = useCloseDialog();
  const choose = (i: number) => {
    close();
    onSelect(i);
  };
  return (
    <div data-testid="bind-house-dialog" className={styles.dialog}>
      <div data-dialog-title className={styles.title}>{BIND_HOUSE_TITLE}</div>
      <div className={styles.list}>
        {names.map((name, i) => (
          <div
            key={i}
            role="button"
            tabIndex={0}
            data-testid={`bind-house-${i}`}
            onClick={() => choose(i)}
            onKeyDown={onActivateKey(() => choose(i))}
            className={`${styles.house} ${touch.pressable}`}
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
