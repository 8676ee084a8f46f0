// The capture log of one door holding 2,000 entries over 60 days, in Chromium against the local
// cloud: wheel-scrolled for 4 s at 4× CPU slowdown while frames are counted, then the same scroll
// over a static HTML page of as many entries (every row built, each picture its own address and
// loaded lazily, no script) as the baseline of this machine and run. Run after `npx vite build`. Figures only;
// nothing passes or fails.
import type { Page } from 'playwright-core';
import { logIn, ratio, startBenchCloud, wheelFrames, type Frames } from './bench_cloud';

const ENTRIES = 2000;
const DAYS = 60;
const DOOR = 'HV2026000001';
const AIM_FPS = 60;
const FLOOR_FPS = 50;
const LIST = '[data-testid="door-snap-record-list"]';
const RECORD_HEIGHT = 196;

async function atSlowdown(page: Page, selector: string): Promise<Frames> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.locator(selector).evaluate((el) => { el.scrollTop = 0; });
    return await wheelFrames(page, selector);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/** As many entries as plain markup with the same sizes, all built, one day header per 33 rows. */
function staticPage(picture: string): string {
  const rows = Array.from({ length: ENTRIES }, (_, i) => `${i % 33 === 0
    ? `<h2 style="position:sticky;top:0;margin:0;height:36px;line-height:36px;padding:0 15px;background:#f2f1f6;font-size:14px">2026-01-${String((i % 28) + 1).padStart(2, '0')}</h2>`
    : ''}<div style="position:relative;height:${RECORD_HEIGHT}px;background:#fff;padding-left:44px"><div style="padding-top:12px;height:22px">12:00 有人按门铃</div>
    <img src="${picture}?${i}" loading="lazy" width="200" height="150" style="display:block;margin-top:8px;border-radius:8px;object-fit:cover"></div>`).join('');
  return `<!doctype html><html><body style="margin:0;font:14px sans-serif"><div id="s" style="height:799px;margin-top:45px;overflow-y:auto">${rows}</div></body></html>`;
}

const bench = await startBenchCloud('capture_scroll');
if (bench) {
  try {
    await bench.control('POST', '/_sim/captures', { deviceCode: DOOR, count: ENTRIES, days: DAYS });
    const { page } = await bench.phone();
    await logIn(page, bench.cloud);
    await page.getByTestId(`device-card-${DOOR}`).getByTestId('device-card-info').click();
    await page.getByTestId('door-detail-page').getByRole('button', { name: '抓拍记录' }).click();
    await page.locator(LIST).waitFor();
    // Page through to the end, 10 a page.
    await page.waitForFunction(([list, n]) => {
      const el = document.querySelector(list as string) as HTMLElement;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
      return el.scrollHeight >= (n as number);
    }, [LIST, ENTRIES * RECORD_HEIGHT], { timeout: 300_000, polling: 30 });
    const app = await atSlowdown(page, LIST);
    const built = await page.locator(`${LIST} [data-testid="snap-record"]`).count();
    const picture = (await page.locator(`${LIST} [data-testid="snap-picture"] img`).first().getAttribute('src')) ?? '';

    console.log(`capture log, ${ENTRIES} entries over ${DAYS} days (${built} rows built at a time), wheel-scrolled at 4x CPU slowdown:`);
    console.log(`  app: ${app.fps.toFixed(1)} fps, longest frame ${app.worst.toFixed(0)} ms  (aim ${AIM_FPS}, floor ${FLOOR_FPS})`);
    await page.setContent(staticPage(picture), { waitUntil: 'domcontentloaded' });
    await page.waitForTimeout(2000);
    const baseline = await atSlowdown(page, '#s');

    console.log(`  static HTML, every row built: ${baseline.fps.toFixed(1)} fps, longest frame ${baseline.worst.toFixed(0)} ms`);
    console.log(`  app / static: ${ratio(app.fps, baseline.fps)}`);
  } finally {
    await bench.stop();
  }
}
