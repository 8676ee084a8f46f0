import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

const CIRCUMFERENCE = 15 * Math.PI * 2;

export type SpinnerColor = 'default' | 'primary' | 'white';

/**
 * The loading indicator: a turning, breathing arc drawn by the style sheet alone. The library's
 * spinner looks the same but moves its arc from script on every frame, which a slow phone pays
 * for all through a start.
 */
export function Spinner({ color = 'default', size = 32, testId }: { color?: SpinnerColor; size?: number; testId?: string }) {
  return (
    <div className={styles.spinner} data-color={color} data-testid={testId} style={{ '--size': `${size}px` } as CSSProperties}>
      <svg className={styles.svg} viewBox="0 0 32 32" aria-hidden="true">
        <circle className={styles.arc} fill="transparent" strokeWidth="2" strokeDasharray={CIRCUMFERENCE} strokeLinecap="square" r={15} cx={16} cy={16} />
      </svg>
    </div>
  );
}
