// Scrolling a house tab whose open log holds 500 entries, at 4× CPU slowdown, against the same rows
// as plain static HTML (same styles, same size, same slowdown) in the same browser and run.
// BENCH_TRACE=1 also prints where the main thread's time went while the app scrolled.
// Run after `npx vite build`. Figures only; nothing passes or fails.
import type { Page } from 'playwright-core';
import { logIn, startBenchCloud, wheelFrames, type Frames } from './bench_cloud';

const LOG_ENTRIES = 500;
const ROW_HEIGHT = 72;
const LOCKED_DOOR = 'HV2026000001';
const BODY = '[data-testid^="house-body-"]';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function median(frames: Frames[]): Frames {
  const at = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { fps: at(frames.map((f) => f.fps)), worst: at(frames.map((f) => f.worst)) };
}

async function throttled<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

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
    const snapshot = await page.evaluate(([body]) => {
      const scroller = document.querySelector(body) as HTMLElement;
      const list = document.querySelector('[data-testid="open-records"]') as HTMLElement;
      const styles = [...document.querySelectorAll('style, link[rel="stylesheet"]')].map((n) => {
        if (n instanceof HTMLLinkElement) return `<link rel="stylesheet" href="${n.href}">`;
        return n.outerHTML;
      });
      const box = scroller.getBoundingClientRect();
      return {
        styles: styles.join('\n'),
        rows: [...list.children].map((c) => c.innerHTML),
        listStyle: list.getAttribute('style') ?? '',
        top: box.top,
        height: box.height,
      };
    }, [BODY]);
    const staticRows = Array.from({ length: rows }, (_, i) => `<div style="position:relative;height:${ROW_HEIGHT}px;overflow:hidden">${snapshot.rows[i % snapshot.rows.length]}</div>`);
    const html = `<!doctype html><html lang="zh-CN" data-prefers-color-scheme="light"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${snapshot.styles}</head>
<body style="margin:0"><div id="static-log" style="position:absolute;left:0;right:0;top:${snapshot.top}px;height:${snapshot.height}px;overflow-y:auto">
<div style="${snapshot.listStyle.replace(/height:[^;]+;?/, '')}">${staticRows.join('')}</div></div></body></html>`;

    const { context: staticContext, page: staticPage } = await bench.phone();
    await staticContext.route('**/bench-static-log.html', (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
    await staticPage.goto(new URL('bench-static-log.html', bench.cloud.httpUrl).href);
    await staticPage.waitForLoadState('load');

    // App and baseline take turns, so a busy moment of the machine falls on both.
    const app: Frames[] = [];
    const base: Frames[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.locator(BODY).first().evaluate((el) => { el.scrollTop = 0; });
      app.push(await throttled(page, () => wheelFrames(page, BODY, 3000)));
      await staticPage.locator('#static-log').evaluate((el) => { el.scrollTop = 0; });
      base.push(await throttled(staticPage, () => wheelFrames(staticPage, '#static-log', 3000)));
    }
    const ratios = app.map((a, i) => a.fps / base[i].fps).sort((x, y) => x - y);
    const appFrames = median(app);
    const baseFrames = median(base);
    let breakdown: Array<[string, number]> = [];
    if (process.env.BENCH_TRACE) {
      await page.locator(BODY).first().evaluate((el) => { el.scrollTop = 0; });
      breakdown = await throttled(page, () => traced(page, () => wheelFrames(page, BODY, 3000)));
    }

    const mid = ratios[Math.floor(ratios.length / 2)];
    console.log(`scrolling ${rows} open-log rows at 4x CPU slowdown: ${mid.toFixed(2)}× the frame rate of the same rows as static HTML (median of ${ROUNDS} turns; aim ≥ 0.80×)`);
    console.log(`  turns: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`  app ${appFrames.fps.toFixed(1)} fps, longest frame ${appFrames.worst.toFixed(0)} ms; static ${baseFrames.fps.toFixed(1)} fps, longest frame ${baseFrames.worst.toFixed(0)} ms (medians)`);
    if (breakdown.length > 0) {
      console.log('  main thread while the app scrolled (ms):');
      for (const [name, ms] of breakdown.slice(0, 12)) console.log(`    ${ms.toFixed(0).padStart(6)}  ${name}`);
    }
  } finally {
    await bench.stop();
  }
}
