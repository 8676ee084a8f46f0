// Live video between the phone and an open door screen page, in Chromium with fake cameras
// against the local cloud: the first remote frame after "接听" on an incoming call, and the
// cat-eye preview's first frame after the home tab opens, median of 10 each. Run after
// `npx vite build`. Figures only; nothing passes or fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';
import { logIn } from './bench_cloud';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const AIM_MS = 500;
const BUDGET_MS = 1000;
const DOOR = 'HV2026000001';

// Page-side probe: when "接听" is pressed, and when a video element inside `scope` shows its first picture.
const PROBES = `(() => {
  window.__answeredAt = 0;
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="call-answer"]')) window.__answeredAt = performance.now();
  }, true);
  window.__firstFrame = (scope) => new Promise((resolve) => {
    const watch = () => {
      const video = document.querySelector(scope + ' video');
      if (!video) return requestAnimationFrame(watch);
      video.requestVideoFrameCallback(() => resolve(performance.now()));
    };
    watch();
  });
})();`;

type Win = { __answeredAt: number; __firstFrame(scope: string): Promise<number> };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function control(cloud: RunningCloud, path: string, body: unknown): Promise<void> {
  const response = await fetch(new URL(path.replace(/^\//, ''), cloud.httpUrl), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
}


const line = (what: string, values: number[]) => {
  const m = median(values);
  console.log(`${what}: median ${m.toFixed(0)} ms (n=${values.length}), ${(m / AIM_MS).toFixed(2)}× the aim of ${AIM_MS} ms, `
    + `${(m / BUDGET_MS).toFixed(2)}× the budget of ${BUDGET_MS} ms`);
};

if (!existsSync(resolve('dist/index.html'))) {
  console.log('call_video: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-bench-call-'));
  const cloud = await startCloud({ dataDir, httpPort: 0, mqttPort: 0, distDir: resolve('dist'), quiet: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const options = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera', 'microphone'] };
    const phoneContext = await browser.newContext({ ...options, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await phoneContext.addInitScript(PROBES);
    const phone = await phoneContext.newPage();
    const door = await (await browser.newContext({ ...options, baseURL: cloud.httpUrl })).newPage();
    await logIn(phone, cloud);
    await door.goto(`/door/${DOOR}`);
    await door.locator('body[data-relay="joined"]').waitFor();

    const answered: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await control(cloud, '/_sim/ring', { deviceCode: DOOR });
      await phone.getByTestId('call-answer').waitFor();
      const first = phone.evaluate(() => (window as unknown as Win).__firstFrame('[data-testid="video-call-page"] [data-testid="remote-video"]'));
      await phone.getByTestId('call-answer').click();
      const at = await first;
      answered.push(at - (await phone.evaluate(() => (window as unknown as Win).__answeredAt)));
      await control(cloud, '/_sim/door/call', { deviceCode: DOOR, action: 'hangup' });
      await phone.getByTestId('video-call-page').waitFor({ state: 'detached' });
    }
    line('first remote frame after answering', answered);

    const catEye: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await phone.reload();
      await phone.getByTestId('home-page').waitFor();
      const opened = await phone.evaluate(() => performance.now());
      const at = await phone.evaluate(() => (window as unknown as Win).__firstFrame('[data-testid="cat-eye-preview"]'));
      catEye.push(at - opened);
    }
    line('cat-eye first frame after the home tab opens (door page open)', catEye);
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
