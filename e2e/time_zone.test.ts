// Server times are wall-clock text in the deployment's zone: a cloud machine on UTC and phones in
// other zones must all show a capture at the door's own time, under the door's own day.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDoorDetail } from './door_detail_journey';
import { logIn, openApp, startJourney, type Journey } from './fixture';

const D1 = 'HV2026000001';
const hostZone = process.env.TZ;
let journey: Journey;

beforeAll(async () => {
  // the cloud machine's own zone; the deployment's stays the default
  process.env.TZ = 'UTC';
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.stop();
  process.env.TZ = hostZone;
});

function shanghaiClock(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);
}

async function newestCapture(page: Page): Promise<{ header: string | null; time: string }> {
  await openDoorDetail(page, D1);
  await page.getByTestId('door-detail-page').getByRole('button', { name: '抓拍记录' }).click();
  await page.getByTestId('door-snap-record-page').waitFor();
  await expect.poll(() => page.getByTestId('snap-record').count()).toBeGreaterThan(0);
  return {
    header: await page.getByTestId('snap-day-header').first().textContent(),
    time: ((await page.getByTestId('snap-record').first().textContent()) ?? '').slice(0, 5),
  };
}

describe('times in the deployment zone', () => {
  it('serves its zone with the app settings', async () => {
    const s = await (await fetch(new URL('app-settings.json', journey.cloud.httpUrl))).json() as { timeZone?: string };
    expect(s.timeZone).toBe('Asia/Shanghai');
  });

  it.each(['Asia/Shanghai', 'America/Los_Angeles'])('a phone in %s shows a capture of a minute ago at the door\'s time, under 今天', async (timezoneId) => {
    // a capture three minutes before now; the log shows its wall time in Shanghai
    const before = Date.now();
    await journey.control('POST', '/_sim/captures', { deviceCode: D1, count: 1, days: 1 });
    const expected = [shanghaiClock(before - 3 * 60_000), shanghaiClock(Date.now() - 3 * 60_000)];
    const { page } = await journey.newPhone({ timezoneId });
    await openApp(page);
    await logIn(journey, page);
    await page.getByTestId(`device-card-${D1}`).waitFor();
    const shown = await newestCapture(page);
    expect(expected).toContain(shown.time);
    expect(shown.header).toBe('今天');
  });
});
