// Scrolling a house tab whose open log holds 500 entries, at 4× CPU slowdown, against the same rows
// as plain static HTML (same styles, same size, same slowdown) in the same browser and run.
// BENCH_TRACE=1 also prints where the main thread's time went while the app scrolled.
// Run after `npx vite build`. Figures only; nothing passes or fails.
import type { Page } from 'playwright-core';
import { logIn, startBenchCloud, wheelFrames } from './bench_cloud';
import { openStaticPage, shot, scrollFromTop, scrollInTurns, snapshotRows, staticRowsPage, throttled, turnLines } from './static_rows';

const LOG_ENTRIES = 500;
const ROW_HEIGHT = 72;
const LOCKED_DOOR = 'HV2026000001';
const BODY = '[data-testid^="house-body-"]';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** Main-thread time by trace event name while `run` goes on, longest first. */
async function traced(page: Page, run: () => Promise<unknown>): Promise<Array<[string, number]>> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'] });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: Array<{ name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }>;
  };
  // The busiest renderer main thread is the scrolling page's (the trace covers the whole browser).
  const mains = new Set(trace.traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, Map<string, number>>();
  for (const e of trace.traceEvents) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread) || e.ph !== 'X' || !e.dur) continue;
    const totals = byThread.get(thread) ?? new Map<string, number>();
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
    byThread.set(thread, totals);
  }
  const busiest = (m: Map<string, number>) => m.get('RunTask') ?? 0;
  const totals = [...byThread.values()].sort((x, y) => busiest(y) - busiest(x))[0] ?? new Map<string, number>();
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

const bench = await startBenchCloud('log_scroll', { openLogs: { deviceCode: LOCKED_DOOR, count: LOG_ENTRIES } });
if (bench) {
  try {
    const { page } = await bench.phone();
    await logIn(page, bench.cloud);
    // Load every page of the log: scroll to the end until the list holds all entries.
    await page.waitForFunction(([body, n]) => {
      const el = document.querySelector(body as string) as HTMLElement;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
      const list = document.querySelector('[data-testid="open-records"]') as HTMLElement | null;
      return (list?.offsetHeight ?? 0) >= (n as number) * 72;
    }, [BODY, LOG_ENTRIES] as const, { timeout: 120_000, polling: 200 });
    const rows = Math.round(((await page.getByTestId('open-records').boundingBox())?.height ?? 0) / ROW_HEIGHT);
    await page.locator(BODY).first().evaluate((el) => { el.scrollTop = 0; });
    await page.waitForTimeout(300);

    // The same rows as static HTML: the drawn rows' markup repeated, in a scroller of the same size.
    const snapshot = await snapshotRows(page, BODY, '[data-testid="open-records"] > * > *');
    const copies = Array.from({ length: rows }, (_, i) => snapshot.rows[i % snapshot.rows.length]);
    const staticPage = await openStaticPage(bench, staticRowsPage(snapshot, copies));

    await shot(page, 'log-app');
    await shot(staticPage, 'log-static');
    const turns = await scrollInTurns(
      ROUNDS,
      () => scrollFromTop(page, BODY, 3000),
      () => scrollFromTop(staticPage, '#static-rows', 3000),
    );
    let breakdown: Array<[string, number]> = [];
    if (process.env.BENCH_TRACE) {
      await page.locator(BODY).first().evaluate((el) => { el.scrollTop = 0; });
      breakdown = await throttled(page, () => traced(page, () => wheelFrames(page, BODY, 3000)));
    }

    console.log(`scrolling ${rows} open-log rows at 4x CPU slowdown: ${turns.ratio.toFixed(2)}× the frame rate of the same rows as static HTML (median of ${ROUNDS} turns; aim ≥ 0.80×)`);
    for (const line of turnLines(turns)) console.log(line);
    if (breakdown.length > 0) {
      console.log('  main thread while the app scrolled (ms):');
      for (const [name, ms] of breakdown.slice(0, 12)) console.log(`    ${ms.toFixed(0).padStart(6)}  ${name}`);
    }
  } finally {
    await bench.stop();
  }
}
