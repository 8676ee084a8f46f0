/*
 * Checks a door's capture log from both sides: what the demo data holds, and what the control API
 * adds on request. One cloud and one logged-in client serve both tests. The first pages through a
 * log and checks order, spread and pictures; the second adds captures and reads them back as the
 * door's administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from './cloud';
import { startTestCloud, TestClient } from './test_client';

let cloud: RunningCloud;
let running: Awaited<ReturnType<typeof startTestCloud>> | undefined;
let zhang: TestClient;
const D4 = 'HV2026000004';
const LOG = 'api-iot-door-door/capture/log/list';

beforeAll(async () => {
  running = await startTestCloud('captures');
  cloud = running.cloud;
  zhang = new TestClient(cloud);
  await zhang.login(cloud.demo.phone);
});
afterAll(async () => {
  await running?.stop();
});

const dayOf = (serverTime: string) => serverTime.slice(0, 10);

describe('capture log', () => {
  it('the demo front door has several pages over several days, newest first, with pictures', async () => {
    const first = await zhang.ok('GET', LOG, { query: { deviceCode: 'HV2026000001', pageNum: 1, pageSize: 10 } });
    expect(first.pages).toBeGreaterThanOrEqual(4);
    const all: Array<{ captureTime: string; imageUrl: string }> = [];
    for (let n = 1; n <= first.pages; n++) {
      all.push(...(await zhang.ok('GET', LOG, { query: { deviceCode: 'HV2026000001', pageNum: n, pageSize: 10 } })).records);
    }
    const times = all.map((r) => r.captureTime);
    // The times are compared as text, so this relies on their fixed-width form with the year
    // first. An equal result means newest first across page borders as well.
    expect([...times].sort().reverse()).toEqual(times);
    expect(new Set(times.map(dayOf)).size).toBeGreaterThanOrEqual(7);
    // The last record is the oldest one, whose picture must still be served.
    const picture = await fetch(all[all.length - 1].imageUrl);
    expect(picture.status).toBe(200);
  });

  it('grows a door\'s log through the control API, spread over the given days', async () => {
    // The step is 12 days / 120 = 2.4 hours. The oldest capture is therefore 119 * 2.4 hours,
    // about 11.9 days, before the newest, which touches at least 12 calendar days.
    const answer = await zhang.sim('POST', '/_sim/captures', { deviceCode: D4, count: 120, days: 12 });
    expect(answer).toEqual({ added: 120 });
    // 李四 administers 大门 (张三 is only a member there)
    const li = new TestClient(cloud);
    await li.login(cloud.demo.secondPhone);
    // A page of 200 has room for the 120 new captures, so one request is enough.
    const page = await li.ok('GET', LOG, { query: { deviceCode: D4, pageNum: 1, pageSize: 200 } });
    const days = new Set((page.records as Array<{ captureTime: string }>).map((r) => dayOf(r.captureTime)));
    expect(days.size).toBeGreaterThanOrEqual(12);
    expect(await zhang.sim('POST', '/_sim/captures', { deviceCode: 'nope', count: 3, days: 1 })).toEqual({ error: 'unknown door' });
  });
});
