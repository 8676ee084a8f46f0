// Screens that load data off the happy path: an offline start, failed answers (aborted requests),
// the retry, the reload when the network comes back, and a new user who is in no family yet.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, useScheme } from './axe';
import { goBack, openDoorDetail } from './door_detail_journey';
import { logIn, openApp, screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

let journey: Journey;
let context: BrowserContext;
let page: Page;

const D1 = 'HV2026000001';
/**
 * Playwright globs match the whole URL: the leading `**` takes any origin and the trailing `*`
 * takes the query string. Unrouting needs this same string again, so it is kept in a constant.
 */
const HOUSES = '**/api-iot-door-app/house/devices/list*';
const DOOR_USERS = '**/api-iot-door-app/house-user/device/user/list*';
const NEW_USER_PHONE = '13700137311';

/** Requests for a path, counted from now on. */
function countRequests(p: Page, part: string): { readonly count: number; stop(): void } {
  let count = 0;
  // Counts a request when it is issued, whatever becomes of it, so an aborted one counts too. The
  // match is a plain substring of the full URL.
  const listener = (r: { url(): string }) => {
    if (r.url().includes(part)) count += 1;
  };
  p.on('request', listener);
  return {
    // A getter, so the holder reads the running total. A plain property would keep the 0 it had
    // when the object was built, and so does destructuring `count` early.
    get count() {
      return count;
    },
    // `off` removes a listener by identity, so it needs the very function given to `on`.
    stop: () => p.off('request', listener),
  };
}

/** How far a pull-down may start from the top of the screen's scroller: all of its height, or the part with content. */
async function pullAreaHeight(p: Page, testId: string): Promise<number> {
  // The laid-out height in CSS pixels, which is not cut to the part visible on screen. The cases
  // compare it with a minimum to tell a full-height pull area from one that only wraps a few
  // lines.
  return p.getByTestId(testId).locator('[data-pull-refresh]').evaluate((el) => el.getBoundingClientRect().height);
}

/** A finger drawn down from the middle of a box (the pull listens to touches only). */
async function pullDown(p: Page, testId: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the screen must be showing
  // before this is called.
  const box = (await p.getByTestId(testId).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // The start is at 60% of the height: a box at y 100 that is 600 high starts at 460, and the
  // finger ends 200 lower at 660, still inside the box.
  const y = Math.round(box.y + box.height * 0.6);
  // Touch moves are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await p.context().newCDPSession(p);
  // `dy` is the distance from the starting point, not from the last move. The protocol wants an
  // empty point list for `touchEnd`, as no finger is left on the screen, so the 200 passed there
  // goes unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // Twenty moves of 10 px with about one frame between them, so the page sees a drag that takes
  // some 320 ms and not a single jump.
  for (let dy = 10; dy <= 200; dy += 10) {
    await touch('touchMove', dy);
    await p.waitForTimeout(16);
  }
  await touch('touchEnd', 200);
  await cdp.detach();
}

const app = useLoggedIn();
// The getters of `app` throw until the login has finished, so this hook has to run after the one
// `useLoggedIn` registers. Keep the call above it.
beforeAll(() => {
  ({ journey, context, page } = app);
});

/**
 * Each case starts online, with no answer held back, on a fresh start of the home tab kept by
 * the service worker, whatever the case before left.
 */
async function start(): Promise<void> {
  // The cases share one context, so its offline switch and routes outlive a case. Both are cleared
  // before `home`, which loads the app from the network and waits for the family and its house
  // tabs.
  await context.setOffline(false);
  await context.unrouteAll();
  await app.home();
  await page.getByTestId(`device-card-${D1}`).waitFor();
  // Without a controlling worker an offline reload would end on the browser's own error page, and
  // the app could not show its failure. The controller can still be null shortly after a load,
  // hence the poll.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

describe('the home tab', () => {
  it('an offline start shows the failure with a retry, and reloads by itself once online', async () => {
    await start();

    await context.setOffline(true);
    // The worker answers for the app itself here; only the data requests meet the missing network.
    await page.reload();
    const failed = page.getByTestId('home-load-failed');
    await failed.waitFor();
    expect(await failed.getByTestId('home-load-failed-retry').textContent()).toBe('加载失败，点击重试');
    expect(await failed.getByTestId('home-load-failed-reason').textContent()).toBe('网络未连接');
    // The pull reaches to the tab bar, not only over the failure's few lines.
    expect(await pullAreaHeight(page, 'home-refresh')).toBeGreaterThan(500);
    await screenshot(page, 'load-states-home-offline');
    await expectAccessible(page, 'home tab, offline start');

    // No tap: the network coming back is enough.
    const asked = countRequests(page, 'house/devices/list');
    await context.setOffline(false);
    await page.getByTestId(`device-card-${D1}`).waitFor({ timeout: 10_000 });
    expect(asked.count).toBeGreaterThan(0);
    asked.stop();
    await expect.poll(() => page.getByTestId('family-name').textContent()).toBe('我的家庭');
    // `count` does not wait, which is enough here: the door's card and the family name have
    // already appeared.
    expect(await failed.count()).toBe(0);
  });

  it('a failed answer shows the failure; the retry loads the houses', async () => {
    await start();
    // An aborted request fails while the browser still counts as online. That is why the reason
    // below is "网络错误" and not the "网络未连接" of the offline case.
    await context.route(HOUSES, (route) => route.abort('failed'));
    await page.reload();
    const failed = page.getByTestId('home-load-failed');
    await failed.waitFor();
    expect(await failed.getByTestId('home-load-failed-reason').textContent()).toBe('网络错误');
    // A failed load must not be taken for an empty list of houses, which would greet an existing
    // user as a new one.
    expect(await page.getByTestId('home-new-user').count()).toBe(0);

    // The route goes first; otherwise the retry would be aborted as well.
    await context.unroute(HOUSES);
    await failed.getByTestId('home-load-failed-retry').click();
    await page.getByTestId(`device-card-${D1}`).waitFor();
    expect(await failed.count()).toBe(0);
  });

  it('a failed load comes back by itself when the app returns to the foreground', async () => {
    await start();
    await context.route(HOUSES, (route) => route.abort('failed'));
    await page.reload();
    await page.getByTestId('home-load-failed').waitFor();
    await context.unroute(HOUSES);
    // Starts after the failed load, so that the count below holds only what the return to the
    // foreground causes.
    const asked = countRequests(page, 'house/devices/list');
    // The page is never really hidden: an own property on `document` shadows the built-in state,
    // and the event is sent by hand. `configurable` lets the second `set` redefine it. The
    // override lasts until the next navigation replaces the document.
    await page.evaluate(() => {
      const set = (state: string) => Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      set('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      set('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByTestId(`device-card-${D1}`).waitFor({ timeout: 10_000 });
    // Exactly one: going hidden asks for nothing and coming back asks once. A reload on both
    // events would give 2.
    expect(asked.count).toBe(1);
    asked.stop();
  });
});

describe('the users of a door', () => {
  it('a failed load shows the failure over a pull area as tall as the screen; the retry loads the users', async () => {
    await start();
    await openDoorDetail(page, D1);
    // In place before the tap, since opening the screen is what sends the request.
    await context.route(DOOR_USERS, (route) => route.abort('failed'));
    await page.getByTestId('door-detail-page').getByRole('button', { name: '用户管理' }).click();
    const failed = page.getByTestId('door-users-failed');
    await failed.waitFor();
    expect(await failed.getByTestId('door-users-failed-retry').textContent()).toBe('加载失败，点击重试');
    expect(await page.getByTestId('door-user-list').getByTestId('door-user-header').count()).toBe(0);
    expect(await pullAreaHeight(page, 'door-users-scroller')).toBeGreaterThan(600);
    await screenshot(page, 'load-states-door-users-failed');
    await useScheme(page, 'dark');
    await screenshot(page, 'load-states-door-users-failed-dark');
    // Later cases use the same page, so the scheme is put back.
    await useScheme(page, 'light');
    await expectAccessible(page, 'door users, failed load');

    await context.unroute(DOOR_USERS);
    await failed.getByTestId('door-users-failed-retry').click();
    // Polled because `count` answers at once, while the users arrive some time after the tap.
    await expect.poll(() => page.getByTestId('door-user-list').getByTestId('door-user-header').count()).toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    // Two steps: from the users to the door's screen, then out of it.
    await goBack(page);
    await goBack(page);
  });

  it('an offline open says so; the pull-down loads the users once online', async () => {
    await start();
    await openDoorDetail(page, D1);
    // Cut only once the door's screen is open, so the user list is the load that meets no network.
    await context.setOffline(true);
    await page.getByTestId('door-detail-page').getByRole('button', { name: '用户管理' }).click();
    const failed = page.getByTestId('door-users-failed');
    await failed.waitFor();
    expect(await failed.getByTestId('door-users-failed-reason').textContent()).toBe('网络未连接');
    await context.setOffline(false);

    // Pull down from the middle of the screen, well below the failure's lines.
    await pullDown(page, 'door-users-scroller');
    await expect.poll(() => page.getByTestId('door-user-list').getByTestId('door-user-header').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await goBack(page);
    await goBack(page);
  });
});

describe('the board and my QR card', () => {
  it('a failed board load shows the failure, not "no notes"; the retry loads the notes', async () => {
    await start();
    const NOTES = '**/api-iot-door-public/door/message/list*';
    await context.route(NOTES, (route) => route.abort('failed'));
    await page.getByTestId('tab-1').click();
    const list = page.getByTestId('message-list');
    const failed = list.getByTestId('load-failed');
    await failed.waitFor();
    // An empty board and a failed one must stay distinct: the failure is shown inside the same
    // list that would hold the empty text.
    expect(await list.getByTestId('message-empty').count()).toBe(0);
    expect(await failed.getByTestId('load-failed-retry').textContent()).toBe('加载失败，点击重试');
    await expectAccessible(page, 'board, failed load');

    await context.unroute(NOTES);
    await failed.getByTestId('load-failed-retry').click();
    await expect.poll(() => list.getByTestId('message-item').count()).toBeGreaterThan(0);
    expect(await failed.count()).toBe(0);
    // Tabs are left by tapping another tab, not by going back.
    await page.getByTestId('tab-0').click();
  });

  it('a failed QR card load offers a retry in the code\'s place', async () => {
    await start();
    const CARD = '**/api-iot-door-app/house-device-for-door/get-user-qrcode*';
    await context.route(CARD, (route) => route.abort('failed'));
    await page.getByTestId('tab-3').click();
    await page.getByTestId('me-page').getByText('我的二维码', { exact: true }).click();
    const failed = page.getByTestId('user-qrcode-failed');
    await failed.waitFor();
    await expectAccessible(page, 'my QR card, failed load');
    await context.unroute(CARD);
    await failed.getByTestId('user-qrcode-failed-retry').click();
    // The code is drawn as a single svg, so 1 means that it has taken the place of the failure.
    await expect.poll(() => page.getByTestId('user-qrcode-code').locator('svg').count()).toBe(1);
    await goBack(page);
    await page.getByTestId('tab-0').click();
  });
});

describe('a new user without a house', () => {
  it('the home tab says how to join one: 扫一扫 or 我的二维码', async () => {
    // A phone of its own, because the shared one is logged in as the demo user. Its context is
    // closed at the end and the shared one is not touched.
    const phone = await journey.newPhone();
    const p = phone.page;
    await openApp(p);
    await logIn(journey, p, NEW_USER_PHONE);
    const guide = p.getByTestId('home-new-user');
    await guide.waitFor();
    expect(await guide.textContent()).toContain('您还没有房屋');
    expect(await guide.getByTestId('home-new-user-scan').textContent()).toBe('扫一扫');
    await screenshot(p, 'load-states-new-user');
    await useScheme(p, 'dark');
    await screenshot(p, 'load-states-new-user-dark');
    await useScheme(p, 'light');
    await expectAccessible(p, 'home tab, new user');

    await guide.getByTestId('home-new-user-qrcode').click();
    await p.getByTestId('user-qrcode-page').waitFor();
    // Accepts any of the three ways to draw a code; the case only asks that something is drawn.
    await expect.poll(() => p.getByTestId('user-qrcode-code').locator('svg, canvas, img').count()).toBeGreaterThan(0);
    await goBack(p);

    // "我的房屋" tells the same instead of an empty page.
    await p.getByTestId('tab-3').click();
    await p.getByTestId('me-page').getByText('我的房屋', { exact: true }).click();
    const houses = p.getByTestId('house-list-new-user');
    await houses.waitFor();
    expect(await houses.getByTestId('house-list-new-user-qrcode').textContent()).toBe('我的二维码');
    await expectAccessible(p, 'my houses, new user');
    await phone.context.close();
  });
});

describe('a browser whose cookie store does not answer', () => {
  // The login travels in headers; no request may wait on the browser's cookie store, which a busy
  // phone answers late (here: never).
  it('logs in and shows the doors\' lock states all the same', async () => {
    const phone = await journey.newPhone();
    // An init script runs before the page's own scripts at every navigation, so the app never gets
    // hold of the real `get`. The promise never settles: code that awaits it hangs instead of
    // failing.
    await phone.context.addInitScript(`
      if (window.cookieStore) window.cookieStore.get = () => new Promise(() => {});
    `);
    const p = phone.page;
    await openApp(p);
    // Guards the case itself: in a browser without `cookieStore` the script above changes nothing,
    // and the rest would pass without proving anything.
    expect(await p.evaluate(() => typeof (window as { cookieStore?: unknown }).cookieStore)).toBe('object');
    await logIn(journey, p);
    // The lock state is loaded data, so seeing it shows that requests after the login get through
    // too.
    await expect.poll(() => p.getByTestId(`device-card-${D1}`).getByTestId('device-state').textContent(), { timeout: 15_000 }).toBe('已上锁');
    await phone.context.close();
  });
});
