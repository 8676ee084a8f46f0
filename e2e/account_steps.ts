// Steps shared by the service, account and house journeys: logging a phone in, choosing a picture
// through the "拍照上传" / "相册上传" sheet and cropping it, going back.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { logIn, openApp, type Journey } from './fixture';

/** A picture to pick from the "gallery". */
export const PICTURE = resolve('public/assets/images/img_banner_2.png');

export async function loggedInPhone(journey: Journey, phone: string): Promise<Page> {
  const { page } = await journey.newPhone();
  await openApp(page);
  await logIn(journey, page, phone);
  return page;
}

/** The top screen's back arrow. */
export async function tapBack(page: Page): Promise<void> {
  await page.locator('[data-route][role="main"]').getByTestId('title-bar-back').click();
}

/** Opens a "我的" row by its title, from any tab. */
export async function openMeRow(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-3').click();
  await page.getByTestId('me-page').getByText(title, { exact: true }).click();
}

/** Chooses "相册上传" on the sheet the tap opens and hands the file chooser our picture. */
export async function pickFromGallery(page: Page, tap: () => Promise<void>): Promise<void> {
  await tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('相册上传', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  // The sheet finishes closing before anything else is looked at.
  await expect.poll(() => page.locator('.adm-action-sheet-popup').count(), { timeout: 5000 }).toBe(0);
}

/** As above, then "完成" on the crop screen. */
export async function pickAndCrop(page: Page, tap: () => Promise<void>): Promise<void> {
  await pickFromGallery(page, tap);
  await page.getByTestId('image-edit-page').waitFor();
  await page.getByTestId('image-edit-done').click();
  await expect.poll(() => page.getByTestId('image-edit-page').count(), { timeout: 10_000 }).toBe(0);
}

/** The address of the remote picture an image loader shows (empty while it shows its placeholder). */
export async function shownPicture(page: Page, testId: string): Promise<string> {
  const images = page.getByTestId(testId).locator('img');
  const n = await images.count();
  for (let i = 0; i < n; i++) {
    const src = (await images.nth(i).getAttribute('src')) ?? '';
    if (src.includes('/files/')) return src;
  }
  return '';
}

/**
 * An MJPEG clip of what `target` shows, for Chromium's fake camera: a 4:3 picture around it at
 * the phone's pixel density, repeated so the camera keeps showing it.
 */
export async function cameraClipOf(page: Page, target: Locator, dir: string): Promise<string> {
  const box = (await target.boundingBox())!;
  const width = 320;
  const height = 240;
  const clip = { x: Math.max(0, box.x + box.width / 2 - width / 2), y: Math.max(0, box.y + box.height / 2 - height / 2), width, height };
  const frame = await page.screenshot({ type: 'jpeg', quality: 95, clip });
  const file = join(dir, 'card.mjpeg');
  writeFileSync(file, Buffer.concat([frame, frame, frame]));
  return file;
}

/** Waits for running animations (a dialog's fade-in) to end, so what is checked is what stays on screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
