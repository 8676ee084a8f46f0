// Shared set-up of the browser journeys: the local cloud in-process on free ports (serving the
// built app from dist/) and Chromium driven by playwright-core at a phone's size.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { RELAXED_SMS } from '../simulator/test_client';

export const DIST = resolve('dist');
export const SCREENSHOTS = resolve('e2e/screenshots');
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('which chromium', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

export function chromiumArgs(): string[] {
  return [
    '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export interface Journey {
  cloud: RunningCloud;
  browser: Browser;
  /** A fresh phone: its own storage, 390 × 844, touch, zh-CN, Asia/Shanghai unless told another zone. */
  newPhone(options?: { timezoneId?: string }): Promise<{ context: BrowserContext; page: Page }>;
  /** Plain JSON call of the cloud's control API. */
  control<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

/** A second phone whose camera sees `clip` (a Y4M file): a browser of its own, closed by the caller. */
export async function phoneWithCamera(journey: Journey, clip: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    baseURL: journey.cloud.httpUrl, permissions: ['camera'],
  });
  return { browser, page: await context.newPage() };
}

export interface JourneyOptions {
  /** More Chromium switches (a fake microphone, say). */
  extraArgs?: string[];
  /** The cloud's host name; "localhost" where the page needs a domain (Web Authentication). */
  host?: string;
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'halvorn-e2e-'));
  // journeys log in many times with one number: the SMS limits are relaxed, the others hold
  const cloud = await startCloud({
    dataDir, httpPort: 0, mqttPort: 0, distDir: DIST, quiet: true, limits: RELAXED_SMS, ...(options.host ? { host: options.host } : {}),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), ...(options.extraArgs ?? [])] });
  const contexts: BrowserContext[] = [];

  return {
    cloud,
    browser,
    async newPhone({ timezoneId = 'Asia/Shanghai' } = {}) {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
        locale: 'zh-CN', timezoneId, baseURL: cloud.httpUrl,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      return { context, page };
    },
    async control<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
      const response = await fetch(new URL(path.replace(/^\//, ''), cloud.httpUrl), {
        method,
        // the control API takes only JSON bodies, an empty one too
        headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app and accepts the first-use agreement when it shows. */
export async function openApp(page: Page, { accept = true } = {}): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-page').or(page.getByTestId('main-page')).first().waitFor();
  if (accept && (await page.getByTestId('login-page').isVisible())) {
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.waitFor({ timeout: 3000 }).catch(() => {});
    if (await dialog.isVisible()) {
      await page.getByTestId('agree').click();
      await expect.poll(() => dialog.count()).toBe(0);
    }
  }
}

/** Types the number, ticks the box if needed, asks for a code and returns it. */
export async function requestCode(journey: Journey, page: Page, phone: string): Promise<string> {
  await page.getByTestId('phone').locator('input').fill(phone);
  if (!(await isTicked(page))) await page.getByTestId('agree-box').click();
  await page.getByTestId('send-sms').click();
  await expect.poll(() => page.getByTestId('send-sms').textContent()).toMatch(/^剩余\d+秒$/);
  const { code } = await journey.control<{ code: string }>('GET', `/_sim/sms?phone=${phone}`);
  return code;
}

/** Logs in with a code read through the control API and waits for the main screen. */
export async function logIn(journey: Journey, page: Page, phone = journey.cloud.demo.phone): Promise<void> {
  const code = await requestCode(journey, page, phone);
  await page.getByTestId('sms-code').locator('input').fill(code);
  await page.getByTestId('login').click();
  await page.getByTestId('main-page').waitFor();
}

export async function isTicked(page: Page): Promise<boolean> {
  const cls = (await page.getByTestId('agree-box').getAttribute('class')) ?? '';
  return cls.includes('adm-checkbox-checked');
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Widest visible element edge beyond the viewport, in CSS pixels (0 when nothing overflows).
 * What an ancestor clips (a swiper's off-screen pages, a scrolling strip) is not visible.
 */
export async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    let worst = Math.max(0, document.documentElement.scrollWidth - width);
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      let left = box.left;
      let right = box.right;
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (right <= left) continue;
      worst = Math.max(worst, right - width, -left);
    }
    return Math.round(worst);
  });
}

/**
 * Sends the page to the background or brings it back. Headless Chromium keeps every page
 * visible, so the visibility the app reads is overridden and the change announced.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
