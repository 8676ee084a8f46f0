// Shared pieces of the call journeys: a browser with fake camera and microphone, a phone and a
// door screen page side by side, frame counting on real video elements, and axe.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE_VIEWPORT, chromiumArgs, chromiumPath, type Journey } from './fixture';

export const DOOR = 'HV2026000001';

/** Chromium with fake media devices that never asks, and sound allowed without a tap. */
export function launchMediaBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * Keeps every system notification the page shows, so a journey can read and tap it. These are
 * the page's own notifications, as a browser without notification buttons shows them.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const Native = window.Notification;
  if (!Native) return;
  window.__notifications = [];
  class Recorded extends Native {
    constructor(title, options) { super(title, options); window.__notifications.push(this); }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
  Object.defineProperty(Recorded, 'maxActions', { get: () => 0 });
  Recorded.requestPermission = (...args) => Native.requestPermission(...args);
  window.Notification = Recorded;
})();`;

export async function newMediaPage(
  journey: Journey, browser: Browser, contexts: BrowserContext[], viewport = PHONE_VIEWPORT, { recordNotifications = true } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    baseURL: journey.cloud.httpUrl, permissions: ['camera', 'microphone', 'notifications'],
  });
  contexts.push(context);
  if (recordNotifications) await context.addInitScript(RECORD_NOTIFICATIONS);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return page;
}

/** Opens a door's screen page and waits until it is in its video channel. */
export async function openDoorScreen(page: Page, code = DOOR): Promise<void> {
  await page.goto(`/door/${code}`);
  await page.locator('body[data-relay="joined"]').waitFor({ timeout: 15_000 });
}

/**
 * How many new pictures a video element presents in `ms` (decoded frames, not repaints), and
 * whether its pixels changed in that time: a still picture counts as not moving.
 */
export async function framesOf(video: Locator, ms = 1500): Promise<{ frames: number; changed: boolean }> {
  return video.evaluate(async (element: HTMLVideoElement, wait: number) => {
    const sample = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 24;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(element, 0, 0, 32, 24);
      return Array.from(g.getImageData(0, 0, 32, 24).data).join(',');
    };
    let frames = 0;
    const count = () => {
      frames++;
      element.requestVideoFrameCallback(count);
    };
    element.requestVideoFrameCallback(count);
    const before = sample();
    await new Promise((r) => setTimeout(r, wait));
    return { frames, changed: sample() !== before };
  }, ms);
}

export async function expectMoving(video: Locator): Promise<void> {
  await expect.poll(async () => {
    const { frames, changed } = await framesOf(video, 1000);
    return frames >= 5 && changed;
  }, { timeout: 20_000 }).toBe(true);
}

export const toastText = (page: Page) => page.locator('.adm-toast-main').textContent();
