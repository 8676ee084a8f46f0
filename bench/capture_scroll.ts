// The capture log of one door holding 2,000 entries over 60 days, in Chromium against the local
// cloud: wheel-scrolled for 4 s at 4× CPU slowdown while frames are counted, then the same scroll
// over a static HTML page of as many entries (every row built, each picture its own address, no
// script) as the baseline of this machine. Run after `npx vite build`. Figures only; nothing passes
// or fails.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, startJourney } from '../e2e/fixture';
import { logIn } from './support/phone';

const ENTRIES = 2000;
const DAYS = 60;
const DOOR = 'HV2026000001';
const AIM_FPS = 60;
const FLOOR_FPS = 50;
const SCROLL_MS = 4000;

interface Scrolled { fps: number; worst: number }

// (Strings: a compiled function would carry the build's helpers into the page.)
const COUNT_FRAMES = `new Promise((done) => {
  const frames = [];
  const tick = (t) => {
    frames.push(t);
    if (t - frames[0] < ${SCROLL_MS}) requestAnimationFrame(tick);
    else {
      const gaps = frames.slice(1).map((f, i) => f - frames[i]);
      done({ fps: (frames.length - 1) / ((frames[frames.length - 1] - frames[0]) / 1000), worst: Math.max(...gaps) });
    }
  };
  requestAnimationFrame(tick);
})`;

async function scrollAtSlowdown(page: Page, selector: string): Promise<Scrolled> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.locator(selector).evaluate((el) => { el.scrollTop = 0; });
    const box = (await page.locator(selector).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const counting = page.evaluate(COUNT_FRAMES) as Promise<Scrolled>;
    const started = Date.now();
    while (Date.now() - started < SCROLL_MS) await page.mouse.wheel(0, 120);
    return await counting;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('capture_scroll: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const journey = await startJourney();
  try {
    await journey.control('POST', '/_sim/captures', { deviceCode: DOOR, count: ENTRIES, days: DAYS });
    const { page } = await journey.newPhone();
    await logIn(page, journey.cloud);
    await page.getByTestId(`device-card-${DOOR}`).getByTestId('device-card-info').click();
    await page.getByTestId('door-detail-page').getByRole('button', { name: '抓拍记录' }).click();
    const list = '[data-testid="door-snap-record-list"]';
    await page.locator(list).waitFor();
    // Page through to the end (10 a page).
    await page.waitForFunction((n) => {
      const el = document.querySelector('[data-testid="door-snap-record-list"]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
      return (document.querySelector('[data-testid="door-snap-record-list"]')!.scrollHeight) >= n * 196;
    }, ENTRIES, { timeout: 300_000, polling: 30 });
    const headers = await page.getByTestId('snap-day-header').count();
    const built = await page.locator(`${list} [data-testid="snap-record"]`).count();
    const app = await scrollAtSlowdown(page, list);
    // The baseline: the same entries as plain markup, all built, in a scroller of the same size.
    const sample = await page.locator(`${list} [data-testid="snap-picture"] img`).first().getAttribute('src');
    await page.setContent(`<!doctype html><html><body style="margin:0;font:14px sans-serif">
      <div id="s" style="height:${844 - 45}px;margin-top:45px;overflow-y:auto">${Array.from({ length: ENTRIES }, (_, i) =>
        `${i % 33 === 0 ? `<h2 style="position:sticky;top:0;margin:0;height:36px;line-height:36px;padding:0 15px;background:#f2f1f6;font-size:14px">2026-01-${String((i % 28) + 1).padStart(2, '0')}</h2>` : ''}
        <div style="position:relative;height:196px;background:#fff;padding-left:44px"><div style="padding-top:12px;height:22px">12:00 有人按门铃</div>
        <img src="${sample}?${i}" width="200" height="150" style="display:block;margin-top:8px;border-radius:8px;object-fit:cover"></div>`).join('')}
      </div></body></html>`, { waitUntil: 'domcontentloaded' });
    await page.waitForTimeout(2000);
    const baseline = await scrollAtSlowdown(page, '#s');

    console.log(`capture log, ${ENTRIES} entries over ${DAYS} days (${headers} day headers and ${built} rows built at a time), wheel-scrolled at 4x CPU slowdown:`);
    console.log(`  app: ${app.fps.toFixed(1)} fps, longest frame ${app.worst.toFixed(0)} ms  (aim ${AIM_FPS}, floor ${FLOOR_FPS})`);
    console.log(`  static HTML baseline: ${baseline.fps.toFixed(1)} fps, longest frame ${baseline.worst.toFixed(0)} ms`);
    console.log(`  ratio app / baseline: ${(app.fps / baseline.fps).toFixed(2)}`);
  } finally {
    await journey.stop();
  }
}
