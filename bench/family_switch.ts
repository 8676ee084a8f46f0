// Memory of the home tab: switching families back and forth 40 times, the detached DOM nodes the
// page still holds after a forced collection (Chromium's own list of detached trees kept by
// script), per switch between the 10th and the 40th switch (aim 0); beside it Chromium's raw node
// counter less the attached nodes, which also counts documents the browser keeps for itself (the
// cloud's avatars are SVG pictures, each a small document in the image cache), against the same
// count for changing main tabs as often (a baseline). Run after `npx vite build`. Figures only.
import type { CDPSession, Page } from 'playwright-core';
import { logIn, startBenchCloud } from './bench_cloud';

const SWITCHES = 40;
const FIRST_MARK = 10;

interface Counts {
  /** Nodes in detached trees that script still holds. */
  held: number;
  /** Chromium's node counter less the attached nodes. */
  detached: number;
  documents: number;
  attached: number;
  heapMb: number;
}

/** Every node Chromium holds, less those in the document, after two forced collections. */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(100);
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, documents } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; documents: number };
  const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes' as never)) as { detachedNodes: Array<{ retainedNodeIds: number[] }> };
  const held = detachedNodes.reduce((n, d) => n + d.retainedNodeIds.length, 0);
  const attached = await page.evaluate(() => {
    let n = 1;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) n += 1;
    return n;
  });
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { held, detached: nodes - attached, documents, attached, heapMb: usedSize / 1024 / 1024 };
}

async function switchTo(page: Page, index: number, family: string, door: string): Promise<void> {
  await page.getByTestId('family-menu').click();
  await page.getByTestId(`family-item-${index}`).click();
  await page.waitForFunction((name) => document.querySelector('[data-testid="family-name"]')?.textContent === name, family);
  await page.getByTestId(`device-card-${door}`).waitFor();
  await page.waitForTimeout(150);
}

const FAMILIES = [
  { index: 1, name: '李四的家', door: 'HV2026000004' },
  { index: 0, name: '我的家庭', door: 'HV2026000001' },
];

const bench = await startBenchCloud('family_switch');
if (bench) {
  try {
    const { context, page } = await bench.phone();
    await logIn(page, bench.cloud);
    await page.getByTestId('device-card-HV2026000001').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('DOM.enable');

    // The baseline: the same number of tab changes on the main screen, which rebuild nothing.
    const tabBefore = await counts(page, cdp);
    for (let i = 0; i < SWITCHES; i++) {
      await page.getByTestId(`tab-${(i % 3) + 1}`).click();
      await page.getByTestId('tab-0').click();
    }
    const tabAfter = await counts(page, cdp);

    let mark: Counts | undefined;
    for (let i = 1; i <= SWITCHES; i++) {
      const f = FAMILIES[(i - 1) % 2];
      await switchTo(page, f.index, f.name, f.door);
      if (i === FIRST_MARK) mark = await counts(page, cdp);
    }
    const end = await counts(page, cdp);
    const span = SWITCHES - FIRST_MARK;
    const held = (end.held - mark!.held) / span;
    const perSwitch = (end.detached - mark!.detached) / span;
    const perTab = (tabAfter.detached - tabBefore.detached) / SWITCHES;
    console.log(`family switches: ${held.toFixed(1)} detached DOM nodes held by the page per switch (aim 0)`);
    console.log(`  node counter less attached: ${perSwitch.toFixed(1)} per switch, ${(perSwitch / Math.max(perTab, 0.1)).toFixed(2)}× the ${perTab.toFixed(1)} per main-tab change`);
    for (const [label, c] of [[`switch ${FIRST_MARK}`, mark!], [`switch ${SWITCHES}`, end]] as const) {
      console.log(`  after ${label}: ${c.held} held, ${c.detached} by the counter, ${c.documents} documents, ${c.attached} attached, heap ${c.heapMb.toFixed(1)} MB`);
    }
  } finally {
    await bench.stop();
  }
}
