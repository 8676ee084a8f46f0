// What the browser benchmarks share: a local cloud on free ports serving the build, Chromium, a
// phone context without the service worker (its downloads would run during the measurement), the
// demo login, and frame counting while the mouse wheel scrolls.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { openPglite } from '../simulator/store/db';
import { insertOpenLog } from '../simulator/store/devices';
import type { LimitOverrides } from '../simulator/limits';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';

export const DIST = resolve('dist');

export interface BenchCloud {
  cloud: RunningCloud;
  browser: Browser;
  dataDir: string;
  /**
   * A fresh phone; `storageState` carries a stored login over from another phone. Its service
   * worker is blocked unless `installed` (a phone that has the app installed from an earlier visit).
   */
  phone(storageState?: BrowserContextOptions['storageState'], installed?: boolean): Promise<{ context: BrowserContext; page: Page }>;
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Null (with a line saying so) when there is no build to measure. */
export async function startBenchCloud(name: string, opts: {
  openLogs?: { deviceCode: string; count: number };
  doorOpenMs?: number;
  limits?: LimitOverrides;
  /** More Chromium switches (a fake camera and microphone). */
  browserArgs?: string[];
} = {}): Promise<BenchCloud | null> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log(`${name}: dist/ is missing, run \`npx vite build\` first; skipped`);
    return null;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  if (opts.openLogs) {
    // A first start seeds the demo household; the extra log entries go in before the real start.
    await (await startCloud({ dataDir, httpPort: 0, mqttPort: 0, distDir: DIST, quiet: true })).stop();
    await addOpenLogs(dataDir, opts.openLogs.deviceCode, opts.openLogs.count);
  }
  const cloud = await startCloud({
    dataDir, httpPort: 0, mqttPort: 0, distDir: DIST, quiet: true,
    ...(opts.limits ? { limits: opts.limits } : {}),
    ...(opts.doorOpenMs !== undefined ? { doorTimings: { openMs: opts.doorOpenMs } } : {}),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), ...(opts.browserArgs ?? [])] });
  const control = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path.replace(/^\//, ''), cloud.httpUrl), {
      method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {}, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
    return response.json();
  };
  return {
    cloud, browser, dataDir, control,
    async phone(storageState, installed = false) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
        serviceWorkers: installed ? 'allow' : 'block', ...(storageState !== undefined ? { storageState } : {}),
      });
      return { context, page: await context.newPage() };
    },
    async stop() {
      await browser.close();
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds open-log entries to one door straight into the cloud's embedded database. */
async function addOpenLogs(dataDir: string, deviceCode: string, count: number): Promise<void> {
  const db = await openPglite(join(dataDir, 'pg'), () => {});
  try {
    const now = Date.now();
    await db.tx(async (t) => {
      for (let i = 0; i < count; i++) {
        await insertOpenLog(t, {
          deviceCode, deviceName: '入户门', userId: '', userName: '', userHead: '', keyName: '密码', key: 101, type: 'password',
          createTime: now - (i + 1) * 60_000,
        });
      }
    });
  } finally {
    await db.close();
  }
}

export async function logIn(page: Page, cloud: RunningCloud): Promise<void> {
  await page.goto(cloud.httpUrl);
  await page.getByTestId('agree').click({ timeout: 10_000 }).catch(() => undefined);
  await page.getByTestId('phone').locator('input').fill(cloud.demo.phone);
  const box = (await page.getByTestId('agree-box').getAttribute('class')) ?? '';
  if (!box.includes('adm-checkbox-checked')) await page.getByTestId('agree-box').click();
  await page.getByTestId('send-sms').click();
  await page.waitForFunction(() => /剩余/.test(document.querySelector('[data-testid="send-sms"]')?.textContent ?? ''));
  const response = await fetch(new URL(`_sim/sms?phone=${cloud.demo.phone}`, cloud.httpUrl));
  const { code } = (await response.json()) as { code: string };
  await page.getByTestId('sms-code').locator('input').fill(code);
  await page.getByTestId('login').click();
  await page.getByTestId('home-page').waitFor();
}

export interface Frames {
  fps: number;
  worst: number;
}

/**
 * Wheel-scrolls the element under `selector` for `ms` while counting frames.
 * (The page side is a string: tsx would give a compiled function a helper the page lacks.)
 */
export async function wheelFrames(page: Page, selector: string, ms = 4000): Promise<Frames> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const counting = page.evaluate(`new Promise((done) => {
    const frames = [];
    const tick = (t) => {
      frames.push(t);
      if (t - frames[0] < ${ms}) requestAnimationFrame(tick);
      else {
        const gaps = frames.slice(1).map((f, i) => f - frames[i]);
        done({ fps: (frames.length - 1) / ((frames[frames.length - 1] - frames[0]) / 1000), worst: Math.max(...gaps) });
      }
    };
    requestAnimationFrame(tick);
  })`) as Promise<Frames>;
  const started = Date.now();
  while (Date.now() - started < ms) await page.mouse.wheel(0, 120);
  return counting;
}

export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}
