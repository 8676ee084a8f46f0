// The house tab's open log asks each page once, in order: at login, on scrolling, and after a
// family switch and back.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useLoggedIn } from './logged_in';

let page: Page;
/** Page numbers asked for the open log, per house id, in the order the requests left. */
let asked: Map<string, number[]>;

const D1 = 'HV2026000001';

function pagesOf(houseId: string): number[] {
  return asked.get(houseId) ?? [];
}

/** Waits until no page has been asked for `quietMs`. */
async function settle(quietMs = 800): Promise<void> {
  let last = -1;
  for (;;) {
    const count = [...asked.values()].reduce((n, list) => n + list.length, 0);
    if (count === last) return;
    last = count;
    await page.waitForTimeout(quietMs);
  }
}

/** Scrolls the visible house body, one gesture at a time, until it stands at its end. */
async function scrollToEnd(houseId: string): Promise<void> {
  const body = page.getByTestId(`house-body-${houseId}`);
  const box = (await body.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 4000);
    await settle(400);
    if (await body.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)) return;
  }
  throw new Error('the list never reached its end');
}

/**
 * Every refresh starts again at page 1 (the house's locked door reporting "close" refreshes the
 * log too); after each, the pages follow in order, none twice.
 */
function expectInOrder(pages: number[]): void {
  const runs: number[][] = [];
  for (const p of pages) {
    if (p === 1 || runs.length === 0) runs.push([]);
    runs.at(-1)!.push(p);
  }
  for (const run of runs) expect(run).toEqual(run.map((_, i) => i + 1));
}

// The requests are watched from before the login, which the file's phone does once before the first case.
const app = useLoggedIn({
  openPhone: async (j) => {
    const phone = await j.newPhone();
    asked = new Map();
    phone.page.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.endsWith('/open/log/list')) return;
      const houseId = url.searchParams.get('houseId') ?? '';
      asked.set(houseId, [...pagesOf(houseId), Number(url.searchParams.get('pageNum'))]);
    });
    return phone;
  },
});
beforeAll(() => {
  ({ page } = app);
});

/** The id of the house of 入户门, once its tab and open log show. */
async function houseOfD1(): Promise<string> {
  await page.getByTestId(`device-card-${D1}`).waitFor();
  await page.getByTestId('open-record-row').first().waitFor();
  const body = page.locator('[data-testid^="house-body-"]').filter({ has: page.getByTestId(`device-card-${D1}`) });
  return (await body.getAttribute('data-testid'))!.replace('house-body-', '');
}

describe('the house tab\'s open log', () => {
  it('asks page 1 once at login, then 2, 3… once each while scrolling', async () => {
    // Where the login left the phone: its first case starts there.
    const houseId = await houseOfD1();
    await settle();
    // One refresh at start, at most one more for the locked door's first report; no load-more yet.
    expect(pagesOf(houseId).length).toBeLessThanOrEqual(2);
    expect(new Set(pagesOf(houseId))).toEqual(new Set([1]));

    await scrollToEnd(houseId);
    const pages = pagesOf(houseId);
    expectInOrder(pages);
    expect(Math.max(...pages)).toBeGreaterThan(2);
  });

  it('after a family switch and back asks page 1 once again, and the next pages in order', async () => {
    await app.home();
    const houseId = await houseOfD1();
    await settle();
    asked.set(houseId, []);
    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-1').click();
    await page.getByTestId('device-card-HV2026000004').waitFor();
    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-0').click();
    await page.getByTestId(`device-card-${D1}`).waitFor();
    await page.getByTestId('open-record-row').first().waitFor();
    await settle();
    // One refresh at start, at most one more for the locked door's first report; no load-more yet.
    expect(pagesOf(houseId).length).toBeLessThanOrEqual(2);
    expect(new Set(pagesOf(houseId))).toEqual(new Set([1]));

    await scrollToEnd(houseId);
    const pages = pagesOf(houseId);
    expectInOrder(pages);
    expect(Math.max(...pages)).toBeGreaterThan(2);
  });
});
