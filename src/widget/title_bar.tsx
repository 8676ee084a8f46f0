/*
 * Stateless header markup: the caller supplies the heading, the tap handler and any inline style,
 * and TitledPage builds its sticky bar from it.
 */
import type { CSSProperties, ReactNode } from 'react';
import touch from '../theme/touch.module.css';
import styles from './title_bar.module.css';
import layout from '../theme/layout.module.css';

/** A screen's title bar: a back arrow named "返回", the title as the screen's heading, an optional right part. */
export function TitleBar({ children, onBack, right, style }: {
  children: ReactNode;
  /**
   * Without a handler the button is left out but its side box still renders. TitledPage always
   * passes one, so its pages always show the arrow.
   */
  onBack?: () => void;
  right?: ReactNode;
  /**
   * Set inline on the header, so it wins over normal declarations in the bar class.
   */
  style?: CSSProperties;
}) {
  return (
    <header data-testid="title-bar" className={styles.bar} style={style}>
      <div className={styles.side}>
        {onBack && (
          <button type="button" aria-label="返回" data-testid="title-bar-back" className={`${layout.iconButton} ${styles.back} ${touch.pressable}`} onClick={onBack}>
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden focusable="false">
              <path d="M15 4l-8 8 8 8" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        )}
      </div>
      <h1 className={styles.title}>{children}</h1>
      <div className={`${styles.side} ${styles.right}`}>{right}</div>
    </header>
  );
}
