// What a first visit downloads: bytes on the wire from the app's address until the service worker
// has installed, and what that worker precaches, against a build of the same code with the
// previous set-up (every file precached, every file sent uncompressed), made in this run.
// Figures only; nothing passes or fails. Run after `npx vite build`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, loadConfigFromFile, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 3);
const DIST = resolve('dist');

/** The same app built with the service worker precaching everything and no compressed copies. */
async function buildBaseline(outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve('vite.config.ts'));
  if (!loaded) throw new Error('vite.config.ts not found');
  const plugins = ([loaded.config.plugins] as PluginOption[]).flat(Infinity as 1)
    .filter((p): p is Plugin => !!p && typeof p === 'object' && 'name' in p && !/^(vite-plugin-pwa|halvorn-precompress)/.test(p.name));
  await build({
    ...loaded.config,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      ...plugins,
      VitePWA({
        registerType: 'prompt', injectRegister: false, manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,wasm,mp3,aac,m4a,wav,webmanifest,woff2}'],
          globIgnores: ['**/app-settings.json'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          clientsClaim: true, navigateFallback: 'index.html', navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        },
      }),
    ],
    build: { ...loaded.config.build, outDir, emptyOutDir: true },
  });
}

/** A pass-through in front of the cloud that counts the bytes it sends back. */
async function countingProxy(target: string): Promise<{ url: string; bytes(): number; reset(): void; close(): void }> {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  const server: Server = createServer((client) => {
    const up = connect(Number(port), hostname);
    up.on('data', (d: Buffer) => { bytes += d.length; });
    client.pipe(up);
    up.pipe(client);
    const end = () => { client.destroy(); up.destroy(); };
    client.on('error', end);
    up.on('error', end);
    client.on('close', end);
    up.on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    bytes: () => bytes,
    reset: () => { bytes = 0; },
    close: () => server.close(),
  };
}

interface Visit { wire: number; precache: number; entries: number }

/** A fresh phone opens the app and waits until its worker has installed and the line is quiet. */
async function firstVisit(browser: Browser, proxy: Awaited<ReturnType<typeof countingProxy>>): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    proxy.reset();
    await page.goto(proxy.url);
    await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, { timeout: 60_000 });
    for (let last = -1; last !== proxy.bytes();) {
      last = proxy.bytes();
      await page.waitForTimeout(1000);
    }
    const wire = proxy.bytes();
    // (A string: tsx would give a compiled function a helper the page lacks.)
    const cached = (await page.evaluate(`(async () => {
      let bytes = 0, entries = 0;
      for (const name of await caches.keys()) {
        if (!name.startsWith('workbox-precache')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          bytes += (await (await cache.match(request)).arrayBuffer()).byteLength;
          entries++;
        }
      }
      return { bytes, entries };
    })()`)) as { bytes: number; entries: number };
    return { wire, precache: cached.bytes, entries: cached.entries };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;

if (!existsSync(join(DIST, 'index.html'))) {
  console.log('first_visit: dist/ is missing, run `npx vite build` first; skipped');
} else {
  const tmp = mkdtempSync(join(tmpdir(), 'halvorn-first-visit-'));
  const clouds: RunningCloud[] = [];
  const proxies: Array<Awaited<ReturnType<typeof countingProxy>>> = [];
  let browser: Browser | undefined;
  try {
    await buildBaseline(join(tmp, 'dist'));
    for (const [i, distDir] of [DIST, join(tmp, 'dist')].entries()) {
      const cloud = await startCloud({ dataDir: join(tmp, `data${i}`), httpPort: 0, mqttPort: 0, distDir, quiet: true });
      clouds.push(cloud);
      proxies.push(await countingProxy(cloud.httpUrl));
    }
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
    const app: Visit[] = [];
    const base: Visit[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await firstVisit(browser, proxies[0]));
      base.push(await firstVisit(browser, proxies[1]));
    }
    const pick = (v: Visit[], k: keyof Visit) => median(v.map((x) => x[k]));
    const [aw, bw, ap, bp] = [pick(app, 'wire'), pick(base, 'wire'), pick(app, 'precache'), pick(base, 'precache')];
    console.log(`first visit, bytes on the wire until the worker has installed: ${mb(aw)}, ${(aw / bw).toFixed(2)}× the previous set-up's ${mb(bw)} (medians of ${RUNS})`);
    console.log(`precache: ${mb(ap)} in ${pick(app, 'entries')} responses, ${(ap / bp).toFixed(2)}× the previous set-up's ${mb(bp)} in ${pick(base, 'entries')}`);
  } finally {
    await browser?.close();
    for (const p of proxies) p.close();
    for (const c of clouds) await c.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}
