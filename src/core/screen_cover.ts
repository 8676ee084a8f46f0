import { createContext, useContext } from 'react';

/**
 * True inside a screen that another screen covers: it stays mounted (state and scroll kept) but
 * is not drawn, so views that keep redrawing themselves (a live picture) should stop until it is
 * uncovered.
 */
export const ScreenCoveredContext = createContext(false);

export function useScreenCovered(): boolean {
  return useContext(ScreenCoveredContext);
}
