/*
 * Drives a door's detail screen through renaming, setting a wallpaper, calling and unbinding, and
 * compares what the page shows with the simulator's state. The cases share one logged-in phone and
 * one simulator, so changes such as the new name carry over, but start brings the app back to the
 * home tab or a door's screen each time. Pictures are drawn by the browser, written to a temporary
 * directory and handed to the file chooser.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';
import { expectAccessible, useScheme } from './axe';
import { cameraPhoto } from './camera_photo';
import { goBack, openDoorDetail } from './door_detail_journey';

let journey: Journey;
let page: Page;
let fixtures: string;

const D1 = 'HV2026000001';
const D2 = 'HV2026000002';
const D3 = 'HV2026000003';

interface SimState { devices: Array<{ code: string; name: string; house: string; wallpaper: string }> }

const menu = (p: Page, title: string) => p.getByTestId('door-detail-page').getByRole('button', { name: title });

const app = useLoggedIn({
  // A call screen needs the camera and microphone: without them it says so and closes at once.
  journey: { extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
  // The permissions are granted to this phone's context before the app asks for them, so the call
  // case gets its camera picture.
  openPhone: async (j) => {
    const phone = await j.newPhone();
    await phone.context.grantPermissions(['camera', 'microphone']);
    return phone;
  },
});
beforeAll(() => {
  // Read in a hook and not while the file loads, because the page exists only after the login has
  // run.
  ({ journey, page } = app);
  fixtures = mkdtempSync(join(tmpdir(), 'halvorn-door-'));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** Each case starts on a fresh start of the home tab, or of `door`'s detail screen. */
async function start(door?: string): Promise<void> {
  // The first door's card serves as the sign that the device list has loaded, even when another
  // door is opened next.
  await app.home();
  await page.getByTestId(`device-card-${D1}`).waitFor();
  if (door) await openDoorDetail(page, door);
}

describe('door detail', () => {
  it('shows an administered door with its card and five entries, accessible in light and dark', async () => {
    await start(D1);
    expect(await page.getByTestId('door-detail-name').textContent()).toBe('入户门');
    await expect.poll(() => page.getByTestId('door-detail-page').getByText('关联房屋：阳光花园3栋1201').count()).toBe(1);
    for (const title of ['用户管理', '视频电话', '开门记录', '抓拍记录', '门屏壁纸']) expect(await menu(page, title).count()).toBe(1);
    await screenshot(page, 'door-detail');
    await expectAccessible(page, 'door detail');
    await useScheme(page, 'dark');
    await screenshot(page, 'door-detail-dark');
    // The page is shared by the cases, so the light scheme is put back for the next one.
    await useScheme(page, 'light');
  });

  it('renames the door; the home card shows the new name without a reload', async () => {
    await start(D1);
    // A mark on window is lost when the document reloads, so finding it at the end proves that the
    // name was updated in place.
    await page.evaluate(() => ((window as unknown as { __noReload: boolean }).__noReload = true));
    await page.getByTestId('door-detail-rename').click();
    const field = page.getByTestId('input-dialog-field').locator('input');
    await field.fill('前门门门门门门门门门门X');
    expect(await field.inputValue()).toBe('前门门门门门门门门门门'.slice(0, 10));
    // A family emoji is one character, kept whole at the limit.
    await field.fill('一二三四五六七八九👨‍👩‍👧‍👦家');
    // Nine characters and the emoji make ten, so the last character is dropped. The emoji alone is
    // 11 UTF-16 units (four pairs and three joiners), so cutting the string at 10 units would have
    // split it.
    expect(await field.inputValue()).toBe('一二三四五六七八九👨‍👩‍👧‍👦');
    // Blanks and a zero-width space are no name: refused under the field, covering nothing.
    const dialog = page.getByTestId('input-dialog');
    // The zero-width space is tried separately because JavaScript's trim does not remove it, while
    // it does remove ordinary spaces.
    for (const blank of ['   ', '\u200B']) {
      await field.fill(blank);
      await dialog.getByTestId('dialog-confirm').click();
      await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('请输入设备名称');
    }
    const boxOf = async (target: ReturnType<Page['getByTestId']>) => (await target.boundingBox())!;
    const warning = await boxOf(dialog.getByTestId('input-dialog-warning'));
    for (const covered of [dialog.locator('[data-dialog-title]'), page.getByTestId('input-dialog-field')]) {
      const box = await boxOf(covered);
      // The boxes are apart when the warning starts at or below the other's bottom edge, or ends
      // at or above its top. For a box from 100 to 130, a warning starting at 130 passes and one
      // from 120 to 140 fails.
      const apart = warning.y >= box.y + box.height || warning.y + warning.height <= box.y;
      expect(apart).toBe(true);
    }
    expect(await page.getByTestId('notice-alert').count()).toBe(0);
    await expectAccessible(page, 'rename refused');
    await useScheme(page, 'dark');
    await screenshot(page, 'rename-refused-dark');
    await useScheme(page, 'light');
    // The name is typed with a leading space and a trailing full-width space (U+3000), and neither
    // may be saved.
    await field.fill(' 前门\u3000');
    await dialog.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.getByTestId('door-detail-name').textContent()).toBe('前门');
    await goBack(page);
    await expect.poll(() => page.getByTestId(`device-card-${D1}`).getByTestId('device-card-info').textContent()).toContain('前门');
    expect(await page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true);
    const state = await journey.control<SimState>('GET', '/_sim/state');
    // The page could show the new name without having saved it, so the simulator's record is
    // checked as well.
    expect(state.devices.find((d) => d.code === D1)?.name).toBe('前门');
  });

  it('sets a wallpaper from a picture file: gallery, 9:16 crop, upload, and the door reports it', async () => {
    await start(D1);
    const file = join(fixtures, 'photo.jpg');
    writeFileSync(file, await cameraPhoto(journey.browser, { width: 1600, height: 1200 }));
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await menu(page, '门屏壁纸').click();
    await (await chooser).setFiles(file);
    const edit = page.getByTestId('image-edit-page');
    await edit.waitFor();
    // The crop screen can be there before its picture is ready, so the frame is measured only once
    // the done button can be used.
    await expect.poll(() => page.getByTestId('image-edit-done').isEnabled()).toBe(true);
    expect(await edit.getByRole('heading', { name: '裁剪' }).count()).toBe(1);
    // The frame is 9:16.
    const frame = (await page.locator('.reactEasyCrop_CropArea').boundingBox())!;
    // 9/16 is 0.5625. Two digits of closeness allow a difference below 0.005, which covers pixel
    // rounding of the frame.
    expect(frame.width / frame.height).toBeCloseTo(0.5625, 2);
    // Wheel zoom stops at 5×.
    const box = (await edit.getByTestId('screen-body').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is moved to the middle of the crop
    // area first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
    // In the matrix, the first and fourth numbers are the horizontal and vertical scale. The
    // pattern leaves the translation open, since it depends on where the zoom was centred.
    await expect.poll(() => page.locator('.reactEasyCrop_Image').evaluate((el) => getComputedStyle(el).transform)).toMatch(/matrix\(5, 0, 0, 5,/);
    await screenshot(page, 'image-edit');
    await expectAccessible(page, 'crop');
    await page.getByTestId('image-edit-done').click();
    await edit.waitFor({ state: 'detached' });
    // The crop screen has closed by now, but the door's report may still be on its way, hence the
    // poll. The empty string stands in for a missing device, as toMatch needs a string.
    await expect.poll(async () => (await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === D1)?.wallpaper ?? '',
      { timeout: 15_000 }).toMatch(/\/files\/.+\.jpg$/);
    const url = (await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === D1)!.wallpaper;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // The limit is 1 MiB (1024 × 1024 bytes). The two bytes checked next, FF D8, begin every JPEG,
    // so the stored file is judged by its content and not by its name.
    expect(bytes.length).toBeLessThanOrEqual(1_048_576);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // The detail screen stays as it was.
    expect(await page.getByTestId('door-detail-page').isVisible()).toBe(true);
  });

  it('leaving the crop screen with back uploads nothing', async () => {
    await start(D1);
    // The door may already have a wallpaper from the case before, so the value is compared with
    // this one and not with an empty one.
    const before = (await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === D1)!.wallpaper;
    const file = join(fixtures, 'small.jpg');
    writeFileSync(file, await cameraPhoto(journey.browser, { width: 400, height: 300 }));
    const chooser = page.waitForEvent('filechooser');
    await menu(page, '门屏壁纸').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('image-edit-page').waitFor();
    await goBack(page);
    await page.getByTestId('image-edit-page').waitFor({ state: 'detached' });
    // An upload that does not happen gives nothing to wait for, so half a second is left for a
    // stray one to show up.
    await page.waitForTimeout(500);
    expect((await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === D1)!.wallpaper).toBe(before);
  });

  it('"视频电话" opens the call screen for an online door and refuses an offline one', async () => {
    await start(D1);
    await menu(page, '视频电话').click();
    // The call is under way (the camera shows), not a screen that closed itself on the way.
    await page.getByTestId('video-call-page').getByTestId('local-video').locator('video').waitFor({ state: 'attached' });
    expect(await page.getByTestId('call-status').isVisible()).toBe(true);
    await page.goBack();
    // The call screen must be gone before the main screen is read, or the route could still be
    // that of the call.
    await expect.poll(() => page.locator('[data-route="/videoCall"]').count()).toBe(0);
    expect(await page.locator('[data-route][role="main"]').getAttribute('data-route')).toBe('/doorDetail');
    await goBack(page);
    await openDoorDetail(page, D3);
    await menu(page, '视频电话').click();
    await expect.poll(() => page.locator('.adm-toast-main').textContent()).toBe('设备离线中');
    // Checked after the toast has appeared, when the tap has been dealt with.
    expect(await page.locator('[data-route="/videoCall"]').count()).toBe(0);
    await goBack(page);
  });

  it('unbinds a door: the server\'s text, the screen closes, the card is gone', async () => {
    await start();
    // A toast left from the case before could be taken for this one's, so the screen must be free
    // of toasts before unbinding.
    await expect.poll(() => page.locator('.adm-toast-main').count(), { timeout: 5000 }).toBe(0);
    await openDoorDetail(page, D2);
    await page.getByTestId('door-unbind').click();
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(() => page.locator('.adm-toast-main').textContent()).toBe('解绑成功');
    await page.getByTestId('door-detail-page').waitFor({ state: 'detached' });
    // Nothing navigates or reloads here, so the card has to vanish from the home tab through the
    // unbinding itself.
    await expect.poll(() => page.getByTestId(`device-card-${D2}`).count()).toBe(0);
    const state = await journey.control<SimState>('GET', '/_sim/state');
    // The door is now gone from the simulator too, so a case that needs it must come before this
    // one.
    expect(state.devices.find((d) => d.code === D2)).toBeUndefined();
  });
});
