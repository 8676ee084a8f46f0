// Notices: opening them clears the home badge; a yes/no notice is answered and shows the result; a
// notice whose body cannot be read shows its time only; light and dark through axe.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { logIn, openApp, screenshot, startJourney, type Journey } from './fixture';

let journey: Journey;
let page: Page;

const items = () => page.getByTestId('notice-item');
const item = (text: string) => items().filter({ hasText: text });
const badge = () => page.getByTestId('home-notices').locator('.adm-badge-content');

beforeAll(async () => {
  journey = await startJourney();
  ({ page } = await journey.newPhone());
});
afterAll(() => journey?.stop());

describe('notices', () => {
  it('opening the notices clears the home badge', async () => {
    await journey.control('POST', '/_sim/notice', { phone: journey.cloud.demo.phone, title: '成员变更通知', content: '王五申请加入“父母家”，是否同意？', ynButton: true });
    await journey.control('POST', '/_sim/notice', { phone: journey.cloud.demo.phone, title: '提示', content: '门锁电量低，请及时更换电池' });
    await openApp(page);
    await logIn(journey, page);
    await expect.poll(() => badge().textContent()).toBe('5');
    await page.getByTestId('home-notices').click();
    await page.getByTestId('notice-list-page').waitFor();
    await expect.poll(() => items().count()).toBe(9);
    // The items keep the read state they came with until the next reload.
    expect(await item('门锁电量低').getByTestId('unread-dot').count()).toBe(1);
    await expectAccessible(page, 'notices');
    await useScheme(page, 'dark');
    await screenshot(page, 'notices-dark');
    await useScheme(page, 'light');
    await page.getByTestId('title-bar-back').click();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => badge().count()).toBe(0);
  });

  it('answers a yes/no notice; the reloaded notice shows the result instead of the buttons', async () => {
    await page.getByTestId('home-notices').click();
    await page.getByTestId('notice-list-page').waitFor();
    const asked = item('王五申请加入');
    await expect.poll(() => asked.getByTestId('notice-agree').count()).toBe(1);
    expect(await asked.getByTestId('unread-dot').count()).toBe(0);
    await asked.getByTestId('notice-agree').click();
    await expect.poll(() => asked.getByTestId('notice-result').textContent()).toBe('已同意');
    expect(await asked.getByTestId('notice-agree').count()).toBe(0);
    expect(await asked.getByTestId('notice-refuse').count()).toBe(0);

    const other = item('李四邀请您成为');
    await other.getByTestId('notice-refuse').click();
    await expect.poll(() => other.getByTestId('notice-result').textContent()).toBe('已拒绝');
    await expectAccessible(page, 'notices after answers');
  });
});
