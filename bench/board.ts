// The message board in Chromium against the local cloud: scrolling a board of 1,000 notes at 4×
// CPU slowdown, as a ratio of the frame rate of the same rows as static HTML (the board's own row
// markup and style sheets, every row built) scrolled the same way in turns in the same run; then
// the composer's press-to-recording-started latency with Chromium's fake microphone (median over
// rounds). Run after `npx vite build`. Figures only; nothing passes or fails.
import type { RunningCloud } from '../simulator/cloud';
import { RELAXED_SMS, TestClient } from '../simulator/test_client';
import { logIn, startBenchCloud } from './bench_cloud';
import { openStaticPage, shot, scrollFromTop, scrollInTurns, snapshotRows, staticRowsPage, turnLines } from './static_rows';
import { MESSAGE_ROW_HEIGHT } from '../src/message/message_layout';

const NOTES = 1000;
const LATENCY_AIM_MS = 150;
const PRESSES = Number(process.env.BENCH_ROUNDS ?? 20);
const TURNS = Number(process.env.BENCH_TURNS ?? 5);
const SCROLL_MS = 4000;
const LIST = '[data-testid="message-list"]';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** 1,000 text notes of the demo family, posted through the cloud's own API. */
async function postNotes(cloud: RunningCloud): Promise<void> {
  const client = new TestClient(cloud);
  const login = await client.login(cloud.demo.phone);
  const familyId = login.user.currentFamilyId as string;
  const pad = (n: number) => String(n).padStart(2, '0');
  const at = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
  const start = new Date();
  const end = new Date(Date.now() + 86_400_000);
  for (let i = 0; i < NOTES; i += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, k) => client.ok('POST', 'api-iot-door-public/door/message/add', {
      body: {
        familyId, startTime: at(start), expireTime: at(end), receiverUserIdList: [login.user.id], type: 'text',
        content: `第${i + k + 1}条留言：今天下午三点有快递送到，请记得去门口取一下，谢谢！`,
      },
    })));
  }
}

// The notes are posted by a client login, then the page logs in with the same number.
const bench = await startBenchCloud('board', { limits: RELAXED_SMS, browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
if (bench) {
  try {
    await postNotes(bench.cloud);
    console.error(`  ${NOTES} notes posted`);
    const { context, page } = await bench.phone();
    await context.grantPermissions(['microphone']);

    // The board, every page loaded by scrolling to its end.
    await logIn(page, bench.cloud);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('message-item').first().waitFor();
    await page.waitForFunction(([list, n]) => {
      const el = document.querySelector(list as string) as HTMLElement;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 100 }));
      return el.scrollHeight >= (n as number);
    }, [LIST, (NOTES + 5) * MESSAGE_ROW_HEIGHT] as const, { timeout: 120_000, polling: 200 });
    await page.locator(LIST).evaluate((el) => { el.scrollTop = 0; });
    await page.waitForTimeout(300);
    const rows = await page.locator(LIST).evaluate((el, h) => Math.round(el.scrollHeight / h), MESSAGE_ROW_HEIGHT);

    // The same rows as static HTML: the drawn rows' markup repeated, as many as the board holds.
    const snapshot = await snapshotRows(page, LIST, '[data-testid="message-item"]');
    const copies = Array.from({ length: rows }, (_, i) => snapshot.rows[i % snapshot.rows.length]);
    const staticPage = await openStaticPage(bench, staticRowsPage(snapshot, copies));
    await shot(page, 'board-app');
    await shot(staticPage, 'board-static');
    const turns = await scrollInTurns(
      TURNS,
      () => scrollFromTop(page, LIST, SCROLL_MS),
      () => scrollFromTop(staticPage, '#static-rows', SCROLL_MS),
    );
    await staticPage.context().close();

    // Press → recording started ("录制中（60）" on screen), fake microphone.
    await page.getByTestId('message-add').click();
    await page.getByTestId('record-button').waitFor();
    await page.waitForTimeout(500);
    const latencies: number[] = [];
    for (let round = 0; round < PRESSES; round++) {
      const took = await page.evaluate(`new Promise((done) => {
        const button = document.querySelector('[data-testid="record-button"]');
        const box = button.getBoundingClientRect();
        const seen = () => document.body.textContent.includes('录制中（60）');
        const observer = new MutationObserver(() => {
          if (seen()) { observer.disconnect(); done(performance.now() - t); }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const t = performance.now();
        button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: box.x + 50, clientY: box.y + 50, pointerType: 'touch', isPrimary: true, pointerId: 1 }));
      })`) as number;
      latencies.push(took);
      await page.evaluate(() => document.querySelector('[data-testid="record-button"]')?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 })));
      // The short clip is refused; the button is back.
      await page.waitForFunction(() => !document.body.textContent?.includes('录制中'), undefined, { timeout: 10_000 });
      await page.waitForTimeout(400);
    }
    console.log(`board of ${rows} notes at 4x CPU slowdown: ${turns.ratio.toFixed(2)}× the frame rate of the same rows as static HTML (median of ${TURNS} turns)`);
    for (const line of turnLines(turns)) console.log(line);
    console.log(`press → recording started (fake microphone): median ${median(latencies).toFixed(1)} ms over ${latencies.length} presses  (aim < ${LATENCY_AIM_MS} ms)`);
  } finally {
    await bench.stop();
  }
}
