// The offline shell: once the app has run, a reload without network still opens it.
import { beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { useLoggedIn } from './logged_in';

let context: BrowserContext;
let page: Page;

/** The URLs in every cache of the page's origin, by cache name. */
function cachedUrls(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

const app = useLoggedIn();
beforeAll(() => {
  ({ context, page } = app);
});

/** Each case starts online on a fresh start of the home tab, the service worker in control. */
async function start(): Promise<void> {
  await context.setOffline(false);
  await app.home();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

describe('without network', () => {
  it('a logged-in user reloading offline lands on the home tab and is told the network is gone', async () => {
    // The worker took control of the first visit and kept a copy of the settings.
    await start();
    await expect.poll(async () => (await cachedUrls(page))['app-settings'] ?? [], { timeout: 10_000 }).toEqual(['/app-settings.json']);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('main-page').waitFor();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.getByText('网络未连接').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('startup-error').count()).toBe(0);

    await context.setOffline(false);
  });

  it('online again, the settings come from the network and no server answer was ever cached', async () => {
    await start();
    const fromNetwork: string[] = [];
    const listener = (r: { url(): string; serviceWorker(): unknown }) => {
      if (r.url().endsWith('/app-settings.json') && r.serviceWorker()) fromNetwork.push(r.url());
    };
    context.on('request', listener);
    await page.reload();
    await page.getByTestId('device-card-HV2026000001').waitFor();
    await expect.poll(() => fromNetwork.length).toBeGreaterThan(0);
    context.off('request', listener);

    const caches = await cachedUrls(page);
    const names = Object.keys(caches);
    expect(names.filter((n) => !['app-settings', 'assets'].includes(n) && !n.startsWith('workbox-precache')), names.join()).toEqual([]);
    // the runtime cache keeps the build's hashed files only
    expect((caches.assets ?? []).filter((path) => !/^\/assets\/[^/]+-[\w-]{8}\.(js|css|wasm)$/.test(path))).toEqual([]);
    const all = Object.values(caches).flat();
    expect(all.filter((path) => /^\/(api-|_sim\/|files\/|docs\/)/.test(path))).toEqual([]);
    expect(all).toContain('/index.html');
  });

  it('the QR decoder and the recorder\'s muxer are not precached, but once used they load offline', async () => {
    await start();
    const built = readdirSync('dist/assets');
    const large = ['qr_decoder-', 'zxing_reader-', 'mp4_audio_muxer-'].map((prefix) => {
      const name = built.find((f) => f.startsWith(prefix) && /\.(js|wasm)$/.test(f));
      expect(name, prefix).toBeDefined();
      return `/assets/${name}`;
    });
    const precached = Object.entries(await cachedUrls(page)).filter(([n]) => n.startsWith('workbox-precache')).flatMap(([, urls]) => urls);
    expect(precached.length).toBeGreaterThan(0);
    expect(precached.filter((path) => large.includes(path))).toEqual([]);

    // first use, online: the modules load (as the scanner and the recorder load them)
    const load = (urls: string[]) => page.evaluate(async (list) => {
      // written as text: the test runner would rewrite a dynamic import in this function's source
      const importModule = new Function('url', 'return import(url)') as (url: string) => Promise<object>;
      const out: string[] = [];
      for (const url of list) {
        if (url.endsWith('.wasm')) out.push(String((await WebAssembly.compileStreaming(fetch(url))).constructor.name));
        else out.push(Object.keys(await importModule(url)).length > 0 ? 'module' : 'empty');
      }
      return out;
    }, urls);
    expect(await load(large)).toEqual(['module', 'Module', 'module']);
    await expect.poll(async () => ((await cachedUrls(page)).assets ?? []).filter((path) => large.includes(path)).sort()).toEqual([...large].sort());

    // a later start without network still has them
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByTestId('main-page').waitFor();
      expect(await load(large)).toEqual(['module', 'Module', 'module']);
    } finally {
      await context.setOffline(false);
    }
  });

  it('the door screen page opens in a profile whose worker controls the app', async () => {
    await start();
    const door = await context.newPage();
    await door.goto('/door/HV2026000001');
    await door.getByTestId('door-lock').waitFor();
    expect(await door.getByText('应用配置错误').count()).toBe(0);
    await door.close();
  });
});
