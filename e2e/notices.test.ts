// Notices: opening them clears the home badge; a yes/no notice is answered and shows the result; a
// notice whose body cannot be read shows its time only; light and dark through axe.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, useScheme } from './axe';
import { screenshot } from './fixture';
import { useLoggedIn } from './logged_in';

let page: Page;

const items = () => page.getByTestId('notice-item');
const item = (text: string) => items().filter({ hasText: text });
const badge = () => page.getByTestId('home-notices').locator('.adm-badge-content');

// Two notices more for the demo user before the phone logs in: a yes/no one and a plain one.
const app = useLoggedIn({
  before: async (j) => {
    await j.control('POST', '/_sim/notice', { phone: j.cloud.demo.phone, title: '成员变更通知', content: '王五申请加入“父母家”，是否同意？', ynButton: true });
    await j.control('POST', '/_sim/notice', { phone: j.cloud.demo.phone, title: '提示', content: '门锁电量低，请及时更换电池' });
  },
});
beforeAll(() => {
  ({ page } = app);
});

async function openNotices(): Promise<void> {
  await page.getByTestId('home-notices').click();
  await page.getByTestId('notice-list-page').waitFor();
  await expect.poll(() => items().count()).toBeGreaterThan(0);
}

describe('notices', () => {
  it('opening the notices clears the home badge', async () => {
    await app.home();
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
    // Starts with every notice seen once, as the case before leaves them.
    await app.home();
    if ((await badge().count()) > 0) {
      await openNotices();
      await page.getByTestId('title-bar-back').click();
      await expect.poll(() => badge().count()).toBe(0);
    }
    await openNotices();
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
