// Two cloud processes behind nginx, as `npm run cluster` starts them: the phone reaches the cloud
// only through the front; the door's actions and a second phone go through the other process; then
// the phone's process dies and the phone carries on through the front.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, openApp, screenshot, type Journey } from './fixture';
import { expectMoving, launchMediaBrowser, openDoorScreen, toastText } from './call_journey';
import { startCluster, type ClusterProcess, type RunningCluster } from '../simulator/cluster/cluster';
import { clusterSkipReason } from '../simulator/cluster/test_services';
import { TestClient } from '../simulator/test_client';
import type { RunningCloud } from '../simulator/cloud';
import { PHONE_VIEWPORT } from './fixture';

/**
 * A non-empty reason skips the suite and makes beforeAll return before it starts a cluster or a
 * browser. afterAll may then find its variables unset, which its optional chaining allows for.
 */
const skip = clusterSkipReason(true);
if (skip) console.warn(skip);

const D1 = 'HV2026000001';
const D2 = 'HV2026000002';
const ZHANG = '13800138000';
const LI = '13900139000';

let cluster: RunningCluster;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The process holding the phone's broker connection, and the other one. */
let mine: ClusterProcess;
/**
 * Both are set by the login case, once the phone has a connection to look for. The later cases use
 * them, so the cases of this suite depend on their order and cannot be run singly.
 */
let other: ClusterProcess;

const card = (code: string) => page.getByTestId(`device-card-${code}`);
const stateOf = (code: string) => card(code).getByTestId('device-state').textContent();
const callPage = () => page.getByTestId('video-call-page');

/**
 * Stripping the leading slash makes the path relative to the base: with a base ending in /x/,
 * "/_sim/ring" resolves to /x/_sim/ring, where the unstripped path would drop the /x. A POST
 * without a body sends an empty JSON object.
 */
async function control<T = any>(base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(path.replace(/^\//, ''), base), {
    method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  // The response text goes into the error, so a failed step shows what the server answered and not
  // just its status.
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The fixture's login steps read the SMS code through the front. */
const front = () => ({ control: (m: 'GET' | 'POST', p: string, b?: unknown) => control(cluster.url, m, p, b) }) as unknown as Journey;

/**
 * Presses the centre of the target and holds for 700 ms, because a plain click would release at
 * once. An element that is not visible has no bounding box, and the step then throws.
 */
async function longPress(target: ReturnType<Page['getByTestId']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Which process the phone's broker connection is on: the one whose broker heard its publications. */
async function processOfPhone(uid: string): Promise<ClusterProcess> {
  // The log is polled because the phone's first publication may come after the home page shows.
  // The search does not stop at a match, so if both logs held the client the later process in the
  // list would win.
  let found: ClusterProcess | undefined;
  await expect.poll(async () => {
    for (const p of cluster.processes) {
      // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
      // checked. Asking a dead process for its log would make the request, and with it the poll,
      // fail.
      if (p.child.exitCode !== null || p.child.signalCode !== null) continue;
      const log = await control<{ entries: Array<{ clientId: string }> }>(p.directUrl, 'GET', '/_sim/broker/log');
      if (log.entries.some((e) => e.clientId.endsWith(uid))) found = p;
    }
    return found !== undefined;
  }, { timeout: 15_000 }).toBe(true);
  return found!;
}

beforeAll(async () => {
  if (skip) return;
  cluster = await startCluster({ processes: 2, env: { HALVORN_DOOR_LEASE_MS: '2000' } });
  browser = await launchMediaBrowser();
  // The base URL is the front's address, so the page's relative navigations go through nginx and
  // not straight to one process. Permissions are granted up front, as no one is there to answer a
  // prompt.
  context = await browser.newContext({
    viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    baseURL: cluster.url, permissions: ['camera', 'microphone', 'notifications'],
  });
  page = await context.newPage();
});

// Errors from closing the context or browser are swallowed so that the cluster's processes are
// still stopped afterwards.
afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close().catch(() => {});
  await cluster?.stop();
});

describe.skipIf(!!skip)('two cloud processes behind one address', () => {
  it('the front serves the build compressed and cached as the cloud does', async () => {
    // Asks for compression explicitly. fetch decodes the body by itself but leaves the
    // content-encoding header in place, so the case can read the page as text and still check how
    // it was sent.
    const get = (path: string) => fetch(new URL(path, cluster.url), { headers: { 'accept-encoding': 'br, gzip' } });
    const index = await get('/');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    // The script's name is taken from the served index page, because a build may change it. The
    // first match is enough to check how assets are served.
    const script = (await index.text()).match(/\/assets\/[\w.-]+\.js/)![0];
    const asset = await get(script);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await get('/app-settings.json')).headers.get('cache-control')).toBe('no-store');
  });

  it('the app opens and logs in through the front, unchanged', async () => {
    await openApp(page);
    await logIn(front(), page, ZHANG);
    await page.getByTestId('home-page').waitFor();
    const users = (await control<{ users: Array<{ id: string; phone: string }> }>(cluster.url, 'GET', '/_sim/state')).users;
    // The simulator's state gives the user id for the phone number, and that id is what the
    // broker's client ids end with. With two processes, the one that does not match is the other.
    mine = await processOfPhone(users.find((u) => u.phone === ZHANG)!.id);
    other = cluster.processes.find((p) => p !== mine)!;
    await expect.poll(() => stateOf(D2)).toBe('已开门');
  });

  it('shows door reports made through the other process at once', async () => {
    // The door was last seen as open, so the offline text can only come from this new report.
    // Going online again with lockStatus 2 then gives a second visible change, to locked.
    await control(other.directUrl, 'POST', '/_sim/door/state', { deviceCode: D2, online: false });
    await expect.poll(() => stateOf(D2)).toBe('离线');
    await control(other.directUrl, 'POST', '/_sim/door/state', { deviceCode: D2, online: true, lockStatus: 2 });
    await expect.poll(() => stateOf(D2)).toBe('已上锁');
  });

  it('opens a door with a long press: the process playing the door opens and locks it again', async () => {
    // The open state is awaited before the locked one: checking only for locked could pass on the
    // state the door had before the press.
    await longPress(card(D1).getByTestId('open-door-button'));
    await expect.poll(() => stateOf(D1)).toBe('已开门');
    await expect.poll(() => stateOf(D1), { timeout: 15_000 }).toBe('已上锁');
  });

  it('a ring through the other process reaches the phone\'s push socket; the door hangs up through it too', async () => {
    const ring = await control<{ reached: number }>(other.directUrl, 'POST', '/_sim/ring', { deviceCode: D1 });
    // The ring enters through the process that does not hold the phone's broker connection, and
    // one recipient is still expected.
    expect(ring.reached).toBe(1);
    await callPage().waitFor({ timeout: 15_000 });
    expect(await callPage().getAttribute('data-state')).toBe('incoming');
    await screenshot(page, 'cluster-call-incoming');
    await page.getByTestId('call-answer').click();
    // the phone's answer goes to the door, whichever process plays it
    await expect.poll(async () => (await control<{ actions: Array<{ action: string }> }>(cluster.url, 'GET', `/_sim/door/calls?deviceCode=${D1}`))
      .actions.map((a) => a.action), { timeout: 15_000 }).toContain('answer');
    // The hang-up is sent only after the answer has been seen at the door, so it ends an answered
    // call and not one still ringing.
    await control(other.directUrl, 'POST', '/_sim/door/call', { deviceCode: D1, action: 'hangup' });
    await expect.poll(() => toastText(page)).toBe('对方已挂断');
    await expect.poll(() => callPage().count()).toBe(0);
  });

  it('the door screen page, opened through the front, calls the phone: they see each other through the relay', async () => {
    // The door page gets a context of its own, so it shares no cookies or storage with the
    // logged-in phone. The finally block closes it even when a step fails, so the door page cannot
    // linger into the next case.
    const doorContext = await browser.newContext({
      viewport: { width: 800, height: 600 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: cluster.url, permissions: ['camera', 'microphone'],
    });
    try {
      const door = await doorContext.newPage();
      await openDoorScreen(door, D1);
      await door.getByTestId('door-ring').click();
      await callPage().waitFor({ timeout: 15_000 });
      await page.getByTestId('call-answer').click();
      await expect.poll(() => callPage().getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');
      // the phone's answer reaches the page, whichever process plays the door
      await expect.poll(() => door.getByTestId('door-status').textContent(), { timeout: 15_000 }).toBe('通话中');
      // A connected state alone does not prove that media flows, so the remote picture itself is
      // checked before the door hangs up.
      await expectMoving(callPage().getByTestId('remote-video').locator('video'));
      await door.getByTestId('door-hangup').click();
      await expect.poll(() => callPage().count()).toBe(0);
    } finally {
      await doorContext.close();
    }
  });

  it('a note the second phone posts through the other process is on the board', async () => {
    const settings = await (await fetch(new URL('app-settings.json', cluster.url))).json();
    // Only the address and the settings are supplied, and the cast hides the rest of RunningCloud
    // from the type check: the client's calls here must not need any other field. Its address is
    // the other process, not the front.
    const li = new TestClient({ httpUrl: other.directUrl, settings } as unknown as RunningCloud);
    await li.login(LI);
    const profile = await li.ok('GET', 'api-iot-door-app/user/info');
    const family = (profile.familyList as Array<{ id: string; name: string }>).find((f) => f.name === '我的家庭')!;
    // Formats a time as wall-clock time at UTC+8. Adding eight hours before toISOString makes the
    // UTC text read as local time: 20:30:00 UTC becomes 04:30:00 of the next day. The slice to 19
    // characters drops the milliseconds and the Z.
    const at = (t: number) => new Date(t + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
    // The start lies a minute back and the expiry an hour ahead, so the note is already current
    // when the board is opened.
    await li.ok('POST', 'api-iot-door-public/door/message/add', {
      body: { familyId: family.id, startTime: at(Date.now() - 60_000), expireTime: at(Date.now() + 3_600_000), receiverUserIdList: [], type: 'text', content: '两个进程，一个云' },
    });
    await page.getByTestId('tab-1').click();
    await page.getByTestId('message-page').waitFor();
    await expect.poll(() => page.getByTestId('message-item').filter({ hasText: '两个进程，一个云' }).count()).toBe(1);
    // Returns to the home tab because the next case reads the device cards there without
    // navigating first.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('home-page').waitFor();
  });

  it('the phone\'s process dies: the phone reconnects through the front and carries on', async () => {
    // This case has to come last, since the process is not started again and the cases above need
    // both.
    await mine.kill();
    // reports made through the process that is left reach the phone once it is back
    await expect.poll(async () => {
      // The report is repeated on each pass, about once a second, so the check does not hang on a
      // single report made while the phone was still disconnected.
      await control(other.directUrl, 'POST', '/_sim/door/state', { deviceCode: D2, online: false });
      return stateOf(D2);
    }, { timeout: 45_000, interval: 1000 }).toBe('离线');
    // The phone now shows offline, so a change back to locked proves that it receives new reports
    // over its restored connection.
    await control(other.directUrl, 'POST', '/_sim/door/state', { deviceCode: D2, online: true, lockStatus: 2 });
    await expect.poll(() => stateOf(D2)).toBe('已上锁');
    // the doors the dead process played are played by the one left
    await longPress(card(D1).getByTestId('open-door-button'));
    await expect.poll(() => stateOf(D1), { timeout: 15_000 }).toBe('已开门');
    await expect.poll(() => stateOf(D1), { timeout: 15_000 }).toBe('已上锁');
    await screenshot(page, 'cluster-after-failover');
  });
});
