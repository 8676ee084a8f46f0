import { useEffect } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { appNavigator, type Navigator, type StackEntry } from './navigator';
import { ScreenCoveredContext } from './screen_cover';
import { ScreenErrorBoundary } from './screen_error_boundary';
import { color } from '../theme/theme';

export type { RoutePageProps, ScreenPageProps } from './navigator';

const GUARD = 'halvorn-guard';

/**
 * Keeps one history entry above the page's own so the browser's back button arrives here as a
 * popstate: an open dialog takes it first, then the navigator (which lets the top screen
 * intercept it). While something is left to go back to, the guard entry is put back.
 */
export function wireBackButton(nav: Navigator, dialogBack: () => boolean, win: Window = window): () => void {
  const isGuard = () => (win.history.state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
  const arm = () => {
    if (!isGuard()) win.history.pushState({ [GUARD]: true }, '');
  };
  const onPop = () => {
    if (isGuard()) return;
    const handled = dialogBack() || nav.handleBack();
    if (handled) arm();
  };
  arm();
  win.addEventListener('popstate', onPop);
  // A screen opened after the guard was spent gives back something to go back to.
  const stop = reaction(() => nav.stack.length, (length) => {
    if (length > 1) arm();
  });
  return () => {
    win.removeEventListener('popstate', onPop);
    stop();
  };
}

const EntryView = observer(function EntryView({ entry, top, shown, bottom }: {
  entry: StackEntry;
  top: boolean;
  shown: boolean;
  /** The first entry: nothing lies under it to go back to. */
  bottom: boolean;
}) {
  let content = null;
  if (entry.screen) {
    content = entry.screen.render((result) => void appNavigator.close(entry, result));
  } else if (entry.route) {
    content = entry.route.render(entry);
  }
  // Covered screens stay mounted with their layout kept (so their scroll and state survive), but
  // `content-visibility: hidden` skips their layout and painting: a screen below costs no frames.
  // (`display: none` would drop every scroll position inside.) The one on top is the page's main
  // landmark.
  return (
    <div
      role={top ? 'main' : undefined}
      data-route={entry.name}
      data-covered={!shown}
      aria-hidden={!top}
      inert={!top}
      style={{
        position: 'absolute', inset: 0, overflowX: 'hidden', overflowY: 'auto',
        background: entry.screen?.transparent ? 'transparent' : color.surface,
        visibility: shown ? 'visible' : 'hidden', contentVisibility: shown ? 'visible' : 'hidden', zIndex: top ? 1 : 0,
      }}
    >
      <ScreenCoveredContext.Provider value={!shown}>
        <ScreenErrorBoundary name={entry.name} onBack={bottom ? undefined : () => void appNavigator.close(entry)}>
          {content}
        </ScreenErrorBoundary>
      </ScreenCoveredContext.Provider>
    </div>
  );
});

/** How many entries from the top are drawn: the top one and every one seen through transparent ones above it. */
export function shownFrom(stack: readonly StackEntry[]): number {
  let first = stack.length - 1;
  while (first > 0 && stack[first].screen?.transparent === true) first--;
  return Math.max(first, 0);
}

/** Draws the navigator's stack: every entry mounted, only the top one (and what shows through it) drawn. */
export const RouteOutlet = observer(function RouteOutlet({ dialogBack }: { dialogBack: () => boolean }) {
  useEffect(() => wireBackButton(appNavigator, dialogBack), [dialogBack]);
  const stack = appNavigator.stack;
  const firstShown = shownFrom(stack);
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {stack.map((entry, i) => (
        <EntryView
          key={entry.key}
          entry={entry}
          top={i === stack.length - 1}
          shown={i >= firstShown}
          bottom={i === 0}
        />
      ))}
    </div>
  );
});
