// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HouseTabs } from './house_tabs';

afterEach(() => cleanup());

/** The strip as the home tab holds it: the selection is the owner's. */
function Owner({ names, onSelect }: { names: string[]; onSelect?: (i: number) => void }) {
  const [selected, setSelected] = useState(0);
  return <HouseTabs names={names} selected={selected} onSelect={(i) => { onSelect?.(i); setSelected(i); }} />;
}

const selectedName = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);

describe('the house strip', () => {
  it('one tab per house, also for repeated names; a tap selects, the arrow keys move round', () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    render(<Owner names={['阳光花园', '父母家', '父母家']} />);
    expect(screen.getByRole('tablist', { name: '房屋' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['阳光花园', '父母家', '父母家']);
    expect(selectedName()).toEqual(['阳光花园']);
    // Nothing moved at start: the strip is not scrolled (which would lay out the page).
    expect(scrolled).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('house-tab-2'));
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    expect(scrolled).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getAllByRole('tab')[2], { key: 'ArrowRight' });
    expect(selectedName()).toEqual(['阳光花园']);
    expect(document.activeElement).toBe(screen.getAllByRole('tab')[0]);
    fireEvent.keyDown(screen.getAllByRole('tab')[0], { key: 'ArrowLeft' });
    expect(screen.getAllByRole('tab')[2].getAttribute('aria-selected')).toBe('true');
    // Only the selected tab is in the tab order.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
  });
});
