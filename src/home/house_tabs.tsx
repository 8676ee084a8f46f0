import { useEffect, useRef, type KeyboardEvent } from 'react';
import touch from '../theme/touch.module.css';
import styles from './house_tabs.module.css';

/**
 * The strip of the family's houses above their bodies: one tab each, the selected one underlined
 * by the style sheet. It scrolls sideways when the names do not fit. Nothing here measures the
 * page, so a start lays it out once with the rest.
 */
export function HouseTabs({ names, selected, onSelect }: { names: string[]; selected: number; onSelect: (index: number) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  const shown = useRef(selected);
  useEffect(() => {
    // A tab chosen off the visible part of the strip comes into view (not at start: nothing moved).
    if (shown.current === selected) return;
    shown.current = selected;
    strip.current?.children[selected]?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (index + step + names.length) % names.length;
    onSelect(next);
    (strip.current?.children[next] as HTMLElement | undefined)?.focus();
  };
  return (
    <div ref={strip} role="tablist" aria-label="房屋" className={styles.strip}>
      {names.map((name, i) => (
        <button
          // Houses are told apart by their place: names may repeat.
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          tabIndex={i === selected ? 0 : -1}
          onClick={() => onSelect(i)}
          onKeyDown={(e) => onKeyDown(e, i)}
          className={`${styles.tab} ${touch.pressable}`}
        >
          <span data-testid={`house-tab-${i}`} className={styles.name}>
            {name}
          </span>
        </button>
      ))}
    </div>
  );
}
