// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setErrorSink } from './log';
import { appNavigator } from './navigator';
import { RouteOutlet } from './route_outlet';
import { anyRouteNavigator, stubRoute } from './testing/stub_route';

// One screen that throws while told to, over one that works.
let broken = true;
/**
 * Reads `broken` at every render, so a test can mend the page between two draws without remounting
 * it by hand.
 */
function BrokenPage(): never | string {
  if (broken) throw new Error('cannot draw the records');
  return 'records drawn';
}
const HomePage = () => <div data-testid="home">home works</div>;

/**
 * Filled through the error sink and emptied before each test, so a test sees only its own faults.
 */
let logged: string[];

beforeEach(async () => {
  broken = true;
  logged = [];
  setErrorSink((line) => logged.push(line));
  // React reports a caught render error on the console too; that is not what is tested.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // These routes replace the app's own on the shared `appNavigator`, which is why each test starts
  // by clearing the stack down to '/'.
  appNavigator.setRoutes([
    stubRoute('/', undefined, HomePage),
    stubRoute('/broken', undefined, BrokenPage),
  ]);
  // Waiting for `idle` inside `act` lets the navigation finish and React apply its updates before
  // the test goes on.
  await act(async () => {
    void appNavigator.clearAndOpen('/');
    await appNavigator.idle();
  });
});

afterEach(() => {
  cleanup();
  // The arrow looks up `console.error` when it is called, so once the mocks are restored on the
  // next line it writes to the real console.
  setErrorSink((line) => console.error(line));
  vi.restoreAllMocks();
});

/**
 * Home is drawn first and the failing route opened over it, so the fault happens with a working
 * screen already mounted below.
 */
async function openBroken(): Promise<void> {
  render(<RouteOutlet dialogBack={() => false} />);
  await act(async () => {
    void anyRouteNavigator.open('/broken');
    await appNavigator.idle();
  });
}

describe('a screen that fails to draw', () => {
  it('shows the apology in its own place, logs the fault and leaves the screen under it drawn', async () => {
    await openBroken();
    expect(screen.getByTestId('screen-error').textContent).toContain('抱歉，页面出错了');
    // Home is hidden from assistive technology while covered, but a test id lookup ignores that
    // and finds it as long as it is mounted.
    expect(screen.getByTestId('home').textContent).toBe('home works');
    expect(logged.join('\n')).toContain('screen /broken failed to draw');
    expect(logged.join('\n')).toContain('cannot draw the records');
  });

  it('返回 closes only the failed screen', async () => {
    await openBroken();
    await act(async () => {
      fireEvent.click(screen.getByTestId('screen-error-back'));
      await appNavigator.idle();
    });
    // The failed entry itself must leave the stack; hiding the apology would not be enough.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/']);
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('重试 draws the screen again, which works once its fault is gone', async () => {
    await openBroken();
    fireEvent.click(screen.getByTestId('screen-error-retry'));
    // The first retry comes while the page still throws: the boundary clears its error, mounts the
    // view again, catches the new fault and shows the apology once more.
    expect(screen.getByTestId('screen-error')).toBeTruthy();
    broken = false;
    fireEvent.click(screen.getByTestId('screen-error-retry'));
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(screen.getByText('records drawn')).toBeTruthy();
    // Retrying is no navigation, so the stack is the same as before the fault.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/', '/broken']);
  });

  it('the bottom screen offers only 重试: there is nothing under it to go back to', async () => {
    // Now '/' itself throws. It has to be opened again because the entry from `beforeEach` was
    // opened under the earlier routes.
    appNavigator.setRoutes([stubRoute('/', undefined, BrokenPage)]);
    await act(async () => {
      void appNavigator.clearAndOpen('/');
      await appNavigator.idle();
    });
    render(<RouteOutlet dialogBack={() => false} />);
    expect(screen.getByTestId('screen-error-retry')).toBeTruthy();
    // At index 0 the outlet passes no `onBack`, and the boundary then leaves the button out.
    expect(screen.queryByTestId('screen-error-back')).toBeNull();
  });
});
