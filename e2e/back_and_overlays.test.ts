// The back button and taps with an overlay open: back closes the sheet, picker, menu or viewer on
// top and nothing beneath; a tap outside a menu only closes it; back waits while the loading
// overlay shows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMeRow, PICTURE, tapBack } from './account_steps';
import { openDoorDetail } from './door_detail_journey';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';

/**
 * Unset until the `beforeAll` hook below fills them, so helpers may name them at module level but
 * can use them only once a case or a hook runs.
 */
let journey: Journey;
let page: Page;
let fixtures: string;

/**
 * `D1` is the door the cases work on; `D2` serves as the card lying under the open family menu.
 */
const D1 = 'HV2026000001';
const D2 = 'HV2026000002';

/**
 * Just the fields read here from the simulator's JSON answers; nothing checks the shape at run
 * time.
 */
interface SimState { devices: Array<{ code: string; wallpaper: string }> }
interface BrokerLog { entries: Array<{ type: string }> }

/** The name of the route on top. */
const topRoute = () => page.locator('[data-route][role="main"]').getAttribute('data-route');
/**
 * Counts popovers without the hidden class, so a closed menu gives 0 whether its element was
 * removed or merely hidden.
 */
const openMenus = () => page.locator('.adm-popover:not(.adm-popover-hidden)').count();
/**
 * Asks the simulator afresh on each call, so two calls can be compared to see a change. An unknown
 * code throws, because `find` gives undefined.
 */
const wallpaperOf = async (code: string) => (await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === code)!.wallpaper;
/**
 * Counts over the whole log, which may already hold commands from earlier on; compare a count
 * taken before with one taken after, not with zero.
 */
const openCommands = async () => (await journey.control<BrokerLog>('GET', '/_sim/broker/log')).entries.filter((e) => e.type === 'door/open_door').length;

/** Holds the mouse on an element for `ms`. */
async function press(target: ReturnType<Page['getByTestId']>, ms: number): Promise<void> {
  // Raw mouse coordinates skip Playwright's check that the target receives the event, so a mask
  // lying over the element gets the press instead. A box at x 20, 100 wide, is pressed at x 70. An
  // element that is not visible has no box, and the next line then throws.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Each case starts from a fresh start of the app on the home tab, whatever the case before left. */
async function freshStart(): Promise<void> {
  await app.home();
  await page.getByTestId(`device-card-${D1}`).waitFor();
  // The locked label may arrive after the card does, hence the long poll. The long-press case
  // relies on this starting value when it checks that the label is unchanged.
  await expect.poll(() => page.getByTestId(`device-card-${D1}`).getByTestId('device-state').textContent(), { timeout: 15_000 }).toBe('已上锁');
}

const app = useLoggedIn();
beforeAll(() => {
  ({ journey, page } = app);
  fixtures = mkdtempSync(join(tmpdir(), 'halvorn-back-'));
});
// `recursive` is needed because the wallpaper case leaves a file in the directory; `force` keeps a
// missing directory from raising an error.
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

describe('back with an overlay open', () => {
  it('logs in', async () => {
    // The file's phone logged in once before the first case.
    await page.getByTestId(`device-card-${D1}`).waitFor();
  });

  it('the avatar sheet: back closes the sheet only, and a second back the profile', async () => {
    await freshStart();
    await openMeRow(page, '账号设置');
    await page.getByTestId('user-info-page').waitFor();
    await page.getByTestId('user-info-avatar').click();
    const sheet = page.getByRole('dialog', { name: '上传图片' });
    await sheet.waitFor();
    await page.goBack();
    await expect.poll(() => sheet.count(), { timeout: 5000 }).toBe(0);
    // Read once, after the sheet has gone: had the same back also left the profile, the route
    // would no longer be `/userInfo`.
    expect(await topRoute()).toBe('/userInfo');
    await page.goBack();
    await expect.poll(topRoute).toBe('/');
  });

  it('the composer\'s date picker: back closes the picker; the text stays', async () => {
    await freshStart();
    await page.getByTestId('tab-1').click();
    await page.getByTestId('message-add').click();
    await page.getByTestId('message-add-page').waitFor();
    await page.getByTestId('switch-mode').click();
    // Typed before the picker opens, so a composer that was left or rebuilt by the back press
    // would show up as lost text.
    await page.locator('#message-content').fill('back keeps me');
    await page.getByTestId('start-time').click();
    await page.locator('.adm-picker').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('.adm-picker').count(), { timeout: 5000 }).toBe(0);
    expect(await topRoute()).toBe('/messageAdd');
    expect(await page.locator('#message-content').inputValue()).toBe('back keeps me');
    // The picker opens again as before.
    await page.getByTestId('expire-time').click();
    await page.locator('.adm-picker').waitFor();
    // This time the picker closes by its own button, not by back. The single back that follows
    // must still reach home, so a leftover history step from the picker would fail the case.
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('.adm-picker').count(), { timeout: 5000 }).toBe(0);
    await page.goBack();
    await expect.poll(topRoute).toBe('/');
  });

  it('the house ⋯ menu: back closes the menu only', async () => {
    await freshStart();
    await openMeRow(page, '我的房屋');
    await page.getByTestId('house-item-0').click();
    await page.getByTestId('house-page').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    await expect.poll(openMenus).toBe(1);
    await page.goBack();
    await expect.poll(openMenus).toBe(0);
    expect(await topRoute()).toBe('/house');
    // Two arrows lead home: the house screen, then the list it was opened from. `tapBack` looks up
    // the top screen anew each time.
    await tapBack(page);
    await tapBack(page);
    await expect.poll(topRoute).toBe('/');
  });

  it('the capture viewer: back closes the viewer only', async () => {
    await freshStart();
    await page.getByTestId('tab-0').click();
    await openDoorDetail(page, D1);
    await page.getByTestId('door-detail-page').getByRole('button', { name: '抓拍记录' }).click();
    await page.getByTestId('door-snap-record-page').waitFor();
    const picture = page.getByTestId('snap-picture').first();
    await expect.poll(() => picture.locator('[data-state]').getAttribute('data-state'), { timeout: 15_000 }).toBe('loaded');
    await picture.click();
    // `attached` asks only that the element be in the DOM; the wait for the dialog after it is the
    // one that requires something visible.
    await page.getByTestId('photo-view-page').waitFor({ state: 'attached' });
    await page.getByRole('dialog', { name: '查看图片' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId('photo-view-page').count(), { timeout: 5000 }).toBe(0);
    expect(await topRoute()).toBe('/doorSnapRecord');
    // One back leaves the capture records for the door's detail screen, the next leaves that for
    // home.
    await page.goBack();
    await page.goBack();
    await expect.poll(topRoute).toBe('/');
  });
});

describe('the family menu', () => {
  it('back with the menu open closes the menu only', async () => {
    await freshStart();
    await page.getByTestId('family-menu').click();
    await expect.poll(openMenus).toBe(1);
    await page.goBack();
    await expect.poll(openMenus).toBe(0);
    expect(await topRoute()).toBe('/');
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
  });

  it('a tap on a door card with the menu open only closes the menu', async () => {
    await freshStart();
    await page.getByTestId('family-menu').click();
    await expect.poll(openMenus).toBe(1);
    await screenshot(page, 'family-menu-open');
    // A finger's tap where the card is (the menu's mask is over it).
    const box = (await page.getByTestId(`device-card-${D2}`).getByTestId('device-card-info').boundingBox())!;
    // A locator's own tap would wait for the card to be uncovered; a tap at bare coordinates lands
    // on whatever is on top.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(openMenus).toBe(0);
    // A poll for zero would pass at once, before a late navigation could happen, so the case gives
    // it half a second first.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-route="/doorDetail"]').count()).toBe(0);
    expect(await page.getByTestId('family-name').textContent()).toBe('我的家庭');
  });

  it('a long press on 长按开门 with the menu open only closes the menu', async () => {
    await freshStart();
    await page.getByTestId('family-menu').click();
    await expect.poll(openMenus).toBe(1);
    // Taken after the menu opens and before the press, so the comparison covers just the press.
    const before = await openCommands();
    await press(page.getByTestId(`device-card-${D1}`).getByTestId('open-door-button'), 800);
    await expect.poll(openMenus).toBe(0);
    await page.waitForTimeout(500);
    expect(await openCommands()).toBe(before);
    expect(await page.getByTestId(`device-card-${D1}`).getByTestId('device-state').textContent()).toBe('已上锁');
  });
});

describe('back during the loading overlay', () => {
  it('after 完成 on a wallpaper, back waits for the upload; the detail screen stays', async () => {
    await freshStart();
    const file = join(fixtures, 'wall.png');
    writeFileSync(file, (await import('node:fs')).readFileSync(PICTURE));
    const before = await wallpaperOf(D1);
    let uploads = 0;
    // Holds each upload for 2.5 seconds so the loading overlay is still up when back is pressed
    // and when the route is checked 300 ms later. The counter shows afterwards that one upload was
    // sent.
    await page.route('**/file/upload', async (route) => {
      uploads++;
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await openDoorDetail(page, D1);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('door-detail-page').getByRole('button', { name: '门屏壁纸' }).click();
    await (await chooser).setFiles(file);
    await page.getByTestId('image-edit-page').waitFor();
    await expect.poll(() => page.getByTestId('image-edit-done').isEnabled()).toBe(true);
    await page.getByTestId('image-edit-done').click();
    await page.getByTestId('loading').waitFor();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await topRoute()).toBe('/doorDetail');
    await page.getByTestId('loading').waitFor({ state: 'detached', timeout: 15_000 });
    // The overlay going away does not prove the upload worked; the simulator reporting a different
    // wallpaper for the door does.
    await expect.poll(() => wallpaperOf(D1), { timeout: 10_000 }).not.toBe(before);
    expect(uploads).toBe(1);
    expect(await topRoute()).toBe('/doorDetail');
    await page.unroute('**/file/upload');
    // With the overlay gone, back works again.
    await page.goBack();
    await expect.poll(topRoute).toBe('/');
  });
});
