import type { KeyboardEvent } from 'react';

/** Enter or Space on a focused element with role="button" does what a tap does, as on a real button. */
export function onActivateKey(activate: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    activate();
  };
}
