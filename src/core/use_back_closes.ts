import { useEffect, useRef } from 'react';
import { appNavigator } from './navigator';

/**
 * While `open`, the overlay the calling view draws (a sheet, a menu, a viewer) is on the
 * navigator's overlay stack: back calls `close` instead of closing the screen beneath.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const overlay = appNavigator.overlays.open(() => latest.current());
    return () => overlay.release();
  }, [open]);
}
