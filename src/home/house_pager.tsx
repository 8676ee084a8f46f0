import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './house_pager.module.css';

/** How long a scroll must rest to count as settled where the browser reports no scroll end. */
const SETTLE_MS = 120;

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The house bodies side by side, each as wide as the pager, swiped by the browser's own scrolling
 * and snapped to a body. A swipe that settles on another body reports it; a new `index` scrolls
 * there. No script animates or follows the finger, and nothing is measured while the bodies are
 * built (the library's swiper did both on every start of the home tab).
 */
export function HousePager({ index, onIndexChange, children }: {
  index: number;
  onIndexChange: (index: number) => void;
  children: ReactNode[];
}) {
  const pager = useRef<HTMLDivElement>(null);
  /** The body shown, or being scrolled to. */
  const shown = useRef(index);
  const report = useRef(onIndexChange);
  useEffect(() => {
    report.current = onIndexChange;
  });

  // A pager built on a later body starts there (the first body needs nothing).
  useLayoutEffect(() => {
    const el = pager.current;
    if (el && shown.current > 0) el.scrollLeft = shown.current * el.clientWidth;
  }, []);

  useEffect(() => {
    const el = pager.current;
    if (!el || shown.current === index) return;
    shown.current = index;
    el.scrollTo({ left: index * el.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
  }, [index]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    const settled = () => {
      const width = el.clientWidth;
      if (width === 0) return;
      const at = Math.round(el.scrollLeft / width);
      if (at === shown.current) return;
      shown.current = at;
      report.current(at);
    };
    // Browsers without a scroll-end event get a scroll that has rested.
    if ('onscrollend' in (el as object)) {
      el.addEventListener('scrollend', settled);
      return () => el.removeEventListener('scrollend', settled);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settled, SETTLE_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <div ref={pager} data-testid="house-pager" className={styles.pager}>
      {children.map((child, i) => (
        <div key={i} className={styles.page}>
          {child}
        </div>
      ))}
    </div>
  );
}
