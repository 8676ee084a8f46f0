/*
 * Drives the capture log, the photo viewer and the open log of one door through a real browser
 * page. The cases share one page, so each goes back to the home tab and walks to its screen
 * through openDoor or openCaptureLog before it checks anything. Lists and pictures arrive after
 * their screen does, so the code polls for them first and then reads counts and texts directly.
 * Screenshots and accessibility checks come after those waits, so that they see the filled
 * screens.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, useScheme } from './axe';
import { openDoorDetail } from './door_detail_journey';
import { screenshot } from './fixture';
import { useLoggedIn } from './logged_in';

let page: Page;

const D1 = 'HV2026000001';

/**
 * The lookup stays inside the detail page. A string name matches as a substring, so a button with
 * more text than the title is found too.
 */
const menu = (p: Page, title: string) => p.getByTestId('door-detail-page').getByRole('button', { name: title });
const list = (p: Page) => p.getByTestId('door-snap-record-list');

/** The text of the day header drawn at the top edge of the capture list. */
function headerAtTop(p: Page): Promise<string | null> {
  // The callback runs in the browser and finds what is really painted at a point 40 px in and 4 px
  // below the list's top edge. closest() climbs from that element to its header; over a plain row
  // it finds none and the result is null.
  return list(p).evaluate((box) => {
    const r = box.getBoundingClientRect();
    const el = document.elementFromPoint(r.left + 40, r.top + 4);
    return el?.closest('[data-testid="snap-day-header"]')?.textContent ?? null;
  });
}

/** A one-finger slide straight down, as a phone sends it. */
async function slideDown(p: Page, x: number, y: number, distance: number): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches are sent through the
  // DevTools protocol.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    // Twelve equal moves: a distance of 360 gives 30 px each, and the pauses spread them over
    // about 200 ms.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 12 }] });
    await p.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const app = useLoggedIn();
beforeAll(() => {
  ({ page } = app);
});

/** Each case starts on a fresh start of the app, at 入户门's detail screen. */
async function openDoor(): Promise<void> {
  await app.home();
  await page.getByTestId(`device-card-${D1}`).waitFor();
  await openDoorDetail(page, D1);
}

async function openCaptureLog(): Promise<void> {
  await openDoor();
  await menu(page, '抓拍记录').click();
  await page.getByTestId('door-snap-record-page').waitFor();
  // The page shows before its records do; the cases read the first rows without waiting again.
  await expect.poll(() => page.getByTestId('snap-record').count()).toBeGreaterThan(0);
}

describe('door records', () => {
  it('shows the capture log by day, 今天 first, accessible in light and dark', async () => {
    await openCaptureLog();
    expect(await page.getByTestId('snap-day-header').first().textContent()).toBe('今天');
    await expect.poll(() => page.getByTestId('snap-picture').first().locator('[data-state]').getAttribute('data-state')).toBe('loaded');
    await screenshot(page, 'door-snap-record');
    await expectAccessible(page, 'capture log');
    await useScheme(page, 'dark');
    await screenshot(page, 'door-snap-record-dark');
    // The page is shared, so the light scheme is put back for the cases that follow.
    await useScheme(page, 'light');
  });

  it('pages through the log; the header on top is always the section scrolled under it', async () => {
    await openCaptureLog();
    // The scroll height stands for the amount loaded: it grows when records are added, and is 0
    // when the list is absent.
    const recordsAt = () => page.evaluate(() => {
      const rows = document.querySelector('[data-testid="door-snap-record-list"]');
      return rows ? rows.scrollHeight : 0;
    });
    const firstHeight = await recordsAt();
    // Scroll to the end until the next page has been added.
    for (let i = 0; i < 20 && (await recordsAt()) === firstHeight; i++) {
      await list(page).evaluate((el) => el.scrollBy(0, 2000));
      await page.waitForTimeout(150);
    }
    expect(await recordsAt()).toBeGreaterThan(firstHeight);
    // Walk the list: whatever section is under the top edge, its own header sticks there.
    await list(page).evaluate((el) => el.scrollTo(0, 0));
    const seen = new Set<string>();
    const headers = await page.getByTestId('snap-day-header').allTextContents();
    // Visits 19 positions, 0 to 2880, with a short pause for each redraw.
    for (let y = 0; y < 3000; y += 160) {
      await list(page).evaluate((el, top) => el.scrollTo(0, top), y);
      await page.waitForTimeout(60);
      const expected = await list(page).evaluate((box) => {
        // The last header whose own place (its section layer) starts above the top edge.
        const top = box.getBoundingClientRect().top;
        // A stuck header sits at the edge itself, so the position of its section layer is measured
        // instead. With layers starting at -500, -20 and 300 from the edge, the second one's
        // header is kept.
        let text: string | null = null;
        for (const h of Array.from(box.querySelectorAll('[data-testid="snap-day-header"]'))) {
          const layer = h.parentElement!.parentElement!;
          if (layer.getBoundingClientRect().top <= top + 4) text = h.textContent;
        }
        return text;
      });
      const shown = await headerAtTop(page);
      if (expected !== null) {
        expect(shown).toBe(expected);
        seen.add(expected);
      }
    }
    // Without this, a walk that stayed inside one section would pass as well.
    expect(seen.size).toBeGreaterThan(1);
    expect(headers.length).toBeGreaterThan(1);
    await list(page).evaluate((el) => el.scrollTo(0, 0));
  });

  it('opens a picture full screen and slides it closed', async () => {
    await openCaptureLog();
    const thumb = page.getByTestId('snap-picture').first();
    await thumb.click();
    const viewer = page.locator('.PhotoView__Photo');
    await viewer.waitFor();
    await expect.poll(() => page.getByTestId('photo-view-page').getAttribute('data-visible')).toBe('true');
    // Lets the opening animation settle, since both the screenshot and the start point of the
    // slide depend on where the picture rests.
    await page.waitForTimeout(600);
    await screenshot(page, 'photo-view');
    await expectAccessible(page, 'photo viewer');
    // The list stays drawn under the viewer.
    expect(await page.getByTestId('door-snap-record-page').isVisible()).toBe(true);
    const box = (await viewer.boundingBox())!;
    await slideDown(page, box.x + box.width / 2, box.y + box.height / 2, 360);
    await page.getByTestId('photo-view-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('door-snap-record-page').isVisible()).toBe(true);
  });

  it('tapping the picture closes the viewer too', async () => {
    await openCaptureLog();
    await page.getByTestId('snap-picture').nth(1).click();
    await page.locator('.PhotoView__Photo').waitFor();
    await page.waitForTimeout(600);
    await page.locator('.PhotoView__Photo').tap();
    await page.getByTestId('photo-view-page').waitFor({ state: 'detached' });
  });

  it('shows the door\'s open log', async () => {
    await openDoor();
    await menu(page, '开门记录').click();
    await page.getByTestId('door-open-record-page').waitFor();
    await expect.poll(() => page.getByTestId('door-open-record-page').getByTestId('open-record-row').count()).toBeGreaterThan(0);
    await screenshot(page, 'door-open-record');
    await expectAccessible(page, 'open log');
  });
});
