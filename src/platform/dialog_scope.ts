import { createContext, useContext } from 'react';
import { platform } from './platform';

/** Given by the overlay to what it draws inside one dialog: closes that dialog, no other. */
export const DialogScope = createContext<(() => void) | undefined>(undefined);

/**
 * The close of the dialog this view is drawn in. Outside a dialog the overlay draws (a test that
 * renders the content alone) it closes the top dialog.
 */
export function useCloseDialog(): () => void {
  const own = useContext(DialogScope);
  return own ?? (() => platform.overlay.closeTopDialog());
}
