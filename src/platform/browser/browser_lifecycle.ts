/*
 * Turns window and document events into a single lifecycle state and tells each change to the
 * listeners. Every change goes through emit, and the handlers check the stored state first, so
 * overlapping browser events do not repeat a step. The file also ends the app: it tries to close
 * the window and otherwise covers the page with a notice.
 */
import { color, fontSize } from '../../theme/theme';
import type { LifecyclePort, LifecycleState } from '../ports';

type Listener = (state: LifecycleState) => void;

/**
 * Page visibility, focus and freeze/resume mapped onto the phone lifecycle: leaving the page
 * goes inactive → hidden → paused, coming back hidden → inactive → resumed, a blur alone is
 * inactive, and unloading the page is detached.
 */
export class BrowserLifecycle implements LifecyclePort {
  private readonly listeners = new Set<Listener>();
  private state: LifecycleState = 'resumed';

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? this.leave() : this.comeBack()));
    doc.addEventListener('freeze', () => this.leave());
    doc.addEventListener('resume', () => this.comeBack());
    // Only a resumed page turns inactive here. If a visibility change follows, leave() starts from
    // inactive and emits just hidden and paused.
    win.addEventListener('blur', () => {
      if (this.state === 'resumed') this.emit('inactive');
    });
    win.addEventListener('focus', () => {
      if (this.state === 'inactive' && doc.visibilityState === 'visible') this.emit('resumed');
    });
    // A persisted page may be shown again from the back/forward cache, so it is not detached. Once
    // detached, no handler here leads to another state.
    win.addEventListener('pagehide', (e) => {
      if (!(e as PageTransitionEvent).persisted) this.emit('detached');
    });
  }

  private leave(): void {
    // Hiding and freezing both end up here; the second finds the state already paused and emits
    // nothing.
    if (this.state === 'paused' || this.state === 'detached') return;
    if (this.state === 'resumed') this.emit('inactive');
    this.emit('hidden');
    this.emit('paused');
  }

  private comeBack(): void {
    // A resume event can come while the page is still hidden; it is ignored, and the later
    // visibility change does the work.
    if (this.doc.visibilityState !== 'visible' || this.state !== 'paused') return;
    this.emit('hidden');
    this.emit('inactive');
    this.emit('resumed');
  }

  private emit(state: LifecycleState): void {
    this.state = state;
    // Iterating over a copy lets a listener unsubscribe during the call without disturbing this
    // round.
    for (const listener of [...this.listeners]) listener(state);
  }

  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  exit(_code: number): void {
    // Scripts may only close windows they opened; when the browser refuses, say so plainly.
    this.win.close();
    // Closing does not take effect at once, so the result is checked after a short wait.
    this.win.setTimeout(() => {
      if (!this.win.closed) showExitPage(this.doc);
    }, 100);
  }
}

export function showExitPage(doc: Document): void {
  const root = doc.getElementById('root');
  if (root) root.style.display = 'none';
  // Runs before the notice is appended, since that is itself a div under body and would be hidden
  // too.
  for (const el of Array.from(doc.querySelectorAll('body > div:not(#root)'))) (el as HTMLElement).style.display = 'none';
  const page = doc.createElement('div');
  page.setAttribute('data-testid', 'exit-page');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:99999;' +
    `background:${color.surface};color:${color.textPrimary};font-size:${fontSize.large}px`;
  page.textContent = '已退出';
  doc.body.appendChild(page);
}
