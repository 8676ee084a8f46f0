// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setErrorSink } from '../core/log';
import { laterTab, TabContent } from './later_tab';

/**
 * Stands in for the tab's real content; its test id shows that the loaded component was drawn.
 */
const Board = () => <div data-testid="board">the board</div>;

// One test fails its load on purpose, so reported errors go to a sink that drops them.
beforeEach(() => setErrorSink(() => undefined));
afterEach(() => cleanup());

describe('a tab whose code loads later', () => {
  it('shows its loading block, then the tab; a preload before the first display fetches once', async () => {
    let fetched = 0;
    const tab = laterTab(async () => {
      fetched++;
      return Board;
    });
    // Both preloads and the first display share the one pending promise inside `laterTab`, hence a
    // single fetch.
    tab.preload();
    tab.preload();
    render(<TabContent name="board" Page={tab.Page} />);
    // Checked right after the render, before the promised component can arrive.
    expect(screen.getByTestId('loading-block')).toBeTruthy();
    expect(await screen.findByTestId('board')).toBeTruthy();
    expect(fetched).toBe(1);
  });

  it('a load that keeps failing stays in the tab with "重试", which fetches again', async () => {
    let offline = true;
    let attempts = 0;
    const tab = laterTab(async () => {
      attempts++;
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return Board;
    });
    render(
      <>
        <div data-testid="tab-bar">tabs</div>
        <TabContent name="board" Page={tab.Page} />
      </>,
    );
    // The retry button appears only after the load has failed and the error boundary has taken
    // over the tab's content.
    const retry = await screen.findByTestId('screen-error-retry');
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
    // The count so far is stored, so the test asserts only that the tap adds exactly one fetch.
    const failed = attempts;
    offline = false;
    fireEvent.click(retry);
    expect(await screen.findByTestId('board')).toBeTruthy();
    expect(attempts).toBe(failed + 1);
  });
});
