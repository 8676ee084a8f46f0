// Pictures off the happy path against the local cloud: a 12 MP camera photo as a wallpaper lands
// under the upload limit at a sound quality and no larger than the door screen; files that are no
// pictures are refused with a message on every path; a repair photo still being prepared keeps
// its tile and holds "提交" back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMeRow, tapBack } from './account_steps';
import { cameraPhoto } from './camera_photo';
import { goBack, openDoorDetail } from './door_detail_journey';
import { screenshot, type Journey } from './fixture';
import { useLoggedIn } from './logged_in';
import { openRepairForm } from './service_steps';

const LIMIT = 1_048_576;
const D1 = 'HV2026000001';

let journey: Journey;
let page: Page;
let fixtures: string;
let photo: string;
let notAPicture: string;

interface SimState { devices: Array<{ code: string; wallpaper: string }> }
interface SimRepair { id: string; status: number; pics: string[] }

const wallpaper = async () => (await journey.control<SimState>('GET', '/_sim/state')).devices.find((d) => d.code === D1)!.wallpaper;
const repairs = async () => (await journey.control<{ repairs: SimRepair[] }>('GET', `/_sim/repairs?phone=${journey.cloud.demo.phone}`)).repairs;

// The standard luminance table the browser's JPEG encoder scales by its quality.
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** A JPEG's pixel size (from its frame header) and the quality its first quantisation table stands for. */
function jpegInfo(bytes: Uint8Array): { width: number; height: number; quality: number } {
  let width = 0;
  let height = 0;
  let quality = 0;
  for (let i = 2; i + 4 < bytes.length;) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xdb && quality === 0 && bytes[i + 4] >> 4 === 0) {
      const table = bytes.subarray(i + 5, i + 5 + 64);
      const scale = (table.reduce((a, b) => a + b, 0) / LUMA.reduce((a, b) => a + b, 0)) * 100;
      quality = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
    }
    if (marker === 0xc0 || marker === 0xc2) {
      height = (bytes[i + 5] << 8) | bytes[i + 6];
      width = (bytes[i + 7] << 8) | bytes[i + 8];
      break;
    }
    i += 2 + length;
  }
  return { width, height, quality };
}

/** Hands `file` to the file chooser that `open` makes the page ask for. */
async function choose(file: string, open: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** "相册上传" on the sheet that `tap` opens, then `file`. */
async function fromGallery(file: string, tap: () => Promise<void>): Promise<void> {
  await tap();
  await choose(file, () => page.getByText('相册上传', { exact: true }).click());
}

const wallpaperEntry = () => page.getByTestId('door-detail-page').getByRole('button', { name: '门屏壁纸' });
const shown = (text: string) => page.getByText(text, { exact: true });

const app = useLoggedIn();
beforeAll(async () => {
  ({ journey, page } = app);
  fixtures = mkdtempSync(join(tmpdir(), 'halvorn-pictures-'));
  photo = join(fixtures, 'IMG_0001.jpg');
  // A 4000 × 3000 camera photo.
  writeFileSync(photo, await cameraPhoto(journey.browser, { greyNoise: true }));
  notAPicture = join(fixtures, 'notes.jpg');
  writeFileSync(notAPicture, 'hello\n');
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** Each case starts at full speed on a fresh start of the home tab, or of 入户门's detail screen. */
async function start({ door = false } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await app.home();
  await page.getByTestId(`device-card-${D1}`).waitFor();
  if (door) await openDoorDetail(page, D1);
}

describe('pictures', () => {
  it('a 12 MP camera photo as a wallpaper: corner handles on the frame, then under the limit, at least quality 60, no larger than the door screen', async () => {
    await start({ door: true });
    await choose(photo, () => wallpaperEntry().click());
    await page.getByTestId('image-edit-page').waitFor();
    await expect.poll(() => page.getByTestId('image-edit-done').isEnabled()).toBe(true);
    const frame = page.locator('.reactEasyCrop_CropArea');
    const handles = await frame.evaluate((el) => getComputedStyle(el).backgroundSize.split(', '));
    // Soft: the steps after still run.
    expect.soft(handles.sort()).toEqual([...Array(4).fill('30px 5px'), ...Array(4).fill('5px 30px')].sort());
    await screenshot(page, 'crop-handles');
    await page.getByTestId('image-edit-done').click();
    await page.getByTestId('image-edit-page').waitFor({ state: 'detached' });
    await expect.poll(wallpaper, { timeout: 20_000 }).toMatch(/\/files\/.+\.jpg$/);
    const bytes = new Uint8Array(await (await fetch(await wallpaper())).arrayBuffer());
    expect(bytes.length).toBeLessThanOrEqual(LIMIT);
    const info = jpegInfo(bytes);
    expect(info.width).toBeLessThanOrEqual(1080);
    expect(info.height).toBeLessThanOrEqual(1920);
    expect(info.width / info.height).toBeCloseTo(0.5625, 2);
    expect(info.quality).toBeGreaterThanOrEqual(59.5);
  });

  it('a text file named .jpg as a wallpaper: "图片处理失败", the crop screen closes, nothing is sent', async () => {
    await start({ door: true });
    const before = await wallpaper();
    await choose(notAPicture, () => wallpaperEntry().click());
    await shown('图片处理失败').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('image-edit-page').count()).toBe(0);
    expect(await page.getByTestId('door-detail-page').isVisible()).toBe(true);
    await page.waitForTimeout(500);
    expect(await wallpaper()).toBe(before);
    await expect.poll(() => shown('图片处理失败').count(), { timeout: 10_000 }).toBe(0);
    await goBack(page);
  });

  it('a text file named .jpg as the avatar: "图片处理失败" and the profile is unchanged', async () => {
    await start();
    await openMeRow(page, '账号设置');
    await page.getByTestId('user-info-page').waitFor();
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('file/upload')) uploads.push(r.url());
    });
    await fromGallery(notAPicture, () => page.getByTestId('user-info-avatar').click());
    await shown('图片处理失败').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('image-edit-page').count()).toBe(0);
    expect(uploads).toEqual([]);
    await expect.poll(() => shown('图片处理失败').count(), { timeout: 10_000 }).toBe(0);
    await tapBack(page);
  });

  it('repair photos: a text file is refused with a message; a big photo shows its progress and holds "提交" back until it is in', async () => {
    await start();
    await openRepairForm(journey, page, '屏幕一直不亮');

    await fromGallery(notAPicture, () => page.getByTestId('repair-pic-add').click());
    await shown('图片处理失败').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('repair-pics').locator('img[src*="/files/"]').count()).toBe(0);
    expect(await page.getByTestId('repair-pic-pending-0').count()).toBe(0);

    // A slow phone: the photo takes a while to prepare. Its upload is held, so the photo is still
    // on its way when "提交" is pressed, however soon it was prepared; the page is at full speed
    // again by then, so the alert's two seconds are not missed.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/file/upload*', async (route) => {
      await held;
      await route.continue();
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await fromGallery(photo, () => page.getByTestId('repair-pic-add').click());
    const pending = page.getByTestId('repair-pic-pending-0');
    await pending.waitFor({ timeout: 10_000 });
    expect(await pending.textContent()).toContain('处理中');
    await screenshot(page, 'repair-photo-preparing');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByTestId('repair-submit').evaluate((el: HTMLElement) => el.click());
    await shown('图片处理中，请稍候').waitFor({ timeout: 10_000 });
    const before = (await repairs()).length;
    release();
    await page.getByTestId('repair-pic-0').waitFor({ timeout: 30_000 });
    await page.unroute('**/file/upload*');
    expect(await pending.count()).toBe(0);
    expect((await repairs()).length).toBe(before);

    await page.getByTestId('repair-submit').click();
    await page.getByTestId('service-page').waitFor();
    await expect.poll(async () => (await repairs()).length).toBe(before + 1);
    const [filed] = await repairs();
    expect(filed.pics).toHaveLength(1);
    const bytes = new Uint8Array(await (await fetch(new URL(filed.pics[0], journey.cloud.httpUrl))).arrayBuffer());
    expect(bytes.length).toBeLessThanOrEqual(LIMIT);
    expect(Math.max(jpegInfo(bytes).width, jpegInfo(bytes).height)).toBeLessThanOrEqual(1920);
  });
});
