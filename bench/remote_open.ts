// Remote opening on the home tab, in Chromium at 4× CPU slowdown against the local cloud: from the
// long press to the published "door/open_door", and from an incoming door status to the repainted
// card, median and 95th percentile over 200 rounds, each against a bare page doing the least of the
// same (a pointer-down timer; a server answer drawn on the next frame) at the same slowdown in the
// same browser and run; and the main-thread time of the idle home tab (live preview running)
// against a static copy of it whose preview a bare script redraws as often. Run after `npx vite build`. Figures only; nothing passes or fails.
import type { Page } from 'playwright-core';
import { LONG_PRESS_MS } from '../src/home/long_press';
import { doorFramePng } from '../simulator/door_frames';
import { logIn, startBenchCloud, type BenchCloud } from './bench_cloud';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const SLOWDOWN = 4;
const IDLE_MS = 5000;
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
  window.__updated = [];
  window.__watchCard = (code) => {
    const card = document.querySelector('[data-testid="device-card-' + code + '"]');
    new MutationObserver(() => {
      window.__updated.push(performance.now());
      requestAnimationFrame(() => window.__painted.push(performance.now()));
    })
      .observe(card, { attributes: true, attributeFilter: ['data-lock', 'data-online'] });
  };
})();`;

type Win = { __sent: number[]; __received: number[]; __updated: number[]; __painted: number[]; __watchCard(code: string): void };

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

// The bare page: a button whose pointer-down fires after the long-press time, and an answer from
// the server drawn on the next frame. The answer is asked at a random point of a frame, as a door's
// status arrives: the long-press time is a whole number of frames, so asked right at the timer it
// came at nearly the same point of every frame, and its wait for the next one was that phase's.
const BARE = `<!doctype html><html><body><button id="b" style="width:84px;height:92px">长按开门</button><script>
  window.__bare = { sent: [], received: [], painted: [] };
  document.getElementById('b').addEventListener('pointerdown', () => setTimeout(() => {
    window.__bare.sent.push(performance.now());
    // A small answer from the same server stands for the door's status message.
    setTimeout(() => fetch('app-settings.json', { cache: 'no-store' }).then((r) => r.text()).then(() => {
      const t = performance.now();
      window.__bare.received.push(t);
      requestAnimationFrame(() => { document.getElementById('b').textContent = String(t); window.__bare.painted.push(performance.now()); });
    }), Math.random() * 1000 / 60);
  }, ${LONG_PRESS_MS}));
</script></body></html>`;

// The page as it stands, without its scripts, and with a bare script that redraws the preview
// from the same kind of picture as often as it changes (once a second). (A string, like the probes.)
const STATIC_COPY = (picture: string) => `(() => {
  const clone = document.documentElement.cloneNode(true);
  for (const n of clone.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) n.remove();
  const script = document.createElement('script');
  script.textContent = ${JSON.stringify(`
    const bytes = Uint8Array.from(atob('${picture}'), (c) => c.charCodeAt(0));
    const canvas = document.querySelector('[data-testid="cat-eye-preview"] canvas');
    setInterval(() => {
      if (!canvas) return;
      createImageBitmap(new Blob([bytes], { type: 'image/png' })).then((b) => {
        canvas.width = b.width;
        canvas.height = b.height;
        canvas.getContext('2d').drawImage(b, 0, 0);
        b.close();
      });
    }, 1000);
  `)};
  clone.querySelector('body').append(script);
  return '<!doctype html>' + clone.outerHTML;
})()`;

async function staticIdle(bench: BenchCloud, html: string): Promise<{ busy: number; documents: number }> {
  const { context, page } = await bench.phone();
  await context.route('**/bench-static-home.html', (route) => route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }));
  await page.goto(new URL('bench-static-home.html', bench.cloud.httpUrl).href);
  await page.waitForFunction(() => document.readyState === 'complete');
  await slowDown(page);
  await page.waitForTimeout(1000);
  const idle = await mainThreadMs(page, IDLE_MS);
  await context.close();
  return idle;
}

type Bare = { __bare: { sent: number[]; received: number[]; painted: number[] } };

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

/** Main-thread time (script, style, layout, paint and the rest) the page spends in `ms`, and the documents it holds after. */
async function mainThreadMs(page: Page, ms: number): Promise<{ busy: number; documents: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0);
  const before = await metric('TaskDuration');
  await page.waitForTimeout(ms);
  const busy = ((await metric('TaskDuration')) - before) * 1000;
  const documents = await metric('Documents');
  await cdp.detach();
  return { busy, documents };
}

/** The same two paths in the bare page: press → send, and message → frame. */
async function bareRounds(bench: BenchCloud, rounds: number): Promise<{ press: number[]; repaint: number[] }> {
  const { context, page } = await bench.phone();
  await context.route('**/bench-bare-remote.html', (route) => route.fulfill({ body: BARE, contentType: 'text/html; charset=utf-8' }));
  await page.goto(new URL('bench-bare-remote.html', bench.cloud.httpUrl).href);
  await slowDown(page);
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.waitForTimeout(300);
  const press: number[] = [];
  const repaint: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const downAt = await page.evaluate(() => {
      const t = performance.now();
      document.getElementById('b')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', isPrimary: true }));
      return t;
    });
    await page.waitForFunction((t) => (window as unknown as Bare).__bare.painted.some((p) => p > t + 1), downAt, { polling: 'raf' });
    const [sent, received, painted] = await page.evaluate((t) => {
      const b = (window as unknown as Bare).__bare;
      return [b.sent.find((x) => x > t)!, b.received.find((x) => x > t)!, b.painted.find((x) => x > t)!];
    }, downAt);
    press.push(sent - (downAt + LONG_PRESS_MS));
    repaint.push(painted - received);
  }
  await context.close();
  return { press, repaint };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bench = await startBenchCloud('remote_open', { doorOpenMs: 20 });
if (bench) {
  try {
    const { context } = await bench.phone();
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    await logIn(page, bench.cloud);
    console.error('  logged in');
    await waitLock(page, LOCKED_DOOR, 'close');
    await page.getByTestId('cat-eye-preview').locator('img, canvas, video').first().waitFor({ timeout: 10_000 }).catch(() => undefined);
    await slowDown(page);

    // 0. The idle home tab, its live preview running, against a static copy of the same page.
    // Idle means after the start: the doors' window for their first reports has closed.
    await page.waitForFunction(() => document.querySelector('[data-awaiting]') === null, undefined, { timeout: 15_000 });
    await page.waitForTimeout(1000);
    const idle = await mainThreadMs(page, IDLE_MS);
    const copy = await page.evaluate(STATIC_COPY(doorFramePng(new Date()).toString('base64'))) as string;
    const idleStatic = await staticIdle(bench, copy);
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
    const updated: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = await lockOf(page, STATUS_DOOR);
      const target = before === 'open' ? 'close' : 'open';
      const mark = await page.evaluate(() => performance.now());
      await bench.control('POST', '/_sim/door/state', { deviceCode: STATUS_DOOR, lockStatus: target === 'open' ? 1 : 2 });
      await waitLock(page, STATUS_DOOR, target);
      await page.waitForFunction((m) => (window as unknown as Win).__painted.some((p) => p > m), mark, { polling: 'raf' });
      const [received, domUpdated, painted] = await page.evaluate((m) => {
        const w = window as unknown as Win;
        return [w.__received.find((r) => r > m)!, w.__updated.find((u) => u > m)!, w.__painted.find((p) => p > m)!];
      }, mark);
      repaint.push(painted - received);
      updated.push(domUpdated - received);
      if ((round + 1) % 50 === 0) console.error(`  status: ${round + 1} rounds`);
    }

    await context.close();
    const bare = await bareRounds(bench, ROUNDS);

    // Both paths include a frame's wait or a timer's lateness; a ratio near 1 means the app adds little.
    const ratioOf = (app: number[], base: number[]) => `${(median(app) / Math.max(median(base), 0.1)).toFixed(2)}×`;
    console.log(`long press → "door/open_door" published: ${ratioOf(press, bare.press)} the bare page's pointer-down timer`);
    console.log(`  app ${stats(press)}; bare ${stats(bare.press)}`);
    console.log(`door status received → card repainted: ${ratioOf(repaint, bare.repaint)} the bare page's server answer → frame`);
    console.log(`  app ${stats(repaint)}; bare ${stats(bare.repaint)}`);
    // The app's own part of it: from the message to the card's attributes changed (the rest is the frame's wait).
    console.log(`  of which message → card's DOM updated: ${stats(updated)}`);
    console.log(`idle home tab with its live preview, main-thread time: ${(idle.busy / Math.max(idleStatic.busy, 0.1)).toFixed(2)}× its static copy redrawing the preview once a second`
      + ` (${idle.busy.toFixed(0)} against ${idleStatic.busy.toFixed(0)} ms in ${IDLE_MS / 1000} s; documents ${idle.documents} against ${idleStatic.documents})`);
  } finally {
    await bench.stop();
  }
}
