// 接听 and 挂断 on an incoming call's system notification: shown by the app's service worker while
// the app is in the background; its click handler is driven from the worker's own context.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPageHidden, type Journey } from './fixture';
import { DOOR, launchMediaBrowser, newMediaPage } from './call_journey';
import { useLoggedIn } from './logged_in';

const TAG = 'halvorn-call';

// The worker's globals, as far as these steps use them (the project's types are the page's).
interface WorkerScope { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
declare const NotificationEvent: new (type: string, init: { notification: Notification; action?: string }) => Event;

let journey: Journey;
let browser: Browser;
const contexts: BrowserContext[] = [];
let phone: Page;
let worker: Worker | undefined;

const callPage = () => phone.getByTestId('video-call-page');
const callState = () => callPage().getAttribute('data-state');
const doorCalls = async () =>
  (await journey.control<{ actions: Array<{ action: string }> }>('GET', `/_sim/door/calls?deviceCode=${DOOR}`)).actions.map((a) => a.action);

/** The call notifications the worker shows: title and button titles. */
const shown = () => worker!.evaluate(async (tag) => {
  const list = await (self as unknown as WorkerScope).registration.getNotifications({ tag });
  return list.map((n: Notification) => ({ title: n.title, buttons: ((n as unknown as { actions: Array<{ title: string }> }).actions ?? []).map((a) => a.title) }));
}, TAG);

/** A tap on a button of the call notification, as the browser would hand it to the worker. */
const tap = (action: string) => worker!.evaluate(async ({ tag, action }) => {
  const scope = self as unknown as WorkerScope;
  const [notification] = await scope.registration.getNotifications({ tag });
  scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
}, { tag: TAG, action });

/** What the worker posted to the page since the last read. */
const posted = () => phone.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted.splice(0));

/** How many notifications the page has had the worker show so far. */
const showsDone = () => phone.evaluate(() => (window as unknown as { __callShows: number }).__callShows);

async function ringWhileHidden(): Promise<void> {
  const before = await showsDone();
  await setPageHidden(phone, true);
  await journey.control('POST', '/_sim/ring', { deviceCode: DOOR });
  // Chromium drops a notification still being shown from its list when the list is read at that
  // moment: the worker's list is read only once the page's show is done.
  await expect.poll(showsDone, { timeout: 15_000 }).toBeGreaterThan(before);
  await expect.poll(shown).toEqual([{ title: '门屏发起视频通话...', buttons: ['接听', '挂断'] }]);
  await expect.poll(callState).toBe('incoming');
}

// The phone, with fake camera and microphone, logs in once.
const app = useLoggedIn({
  openPhone: async (j) => {
    browser = await launchMediaBrowser();
    const page = await newMediaPage(j, browser, contexts, undefined, { recordNotifications: false });
    return { context: page.context(), page };
  },
  after: async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close().catch(() => {});
  },
});
beforeAll(() => {
  ({ journey, page: phone } = app);
});

/** The worker in control of the app, and what it posts to the page recorded. */
async function watchWorker(): Promise<void> {
  await expect.poll(() => phone.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  worker = phone.context().serviceWorkers()[0] ?? (await phone.context().waitForEvent('serviceworker'));
  await phone.evaluate(() => {
    const w = window as unknown as { __posted?: unknown[]; __callShows: number };
    if (w.__posted) return;
    w.__posted = [];
    navigator.serviceWorker.addEventListener('message', (event) => w.__posted!.push(event.data));
    w.__callShows = 0;
    const registration = ServiceWorkerRegistration.prototype;
    const show = registration.showNotification;
    registration.showNotification = function (...args) {
      return show.apply(this, args).finally(() => void w.__callShows++);
    };
  });
}

/**
 * Each case starts with no call, the app in front on the home tab (started afresh only when a
 * case left it elsewhere), the worker watched.
 */
async function ready(): Promise<void> {
  await setPageHidden(phone, false);
  if ((await callPage().count()) > 0) {
    await phone.getByTestId('call-hangup').click();
    await expect.poll(() => callPage().count(), { timeout: 15_000 }).toBe(0);
  }
  const top = await phone.locator('[data-route][role="main"]').getAttribute('data-route');
  if (top !== '/' || (await phone.getByTestId('home-page').isHidden())) await app.home();
  await watchWorker();
}

describe('the call notification of a phone in the background', () => {
  it('the worker controls the logged-in app', async () => {
    await phone.getByTestId('home-page').waitFor();
    await watchWorker();
  });

  it('接听 answers the incoming call: "answer" reaches the door and the call connects', async () => {
    await ready();
    await ringWhileHidden();
    await tap('answer');
    await expect.poll(doorCalls, { timeout: 10_000 }).toContain('answer');
    await setPageHidden(phone, false);
    await expect.poll(callState).toBe('connected');
    await expect.poll(shown).toEqual([]);
    await phone.getByTestId('call-hangup').click();
    await expect.poll(() => callPage().count()).toBe(0);
  });

  it('挂断 refuses without showing the call: "refuse" reaches the door, the screen closes in the background', async () => {
    await ready();
    const before = (await doorCalls()).length;
    await ringWhileHidden();
    await tap('refuse');
    await expect.poll(async () => (await doorCalls()).slice(before)).toEqual(['refuse']);
    await expect.poll(() => callPage().count()).toBe(0);
    expect(await phone.evaluate(() => document.visibilityState)).toBe('hidden');
    await expect.poll(shown).toEqual([]);
  });

  it('the door cancelling closes the notification', async () => {
    await ready();
    await ringWhileHidden();
    await journey.control('POST', '/_sim/finish', { deviceCode: DOOR });
    await expect.poll(shown, { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => callPage().count()).toBe(0);
    await setPageHidden(phone, false);
  });

  it('a tap on a notification of a call that has ended sends nothing to the app', async () => {
    await ready();
    await posted();
    const before = (await doorCalls()).length;
    await worker!.evaluate(async (tag) => {
      const scope = self as unknown as WorkerScope;
      await scope.registration.showNotification('门屏发起视频通话...', {
        tag, data: { message: { message: 'apply' }, expires: Date.now() - 1 },
        actions: [{ action: 'answer', title: '接听' }, { action: 'refuse', title: '挂断' }],
      } as NotificationOptions);
    }, TAG);
    for (const action of ['answer', 'refuse']) {
      await tap(action).catch(() => {});
    }
    await phone.waitForTimeout(500);
    expect(await posted()).toEqual([]);
    expect((await doorCalls()).length).toBe(before);
  });
});
