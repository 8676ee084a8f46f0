// Live video between the phone and an open door screen page, in Chromium with fake cameras against
// the local cloud, the phone's page at 4× CPU slowdown: the first remote frame after "接听" on an
// incoming call, and the cat-eye preview's first frame after the home tab opens, each against a
// bare RTCPeerConnection pair (same fake camera, same slowdown, same browser) in alternating turns.
// A round fails when no moving picture shows within 5 s; failed rounds are counted, not timed.
// Run after `npx vite build`. Figures only; nothing passes or fails.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCloud, type RunningCloud } from '../simulator/cloud';
import { chromiumArgs, chromiumPath } from '../e2e/fixture';
import { logIn } from './bench_cloud';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const SLOWDOWN = 4;
/** A round whose picture has not moved by then has failed. */
const PICTURE_WITHIN_MS = 5000;
const DOOR = 'HV2026000001';

// Page-side probe: when "接听" is pressed, and when a video element inside `scope` has shown three
// pictures of one stream (a call's stream, with sound, when `call` is set: not the preview's
// stream the call screen may show for a moment before); resolves moving: false when that has
// not happened within `ms`. A string: tsx would give a compiled function helpers the page lacks.
const PROBES = `(() => {
  window.__answeredAt = 0;
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="call-answer"]')) window.__answeredAt = performance.now();
  }, true);
  window.__firstFrame = (scope, ms, call) => new Promise((resolve) => {
    const started = performance.now();
    let armed = null;
    let first = 0;
    let frames = 0;
    const watch = () => {
      if (performance.now() - started > ms) return resolve({ first, moving: false });
      const video = document.querySelector(scope + ' video');
      const stream = video && video.srcObject;
      if (stream && stream !== armed && (!call || stream.getAudioTracks().length > 0)) {
        armed = stream;
        frames = 0;
        const count = () => {
          if (video.srcObject !== stream) return;
          frames++;
          if (frames === 1) first = performance.now();
          if (frames >= 3) return resolve({ first, moving: true });
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
      }
      setTimeout(watch, 16);
    };
    watch();
  });
})();`;

type Seen = { first: number; moving: boolean };
type Win = { __answeredAt: number; __firstFrame(scope: string, ms: number, call: boolean): Promise<Seen> };

// The bare pair: the phone's side with its camera already open, the door's side sending the same
// fake camera, negotiated directly in one page; from the offer to the phone side's first frame.
const BARE = `<!doctype html><html><body><video id="v" autoplay playsinline muted></video><script>
  window.__bareRound = async () => {
    const phoneMedia = window.__phoneMedia ??= await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const doorMedia = window.__doorMedia ??= await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
    const video = document.getElementById('v');
    video.srcObject = null;
    const started = performance.now();
    const phone = new RTCPeerConnection({ iceServers: [] });
    const door = new RTCPeerConnection({ iceServers: [] });
    phone.onicecandidate = (e) => door.addIceCandidate(e.candidate);
    door.onicecandidate = (e) => phone.addIceCandidate(e.candidate);
    for (const t of phoneMedia.getTracks()) phone.addTransceiver(t, { direction: 'sendrecv', streams: [phoneMedia] });
    door.ontrack = (e) => {
      const t = e.transceiver;
      const own = doorMedia.getTracks().find((x) => x.kind === e.track.kind);
      t.sender.replaceTrack(own);
      t.direction = 'sendrecv';
    };
    let remote;
    phone.ontrack = (e) => {
      remote = new MediaStream([...(remote ? remote.getTracks() : []), e.track]);
      video.srcObject = remote;
    };
    const seen = new Promise((resolve) => {
      let frames = 0;
      let first = 0;
      const count = () => {
        frames++;
        if (frames === 1) first = performance.now();
        if (frames >= 3) return resolve(first);
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
      setTimeout(() => resolve(0), ${PICTURE_WITHIN_MS});
    });
    await phone.setLocalDescription(await phone.createOffer());
    await door.setRemoteDescription(phone.localDescription);
    await door.setLocalDescription(await door.createAnswer());
    await phone.setRemoteDescription(door.localDescription);
    const first = await seen;
    phone.close();
    door.close();
    return first ? first - started : 0;
  };
</script></body></html>`;

function stats(values: number[]): string {
  if (values.length === 0) return 'no rounds';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms (n=${sorted.length})`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function control(cloud: RunningCloud, path: string, body: unknown): Promise<void> {
  const response = await fetch(new URL(path.replace(/^\//, ''), cloud.httpUrl), {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
}

async function barePage(context: BrowserContext, cloud: RunningCloud): Promise<Page> {
  await context.route('**/bench-bare-call.html', (route) => route.fulfill({ body: BARE, contentType: 'text/html; charset=utf-8' }));
  const page = await context.newPage();
  await page.goto(new URL('bench-bare-call.html', cloud.httpUrl).href);
  await slowDown(page);
  return page;
}

const bareRound = (page: Page) => page.evaluate(() => (window as unknown as { __bareRound(): Promise<number> }).__bareRound());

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
    const phoneContext = await browser.newContext({ ...options, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    await phoneContext.addInitScript(PROBES);
    const phone = await phoneContext.newPage();
    const door = await (await browser.newContext({ ...options, baseURL: cloud.httpUrl })).newPage();
    await logIn(phone, cloud);
    await door.goto(`/door/${DOOR}`);
    await door.locator('body[data-relay="joined"]').waitFor();
    await slowDown(phone);
    // Its own context: a second tab in the phone's would put the phone's page in the background.
    const bare = await barePage(await browser.newContext({ ...options, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }), cloud);
    await bareRound(bare);

    const answered: number[] = [];
    const bareAnswered: number[] = [];
    let failed = 0;
    let bareFailed = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await bareRound(bare);
      if (b > 0) bareAnswered.push(b);
      else bareFailed++;

      await control(cloud, '/_sim/ring', { deviceCode: DOOR });
      await phone.getByTestId('call-answer').waitFor();
      const seen = phone.evaluate(
        ([scope, ms]) => (window as unknown as Win).__firstFrame(scope, ms, true),
        ['[data-testid="video-call-page"] [data-testid="remote-video"]', PICTURE_WITHIN_MS] as const,
      );
      await phone.getByTestId('call-answer').click();
      const { first, moving } = await seen;
      const at = await phone.evaluate(() => (window as unknown as Win).__answeredAt);
      if (moving && first - at <= PICTURE_WITHIN_MS) answered.push(first - at);
      else failed++;
      console.error(`  call ${i + 1}: ${moving ? `${(first - at).toFixed(0)} ms` : 'no moving picture'}; bare ${b > 0 ? `${b.toFixed(0)} ms` : 'none'}`);
      await control(cloud, '/_sim/door/call', { deviceCode: DOOR, action: 'hangup' });
      await phone.getByTestId('video-call-page').waitFor({ state: 'detached' });
      await door.locator('body[data-call-state="idle"]').waitFor();
    }
    console.log(`first remote frame after answering, at ${SLOWDOWN}× CPU: ${(median(answered) / median(bareAnswered)).toFixed(2)}× the bare WebRTC pair; `
      + `${failed} of ${ROUNDS} rounds without a moving picture within ${PICTURE_WITHIN_MS / 1000} s (bare pair: ${bareFailed})`);
    console.log(`  app ${stats(answered)}; bare ${stats(bareAnswered)}`);

    const catEye: number[] = [];
    const bareCatEye: number[] = [];
    let catEyeFailed = 0;
    let bareCatEyeFailed = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await bareRound(bare);
      if (b > 0) bareCatEye.push(b);
      else bareCatEyeFailed++;
      await phone.reload();
      await phone.getByTestId('home-page').waitFor();
      const opened = await phone.evaluate(() => performance.now());
      const { first, moving } = await phone.evaluate(
        ([scope, ms]) => (window as unknown as Win).__firstFrame(scope, ms, false),
        ['[data-testid="cat-eye-preview"]', PICTURE_WITHIN_MS] as const,
      );
      if (moving) catEye.push(first - opened);
      else catEyeFailed++;
    }
    // The preview's figure also holds the relay's join and the preview's grant, which the pair lacks.
    console.log(`cat-eye first frame after the home tab opens (door page open), at ${SLOWDOWN}× CPU: `
      + `${(median(catEye) / median(bareCatEye)).toFixed(2)}× the bare WebRTC pair; ${catEyeFailed} of ${ROUNDS} rounds without a moving picture (bare pair: ${bareCatEyeFailed})`);
    console.log(`  app ${stats(catEye)}; bare ${stats(bareCatEye)}`);
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
