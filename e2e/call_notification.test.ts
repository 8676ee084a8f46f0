// 接听 and 挂断 on an incoming call's system notification: shown by the app's service worker while
// the app is in the background; its click handler is driven from the worker's own context.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, openApp, setPageHidden, startJourney, type Journey } from './fixture';
import { DOOR, launchMediaBrowser, newMediaPage } from './call_journey';

const TAG = 'halvorn-call';

// The worker's globals, as far as these steps use them (the project's types are the page's).
interface WorkerScope { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
declare const NotificationEvent: new (type: string, init: { notification: Notification; action?: string }) => Event;

let journey: Journey;
let browser: Browser;
const contexts: BrowserContext[] = [];
let phone: Page;
let worker: Worker;

const callPage = () => phone.getByTestId('video-call-page');
const callState = () => callPage().getAttribute('data-state');
const doorCalls = async () =>
  (await journey.control<{ actions: Array<{ action: string }> }>('GET', `/_sim/door/calls?deviceCode=${DOOR}`)).actions.map((a) => a.action);

/** The call notifications the worker shows: title and button titles. */
const shown = () => worker.evaluate(async (tag) => {
  const list = await (self as unknown as WorkerScope).registration.getNotifications({ tag });
  return list.map((n: Notification) => ({ title: n.title, buttons: ((n as unknown as { actions: Array<{ title: string }> }).actions ?? []).map((a) => a.title) }));
}, TAG);

/** A tap on a button of the call notification, as the browser would hand it to the worker. */
const tap = (action: string) => worker.evaluate(async ({ tag, action }) => {
  const scope = self as unknown as WorkerScope;
  const [notification] = await scope.registration.getNotifications({ tag });
  scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
}, { tag: TAG, action });

/** What the worker posted to the page since the last read. */
const posted = () => phone.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted.splice(0));

async function ringWhileHidden(): Promise<void> {
  await setPageHidden(phone, true);
  await journey.control('POST', '/_sim/ring', { deviceCode: DOOR });
  await expect.poll(shown, { timeout: 15_000 }).toEqual([{ title: '门屏发起视频通话...', buttons: ['接听', '挂断'] }]);
  await expect.poll(callState).toBe('incoming');
}

beforeAll(async () => {
  journey = await startJourney();
  browser = await launchMediaBrowser();
  phone = await newMediaPage(journey, browser, contexts, undefined, { recordNotifications: false });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close().catch(() => {});
  await journey?.stop();
});

describe('the call notification of a phone in the background', () => {
  it('the worker controls the logged-in app', async () => {
    await openApp(phone);
    await logIn(journey, phone);
    await phone.getByTestId('home-page').waitFor();
    await expect.poll(() => phone.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    worker = phone.context().serviceWorkers()[0] ?? (await phone.context().waitForEvent('serviceworker'));
    await phone.evaluate(() => {
      const w = window as unknown as { __posted: unknown[] };
      w.__posted = [];
      navigator.serviceWorker.addEventListener('message', (event) => w.__posted.push(event.data));
    });
  });

  it('接听 answers the incoming call: "answer" reaches the door and the call connects', async () => {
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
    const before = (await doorCalls()).length;
    await ringWhileHidden();
    await tap('refuse');
    await expect.poll(async () => (await doorCalls()).slice(before)).toEqual(['refuse']);
    await expect.poll(() => callPage().count()).toBe(0);
    expect(await phone.evaluate(() => document.visibilityState)).toBe('hidden');
    await expect.poll(shown).toEqual([]);
  });

  it('the door cancelling closes the notification', async () => {
    await ringWhileHidden();
    await journey.control('POST', '/_sim/finish', { deviceCode: DOOR });
    await expect.poll(shown, { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => callPage().count()).toBe(0);
    await setPageHidden(phone, false);
  });

  it('a tap on a notification of a call that has ended sends nothing to the app', async () => {
    await posted();
    const before = (await doorCalls()).length;
    await worker.evaluate(async (tag) => {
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
