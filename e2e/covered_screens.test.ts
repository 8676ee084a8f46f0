/*
 * Checks what happens to screens lying under the top one: a covered home tab stops being drawn and
 * its live preview halts, while a transparent screen leaves the one below it visible. The preview
 * is judged by its pixels: sampling the canvas gives no picture, one still picture or several.
 * Each case restarts the home tab through homeLive, which also notes the tab's route so that its
 * entry can be found once another screen is on top. Scroll positions are read before covering and
 * compared after coming back.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { goBack, openDoorDetail } from './door_detail_journey';
import { useLoggedIn } from './logged_in';

let page: Page;

const D1 = 'HV2026000001';

const entry = (p: Page, route: string) => p.locator(`[data-route="${route}"]`);
const homeBody = (p: Page) => p.locator('[data-testid^="house-body-"]').first();
const captureList = (p: Page) => p.getByTestId('door-snap-record-list');
/** The different pictures the live preview showed within `ms`; an empty canvas shows none. */
async function previewPictures(p: Page, ms: number): Promise<number> {
  // The function runs inside the page, where this file's variables do not exist, so the duration
  // is handed over as an argument.
  return p.evaluate(async (ms) => {
    const seen = new Set<string>();
    const until = performance.now() + ms;
    // Frames are scaled down to 160×120 to keep each readback and each stored key small.
    const probe = document.createElement('canvas');
    probe.width = 160;
    probe.height = 120;
    const g = probe.getContext('2d', { willReadFrequently: true })!;
    while (performance.now() < until) {
      const shown = document.querySelector('[data-testid="cat-eye-preview"] [data-testid="remote-video"] canvas');
      if (shown instanceof HTMLCanvasElement) {
        // Without clearing, a transparent frame would leave the previous picture in the probe and
        // be counted as that picture.
        g.clearRect(0, 0, 160, 120);
        g.drawImage(shown, 0, 0, 160, 120);
        const pixels = g.getImageData(0, 0, 160, 120).data;
        // A blank canvas reads as all zeros and is left out. The joined pixel values serve as the
        // key, so an unchanged frame adds nothing to the set.
        if (pixels.some((v) => v !== 0)) seen.add(pixels.join(','));
      }
      // Sampling every 50 ms gives at most about 60 samples in 3000 ms, so the result is the
      // number of distinct pictures sampled, not a frame rate.
      await new Promise((r) => setTimeout(r, 50));
    }
    return seen.size;
  }, ms);
}

const app = useLoggedIn({
  // Seeds enough captures for the log to be scrolled to 900 pixels, which the transparent-screen
  // case relies on.
  before: (j) => j.control('POST', '/_sim/captures', { deviceCode: D1, count: 120, days: 10 }),
});
beforeAll(() => {
  ({ page } = app);
});

describe('screens under the top one', () => {
  let homeScroll = 0;
  let mainRoute = '';

  /** Each case starts on a fresh start of the home tab, its preview showing a picture. */
  async function homeLive(): Promise<void> {
    await app.home();
    await page.getByTestId(`device-card-${D1}`).waitFor();
    // Zero means the canvas is still blank. If the picture changes within the 100 ms window the
    // count is 2, and the poll simply tries again.
    await expect.poll(() => previewPictures(page, 100), { timeout: 10_000 }).toBe(1);
    // Read while the home tab is on top: the main role moves to whichever screen covers it, so the
    // route must be kept for later lookups.
    mainRoute = (await page.locator('[data-route][role="main"]').getAttribute('data-route'))!;
  }

  // The target is limited to what the tab can scroll: with 900 pixels of content in an 800 pixel
  // view it is 100, not 240. The value is read back from the element, so later comparisons use
  // what the browser really applied.
  const scrollHome = () => homeBody(page).evaluate((el) => {
    el.scrollTop = Math.min(240, el.scrollHeight - el.clientHeight);
    return el.scrollTop;
  });

  async function openCaptureLog(): Promise<void> {
    await page.getByTestId('door-detail-page').getByRole('button', { name: '抓拍记录' }).click();
    await expect.poll(() => page.getByTestId('snap-record').count()).toBeGreaterThan(0);
  }

  it('home tab: the live preview runs and the tab scrolls', async () => {
    await homeLive();
    expect(await previewPictures(page, 3000)).toBeGreaterThan(1);
    homeScroll = await scrollHome();
    expect(homeScroll).toBeGreaterThan(0);
  });

  it('covered by the door screen, the home tab is not drawn and its preview stops', async () => {
    await homeLive();
    await openDoorDetail(page, D1);
    expect(await entry(page, mainRoute).getAttribute('data-covered')).toBe('true');
    // content-visibility: hidden skips painting but keeps the element and its state, unlike
    // removing it from the document.
    expect(await entry(page, mainRoute).evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('hidden');
    await page.waitForTimeout(300);
    // Exactly one picture is expected: more would mean the preview still runs, and zero that its
    // last picture was lost. The wait before it lets a frame already on its way arrive.
    expect(await previewPictures(page, 3000)).toBe(1);
  });

  it('a transparent screen leaves the capture log drawn under it, scrolled where it was', async () => {
    await homeLive();
    await openDoorDetail(page, D1);
    await openCaptureLog();
    const scrolled = await captureList(page).evaluate((el) => {
      el.scrollTop = 900;
      return el.scrollTop;
    });
    // The browser clamps scrollTop, so reading back 900 proves that the list is long enough.
    expect(scrolled).toBe(900);
    await page.waitForTimeout(300);
    // A picture inside the scrolled part, so tapping it does not scroll the list.
    const inView = await captureList(page).evaluate((list) => {
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('[data-testid="snap-picture"]')].findIndex((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      });
    });
    // findIndex gives -1 when no picture lies wholly inside the list. Otherwise the index fits the
    // locator below, which uses the same selector in the same document order.
    expect(inView).toBeGreaterThanOrEqual(0);
    await captureList(page).locator('[data-testid="snap-picture"]').nth(inView).click();
    await page.locator('.PhotoView__Photo').waitFor();
    expect(await entry(page, '/doorSnapRecord').getAttribute('data-covered')).toBe('false');
    expect(await page.getByTestId('door-snap-record-page').isVisible()).toBe(true);
    // The door screen under the log is covered all the same.
    expect(await page.locator('[data-covered="true"]').count()).toBe(2);
    await page.waitForTimeout(600);
    await page.locator('.PhotoView__Photo').tap();
    await page.getByTestId('photo-view-page').waitFor({ state: 'detached' });
    expect(await captureList(page).evaluate((el) => el.scrollTop)).toBe(900);
  });

  it('coming back restores the home tab as it was: scroll, no reload, the preview live again', async () => {
    // The home tab scrolled and covered by the door screen and its capture log.
    await homeLive();
    homeScroll = await scrollHome();
    expect(homeScroll).toBeGreaterThan(0);
    await openDoorDetail(page, D1);
    await openCaptureLog();
    await goBack(page);
    await page.getByTestId('door-snap-record-page').waitFor({ state: 'detached' });
    await page.getByTestId('door-detail-page').waitFor();
    // The phone's back button.
    await page.goBack();
    await page.getByTestId('door-detail-page').waitFor({ state: 'detached' });
    expect(await entry(page, mainRoute).getAttribute('data-covered')).toBe('false');
    expect(await homeBody(page).evaluate((el) => el.scrollTop)).toBe(homeScroll);
    // Still the picture it had when it was covered, no spinner in between, then new ones.
    expect(await page.getByTestId('cat-eye-spinner').count()).toBe(0);
    expect(await previewPictures(page, 3000)).toBeGreaterThan(1);
  });
});
