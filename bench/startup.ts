// Start-up of the first screen: Chromium at 4× CPU slowdown over loopback, from navigation to
// the login screen being interactive, and the JavaScript (gzip) that screen needed. Run after
// `npx vite build`. Figures only; nothing passes or fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startCloud } from '../simulator/cloud';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';

const RUNS = 5;
const BUDGET_MS = 1500;
const BUDGET_GZIP = 250 * 1024;

const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.log('startup: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  const cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, distDir: dist, quiet: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const times: number[] = [];
    let jsGzip = 0;
    let jsFiles = 0;
    for (let run = 0; run < RUNS; run++) {
      // A fresh phone each time: empty cache, no stored login, so the first screen is the login.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Marks the moment the login screen's button is in the page and the main thread is free again.
      // (A string: a compiled function would carry the build's helpers into the page.)
      await page.addInitScript(`
        new MutationObserver(() => {
          if (window.__ready === undefined && !window.__seen && document.querySelector('[data-testid="login"]')) {
            window.__seen = true;
            setTimeout(() => { window.__ready = performance.now(); }, 0);
          }
        }).observe(document, { childList: true, subtree: true });
      `);
      const scripts = new Map<string, number>();
      page.on('response', async (response) => {
        if (response.request().resourceType() !== 'script') return;
        try {
          scripts.set(response.url(), gzipSync(await response.body(), { level: 9 }).length);
        } catch {
          // A response without a body (redirect) carries no script.
        }
      });
      await page.goto(cloud.httpUrl);
      await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, undefined, { timeout: 30_000 });
      const ready = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
      await page.waitForTimeout(200);
      times.push(ready);
      jsGzip = [...scripts.values()].reduce((a, b) => a + b, 0);
      jsFiles = scripts.size;
      await context.close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`login screen interactive (median of ${RUNS}, 4x CPU slowdown): ${median.toFixed(0)} ms  (budget ${BUDGET_MS} ms)`);
    console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`JavaScript for the first screen: ${(jsGzip / 1024).toFixed(1)} KB gzip in ${jsFiles} files  (budget ${BUDGET_GZIP / 1024} KB)`);
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
