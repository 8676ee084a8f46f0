/*
 * Tests how the back button and stack changes treat overlays, using a real Navigator with stub
 * routes. Each overlay belongs to the screen that was on top when it opened. A press of back goes
 * to that screen's top overlay first, then to the screen's own interceptor, then to the stack,
 * while a screen that leaves or gets covered closes its overlays itself. The tests record closings
 * by name, so both order and repetition show.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteDef } from './navigator';
import { stubRoute } from './testing/stub_route';

const routes = (...names: string[]): RouteDef[] =>
  names.map((name) => stubRoute(name));

async function navigatorOn(...names: string[]): Promise<Navigator> {
  const nav = new Navigator();
  nav.setRoutes(routes('/', '/a', '/b'));
  // The opens are queued in order, so the last name ends up on top; their promises stay pending
  // until the screens close, hence the wait on idle().
  for (const name of names) void nav.open(name);
  await nav.idle();
  return nav;
}

const names = (nav: Navigator) => nav.stack.map((e) => e.name);

/** An overlay that records its closing and takes itself off the stack, as a real one does. */
function overlay(nav: Navigator, name: string, closed: string[]) {
  // The callback may refer to `open` because it runs only later, once the constant is set. The
  // stack drops the entry before calling it, so the release then finds nothing to remove.
  const open = nav.overlays.open(() => {
    closed.push(name);
    open.release();
  });
  return open;
}

/** Presses back and lets the stack change it asked for happen. */
async function back(nav: Navigator): Promise<boolean> {
  // The answer comes at once, but removing a screen is only queued by this call, so the stack must
  // be read after idle().
  const handled = nav.handleBack();
  await nav.idle();
  return handled;
}

describe('back with overlays open', () => {
  it('closes the top overlay only, then the next, then the screen', async () => {
    const nav = await navigatorOn('/', '/a');
    const closed: string[] = [];
    overlay(nav, 'sheet', closed);
    overlay(nav, 'menu', closed);
    expect(await back(nav)).toBe(true);
    expect([closed, names(nav)]).toEqual([['menu'], ['/', '/a']]);
    expect(await back(nav)).toBe(true);
    expect([closed, names(nav)]).toEqual([['menu', 'sheet'], ['/', '/a']]);
    expect(await back(nav)).toBe(true);
    expect([closed, names(nav)]).toEqual([['menu', 'sheet'], ['/']]);
  });

  it('on the first screen an overlay takes back; without one back is left to the host', async () => {
    const nav = await navigatorOn('/');
    const closed: string[] = [];
    overlay(nav, 'family menu', closed);
    // Overlays are asked before the stack's length is looked at, so back is handled even with a
    // single screen. With the overlay gone, the next press returns false.
    expect(await back(nav)).toBe(true);
    expect(closed).toEqual(['family menu']);
    expect(await back(nav)).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('comes before a screen that intercepts back', async () => {
    const nav = await navigatorOn('/', '/a');
    let intercepted = 0;
    nav.current!.onBack = () => ++intercepted > 0;
    const closed: string[] = [];
    overlay(nav, 'viewer', closed);
    await back(nav);
    // The interceptor has not been asked yet: the viewer used up the first press, and only the
    // second reaches the screen.
    expect([closed, intercepted]).toEqual([['viewer'], 0]);
    await back(nav);
    expect(intercepted).toBe(1);
  });

  it('an overlay that closed by itself is not closed again', async () => {
    const nav = await navigatorOn('/', '/a');
    const closed: string[] = [];
    // Released without its callback running, so `closed` stays empty and the press goes straight
    // to the screen.
    overlay(nav, 'picker', closed).release();
    await back(nav);
    expect([closed, names(nav)]).toEqual([[], ['/']]);
  });

  it('a screen opened above closes the overlays of the one beneath; back then closes the new screen', async () => {
    const nav = await navigatorOn('/', '/a');
    const closed: string[] = [];
    overlay(nav, 'menu of /a', closed);
    void nav.open('/b');
    await nav.idle();
    expect(closed).toEqual(['menu of /a']);
    await back(nav);
    expect(names(nav)).toEqual(['/', '/a']);
  });

  it.each([
    ['back()', (nav: Navigator) => nav.back()],
    ['replace()', (nav: Navigator) => nav.replace('/b')],
    ['clearAndOpen()', (nav: Navigator) => nav.clearAndOpen('/')],
    ['close() of the entry', (nav: Navigator) => nav.close(nav.current!)],
  ])('a screen that leaves by %s closes its overlays, top first', async (_how, leave) => {
    const nav = await navigatorOn('/', '/a');
    const closed: string[] = [];
    overlay(nav, 'sheet', closed);
    overlay(nav, 'menu', closed);
    void leave(nav);
    await nav.idle();
    expect(closed).toEqual(['menu', 'sheet']);
    expect(nav.overlays.size).toBe(0);
  });
});
