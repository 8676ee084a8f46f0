import { useState, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Popover } from 'antd-mobile';
import type { PopoverProps } from 'antd-mobile';
import { useBackCloses } from '../core/use_back_closes';

export interface MenuEntry {
  key: string;
  text: ReactNode;
}

export interface MenuPopoverProps {
  actions: readonly MenuEntry[];
  onAction: (key: string) => void;
  placement: PopoverProps['placement'];
  /** The button that opens the menu. */
  children: ReactElement;
}

// Just under antd-mobile's popover layer (1030), above every screen and the tab bar.
const MASK_Z_INDEX = 1029;

/**
 * A pop-up menu under a button. While it is open a clear mask covers the screen: a tap or press
 * outside the menu only closes it and never reaches what is underneath, and back closes it too.
 */
export function MenuPopover({ actions, onAction, placement, children }: MenuPopoverProps) {
  const [visible, setVisible] = useState(false);
  useBackCloses(visible, () => setVisible(false));
  return (
    <>
      <Popover.Menu
        placement={placement}
        trigger="click"
        visible={visible}
        onVisibleChange={setVisible}
        actions={actions.map((a) => ({ key: a.key, text: a.text }))}
        onAction={(action) => onAction(String(action.key))}
      >
        {children}
      </Popover.Menu>
      {visible &&
        createPortal(
          <div
            data-testid="menu-mask"
            aria-hidden
            onClick={() => setVisible(false)}
            // A finger held on the mask brings no system menu. The mask stays until its own click:
            // gone earlier, the click that ends the tap would land on what is beneath.
            onContextMenu={(e) => e.preventDefault()}
            style={{ position: 'fixed', inset: 0, zIndex: MASK_Z_INDEX, background: 'transparent' }}
          />,
          document.body,
        )}
    </>
  );
}
