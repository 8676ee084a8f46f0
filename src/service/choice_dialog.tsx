import { platform } from '../platform/platform';
import touch from '../theme/touch.module.css';
import styles from './choice_dialog.module.css';

/** A plain list of choices; picking one closes the dialog and hands over its index. */
export function ChoiceDialog({ title, options, onChoose }: { title: string; options: string[]; onChoose: (index: number) => void }) {
  return (
    <div data-testid="choice-dialog" className={styles.dialog}>
      <h2 data-dialog-title className={styles.title}>{title}</h2>
      <div role="list">
        {options.map((text, i) => (
          <div role="listitem" key={`${i}-${text}`}>
            <button type="button" data-testid={`choice-${i}`} className={`${styles.option} ${touch.pressable}`} onClick={() => onChoose(i)}>
              {text}
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/** Shows the list; a tap outside closes it without a choice. */
export function showChoiceDialog(title: string, options: string[], onChoose: (index: number) => void): void {
  const handle = platform.overlay.showDialog(
    <ChoiceDialog
      title={title}
      options={options}
      onChoose={(i) => {
        handle.close();
        onChoose(i);
      }}
    />,
  );
}
