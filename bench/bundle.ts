// What the build asks a phone to download: the service worker's precache (from the worker's own
// list) and the JavaScript (gzip) a first screen fetches in Chromium at 390×844 and 4× CPU slowdown,
// for the login screen of a first visit and for the home tab with a stored login; each against the
// same figures of a baseline build of an earlier commit made in this run from its own sources with
// this clone's node_modules. The baseline is BENCH_BASE (any commit name), else where this branch
// left main, else (on main itself) the commit before this one.
// Run after `npx vite build`. Figures only; nothing passes or fails.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';
import { logIn } from './bench_cloud';

const DIST = resolve('dist');
const SLOWDOWN = 4;
/** A first screen has settled when no script has been asked for this long. */
const QUIET_MS = 1500;

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();

function baselineCommit(): string {
  if (process.env.BENCH_BASE) return git('rev-parse', '--short', process.env.BENCH_BASE);
  const head = git('rev-parse', 'HEAD');
  let base = '';
  try {
    base = git('merge-base', 'HEAD', 'main');
  } catch {
    // No main here: fall back to the commit before this one.
  }
  return git('rev-parse', '--short', base === '' || base === head ? 'HEAD~1' : base);
}

/** The commit's own sources, built with this clone's packages, into `<folder>/dist`. */
function buildCommit(commit: string, folder: string): string {
  const src = join(folder, 'src');
  mkdirSync(src, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C "${src}"`]);
  symlinkSync(resolve('node_modules'), join(src, 'node_modules'), 'dir');
  const out = join(folder, 'dist');
  execFileSync(resolve('node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { cwd: src, stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

interface Files { bytes: number; gzip: number; count: number }
interface Scripts { gzip: number; count: number }

/** Every file the build's service worker precaches, summed from its list. */
function precache(dist: string): Files {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  let bytes = 0;
  let gzip = 0;
  for (const url of urls) {
    const file = readFileSync(join(dist, decodeURIComponent(url)));
    bytes += file.length;
    gzip += gzipSync(file, { level: 9 }).length;
  }
  return { bytes, gzip, count: urls.length };
}

type Stored = BrowserContextOptions['storageState'];

/** The home tab is whole once its broker socket is open: the broker client's chunk comes late, after two answers. */
const BROKER_SOCKET = /\/mqtt(\/|$|\?)/;

/**
 * Opens the app in a fresh phone (no cache, no worker) at the slowdown until `ready` shows (and a
 * socket to `socket` has opened), then until no script has been asked for a while; the scripts
 * fetched on the way, gzip.
 */
async function firstScreen(browser: Browser, cloud: RunningCloud, ready: string, stored?: Stored, socket?: RegExp): Promise<Scripts> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block', ...(stored ? { storageState: stored } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const scripts = new Map<string, number>();
    let asked = 0;
    let lastAsked = Date.now();
    page.on('request', (request) => {
      if (request.resourceType() !== 'script') return;
      asked++;
      lastAsked = Date.now();
    });
    let socketOpen = false;
    page.on('websocket', (ws) => { if (socket?.test(ws.url())) socketOpen = true; });
    const settled: Array<Promise<void>> = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      settled.push(response.body().then(
        (body) => { scripts.set(response.url(), gzipSync(body, { level: 9 }).length); },
        () => { /* a response without a body (redirect) carries no script */ },
      ));
    });
    await page.goto(cloud.httpUrl);
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    for (const started = Date.now(); socket && !socketOpen;) {
      if (Date.now() - started > 30_000) throw new Error(`no socket to ${socket} within 30 s`);
      await page.waitForTimeout(100);
    }
    while (Date.now() - lastAsked < QUIET_MS || settled.length < asked) await page.waitForTimeout(250);
    await Promise.all(settled);
    return { gzip: [...scripts.values()].reduce((a, b) => a + b, 0), count: scripts.size };
  } finally {
    await context.close();
  }
}

/** A phone's storage after the demo login, so a later start opens the home tab. */
async function storedLogin(browser: Browser, cloud: RunningCloud): Promise<Stored> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await logIn(page, cloud);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, cloud: RunningCloud, dist: string): Promise<{ precache: Files; login: Scripts; home: Scripts }> {
  const login = await firstScreen(browser, cloud, '[data-testid="login"]');
  const home = await firstScreen(browser, cloud, '[data-testid="home-page"]', await storedLogin(browser, cloud), BROKER_SOCKET);
  return { precache: precache(dist), login, home };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const against = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('bundle: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const tmp = mkdtempSync(join(tmpdir(), 'halvorn-bundle-'));
  const clouds: RunningCloud[] = [];
  let browser: Browser | undefined;
  try {
    const commit = baselineCommit();
    const baseDist = buildCommit(commit, tmp);
    for (const [i, distDir] of [DIST, baseDist].entries()) {
      clouds.push(await startCloud({ dataDir: join(tmp, `data${i}`), httpPort: 0, mqttPort: 0, distDir, quiet: true }));
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const app = await measure(browser, clouds[0], DIST);
    const base = await measure(browser, clouds[1], baseDist);
    console.log(`bundle of dist/ against a build of ${commit} made in this run:`);
    console.log(`  precache: ${kib(app.precache.bytes)} in ${app.precache.count} files, ${against(app.precache.bytes, base.precache.bytes)} the baseline's ${kib(base.precache.bytes)} in ${base.precache.count} `
      + `(gzip ${kib(app.precache.gzip)}, ${against(app.precache.gzip, base.precache.gzip)} its ${kib(base.precache.gzip)})`);
    for (const [what, a, b] of [['login screen (first visit)', app.login, base.login], ['home tab (stored login)', app.home, base.home]] as const) {
      console.log(`  JavaScript for the ${what} at ${SLOWDOWN}x CPU: ${kib(a.gzip)} gzip in ${a.count} files, ${against(a.gzip, b.gzip)} the baseline's ${kib(b.gzip)} in ${b.count}`);
    }
  } finally {
    await browser?.close();
    for (const c of clouds) await c.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
