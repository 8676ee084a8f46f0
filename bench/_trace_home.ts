/*
 * Logs what a logged-in start does over time at 4× CPU slowdown: requests, WebSocket frames and
 * console lines, each stamped with milliseconds since just before navigation. One login's storage
 * feeds two fresh phones, each writing its own text file; the second is also CPU-profiled. The
 * /tmp/trace folder must exist beforehand, as writeFileSync does not create it.
 */
import { writeFileSync } from 'node:fs';
import { logIn, startBenchCloud } from './bench_cloud';
const bench = (await startBenchCloud('trace'))!;
try {
  const { context, page } = await bench.phone();
  await logIn(page, bench.cloud);
  await page.waitForSelector('[data-online="true"][data-lock]');
  await page.waitForTimeout(2000);
  const stored = await context.storageState();
  await context.close();
  for (let round = 0; round < 2; round++) {
    const { context: c, page: p } = await bench.phone(stored);
    const cdp = await c.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: string[] = [];
    let t0 = 0;
    // Reads t0 at call time, so setting it just before goto rebases every later stamp; 1234.6 ms
    // elapsed becomes 1235, padded to five characters.
    const now = () => (performance.now() - t0).toFixed(0).padStart(5);
    p.on('request', (r) => events.push(`${now()} req ${r.resourceType()} ${r.url().replace(bench.cloud.httpUrl, '/')}`));
    p.on('requestfinished', (r) => events.push(`${now()} fin ${r.url().replace(bench.cloud.httpUrl, '/')}`));
    p.on('websocket', (ws) => {
      events.push(`${now()} ws open ${ws.url()}`);
      // Text frames are cut to 60 characters; a binary one shows its length and first byte in hex,
      // so 12 bytes starting with 48 give "bin 12 30".
      ws.on('framesent', (f) => events.push(`${now()} ws> ${ws.url().slice(-6)} ${typeof f.payload === 'string' ? f.payload.slice(0, 60) : 'bin ' + f.payload.length + ' ' + f.payload[0].toString(16)}`));
      ws.on('framereceived', (f) => events.push(`${now()} ws< ${ws.url().slice(-6)} ${typeof f.payload === 'string' ? f.payload.slice(0, 60) : 'bin ' + f.payload.length + ' ' + f.payload[0].toString(16)}`));
    });
    p.on('console', (m) => events.push(`${now()} console ${m.text().slice(0, 120)}`));
    await p.addInitScript(`new MutationObserver(() => { if (!window.__r && document.querySelectorAll('[data-online="true"][data-lock]').length >= 2) { window.__r = performance.now(); console.log('READY ' + window.__r.toFixed(0)); } }).observe(document, { childList: true, subtree: true, attributes: true });`);
    // The commas keep all three calls under the if; the interval is in microseconds, so 200 asks
    // for about five samples per millisecond.
    if (round === 1) await cdp.send('Profiler.enable'), await cdp.send('Profiler.setSamplingInterval', { interval: 200 }), await cdp.send('Profiler.start');
    t0 = performance.now();
    await p.goto(bench.cloud.httpUrl);
    await p.waitForFunction(() => (window as any).__r, undefined, { timeout: 30000 });
    if (round === 1) { const { profile } = await cdp.send('Profiler.stop'); writeFileSync('/tmp/trace/home.cpuprofile', JSON.stringify(profile)); }
    writeFileSync(`/tmp/trace/round${round}.txt`, events.join('\n'));
    await c.close();
  }
} finally { await bench.stop(); }
