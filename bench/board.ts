// The message board in Chromium against the local cloud: scrolling a board of 1,000 notes at 4×
// CPU slowdown, as a ratio of the frame rate of static HTML rows scrolled the same way in the same
// run; then the composer's press-to-recording-started latency with Chromium's fake microphone
// (median over rounds). Run after `npx vite build`. Figures only; nothing passes or fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { RELAXED_SMS, TestClient } from '../simulator/test_client';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';
import { logIn } from './bench_cloud';
import { MESSAGE_ROW_HEIGHT } from '../src/message/message_layout';

const NOTES = 1000;
const FPS_AIM = 60;
const FPS_FLOOR = 50;
const LATENCY_AIM_MS = 150;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const SCROLL_MS = 4000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}


/** 1,000 text notes of the demo family, posted through the cloud's own API. */
async function postNotes(cloud: RunningCloud): Promise<void> {
  const client = new TestClient(cloud);
  const login = await client.login(cloud.demo.phone);
  const familyId = login.user.currentFamilyId as string;
  const pad = (n: number) => String(n).padStart(2, '0');
  const at = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  const start = new Date();
  const end = new Date(Date.now() + 86_400_000);
  for (let i = 0; i < NOTES; i += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, k) => client.ok('POST', 'api-iot-door-public/door/message/add', {
      body: {
        familyId, startTime: at(start), expireTime: at(end), receiverUserIdList: [login.user.id], type: 'text',
        content: `第${i + k + 1}条留言：今天下午三点有快递送到，请记得去门口取一下，谢谢！`,
      },
    })));
  }
}

/** Wheel-scrolls the element under the pointer for a few seconds while counting frames. */
async function scrollFps(page: Page, context: BrowserContext, selector: string): Promise<{ fps: number; worst: number }> {
  const target = page.locator(selector);
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // (A string: tsx would give an inner function a helper the page lacks.)
  const counting = page.evaluate(`new Promise((done) => {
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
  })`) as Promise<{ fps: number; worst: number }>;
  const started = Date.now();
  while (Date.now() - started < SCROLL_MS) await page.mouse.wheel(0, 120);
  const result = await counting;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

/** The same rows as plain HTML: what the browser manages with no app at all. */
function staticRows(count: number): string {
  const row = (i: number) => `<div style="height:${MESSAGE_ROW_HEIGHT}px;box-sizing:border-box;padding:15px;background:#fff;border-bottom:0.5px solid #eee">
    <div style="font-size:15px;line-height:21px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis"><span style="display:inline-block;width:8px;height:8px;border-radius:4px;background:#d32f2f;margin-right:6px"></span>第${i}条留言：今天下午三点有快递送到，请记得去门口取一下，谢谢！</div>
    <div style="display:flex;margin-top:5px;font-size:13px;color:#666"><span style="flex:1">张三</span><span>2026-12-20 12:00</span></div></div>`;
  return `<!doctype html><html><body style="margin:0"><div id="list" style="height:100vh;overflow-y:auto">${Array.from({ length: count }, (_, i) => row(i + 1)).join('')}</div></body></html>`;
}

const dist = resolve('dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.log('board: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  // the notes are posted by a client login, then the page logs in with the same number
  const cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, distDir: dist, quiet: true, limits: RELAXED_SMS });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    await postNotes(cloud);
    console.error(`  ${NOTES} notes posted`);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();

    // 1. Baseline: static rows.
    await page.setContent(staticRows(NOTES + 5));
    const baseline = await scrollFps(page, context, '#list');

    // 2. The board, every page loaded by scrolling to its end.
    await logIn(page, cloud);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('message-item').first().waitFor();
    await page.waitForFunction((n) => {
      const el = document.querySelector('[data-testid="message-list"]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 100 }));
      return el.scrollHeight >= n;
    }, (NOTES + 5) * MESSAGE_ROW_HEIGHT, { timeout: 120_000, polling: 200 });
    await page.evaluate(() => { (document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollTop = 0; });
    const rows = await page.evaluate((h) => Math.round((document.querySelector('[data-testid="message-list"]') as HTMLElement).scrollHeight / h), MESSAGE_ROW_HEIGHT);
    const board = await scrollFps(page, context, '[data-testid="message-list"]');

    // 3. Press → recording started ("录制中（60）" on screen), fake microphone.
    await page.getByTestId('message-add').click();
    await page.getByTestId('record-button').waitFor();
    await page.waitForTimeout(500);
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const took = await page.evaluate(`new Promise((done) => {
        const button = document.querySelector('[data-testid="record-button"]');
        const box = button.getBoundingClientRect();
        const seen = () => document.body.textContent.includes('录制中（60）');
        const observer = new MutationObserver(() => {
          if (seen()) { observer.disconnect(); done(performance.now() - t); }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const t = performance.now();
        button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: box.x + 50, clientY: box.y + 50, pointerType: 'touch', isPrimary: true, pointerId: 1 }));
      })`) as number;
      latencies.push(took);
      await page.evaluate(() => document.querySelector('[data-testid="record-button"]')?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 })));
      // The short clip is refused; the button is back.
      await page.waitForFunction(() => !document.body.textContent?.includes('录制中'), undefined, { timeout: 10_000 });
      await page.waitForTimeout(400);
    }
    console.log(`static rows at 4x CPU slowdown: ${baseline.fps.toFixed(1)} fps, longest frame ${baseline.worst.toFixed(0)} ms`);
    console.log(
      `board of ${rows} notes at 4x CPU slowdown: ${board.fps.toFixed(1)} fps, longest frame ${board.worst.toFixed(0)} ms; ` +
        `${(board.fps / baseline.fps).toFixed(2)} of static HTML  (aim ${FPS_AIM} fps, floor ${FPS_FLOOR})`,
    );
    console.log(`press → recording started (fake microphone): median ${median(latencies).toFixed(1)} ms over ${latencies.length} presses  (aim < ${LATENCY_AIM_MS} ms)`);
    await context.close();
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
