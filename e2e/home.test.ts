/*
 * Tests the home tab against simulated doors: their live states, opening by a long press, recovery
 * after a lost connection, moving between houses and families, and binding a door by its scanned
 * code. Most cases begin with start, which sets the doors through the control API and then opens
 * the home tab afresh, so they do not depend on the state an earlier case left. Door changes
 * travel through the broker to the page, so states are polled, while the broker log shows which
 * messages were really sent. The binding case uses a second browser with a camera clip and leaves
 * the shared page alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  logIn, openApp, phoneWithCamera, screenshot, setPageHidden, type Journey,
} from './fixture';
import { useLoggedIn } from './logged_in';
import { qrClip } from './qr_clip';

let journey: Journey;
let page: Page;

const D1 = 'HV2026000001';
const D2 = 'HV2026000002';
const D3 = 'HV2026000003';

/**
 * house holds the id of a house and not its name; the binding case finds the id by name before
 * comparing.
 */
interface SimDevice { code: string; name: string; house: string; online: boolean; lockStatus: number }
interface SimState { houses: Array<{ id: string; name: string; familyId: string }>; devices: SimDevice[] }

const card = (p: Page, code: string) => p.getByTestId(`device-card-${code}`);
const stateOf = (p: Page, code: string) => card(p, code).getByTestId('device-state').textContent();
/**
 * The look of the button is read from a data attribute: "ready" for a locked door, "busy" for an
 * open one and "offline" for one that cannot be reached.
 */
const lookOf = (p: Page, code: string) => card(p, code).getByTestId('open-door-button').getAttribute('data-look');
const dotOf = (p: Page, code: string) => card(p, code).getByTestId('device-dot').getAttribute('data-colour');

/** "MM-dd HH:mm" of a moment, in the phone's zone. */
function mdHm(t: number): string {
  // Writes the moment as Shanghai wall time and parses that text as local time, so the getters
  // return Shanghai values whatever zone the test machine is in. For example, 16:30 UTC on the
  // last day of January gives "02-01 00:30".
  const d = new Date(new Date(t).toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Holds the pointer on an element for `ms`. */
async function longPress(p: Page, selector: ReturnType<Page['getByTestId']>, ms = 700): Promise<void> {
  // The box is in viewport coordinates and moving the mouse does not scroll, so the element has to
  // be in view already.
  const box = (await selector.boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
  await p.waitForTimeout(ms);
  await p.mouse.up();
}

/** Every WebSocket the page opens, so a test can cut the broker connection as a dead network would. */
const TRACK_SOCKETS = `(() => {
  const Native = window.WebSocket;
  window.__sockets = [];
  window.WebSocket = class extends Native {
    constructor(...args) { super(...args); window.__sockets.push(this); }
  };
})();`;

/**
 * The script is added before the app is opened because it takes effect with the next document
 * loaded. It then runs ahead of the app's own code, so the app's connections are made with the
 * tracking class. Each new document starts with an empty list of sockets.
 */
const app = useLoggedIn({
  openPhone: async (j) => {
    const phone = await j.newPhone();
    await phone.context.addInitScript(TRACK_SOCKETS);
    return phone;
  },
});
beforeAll(() => {
  ({ journey, page } = app);
});

/**
 * Each case starts on a fresh start of the home tab with the doors as seeded (入户门 locked, 车库门
 * open, 后院门 off line) or as `doors` says, whatever the case before left.
 */
async function start(doors: Record<string, { online: boolean; lockStatus?: 1 | 2 }> = {}): Promise<void> {
  // An entry in doors replaces the seeded one as a whole; its fields are not merged. Passing {
  // online: true } alone for a door sends no lockStatus, so its seeded lock state is not set
  // again. Status 1 is open and 2 is locked.
  const seeded = { [D1]: { online: true, lockStatus: 2 }, [D2]: { online: true, lockStatus: 1 }, [D3]: { online: false }, ...doors };
  // The doors are set before the app starts, so its first states are already the wanted ones.
  for (const [deviceCode, state] of Object.entries(seeded)) await journey.control('POST', '/_sim/door/state', { deviceCode, ...state });
  await app.home();
  // Waits for 入户门 to read as locked, so doors must not give that door another state.
  await expect.poll(() => stateOf(page, D1), { timeout: 15_000 }).toBe('已上锁');
}

describe('the home tab', () => {
  it('opens after logging in', async () => {
    // The file's phone logged in once before the first case.
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.getByTestId('tab-0').getAttribute('aria-selected')).toBe('true');
  });

  it('shows the houses as tabs and the doors in their live states, the preview with the door picture', async () => {
    await start();
    await expect.poll(() => page.getByTestId('family-name').textContent()).toBe('我的家庭');
    await expect.poll(() => page.getByTestId('house-tab-0').textContent()).toBe('阳光花园3栋1201');
    expect(await page.getByTestId('house-tab-1').textContent()).toBe('父母家');
    await expect.poll(() => stateOf(page, D1)).toBe('已上锁');
    await expect.poll(() => stateOf(page, D2)).toBe('已开门');
    // A door that never reports is "—" until the doors had their first chance, then offline.
    expect(['—', '离线']).toContain(await stateOf(page, D3));
    // The wait is longer because this door sends no report: the page has to give up on it before
    // it says offline.
    await expect.poll(() => stateOf(page, D3), { timeout: 10_000 }).toBe('离线');
    // Locked, open and offline in that order. The dots below tell less: an open door is as green
    // as a locked one.
    expect([await lookOf(page, D1), await lookOf(page, D2), await lookOf(page, D3)]).toEqual(['ready', 'busy', 'offline']);
    expect([await dotOf(page, D1), await dotOf(page, D2), await dotOf(page, D3)]).toEqual(['green', 'green', 'grey']);
    // Unread notices from the demo household.
    await expect.poll(() => page.getByTestId('home-notices').locator('.adm-badge-content').textContent()).toBe('3');

    const preview = page.getByTestId('cat-eye-preview');
    // The picture comes over a live channel, so the canvas has its size and the spinner is gone
    // some time after the card is drawn.
    await expect.poll(() => preview.getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
    // The generated door picture is drawn (a canvas of the picture's size).
    await expect.poll(() => preview.locator('[data-testid="remote-video"] canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
      .toEqual([640, 480]);
    expect(await preview.getByTestId('cat-eye-spinner').count()).toBe(0);
    expect(await preview.textContent()).toContain('实时画面');
    await expect.poll(() => page.getByTestId('open-records').getByTestId('open-record-row').count()).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-admin');
  });

  it('a long press on a door that is open or offline does nothing', async () => {
    await start();
    await expect.poll(() => stateOf(page, D2)).toBe('已开门');
    // Remembers the length of the log so that only entries added after this point are judged;
    // opening messages from other cases do not count.
    const before = (await journey.control<{ entries: unknown[] }>('GET', '/_sim/broker/log')).entries.length;
    await longPress(page, card(page, D2).getByTestId('open-door-button'));
    await longPress(page, card(page, D3).getByTestId('open-door-button'));
    // A message sent by mistake needs time to reach the log; without the pause the check could
    // pass too early.
    await page.waitForTimeout(300);
    const log = await journey.control<{ entries: Array<{ type: string }> }>('GET', '/_sim/broker/log');
    expect(log.entries.slice(before).filter((e) => e.type === 'door/open_door')).toEqual([]);
    expect(await stateOf(page, D2)).toBe('已开门');
  });

  it('opens the locked door with a long press and follows its reports; the time and the log catch up', async () => {
    await start();
    const since = Date.now();
    const rows = page.getByTestId('open-records').getByTestId('open-record-row');
    const firstBefore = await rows.first().textContent();
    const pressedAt = Date.now();
    await longPress(page, card(page, D1).getByTestId('open-door-button'));
    // Polls every 20 ms because the opening state can be short. The pattern accepts the open state
    // too, in case the first one was missed.
    await expect.poll(() => stateOf(page, D1), { interval: 20 }).toMatch(/^(开锁中|已开门)$/);
    await expect.poll(() => stateOf(page, D1)).toBe('已开门');
    expect(await lookOf(page, D1)).toBe('busy');
    await screenshot(page, 'home-door-open');
    // Nothing locks the door from here: it reports the lock by itself a while after opening.
    await expect.poll(() => stateOf(page, D1), { timeout: 10_000 }).toBe('已上锁');
    // The opening may fall in a later minute than the press. Pressed at 10:59:58 and opened at
    // 11:00:01, the card shows 11:00, so the minute of the press and the current one are both
    // accepted.
    const minutes = [mdHm(pressedAt), mdHm(Date.now())];
    await expect.poll(async () => (await card(page, D1).getByTestId('device-last-open').textContent())!.replace('上次开锁时间：', ''))
      .toSatisfy((t: string) => minutes.includes(t));
    // The newest record comes first, so a changed first row means that this opening has reached
    // the log.
    await expect.poll(() => rows.first().textContent()).not.toBe(firstBefore);
    expect(await rows.first().getByTestId('open-record-title').textContent()).toBe('远程开门');
    expect(await rows.first().getByTestId('open-record-subtitle').textContent()).toBe('远程解锁');
    expect(await lookOf(page, D1)).toBe('ready');
    const log = await journey.control<{ entries: Array<{ type: string; topic: string; ts: number }> }>('GET', '/_sim/broker/log');
    // Comparing the whole list checks two things at once: one press sent exactly one message, and
    // it went to this door.
    expect(log.entries.filter((e) => e.ts >= since && e.type === 'door/open_door').map((e) => e.topic)).toEqual([`mqdev-to-${D1}`]);
  });

  it('a door put offline shows "离线", a grey dot and a grey button at once, and comes back', async () => {
    await start();
    await expect.poll(() => stateOf(page, D2)).toBe('已开门');
    await journey.control('POST', '/_sim/door/state', { deviceCode: D2, online: false });
    await expect.poll(() => stateOf(page, D2)).toBe('离线');
    expect(await dotOf(page, D2)).toBe('grey');
    expect(await lookOf(page, D2)).toBe('offline');
    await screenshot(page, 'home-door-offline');
    // Comes back as locked, although it was open before going offline. The card must therefore
    // take up the new report and not return to its old state.
    await journey.control('POST', '/_sim/door/state', { deviceCode: D2, online: true, lockStatus: 2 });
    await expect.poll(() => stateOf(page, D2)).toBe('已上锁');
    expect(await lookOf(page, D2)).toBe('ready');
  });

  it('after the page was hidden and the connection lost, the door states are current again', async () => {
    // Counts the reports logged from a given moment on. The cloud runs in the test's own process,
    // so its timestamps and Date.now() share one clock.
    const onlineReports = async (since: number) => (await journey.control<{ entries: Array<{ type: string; ts: number }> }>('GET', '/_sim/broker/log'))
      .entries.filter((e) => e.ts >= since && e.type === 'family/user_online').length;
    const started = Date.now();
    // The door starts locked so that the later "已开门" can come from nowhere but the change made
    // while the page was cut off.
    await start({ [D2]: { online: true, lockStatus: 2 } });
    await expect.poll(() => stateOf(page, D2)).toBe('已上锁');
    // The fresh start's own report is out before the connection is cut.
    await expect.poll(() => onlineReports(started), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Taken after the first report has been seen, so that one is not mistaken for the report of
    // the new connection.
    const since = Date.now();
    await setPageHidden(page, true);
    await page.evaluate(() => {
      // Picks the broker's sockets by their address and leaves other connections of the page open.
      for (const ws of (window as unknown as { __sockets: WebSocket[] }).__sockets) if (ws.url.includes('/mqtt')) ws.close();
    });
    // The order matters: the door changes after the sockets are closed and before the page is
    // shown again. Changed any earlier, the page could have heard of it over the old connection.
    await journey.control('POST', '/_sim/door/state', { deviceCode: D2, lockStatus: 1 });
    await setPageHidden(page, false);
    await expect.poll(() => stateOf(page, D2), { timeout: 10_000 }).toBe('已开门');
    // Re-subscribed on the new connection: the family report went out again.
    await expect.poll(() => onlineReports(since), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // A second change shows that live reports arrive again, and not just the state fetched on the
    // return.
    await journey.control('POST', '/_sim/door/state', { deviceCode: D2, lockStatus: 2 });
    await expect.poll(() => stateOf(page, D2)).toBe('已上锁');
  });

  it('a house without doors shows the empty picture only', async () => {
    await start();
    await page.getByTestId('house-tab-1').click();
    // Several house bodies are in the document at once, so the right one is found by the empty
    // picture inside it.
    const body = page.locator('[data-testid^="house-body-"]').filter({ has: page.getByTestId('empty-house') });
    await expect.poll(() => body.isVisible()).toBe(true);
    expect(await body.getByTestId('cat-eye-preview').count()).toBe(0);
    expect(await body.getByText('智能门').count()).toBe(0);
    await page.waitForTimeout(1000);
    await screenshot(page, 'home-empty-house');
    // Goes back to the first house, whose cards the other cases read.
    await page.getByTestId('house-tab-0').click();
  });

  it('a sideways swipe on a house body moves to the next house and back, the strip following; a tab tap brings its body', async () => {
    await start();
    const cdp = await page.context().newCDPSession(page);
    // A finger drag in ten equal moves: from 330 to 60 each one goes 27 px to the left. The height
    // stays at 600, so the movement is purely sideways.
    const swipe = async (fromX: number, toX: number) => {
      const y = 600;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * step) / 10, y }] });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const selected = () => page.getByRole('tablist', { name: '房屋' }).getByRole('tab', { selected: true }).textContent();
    const emptyHouse = page.locator('[data-testid^="house-body-"]').filter({ has: page.getByTestId('empty-house') });
    // In view means wholly inside the 390 px wide screen. A body that is half way through the
    // slide does not count, and neither does one without a box.
    const inView = async () => {
      const box = await emptyHouse.boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= 390;
    };
    try {
      await swipe(330, 60);
      await expect.poll(selected).toBe('父母家');
      await expect.poll(inView).toBe(true);
      // The door cards of the first house keep their state while it is off screen.
      expect(await stateOf(page, D1)).toBe('已上锁');
      // The swipe the other way must move the body out of view again and the selected tab with it.
      await swipe(60, 330);
      await expect.poll(selected).toBe('阳光花园3栋1201');
      await expect.poll(inView).toBe(false);
      await page.getByTestId('house-tab-1').click();
      await expect.poll(inView).toBe(true);
      expect(await selected()).toBe('父母家');
    } finally {
      // Runs after a failed check too, so the touch session is closed and the first house is shown
      // again.
      await cdp.detach();
      await page.getByTestId('house-tab-0').click();
    }
  });

  it('the scanner shows its own error view without a camera, and backing out does nothing', async () => {
    await start();
    await page.getByTestId('home-scan').click();
    await page.getByTestId('scan-page').waitFor();
    await expect.poll(() => page.getByTestId('scanner-error').isVisible(), { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'scan-no-camera');
    await page.getByTestId('scan-page').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('scan-page').count()).toBe(0);
    // Leaves time for a dialog that would follow a scan; its absence means something only after
    // this wait.
    await page.waitForTimeout(600);
    expect(await page.getByTestId('bind-house-dialog').count()).toBe(0);
  });

  it('switches the family: a member\'s first door shows neither preview nor log, and back', async () => {
    await start();
    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-1').click();
    await expect.poll(() => page.getByTestId('family-name').textContent()).toBe('李四的家');
    await expect.poll(() => page.getByTestId('house-tab-0').textContent()).toBe('海景公寓5-302');
    // This door belongs to the other family, so its live state shows that the page now follows
    // that family's doors.
    await expect.poll(() => stateOf(page, 'HV2026000004')).toBe('已上锁');
    // Narrows the checks to the body holding this door, as an element of another house would
    // otherwise be counted.
    const body = page.locator('[data-testid^="house-body-"]').filter({ has: card(page, 'HV2026000004') });
    expect(await body.getByTestId('cat-eye-preview').count()).toBe(0);
    expect(await body.getByTestId('open-record-row').count()).toBe(0);
    expect(await body.getByTestId('house-scan').count()).toBe(0);
    await screenshot(page, 'home-member');

    // Returns to the first family, which the shared page is expected to show.
    await page.getByTestId('family-menu').click();
    await page.getByTestId('family-item-0').click();
    await expect.poll(() => page.getByTestId('house-tab-0').textContent()).toBe('阳光花园3栋1201');
    await expect.poll(() => stateOf(page, D1)).toBe('已上锁');
    // The rebuilt tab shows the channel that is still joined.
    await expect.poll(() => page.getByTestId('cat-eye-preview').getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
  });
});

describe('scanning a door code', () => {
  let camBrowser: Browser | undefined;
  let dir: string | undefined;
  afterAll(async () => {
    // The browser is closed before the folder is removed, because its camera reads the clip from
    // there. Both stay undefined when the case fails early, and are then skipped.
    await camBrowser?.close().catch(() => {});
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('binds a new door scanned from a house tab, which then shows in that tab', async () => {
    const { code } = await journey.control<{ code: string }>('POST', '/_sim/qrcode', { kind: 'a00' });
    dir = mkdtempSync(join(tmpdir(), 'halvorn-qr-'));
    // The clip is made before the browser starts, since the camera's file is fixed at launch.
    const clip = await qrClip(dir, code);
    const camera = await phoneWithCamera(journey, clip);
    camBrowser = camera.browser;
    const cam = camera.page;
    // Both listeners are attached before the app is opened, so the requests of the first load are
    // recorded as well.
    const outside: string[] = [];
    // The decoder and its .wasm come from the app itself.
    cam.on('request', (r) => {
      const origin = new URL(r.url()).origin;
      // Addresses without an origin of their own, such as data: ones, give "null" and are let
      // through together with blob: ones. Whatever else is not from the cloud's origin is kept for
      // the check at the end.
      if (!['null', new URL(journey.cloud.httpUrl).origin].includes(origin) && !r.url().startsWith('blob:')) outside.push(r.url());
    });
    const wasm: string[] = [];
    cam.on('request', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(new URL(r.url()).origin);
    });
    await openApp(cam);
    await logIn(journey, cam);
    await cam.getByTestId('house-scan').first().waitFor();
    // The first scan button belongs to the first house, the one named in the question below.
    await cam.getByTestId('house-scan').first().click();
    await cam.getByTestId('scan-page').waitFor();
    await screenshot(cam, 'scan-camera');
    const question = cam.getByTestId('confirm-dialog');
    // Nothing is pressed after the scanner opens; reading the code from the clip closes it and
    // brings up the question, which can take several seconds.
    await expect.poll(() => question.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await cam.getByTestId('scan-page').count()).toBe(0);
    expect(await question.textContent()).toContain('确定将该设备绑定到阳光花园3栋1201下吗？');
    await question.getByTestId('dialog-confirm').click();
    await expect.poll(() => cam.getByText('设备绑定成功').count()).toBeGreaterThan(0);
    // Without its first three characters the code is the device code that the card and the cloud's
    // state use.
    const serial = code.slice(3);
    await expect.poll(() => card(cam, serial).count(), { timeout: 10_000 }).toBe(1);
    const state = await journey.control<SimState>('GET', '/_sim/state');
    const house = state.houses.find((h) => h.name === '阳光花园3栋1201')!;
    // The card alone would not show which house the cloud stored, so the door's house id is
    // compared as well.
    expect(state.devices.find((d) => d.code === serial)?.house).toBe(house.id);
    expect(outside).toEqual([]);
    // One entry means the decoder was fetched once, and from the app's own address.
    expect(wasm).toEqual([new URL(journey.cloud.httpUrl).origin]);
    await cam.waitForTimeout(300);
    await screenshot(cam, 'home-after-bind');
  });
});
