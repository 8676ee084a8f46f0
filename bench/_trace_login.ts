/*
 * Logs requests and console lines while the login screen loads at 4× CPU slowdown, in three rounds
 * that each write a file under /tmp/trace, which must already exist. No stored login is passed in,
 * so each round starts logged out; the last is also CPU-profiled.
 */
import { writeFileSync } from 'node:fs';
import { startBenchCloud } from './bench_cloud';
const bench = (await startBenchCloud('trace'))!;
try {
  for (let round = 0; round < 3; round++) {
    const { context: c, page: p } = await bench.phone();
    const cdp = await c.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events: string[] = []; let t0 = 0;
    const now = () => (performance.now() - t0).toFixed(0).padStart(5);
    p.on('request', (r) => events.push(`${now()} req ${r.resourceType()} ${r.url().replace(bench.cloud.httpUrl, '/')}`));
    p.on('requestfinished', (r) => events.push(`${now()} fin ${r.url().replace(bench.cloud.httpUrl, '/')}`));
    p.on('console', (m) => events.push(`${now()} console ${m.text().slice(0, 120)}`));
    // The number after READY is the page's own clock, while the stamp before it counts from t0 in
    // Node, so the two can differ.
    await p.addInitScript(`new MutationObserver(() => { if (!window.__r && document.querySelector('[data-testid="login"]')) { window.__r = performance.now(); console.log('READY ' + window.__r.toFixed(0)); } }).observe(document, { childList: true, subtree: true, attributes: true });`);
    if (round === 2) await cdp.send('Profiler.enable'), await cdp.send('Profiler.setSamplingInterval', { interval: 200 }), await cdp.send('Profiler.start');
    t0 = performance.now();
    await p.goto(bench.cloud.httpUrl);
    await p.waitForFunction(() => (window as any).__r, undefined, { timeout: 30000 });
    // Keeps the log, and in round 2 the profile, running 300 ms past readiness to catch work that
    // follows the button.
    await p.waitForTimeout(300);
    if (round === 2) { const { profile } = await cdp.send('Profiler.stop'); writeFileSync('/tmp/trace/login.cpuprofile', JSON.stringify(profile)); }
    writeFileSync(`/tmp/trace/login${round}.txt`, events.join('\n'));
    await c.close();
  }
} finally { await bench.stop(); }
