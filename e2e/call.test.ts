/*
 * Drives a phone page and a door screen page, side by side in one browser with fake media, through
 * complete video calls placed from either end. The journey, browser and both pages are
 * module-level state: `useLoggedIn` launches the browser and logs the phone in, then `beforeAll`
 * opens the door next to it. The cases reuse these pages, so each one starts with `ready()`, which
 * clears what the case before left behind. Results are read from what the two screens show, and
 * from the simulator's list of door calls where it matters what was sent.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { horizontalOverflow, PHONE_VIEWPORT, screenshot, setPageHidden, type Journey } from './fixture';
import { expectAccessible, useScheme } from './axe';
import { DOOR, expectMoving, launchMediaBrowser, newMediaPage, openDoorScreen, toastText } from './call_journey';
import { useLoggedIn } from './logged_in';

let journey: Journey;
let browser: Browser;
/**
 * `newMediaPage` adds each context it creates here, including those of doors opened later to
 * replace a closed one, so that `after` can close them all.
 */
const contexts: BrowserContext[] = [];
let phone: Page;
let door: Page;

const callPage = (p: Page) => p.getByTestId('video-call-page');
/**
 * `getAttribute` waits for the call screen to exist, so a finished call is checked with
 * `callPage(p).count()` instead.
 */
const callState = (p: Page) => callPage(p).getAttribute('data-state');
/**
 * Reads the `door` variable when called, so it follows the door page that replaces a closed one.
 */
const doorStatus = () => door.getByTestId('door-status').textContent();
/**
 * The list can still hold actions of earlier calls, so the cases look at its last entry or compare
 * its length before and after.
 */
const doorCalls = async () =>
  (await journey.control<{ actions: Array<{ action: string }> }>('GET', `/_sim/door/calls?deviceCode=${DOOR}`)).actions.map((a) => a.action);

// The phone, with fake camera and microphone, logs in once; the door's screen page opens beside it.
const app = useLoggedIn({
  openPhone: async (j) => {
    // The door needs this same browser, so the launch has to happen before `beforeAll` opens the
    // door page.
    browser = await launchMediaBrowser();
    const page = await newMediaPage(j, browser, contexts);
    return { context: page.context(), page };
  },
  after: async () => {
    // Contexts close before the browser that owns them. Errors are swallowed so that one failed
    // close does not keep the rest open, and `?.` covers a launch that failed.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close().catch(() => {});
  },
});
beforeAll(async () => {
  ({ journey, page: phone } = app);
  door = await newMediaPage(journey, browser, contexts, { width: 800, height: 600 });
  await openDoorScreen(door);
});

/**
 * The `role="main"` part must single out one route element: a Playwright locator that matches
 * several makes `getAttribute` throw.
 */
const topRoute = () => phone.locator('[data-route][role="main"]').getAttribute('data-route');

/**
 * Each case starts with no call: the phone at its size on the home tab, the door's page idle in
 * its channel (opened again when a case closed it or left it in a call).
 */
async function ready(): Promise<void> {
  // The size is reset first, because the 360 × 640 case may have failed before restoring it.
  await phone.setViewportSize(PHONE_VIEWPORT);
  // A call left ringing or connected by the previous case is ended here, and its screen must be
  // gone before the route below is read.
  if ((await callPage(phone).count()) > 0) {
    await phone.getByTestId('call-hangup').click();
    await expect.poll(() => callPage(phone).count(), { timeout: 15_000 }).toBe(0);
  }
  // The route alone is not enough: it can be `/` while the home page itself is hidden, and then
  // the app is brought home too.
  if ((await topRoute()) !== '/' || (await phone.getByTestId('home-page').isHidden())) await app.home();
  // This check precedes the next line because a closed page cannot be queried. A replacement page
  // starts at `about:blank`, which makes the next line open the door screen in it.
  if (door.isClosed()) door = await newMediaPage(journey, browser, contexts, { width: 800, height: 600 });
  if (door.url() === 'about:blank' || (await door.locator('body').getAttribute('data-call-state')) !== 'idle') await openDoorScreen(door);
}

describe('the door screen page', () => {
  it('opens beside the logged-in phone', async () => {
    await ready();
    await phone.getByTestId('home-page').waitFor();
    await door.locator('body[data-relay="joined"]').waitFor();
  });

  it("shows the door's name and lock state, sends its camera, and passes axe", async () => {
    await ready();
    // The name is polled, but the lock and online texts are read once, so both must be right by
    // the time the name appears.
    await expect.poll(() => door.locator('#door-name').textContent()).not.toBe('门屏');
    expect(await door.getByTestId('door-lock').textContent()).toBe('已上锁');
    expect(await door.getByTestId('door-online').textContent()).toBe('在线');
    expect(await door.locator('body').getAttribute('data-camera')).toBe('device');
    await expectMoving(door.getByTestId('door-own-video'));
    await expectAccessible(door, 'door screen');
  });

  it('the cat-eye preview on the home tab shows the live door camera, and the door is not rung by it', async () => {
    await ready();
    const preview = phone.getByTestId('cat-eye-preview');
    await expect.poll(() => preview.locator('[data-testid="remote-video"]').getAttribute('data-live'), { timeout: 20_000 }).toBe('true');
    await expectMoving(preview.locator('video'));
    // Read after the picture has been seen moving, so the idle text shows that watching the
    // preview did not ring the door.
    expect(await doorStatus()).toBe('待机');
  });
});

describe('the door calls the phone', () => {
  // Ends with the call still ringing; the next `ready()` hangs it up.
  it('rings: the phone opens the incoming call screen', async () => {
    await ready();
    await door.getByTestId('door-ring').click();
    await callPage(phone).waitFor({ timeout: 15_000 });
    expect(await callState(phone)).toBe('incoming');
    expect(await phone.getByTestId('call-status').textContent()).toBe('门屏发起视频通话...');
    expect(await doorStatus()).toBe('正在呼叫住户...');
    await screenshot(phone, 'call-incoming');
    await useScheme(phone, 'dark');
    await screenshot(phone, 'call-incoming-dark');
    // Back to light before the accessibility check, and because later cases share this page.
    await useScheme(phone, 'light');
    await expectAccessible(phone, 'incoming call');
  });

  it('answered: each side sees the moving picture of the other', async () => {
    await ready();
    await ringPhone();
    await phone.getByTestId('call-answer').click();
    await expect.poll(() => callState(phone)).toBe('connected');
    await expect.poll(doorStatus).toBe('通话中');
    const remote = callPage(phone).getByTestId('remote-video').locator('video');
    await expectMoving(remote);
    await expectMoving(door.getByTestId('phone-video'));
    await expectMoving(callPage(phone).getByTestId('local-video').locator('video'));
    await screenshot(phone, 'call-connected');
    await screenshot(door, 'door-screen-connected');
    await expectAccessible(phone, 'connected call');
  });

  it('the door hangs up: "对方已挂断" and the screen closes', async () => {
    await ready();
    await ringPhone();
    await phone.getByTestId('call-answer').click();
    await expect.poll(() => callState(phone)).toBe('connected');
    await expect.poll(doorStatus).toBe('通话中');
    await door.getByTestId('door-hangup').click();
    // The toast is read before the screen is checked, because it fades by itself while a closed
    // call screen stays closed.
    await expect.poll(() => toastText(phone)).toBe('对方已挂断');
    await expect.poll(() => callPage(phone).count()).toBe(0);
    expect(await doorStatus()).toBe('通话已结束');
  });
});

// The door's own button rings through the cloud, not this page; a slow phone answers at once,
// before its camera has opened.
describe("the door's button rings and a slow phone answers at once", () => {
  it('both sides connect: the door page shows "通话中", the phone the moving picture', async () => {
    await ready();
    const cdp = await phone.context().newCDPSession(phone);
    // Rate 4 makes the phone page's CPU four times slower. The `finally` block sets it back to 1,
    // since the later cases use the same page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await journey.control('POST', '/_sim/ring', { deviceCode: DOOR });
      // `ringPhone()` is not used here: its extra polling would delay the answer. The click itself
      // waits for the button and presses it as soon as it can.
      await phone.getByTestId('call-answer').click({ timeout: 15_000 });
      await expect.poll(() => callState(phone)).toBe('connected');
      await expect.poll(doorStatus).toBe('通话中');
      await expectMoving(callPage(phone).getByTestId('remote-video').locator('video'));
      await expectMoving(door.getByTestId('phone-video'));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    await door.getByTestId('door-hangup').click();
    await expect.poll(() => callPage(phone).count()).toBe(0);
  });
});

describe('a call while the app is in the background', () => {
  // The list is filled by the script `newMediaPage` injects. That script runs again on every
  // navigation, so a reload starts an empty list.
  const notifications = () => phone.evaluate(() =>
    ((window as unknown as { __notifications: Notification[] }).__notifications ?? []).map((n) => n.title));

  it('shows a system notification; tapping it brings the app forward on the incoming call screen', async () => {
    await ready();
    // The page has to be hidden before the ring, so that the call arrives while the app is in the
    // background.
    await setPageHidden(phone, true);
    await door.getByTestId('door-ring').click();
    await expect.poll(notifications, { timeout: 15_000 }).toEqual(['门屏发起视频通话...']);
    await phone.evaluate(() => {
      const shown = (window as unknown as { __notifications: Notification[] }).__notifications;
      // A system notification lies outside the page, where Playwright cannot tap it, so the click
      // event is sent to the recorded object and runs the page's own listeners.
      shown[0].dispatchEvent(new Event('click'));
    });
    await setPageHidden(phone, false);
    expect(await callState(phone)).toBe('incoming');
    // Pressed before answering, this button declines the call, hence a door text different from
    // that of a finished call.
    await phone.getByTestId('call-hangup').click();
    await expect.poll(doorStatus).toBe('住户拒绝接听');
    await expect.poll(() => callPage(phone).count()).toBe(0);
  });
});

// The other side leaves without a word: the call ends 10 s later on the side that stayed.
describe('the other side disappears during a call', () => {
  it('the door page is closed: the phone shows "通话已断开" and leaves the call screen', async () => {
    await ready();
    await door.getByTestId('door-ring').click();
    await callPage(phone).waitFor({ timeout: 15_000 });
    await phone.getByTestId('call-answer').click();
    await expect.poll(doorStatus).toBe('通话中');
    await expectMoving(callPage(phone).getByTestId('remote-video').locator('video'));
    await door.close();
    // A brief absence ends nothing.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await callState(phone)).toBe('connected');
    // About 7 of the 10 seconds remain at this point; the 20 s limit leaves room for a slow
    // machine.
    await expect.poll(() => toastText(phone), { timeout: 20_000 }).toBe('通话已断开');
    await expect.poll(() => callPage(phone).count()).toBe(0);
    await expect.poll(async () => (await doorCalls()).slice(-1)).toEqual(['hangup']);
    door = await newMediaPage(journey, browser, contexts, { width: 800, height: 600 });
    await openDoorScreen(door);
  });

  it('the phone is reloaded: the door page leaves "通话中" with "通话已断开"', async () => {
    await ready();
    await door.getByTestId('door-ring').click();
    await callPage(phone).waitFor({ timeout: 15_000 });
    await phone.getByTestId('call-answer').click();
    await expect.poll(doorStatus).toBe('通话中');
    await expectMoving(door.getByTestId('phone-video'));
    // A reload drops the call without pressing hang-up, so the door has to notice the absence by
    // itself; its 20 s limit below covers the 10 s wait.
    await phone.reload();
    await phone.getByTestId('home-page').waitFor({ timeout: 15_000 });
    await expect.poll(doorStatus, { timeout: 20_000 }).toBe('通话已断开');
    expect(await door.locator('body').getAttribute('data-call-state')).toBe('idle');
  });
});

// The phone places a call from the door's detail screen ("视频电话").
describe('the phone calls the door', () => {
  it('the door answers, the phone hangs up, the door shows the call ended', async () => {
    await ready();
    await startOutgoingCall();
    await expect.poll(doorStatus, { timeout: 15_000 }).toBe('住户发起视频通话...');
    expect(await phone.getByTestId('call-status').textContent()).toBe('正在呼叫中...');
    expect(await phone.getByTestId('call-hangup').textContent()).toBe('取消');
    // The phone sends its picture while it rings.
    await expectMoving(door.getByTestId('phone-video'));
    await door.getByTestId('door-answer').click();
    await expect.poll(() => callState(phone)).toBe('connected');
    await expectMoving(callPage(phone).getByTestId('remote-video').locator('video'));
    // The same button reads "取消" while ringing and "挂断" once connected.
    expect(await phone.getByTestId('call-hangup').textContent()).toBe('挂断');
    await phone.getByTestId('call-hangup').click();
    await expect.poll(doorStatus).toBe('住户已挂断，通话已结束');
    await expect.poll(() => callPage(phone).count()).toBe(0);
    expect((await doorCalls()).slice(-1)).toEqual(['hangup']);
  });

  it('the door is busy: "门屏正在通话中" and the phone sends nothing', async () => {
    await ready();
    // Counted before the call is placed: an equal count after the busy answer proves that no
    // action was added, whatever earlier cases left in the list.
    const before = (await doorCalls()).length;
    await startOutgoingCall();
    await expect.poll(doorStatus, { timeout: 15_000 }).toBe('住户发起视频通话...');
    await door.getByTestId('door-busy').click();
    await expect.poll(() => toastText(phone)).toBe('门屏正在通话中');
    await expect.poll(() => callPage(phone).count()).toBe(0);
    expect((await doorCalls()).length).toBe(before);
  });

  it('stays usable at 360 × 640', async () => {
    await ready();
    await phone.setViewportSize({ width: 360, height: 640 });
    await startOutgoingCall();
    const hangUp = await phone.getByTestId('call-hangup').boundingBox();
    const preview = await phone.getByTestId('local-preview').boundingBox();
    // Checks the bottom edge, not just the position: a button at y = 560 with height 64 ends at
    // 624 and fits within 640.
    expect(hangUp!.y + hangUp!.height).toBeLessThanOrEqual(640);
    expect(preview!.x + preview!.width).toBeLessThanOrEqual(360);
    expect(await horizontalOverflow(phone)).toBe(0);
    await screenshot(phone, 'call-outgoing-360');
    await phone.getByTestId('call-hangup').click();
    await expect.poll(() => callPage(phone).count()).toBe(0);
    await expect.poll(doorStatus).toBe('住户已取消');
    await phone.setViewportSize({ width: 390, height: 844 });
  });

  // Last: the phone's clock runs ahead from here on.
  it('nobody answers within 45 s: "门屏无人接听", "cancel" sent, the door stops ringing', async () => {
    await ready();
    // The earlier toasts are gone before the clock is taken over.
    await expect.poll(() => phone.locator('.adm-toast-main').count(), { timeout: 10_000 }).toBe(0);
    // Installed before the call starts, so that the phone's no-answer timer is created on the
    // controlled clock. The door page and the test's own polling stay on real time.
    await phone.clock.install();
    await startOutgoingCall();
    await expect.poll(doorStatus, { timeout: 15_000 }).toBe('住户发起视频通话...');
    // 44 s forward must leave the call ringing; the further 1 s below reaches the 45 s limit.
    await phone.clock.fastForward(44_000);
    expect(await callState(phone)).toBe('outgoing');
    await phone.clock.fastForward(1_000);
    await expect.poll(() => callPage(phone).count()).toBe(0);
    await expect.poll(doorStatus).toBe('住户已取消');
    // An unanswered call ends with `cancel`, whereas hanging up a connected one records `hangup`.
    expect((await doorCalls()).slice(-1)).toEqual(['cancel']);
    await expect.poll(() => toastText(phone)).toBe('门屏无人接听');
  });
});

/** The door page's ring button: the phone shows the incoming call. */
async function ringPhone(): Promise<void> {
  // Needs an idle door, as `ready()` leaves it, and returns with the call unanswered so that the
  // case decides what follows.
  await door.getByTestId('door-ring').click();
  await callPage(phone).waitFor({ timeout: 15_000 });
  await expect.poll(() => callState(phone)).toBe('incoming');
}

/** "视频电话" on the door's detail screen (opened from the home tab when it is not open yet). */
async function startOutgoingCall(): Promise<void> {
  const entry = phone.getByText('视频电话', { exact: true });
  // `isVisible()` answers at once without waiting. When the entry is not showing, the device card
  // is clicked, which needs the home tab in front.
  if (!(await entry.isVisible())) await phone.getByTestId(`device-card-${DOOR}`).click();
  await entry.click();
  await callPage(phone).waitFor({ timeout: 15_000 });
  expect(await callState(phone)).toBe('outgoing');
}
