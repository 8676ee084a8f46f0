// Start-up of the first screen: Chromium at 4× CPU slowdown over loopback, from navigation to the
// login screen being interactive, against a bare page that loads the same fonts and styles and
// shows the same texts (in the same browser and run, taking turns); and the JavaScript (gzip) the
// first screen needed. Run after `npx vite build`. Figures only; nothing passes or fails.
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startBenchCloud, type BenchCloud } from './bench_cloud';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
const JS_AIM_KB = 150;

// Marks the moment the login button is in the page and the main thread is free again.
// (A string: a compiled function would carry the build's helpers into the page.)
const READY_PROBE = `
  new MutationObserver(() => {
    if (window.__ready === undefined && !window.__seen && document.querySelector('[data-testid="login"]')) {
      window.__seen = true;
      setTimeout(() => { window.__ready = performance.now(); }, 0);
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Run {
  readyMs: number;
  scripts: Map<string, number>;
  page: Page;
  close(): Promise<void>;
}

/** A fresh phone each time: empty cache, no stored login, so the first screen is the login. */
async function open(bench: BenchCloud, url: string, bare?: string): Promise<Run> {
  const { context, page } = await bench.phone();
  if (bare !== undefined) await context.route('**/bench-bare.html', (route) => route.fulfill({ body: bare, contentType: 'text/html; charset=utf-8' }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(READY_PROBE);
  const scripts = new Map<string, number>();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), gzipSync(await response.body(), { level: 9 }).length);
    } catch {
      // A response without a body (redirect) carries no script.
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, undefined, { timeout: 30_000 });
  const readyMs = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  await page.waitForTimeout(200);
  return { readyMs, scripts, page, close: () => context.close() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bench = await startBenchCloud('startup');
if (bench) {
  try {
    // The bare page: the app's own head (fonts, inline styles) and every style sheet the login
    // screen ended up with, and the login screen's texts as plain markup with the same button.
    const first = await open(bench, bench.cloud.httpUrl);
    const bare = await first.page.evaluate(() => {
      const styles = [...document.querySelectorAll('style, link[rel="stylesheet"]')]
        .map((n) => (n instanceof HTMLLinkElement ? `<link rel="stylesheet" href="${n.href}">` : n.outerHTML))
        .join('\n');
      const texts = (document.querySelector('[data-testid="login-page"]') as HTMLElement | null)?.innerText ?? '';
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${styles}</head><body><div id="root"><div class="hv-column"><p>${texts.replace(/</g, '&lt;')}</p>
<img src="assets/images/logo.jpg" alt="" width="88" height="88"><button data-testid="login" class="adm-button adm-button-primary adm-button-block">登录</button></div></div></body></html>`;
    });
    const firstScripts = first.scripts;
    await first.close();

    const app: number[] = [];
    const base: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const a = await open(bench, bench.cloud.httpUrl);
      app.push(a.readyMs);
      await a.close();
      const b = await open(bench, new URL('bench-bare.html', bench.cloud.httpUrl).href, bare);
      base.push(b.readyMs);
      await b.close();
    }
    const jsGzip = [...firstScripts.values()].reduce((x, y) => x + y, 0);
    console.log(`login screen interactive at 4x CPU slowdown: ${(median(app) / median(base)).toFixed(2)}× the time of a bare page with the same fonts and styles (medians of ${RUNS})`);
    console.log(`  app ${app.map((t) => t.toFixed(0)).join(', ')} ms; bare page ${base.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`JavaScript for the first screen: ${(jsGzip / 1024).toFixed(1)} KB gzip in ${firstScripts.size} files (${((jsGzip / 1024) / JS_AIM_KB).toFixed(2)}× the aim of ${JS_AIM_KB} KB)`);
  } finally {
    await bench.stop();
  }
}
