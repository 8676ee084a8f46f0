/*
 * Loads the home screen twice at 4× CPU slowdown from one stored login and prints when each load
 * is ready, recording a Chromium trace of the second only. It needs a build in dist/, since
 * startBenchCloud returns null without one.
 */
import { writeFileSync } from 'node:fs';
import { logIn, startBenchCloud } from './bench_cloud';
const bench = (await startBenchCloud('trace'))!;
try {
  const { context, page } = await bench.phone();
  await logIn(page, bench.cloud);
  await page.waitForSelector('[data-online="true"][data-lock]');
  await page.waitForTimeout(2000);
  const stored = await context.storageState();
  await context.close();
  for (let round = 0; round < 2; round++) {
    const { context: c, page: p } = await bench.phone(stored);
    const cdp = await c.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Init scripts run before the page's own, so the observer is in place for the first render;
    // __r keeps the first moment two matches exist, in milliseconds since navigation began.
    await p.addInitScript(`new MutationObserver(() => { if (!window.__r && document.querySelectorAll('[data-online="true"][data-lock]').length >= 2) { window.__r = performance.now(); } }).observe(document, { childList: true, subtree: true, attributes: true });`);
    if (round === 1) await bench.browser.startTracing(p, { path: '/tmp/trace/trace.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] });
    await p.goto(bench.cloud.httpUrl);
    await p.waitForFunction(() => (window as any).__r, undefined, { timeout: 30000 });
    console.log('ready', await p.evaluate(() => (window as any).__r));
    if (round === 1) await bench.browser.stopTracing();
    await c.close();
  }
} finally { await bench.stop(); }
