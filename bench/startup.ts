// Start-up in Chromium at 4× CPU slowdown over loopback, each against a static copy of the same
// screen (its markup, styles and pictures without the scripts) in the same browser and run, taking
// turns: from navigation to the login screen being interactive (a first visit, so the agreement
// dialog is part of both), and from navigation with a stored login to the home tab's door cards
// shown (lock state "—" allowed) and showing their lock state, also on a phone that has the app
// installed (service worker in control, files precached). Each mark is the frame drawn after it
// held. Also the JavaScript (gzip) each screen needed; scripts are weighed on untimed visits
// only, as compressing them here would hold up the cloud serving the timed ones. And each screen's
// floor: the app's libraries alone (stack_floor.tsx: loaded, one answer, the screen's markup
// rendered once) against the same static copy, the part of the ratio no change to the app's own
// code can take away. Run after `npx vite build`. Figures only; nothing passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { logIn, ratio, startBenchCloud, type BenchCloud } from './bench_cloud';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 11);
const SLOWDOWN = 4;
const JS_AIM_KB = 150;

// Marks the moment what `ready()` found is on the screen and the main thread is free again: the
// frame after it held has been drawn (for the static copy too, so its style sheets count). The
// moment reaches the bench through a DevTools binding: waiting in the page (Playwright's polling)
// would first evaluate its helper script there, ~120 ms of main thread at 4× in the app's start.
// (A string: a compiled function would carry the build's helpers into the page.)
const READY_BINDING = '__benchReady';
const probe = (ready: string) => `
  new MutationObserver(() => {
    if (!window.__seen && (${ready})) {
      window.__seen = true;
      requestAnimationFrame(() => setTimeout(() => { window.${READY_BINDING}(String(performance.now())); }, 0));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;
const LOGIN_READY = `document.querySelector('[data-testid="login"]')`;
// As many door cards show their door's report as the settled tab does (a demo door is offline).
const homeReady = (doors: number) => `document.querySelectorAll('[data-online="true"][data-lock]').length >= ${doors}`;
// Every door's card is on the tab, its state "—" until the broker brings it.
const cardsShown = (cards: number) => `document.querySelectorAll('[data-testid^="device-card-"][data-lock]').length >= ${cards}`;

interface Run {
  readyMs: number;
  scripts: Map<string, number>;
  page: Page;
  close(): Promise<void>;
}

type Stored = BrowserContextOptions['storageState'];

interface Visit {
  stored?: Stored;
  /** The static copy's markup, served at bench-copy.html. */
  copy?: string;
  /** The floor page's script and the markup it asks for (its page is the `copy`). */
  floor?: { script: string; markup: string };
  weigh?: boolean;
  /** A phone that has the app installed: the visit is a new page of it. */
  phone?: BrowserContext;
}

async function open(bench: BenchCloud, url: string, ready: string, visit: Visit = {}): Promise<Run> {
  const { context, page } = visit.phone ? { context: visit.phone, page: await visit.phone.newPage() } : await bench.phone(visit.stored);
  if (visit.copy !== undefined) {
    const copy = visit.copy;
    await page.route('**/bench-copy.html', (route) => route.fulfill({ body: copy, contentType: 'text/html; charset=utf-8' }));
  }
  if (visit.floor) {
    const { script, markup } = visit.floor;
    await page.route(`**/${FLOOR_SCRIPT}`, (route) => route.fulfill({ path: script, contentType: 'text/javascript' }));
    await page.route(`**/${FLOOR_MARKUP}`, (route) => route.fulfill({ body: markup, contentType: 'text/html; charset=utf-8' }));
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: READY_BINDING });
  const readyAt = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: not ready within 30 s`)), 30_000);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== READY_BINDING) return;
      clearTimeout(timer);
      resolve(Number(event.payload));
    });
  });
  await page.addInitScript(probe(ready));
  const scripts = new Map<string, number>();
  if (visit.weigh) page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), gzipSync(await response.body(), { level: 9 }).length);
    } catch {
      // A response without a body (redirect) carries no script.
    }
  });
  await page.goto(url);
  const readyMs = await readyAt;
  await cdp.detach();
  await page.waitForTimeout(200);
  return { readyMs, scripts, page, close: () => (visit.phone ? page.close() : context.close()) };
}

/**
 * A phone that opened the app before, with a stored login: its service worker installed and in
 * control, the app's files precached (and compiled from there), as a resident's phone starts it.
 */
async function installedPhone(bench: BenchCloud, stored: Stored): Promise<BrowserContext> {
  const { context, page } = await bench.phone(stored, true);
  await page.goto(bench.cloud.httpUrl);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  await page.waitForTimeout(2000);
  await page.close();
  return context;
}

/** The screen as it stands: its head (fonts, styles) and body, without scripts or module preloads. */
function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((n) => n.remove());
    return `<!doctype html>${doc.outerHTML}`;
  });
}

const FLOOR_SCRIPT = 'bench-floor.js';
const FLOOR_MARKUP = 'bench-floor-markup.html';

/** Builds stack_floor.tsx as the app is built (production, minified); the script's path. */
async function buildFloor(outDir: string): Promise<string> {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: resolve('bench/stack_floor.tsx'), output: { entryFileNames: FLOOR_SCRIPT } },
    },
  });
  return join(outDir, FLOOR_SCRIPT);
}

/**
 * The floor page of a screen: its static copy with an empty root and the floor's script, and the
 * markup the script shows (the root's content and whatever stands beside it, such as a dialog).
 */
function floorCopy(page: Page): Promise<{ html: string; markup: string }> {
  return page.evaluate(([script, markupUrl]) => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]').forEach((n) => n.remove());
    const body = doc.querySelector('body')!;
    const root = body.querySelector('#root')!;
    const markup = root.innerHTML + [...body.children].filter((n) => n !== root).map((n) => n.outerHTML).join('');
    body.innerHTML = `<div id="root" data-markup="${markupUrl}"></div><script type="module" src="${script}"></script>`;
    return { html: `<!doctype html>${doc.outerHTML}`, markup };
  }, [FLOOR_SCRIPT, FLOOR_MARKUP]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (scripts: Map<string, number>) => [...scripts.values()].reduce((x, y) => x + y, 0) / 1024;

/** The turns' common ground: a stored login, a phone with the app installed, or (instead of the app) a floor page. */
interface Turns {
  stored?: Stored;
  phone?: BrowserContext;
  floor?: { html: string; script: string; markup: string };
}

/** Alternating turns of the app (or the floor page) and its static copy; prints the medians' ratio. */
async function compare(bench: BenchCloud, what: string, ready: string, copy: string, { stored, phone, floor }: Turns = {}): Promise<void> {
  const copyUrl = new URL('bench-copy.html', bench.cloud.httpUrl).href;
  const app: number[] = [];
  const base: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = floor
      ? await open(bench, copyUrl, ready, { stored, phone, copy: floor.html, floor: { script: floor.script, markup: floor.markup } })
      : await open(bench, bench.cloud.httpUrl, ready, { stored, phone });
    app.push(a.readyMs);
    await a.close();
    const b = await open(bench, copyUrl, ready, { stored, copy, phone });
    base.push(b.readyMs);
    await b.close();
  }
  console.log(`${what} at ${SLOWDOWN}x CPU slowdown: ${ratio(median(app), median(base))} the time of its static copy (medians of ${RUNS}: ${median(app).toFixed(0)} / ${median(base).toFixed(0)} ms)`);
  console.log(`  ${floor ? 'floor' : 'app'} ${app.map((t) => t.toFixed(0)).join(', ')} ms; static copy ${base.map((t) => t.toFixed(0)).join(', ')} ms`);
}

const bench = await startBenchCloud('startup');
if (bench) {
  const floorDir = mkdtempSync(join(tmpdir(), 'halvorn-floor-'));
  try {
    const floorScript = await buildFloor(floorDir);
    // The login screen of a first visit, with the agreement dialog over it.
    const first = await open(bench, bench.cloud.httpUrl, LOGIN_READY, { weigh: true });
    await first.page.getByTestId('agree').waitFor({ timeout: 10_000 }).catch(() => undefined);
    const loginCopy = await staticCopy(first.page);
    const loginFloor = { ...(await floorCopy(first.page)), script: floorScript };
    const loginScripts = first.scripts;
    await first.close();

    // A stored login: log in once, then every turn starts from what that phone stored.
    const { context, page } = await bench.phone();
    await logIn(page, bench.cloud);
    await page.waitForSelector('[data-online="true"][data-lock]');
    await page.waitForTimeout(3000);
    const doors = await page.evaluate(() => document.querySelectorAll('[data-online="true"][data-lock]').length);
    const cards = await page.evaluate(() => document.querySelectorAll('[data-testid^="device-card-"][data-lock]').length);
    const stored = await context.storageState();
    await context.close();
    const home = await open(bench, bench.cloud.httpUrl, homeReady(doors), { stored, weigh: true });
    // The settled tab, the house's open log in (it comes after the lock states), whatever the timing.
    await home.page.locator('[data-testid="open-records"] > *').first().waitFor({ timeout: 10_000 });
    await home.page.waitForTimeout(1000);
    const homeCopy = await staticCopy(home.page);
    const homeFloor = { ...(await floorCopy(home.page)), script: floorScript };
    const homeScripts = home.scripts;
    await home.close();

    await compare(bench, 'login screen interactive', LOGIN_READY, loginCopy);
    await compare(bench, 'login screen, the libraries\' floor', LOGIN_READY, loginCopy, { floor: loginFloor });
    await compare(bench, `home tab's ${cards} door cards shown (stored login)`, cardsShown(cards), homeCopy, { stored });
    await compare(bench, `home tab usable (${doors} online doors' cards with their lock state, stored login)`, homeReady(doors), homeCopy, { stored });
    await compare(bench, 'home tab, the libraries\' floor', homeReady(doors), homeCopy, { stored, floor: homeFloor });
    // The same start on a phone that has the app installed (every turn, the copy's too, a new page of it).
    const installed = await installedPhone(bench, stored);
    await compare(bench, `home tab usable, app installed (${doors} doors' lock state)`, homeReady(doors), homeCopy, { phone: installed });
    await installed.close();
    console.log(`JavaScript for the login screen: ${kb(loginScripts).toFixed(1)} KB gzip in ${loginScripts.size} files (${(kb(loginScripts) / JS_AIM_KB).toFixed(2)}× the aim of ${JS_AIM_KB} KB)`);
    console.log(`JavaScript for the home tab: ${kb(homeScripts).toFixed(1)} KB gzip in ${homeScripts.size} files (${(kb(loginScripts) > 0 ? kb(homeScripts) / kb(loginScripts) : 0).toFixed(2)}× the login screen)`);
  } finally {
    await bench.stop();
    rmSync(floorDir, { recursive: true, force: true });
  }
}
