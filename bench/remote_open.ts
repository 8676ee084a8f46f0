// Remote opening on the home tab, in Chromium against the local cloud: from the long press to the
// published "door/open_door", and from an incoming door status to the repainted card, median and
// 95th percentile over 200 rounds; then scrolling a house tab holding 500 open-log entries at 4×
// CPU slowdown. Run after `npx vite build`. Figures only; nothing passes or fails.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startCloud } from '../simulator/cloud';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';
import { LONG_PRESS_MS } from '../src/home/device_card';
import { control, logIn } from './support/phone';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const LOG_ENTRIES = 500;
const PRESS_BUDGET_MS = 16;
const REPAINT_BUDGET_MS = 50;
const FPS_FLOOR = 50;
const LOCKED_DOOR = 'HV2026000001';
const STATUS_DOOR = 'HV2026000002';

// Page-side probes: when the app sends or receives on the broker socket, and when a card repaints.
// (A string: a compiled function would carry the build's helpers into the page.)
const PROBES = `(() => {
  const Native = window.WebSocket;
  window.__sent = [];
  window.__received = [];
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      if (!String(args[0]).includes('/mqtt')) return;
      this.addEventListener('message', (e) => {
        const size = e.data && (e.data.byteLength ?? e.data.size ?? e.data.length);
        if (size > 60) window.__received.push(performance.now());
      });
    }
    send(data) {
      const size = data && (data.byteLength ?? data.size ?? data.length);
      if (size > 60) window.__sent.push(performance.now());
      return super.send(data);
    }
  };
  window.__painted = [];
  window.__watchCard = (code) => {
    const card = document.querySelector('[data-testid="device-card-' + code + '"]');
    new MutationObserver(() => requestAnimationFrame(() => window.__painted.push(performance.now())))
      .observe(card, { attributes: true, attributeFilter: ['data-lock', 'data-online'] });
  };
})();`;

type Win = { __sent: number[]; __received: number[]; __painted: number[]; __watchCard(code: string): void };

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${sorted.length})`;
}

const lockOf = (page: Page, code: string) => page.getByTestId(`device-card-${code}`).getAttribute('data-lock');

async function waitLock(page: Page, code: string, lock: string): Promise<void> {
  await page.waitForFunction(
    ([c, l]) => document.querySelector(`[data-testid="device-card-${c}"]`)?.getAttribute('data-lock') === l,
    [code, lock] as const,
    { timeout: 10_000, polling: 'raf' },
  );
}

/** Adds open-log entries to the first house's locked door straight into the stored state. */
function addOpenLogs(dataDir: string, count: number): void {
  const file = join(dataDir, 'state.json');
  const state = JSON.parse(readFileSync(file, 'utf8')) as { openLogs: Array<Record<string, unknown>> };
  const template = state.openLogs[0];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    state.openLogs.push({ ...template, id: `bench-${i}`, deviceCode: LOCKED_DOOR, deviceName: '入户门', type: 'password', createTime: now - (i + 1) * 60_000 });
  }
  writeFileSync(file, JSON.stringify(state));
}

const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.log('remote_open: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  // A first start seeds the demo household; the extra log entries go in before the real start.
  await (await startCloud({ dataDir, httpPort: 0, mqttPort: 0, distDir: dist, quiet: true })).stop();
  addOpenLogs(dataDir, LOG_ENTRIES);
  const cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, distDir: dist, quiet: true, doorTimings: { openMs: 20 } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    await logIn(page, cloud);
    console.error('  logged in');
    await waitLock(page, LOCKED_DOOR, 'close');
    await page.evaluate(([a, b]) => { (window as unknown as Win).__watchCard(a); (window as unknown as Win).__watchCard(b); }, [LOCKED_DOOR, STATUS_DOOR]);

    // 1. Long press → publish.
    const press: number[] = [];
    const button = page.getByTestId(`device-card-${LOCKED_DOOR}`).getByTestId('open-door-button');
    const at = await button.boundingBox();
    for (let round = 0; round < ROUNDS; round++) {
      await waitLock(page, LOCKED_DOOR, 'close');
      const downAt = await page.evaluate(([x, y]) => {
        const el = document.elementFromPoint(x, y)!;
        const t = performance.now();
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x, clientY: y, pointerType: 'touch', isPrimary: true }));
        return t;
      }, [at!.x + at!.width / 2, at!.y + at!.height / 2]);
      await page.waitForFunction((t) => (window as unknown as Win).__sent.some((s) => s > t), downAt, { polling: 'raf' });
      const sentAt = await page.evaluate((t) => (window as unknown as Win).__sent.find((s) => s > t)!, downAt);
      await page.evaluate(() => document.querySelector('[data-testid="open-door-button"]')?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
      press.push(sentAt - (downAt + LONG_PRESS_MS));
      if ((round + 1) % 50 === 0) console.error(`  long press: ${round + 1} rounds`);
    }
    await waitLock(page, LOCKED_DOOR, 'close');

    // 2. Status message → repainted card.
    const repaint: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = await lockOf(page, STATUS_DOOR);
      const target = before === 'open' ? 'close' : 'open';
      const mark = await page.evaluate(() => performance.now());
      await control(cloud, 'POST', '/_sim/door/state', { deviceCode: STATUS_DOOR, lockStatus: target === 'open' ? 1 : 2 });
      await waitLock(page, STATUS_DOOR, target);
      await page.waitForFunction((m) => (window as unknown as Win).__painted.some((p) => p > m), mark, { polling: 'raf' });
      const [received, painted] = await page.evaluate((m) => {
        const w = window as unknown as Win;
        return [w.__received.find((r) => r > m)!, w.__painted.find((p) => p > m)!];
      }, mark);
      repaint.push(painted - received);
      if ((round + 1) % 50 === 0) console.error(`  status: ${round + 1} rounds`);
    }

    // 3. Scrolling the house tab with the open log loaded to 500 entries, at 4× CPU slowdown.
    const body = page.locator('[data-testid^="house-body-"]').first();
    await page.waitForFunction((n) => {
      const el = document.querySelector('[data-testid^="house-body-"]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 100 }));
      const list = document.querySelector('[data-testid="open-records"]') as HTMLElement | null;
      return (list?.offsetHeight ?? 0) >= n * 72;
    }, LOG_ENTRIES, { timeout: 120_000, polling: 200 });
    console.error('  open log loaded');
    const rows = Math.round(((await body.getByTestId('open-records').boundingBox())?.height ?? 0) / 72);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await body.evaluate((el) => { el.scrollTop = 0; });
    const box = (await body.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Wheel-scroll down the whole list while counting frames.
    // (A string, like the probes: tsx would give the inner function a helper the page lacks.)
    const counting = page.evaluate(`new Promise((done) => {
      const frames = [];
      const tick = (t) => {
        frames.push(t);
        if (t - frames[0] < 4000) requestAnimationFrame(tick);
        else {
          const gaps = frames.slice(1).map((f, i) => f - frames[i]);
          done({ fps: (frames.length - 1) / ((frames[frames.length - 1] - frames[0]) / 1000), worst: Math.max(...gaps) });
        }
      };
      requestAnimationFrame(tick);
    })`) as Promise<{ fps: number; worst: number }>;
    const started = Date.now();
    while (Date.now() - started < 4000) await page.mouse.wheel(0, 120);
    const scrolled = await counting;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`long press → "door/open_door" published: ${stats(press)}  (budget ${PRESS_BUDGET_MS} ms)`);
    console.log(`door status received → card repainted: ${stats(repaint)}  (budget ${REPAINT_BUDGET_MS} ms)`);
    console.log(`scrolling ${rows} open-log rows at 4x CPU slowdown: ${scrolled.fps.toFixed(1)} fps, longest frame ${scrolled.worst.toFixed(0)} ms  (floor ${FPS_FLOOR} fps)`);
    await context.close();
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
