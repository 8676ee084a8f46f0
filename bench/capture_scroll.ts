// The capture log of one door holding 2,000 entries over 60 days, in Chromium against the local
// cloud: wheel-scrolled at 4× CPU slowdown while frames are counted, in turns with the same rows as
// static HTML (the log's own row markup and style sheets, every row built, the day headers sticky,
// each picture its own address and loaded lazily, no script) in the same browser and run.
// Run after `npx vite build`. Figures only; nothing passes or fails.
import { logIn, startBenchCloud } from './bench_cloud';
import { openStaticPage, shot, ownPictures, scrollFromTop, scrollInTurns, snapshotRows, staticRowsPage, turnLines, type SnapRow } from './static_rows';

const ENTRIES = 2000;
const DAYS = 60;
const DOOR = 'HV2026000001';
const LIST = '[data-testid="door-snap-record-list"]';
const RECORD_HEIGHT = 196;
const TURNS = Number(process.env.BENCH_ROUNDS ?? 5);
const SCROLL_MS = 4000;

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
    await page.locator(LIST).evaluate((el) => { el.scrollTop = 0; });
    // The first screen's pictures in, so the copied rows hold them.
    await page.waitForFunction((list) => {
      const frames = [...document.querySelectorAll(`${list} [data-testid="snap-picture"] [data-state]`)];
      return frames.length > 0 && frames.every((f) => f.getAttribute('data-state') !== 'loading');
    }, LIST, { timeout: 30_000 });
    const built = await page.locator(`${LIST} [data-testid="snap-record"]`).count();

    // The same rows as static HTML: the drawn records and day headers repeated, a header every
    // day's worth of records as in the log.
    const snapshot = await snapshotRows(page, LIST, '[data-testid="snap-record"]');
    const headers = snapshot.rows.filter((r) => r.sticky);
    const records = snapshot.rows.filter((r) => !r.sticky);
    const perDay = Math.ceil(ENTRIES / DAYS);
    const copies: SnapRow[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      if (i % perDay === 0 && headers.length > 0) copies.push(headers[(i / perDay) % headers.length]);
      const record = records[i % records.length];
      copies.push({ ...record, html: ownPictures(record.html, i) });
    }
    const staticPage = await openStaticPage(bench, staticRowsPage(snapshot, copies));
    await staticPage.waitForTimeout(1000);

    await shot(page, 'capture-app');
    await shot(staticPage, 'capture-static');
    const turns = await scrollInTurns(
      TURNS,
      () => scrollFromTop(page, LIST, SCROLL_MS),
      () => scrollFromTop(staticPage, '#static-rows', SCROLL_MS),
    );
    console.log(`capture log, ${ENTRIES} entries over ${DAYS} days (${built} rows built at a time), wheel-scrolled at 4x CPU slowdown: `
      + `${turns.ratio.toFixed(2)}× the frame rate of the same rows as static HTML (median of ${TURNS} turns)`);
    for (const line of turnLines(turns)) console.log(line);
  } finally {
    await bench.stop();
  }
}
